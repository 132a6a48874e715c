/**
 * What the smoke flows do to a page, over two ways into WebKit: WebDriver (ephemeral sessions, real
 * clicks and screenshots) and the harness page (a window whose site data lasts, which WebDriver cannot
 * open; the app runs in a same-origin frame of phone size and is driven from script).
 */
import { writeFileSync } from 'node:fs';
import type { HarnessHub } from './server';
import type { WebDriverSession } from './webdriver';
import { type ElementRef } from './webdriver';

export interface ChosenFile {
  /** A local file (WebDriver hands its path to the file input). */
  readonly path: string;
  /** The same bytes served by the lane (the harness fetches them from there). */
  readonly url: string;
  readonly name: string;
  readonly type: string;
}

export interface Driver {
  /** Opens a path of the app ("/"). */
  open(path: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a function body of `args` in the app's page; it may return a promise. */
  evaluate<T>(body: string, args?: readonly unknown[]): Promise<T>;
  /** Clicks the first shown element that matches `css` and, when given, has this text or label. */
  click(css: string, text?: string): Promise<void>;
  chooseFile(css: string, file: ChosenFile): Promise<void>;
  /** Saves a picture of the page to `path`, where the way in can take one. */
  screenshot(path: string): Promise<boolean>;
}

/**
 * In-page helpers, as the text of a function body prefix. `shown` is what a person could see: laid
 * out, not hidden by style, not in a page Ionic has hidden.
 */
export const PAGE_HELPERS = `
  const shown = (el) => {
    if (!el.isConnected) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // On screen: a pager's other pages are laid out beside the one shown.
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      if (node.classList.contains('ion-page-hidden')) return false;
    }
    return true;
  };
  const label = (el) => (el.getAttribute('aria-label') || el.textContent || '').replace(/\\s+/g, ' ').trim();
  const find = (css, text) =>
    [...document.querySelectorAll(css)].find((el) => shown(el) && (text == null || label(el) === text)) ?? null;
`;

/** A condition checked in the page until it holds: the lane's replacement for fixed sleeps. */
export async function waitUntil<T>(
  driver: Driver,
  what: string,
  body: string,
  args: readonly unknown[] = [],
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      last = await driver.evaluate<T | null>(PAGE_HELPERS + body, args);
      if (last !== null && last !== false && last !== undefined) return last as T;
    } catch (error) {
      // A page being replaced (a reload) cannot answer for a moment.
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last answer: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until an element matching `css` (with this text, when given) is shown; returns its text. */
export function waitShown(driver: Driver, css: string, text?: string, timeoutMs?: number): Promise<string> {
  return waitUntil<string>(
    driver,
    `${css}${text ? ` "${text}"` : ''} on screen`,
    `const el = find(args[0], args[1]); return el ? label(el) || '(shown)' : null;`,
    [css, text ?? null],
    timeoutMs,
  );
}

export function waitGone(driver: Driver, css: string, timeoutMs?: number): Promise<boolean> {
  return waitUntil<boolean>(driver, `${css} gone`, `return find(args[0], null) === null;`, [css], timeoutMs);
}

/**
 * What a person's pick does, done from script: the input holds the file and tells its change. No
 * user action goes with it, as none goes with what a page does when a slow read ends.
 */
export async function pickFileByScript(driver: Driver, css: string, file: ChosenFile): Promise<void> {
  await driver.evaluate(
    `const bytes = await (await fetch(args[1])).blob();
     const transfer = new DataTransfer();
     transfer.items.add(new File([bytes], args[2], { type: args[3] }));
     const input = document.querySelector(args[0]);
     input.files = transfer.files;
     input.dispatchEvent(new Event('change', { bubbles: true }));
     return true;`,
    [css, file.url, file.name, file.type],
  );
}

export class WebDriverDriver implements Driver {
  readonly session: WebDriverSession;
  private readonly _base: string;

  constructor(session: WebDriverSession, base: string) {
    this.session = session;
    this._base = base;
  }

  async open(path: string): Promise<void> {
    await this.session.navigate(new URL(path, this._base).href);
  }

  reload(): Promise<void> {
    return this.session.refresh();
  }

  evaluate<T>(body: string, args: readonly unknown[] = []): Promise<T> {
    return this.session
      .executeAsync<T>(
        `const done = arguments[arguments.length - 1];
       const args = arguments[0];
       Promise.resolve()
         .then(() => (async () => { ${body} })())
         .then((value) => done({ ok: true, value: value === undefined ? null : value }),
               (error) => done({ ok: false, error: String((error && error.stack) || error) }));`,
        [args],
      )
      .then((answer) => {
        const { ok, value, error } = answer as { ok: boolean; value: T; error?: string };
        if (!ok) throw new Error(`in the page: ${error}`);
        return value;
      });
  }

  /** The element once it is shown and has stopped moving: a click aims at where it is now. */
  private async _element(css: string, text?: string): Promise<ElementRef> {
    await waitUntil(
      this,
      `${css}${text ? ` "${text}"` : ''} on screen and at rest`,
      `const at = () => { const el = find(args[0], args[1]); if (!el) return null;
         const r = el.getBoundingClientRect(); return [r.left, r.top, r.width, r.height].join(); };
       const before = at();
       await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
       return before !== null && before === at();`,
      [css, text ?? null],
    );
    return this.session.execute<ElementRef>(`${PAGE_HELPERS} return find(arguments[0], arguments[1]);`, [
      css,
      text ?? null,
    ]);
  }

  async click(css: string, text?: string): Promise<void> {
    // A control sliding in is refused until it comes to rest.
    const deadline = Date.now() + 5000;
    for (;;) {
      try {
        await this.session.click(await this._element(css, text));
        return;
      } catch (error) {
        const code = (error as { code?: string }).code;
        const busy = code === 'element not interactable' || code === 'element click intercepted';
        if (!busy || Date.now() > deadline)
          throw new Error(`click on ${css}${text ? ` "${text}"` : ''}: ${(error as Error).message}`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async chooseFile(css: string, file: ChosenFile): Promise<void> {
    // A file input need not be shown to take a file (strictFileInteractability is off by default).
    await this.session.sendKeys(await this.session.findElement(css), file.path);
  }

  async screenshot(path: string): Promise<boolean> {
    writeFileSync(path, await this.session.screenshot());
    return true;
  }
}

/** The app in the harness page's frame, driven through the lane server. */
export class HarnessDriver implements Driver {
  private readonly _hub: HarnessHub;
  private readonly _snap: ((path: string) => void) | null;

  constructor(hub: HarnessHub, snap?: (path: string) => void) {
    this._hub = hub;
    this._snap = snap ?? null;
  }

  async open(path: string): Promise<void> {
    await this._hub.send({ op: 'navigate', url: path });
  }

  async reload(): Promise<void> {
    await this._hub.send({ op: 'reload' });
  }

  evaluate<T>(body: string, args: readonly unknown[] = []): Promise<T> {
    return this._hub.send({ op: 'eval', body, args }) as Promise<T>;
  }

  async click(css: string, text?: string): Promise<void> {
    await waitShown(this, css, text);
    await this.evaluate(`${PAGE_HELPERS} find(args[0], args[1]).click(); return true;`, [css, text ?? null]);
  }

  chooseFile(css: string, file: ChosenFile): Promise<void> {
    return pickFileByScript(this, css, file);
  }

  async screenshot(path: string): Promise<boolean> {
    if (!this._snap) return false;
    // The screen is read from the display server: let the page's last frame reach it first.
    await this.evaluate(
      `await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))); return true;`,
    );
    this._snap(path);
    return true;
  }
}
