/**
 * The app's start, in Chromium at phone size with the CPU slowed four times: time from navigation
 * until the home page is interactive, with a stored trust list of 3,000 signers, and for the first
 * start that stores those 3,000 signers; each against the floor a user would compare it with, the
 * same Ionic tab shell with no data and no services, built and served the same way, measured in
 * the same run. Also the size of the script the first screen loads and of the offline precache.
 *
 * The app is built into a scratch folder whose shipped trust list is replaced by 3,000 generated
 * signers. Each first start runs in a fresh browser context and installs that list into the
 * encrypted store (checked: the whole file is fetched); the stored starts are reloads of one
 * context, which read it back from the store. Floor, first start and stored start take turns, so
 * that drift in the machine's load falls on all three alike.
 *
 * A third context is a user's wallet: the same list and one pass, added through the app. Its later
 * starts judge the pass from the signers stored beside it and open the full list after the first
 * screen; they are timed until the home page is interactive and until the pass's QR code is drawn,
 * against the same floor, with the moment the app marks the full list open.
 */
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { makeSignedQr } from '../src/green_validator/testing/fake_certs';
import { prepareApps } from './app_setup';
import { median } from './stats';
import { openWallet, pngOf } from './wallet_setup';

const SIGNERS = 3000;
const RUNS = 7;
const THROTTLE = 4;
const TARGET_STORED = 1.5;
const TARGET_FIRST = 2.5;
const TARGET_KB = 350;
const TARGET_PRECACHE_MB = 3.0;

/** The app's mark for the signer list's opening, and the one for the end of the start-up's services. */
const LISTS_MARK = 'kestrel:PubCerts.initAppStart';
const SERVICES_MARK = 'kestrel:services';
const PASS_QR = '.swiper-slide-active .ks-pass-qr svg path';

export const PHONE = { ...devices['Pixel 7'] };

/** In-page milliseconds since navigation once a frame has been drawn and the main thread has come back. */
export async function idleAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            performance.mark('kestrel-bench-interactive');
            resolve(performance.now());
          }, 0),
        ),
      ),
  );
}

export async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/**
 * Navigates and waits until the title bar answers (the floor's has the same two buttons). Checked in
 * the page at every frame: the test runner's own locators search every shadow root, which under the
 * slowed CPU costs the page more the more elements it has, and would be counted as the app's.
 */
export async function homeInteractive(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  await navigate();
  await page.waitForFunction(
    () => {
      const buttons = ['country-button', 'settings-button'].map((id) =>
        document.querySelector<HTMLElement>(`[data-testid="${id}"]`),
      );
      // Layout is asked for only once both are there, so the check does not slow the drawing down.
      return buttons.every((b) => b !== null) && buttons.every((b) => b!.checkVisibility({ visibilityProperty: true }));
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return idleAt(page);
}

/** Navigates and waits, in the page at every frame, until the QR code on screen is drawn; then until the page answers. */
export async function qrDrawn(page: Page, navigate: () => Promise<unknown>, selector: string): Promise<number> {
  await navigate();
  await page.waitForFunction(
    (sel) => {
      const path = document.querySelector<SVGPathElement>(sel);
      return path !== null && (path.getAttribute('d') ?? '') !== '' && path.checkVisibility();
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return idleAt(page);
}

/**
 * When the full signer list was opened, in milliseconds since navigation, if that came after the
 * start-up's services (the passes were judged from their stored signers); null when it came before
 * them, seen as no such mark within `waitMs`.
 */
async function listsOpenedAfterStart(page: Page, waitMs: number): Promise<number | null> {
  const handle = await page
    .waitForFunction(
      ([lists, services]) => {
        const done = performance.getEntriesByName(services)[0];
        const opened = performance.getEntriesByName(lists).at(-1);
        return done !== undefined && opened !== undefined && opened.startTime > done.startTime && opened.startTime;
      },
      [LISTS_MARK, SERVICES_MARK] as const,
      { polling: 50, timeout: waitMs },
    )
    .catch(() => null);
  return handle === null ? null : ((await handle.jsonValue()) as number);
}

/** The start-up's own marks, read after a start was timed: where its time went. */
const START_MARKS = ['kestrel:config', SERVICES_MARK, 'kestrel:passes-drawn'] as const;

async function startMarks(page: Page): Promise<(number | null)[]> {
  return page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name).at(-1)?.startTime ?? null),
    [...START_MARKS],
  );
}

/** Runs `measure` on a slowed page in a context of its own, closed afterwards: nothing stored, nothing cached. */
async function inFreshContext<T>(browser: Browser, measure: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext(PHONE);
  try {
    return await measure(await throttledPage(context));
  } finally {
    await context.close();
  }
}

/** A first start in a fresh context; checks that it read the whole shipped list. */
function firstStart(browser: Browser, origin: string, trustBytes: number): Promise<number> {
  return inFreshContext(browser, async (page) => {
    await page.addInitScript(() => localStorage.setItem('is_first_app_launch', 'true'));
    let fetched = -1;
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/assets/pubCerts.json')
        void response.body().then(
          (b) => (fetched = b.length),
          () => undefined,
        );
    });
    const ms = await homeInteractive(page, () => page.goto(origin + '/'));
    if (fetched !== trustBytes)
      throw new Error(`the first start did not read the ${SIGNERS}-signer trust list (got ${fetched} bytes)`);
    return ms;
  });
}

function freshPage(browser: Browser, url: string): Promise<number> {
  return inFreshContext(browser, (page) => homeInteractive(page, () => page.goto(url)));
}

function blankPage(browser: Browser, url: string): Promise<number> {
  return inFreshContext(browser, async (page) => {
    await page.goto(url);
    return idleAt(page);
  });
}

export async function run(): Promise<void> {
  const apps = await prepareApps(SIGNERS);
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const script = apps.initialScript;
    const kb = script.gzipBytes / 1000;
    console.log(
      `initial JavaScript (entry + static imports, ${script.files.length} files): ` +
        `${(script.rawBytes / 1000).toFixed(2)} kB, gzip ${kb.toFixed(2)} kB  (target < ${TARGET_KB} kB) ` +
        `${kb < TARGET_KB ? 'ok' : 'OVER'}`,
    );
    const cached = apps.precache;
    const mb = cached.bytes / 1e6;
    console.log(
      `offline precache: ${cached.files} files, ${mb.toFixed(2)} MB  (target <= ${TARGET_PRECACHE_MB} MB) ` +
        `${mb <= TARGET_PRECACHE_MB ? 'ok' : 'OVER'}`,
    );
    const trustBytes = Buffer.byteLength(apps.trustJson);

    // The later starts reload one context each, the app's after its first start installed the list.
    const appContext = await browser.newContext(PHONE);
    await appContext.addInitScript(() => localStorage.setItem('is_first_app_launch', 'true'));
    const appPage = await throttledPage(appContext);
    const scriptBytes: number[] = [];
    let refetched = false;
    appPage.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/assets/pubCerts.json') refetched = true;
      if (/\.m?js$/.test(url.pathname) && response.request().resourceType() === 'script')
        void response.body().then(
          (b) => scriptBytes.push(gzipSync(b, { level: 9 }).length),
          () => undefined,
        );
    });
    await homeInteractive(appPage, () => appPage.goto(apps.app.origin + '/'));
    const observedKb = scriptBytes.reduce((a, b) => a + b, 0) / 1000;
    refetched = false;

    // A user's wallet: the same list, and one pass signed by one of its signers, added through the
    // app's own image import; its next starts can judge the pass from the signers stored beside it.
    const wallet = await openWallet(browser, apps.app.origin);
    const walletPage = wallet.page;
    let walletRefetched = false;
    walletPage.on('response', (response) => {
      if (new URL(response.url()).pathname === '/assets/pubCerts.json') walletRefetched = true;
    });
    const qr = makeSignedQr({ kind: 'vaccination', signer: apps.signers[Math.floor(SIGNERS / 2)]! });
    await walletPage
      .getByTestId('add-image-input')
      .first()
      .setInputFiles({ name: 'pass.png', mimeType: 'image/png', buffer: await pngOf(qr) });
    await walletPage.locator('[data-testid="pass-card"]').first().waitFor({ timeout: 30_000 });
    await (await wallet.context.newCDPSession(walletPage)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    walletRefetched = false;
    // The stored signers are written once the pass is in: a few reloads until a start uses them.
    let storedSignersUsed = false;
    for (let i = 0; i < 3 && !storedSignersUsed; i++) {
      await qrDrawn(walletPage, () => walletPage.reload(), PASS_QR);
      storedSignersUsed = (await listsOpenedAfterStart(walletPage, 20_000)) !== null;
    }
    if (!storedSignersUsed)
      console.log('NOTE: the stored pass was not judged from its stored signers: the full list opened first');
    const listsWait = storedSignersUsed ? 20_000 : 0;

    const floorContext = await browser.newContext(PHONE);
    const floorPage = await throttledPage(floorContext);
    await homeInteractive(floorPage, () => floorPage.goto(apps.floor.origin + '/'));

    const runs = {
      floorLater: [],
      later: [],
      floorFirst: [],
      first: [],
      blank: [],
      walletHome: [],
      walletQr: [],
      listsOpen: [],
    } as Record<string, number[]>;
    let listsBeforeStart = 0;
    const marks = { later: [] as (number | null)[][], wallet: [] as (number | null)[][] };
    for (let i = 0; i < RUNS; i++) {
      runs.floorLater!.push(await homeInteractive(floorPage, () => floorPage.reload()));
      runs.later!.push(await homeInteractive(appPage, () => appPage.reload()));
      marks.later.push(await startMarks(appPage));
      runs.floorFirst!.push(await freshPage(browser, apps.floor.origin + '/'));
      runs.first!.push(await firstStart(browser, apps.app.origin, trustBytes));
      runs.blank!.push(await blankPage(browser, `${apps.floor.origin}/blank.html`));
      // Last in the round, so the rounds' other starts follow each other as they did before it.
      // Each start waits for the full list, so the next one does not cut its opening short.
      for (const [key, measure] of [
        ['walletHome', () => homeInteractive(walletPage, () => walletPage.reload())],
        ['walletQr', () => qrDrawn(walletPage, () => walletPage.reload(), PASS_QR)],
      ] as const) {
        runs[key]!.push(await measure());
        if (key === 'walletHome') marks.wallet.push(await startMarks(walletPage));
        const opened = await listsOpenedAfterStart(walletPage, listsWait);
        if (opened === null) listsBeforeStart++;
        else runs.listsOpen!.push(opened);
      }
    }
    if (refetched || walletRefetched)
      throw new Error('a later start fetched the shipped trust list instead of the stored one');
    await wallet.context.close();
    await appContext.close();
    await floorContext.close();

    const line = (label: string, values: number[], base?: number[], target?: number) => {
      const ms = median(values);
      const ratio = base ? ms / median(base) : undefined;
      const verdict =
        ratio === undefined || target === undefined
          ? ''
          : `  (target <= ${target}x) ${ratio <= target ? 'ok' : 'OVER'}`;
      console.log(
        `${label.padEnd(64)} ${ms.toFixed(0).padStart(6)} ms${ratio === undefined ? '' : `  ratio ${ratio.toFixed(2)}x`}${verdict}`,
      );
      console.log(`  runs: ${values.map((v) => v.toFixed(0)).join(', ')} ms`);
    };
    console.log(`median of ${RUNS} runs each, taking turns; CPU throttled ${THROTTLE}x`);
    // A later start reads scripts from the browser's caches, a first start from the network: each
    // is set against the floor loaded the same way.
    line('baseline: the tab shell, a later start (reload)', runs.floorLater!);
    line(`home interactive, ${SIGNERS} signers stored`, runs.later!, runs.floorLater, TARGET_STORED);
    line('baseline: the tab shell, a first start (fresh context)', runs.floorFirst!);
    line(`first start, stores ${SIGNERS} signers`, runs.first!, runs.floorFirst, TARGET_FIRST);
    line('a blank page, navigation to idle (for reference)', runs.blank!);
    line(`home interactive, ${SIGNERS} signers and one pass stored`, runs.walletHome!, runs.floorLater, TARGET_STORED);
    line(`its QR code drawn, ${SIGNERS} signers and one pass stored`, runs.walletQr!, runs.floorLater, TARGET_STORED);
    if (runs.listsOpen!.length > 0) line(`  full list open (mark ${LISTS_MARK})`, runs.listsOpen!);
    const starts = runs.walletHome!.length + runs.walletQr!.length;
    console.log(
      `  the pass was judged from its stored signers in ${starts - listsBeforeStart} of ${starts} starts` +
        (listsBeforeStart > 0 ? ' (the others opened the full list before the first screen)' : ''),
    );
    const markMedians = (of: (number | null)[][]) =>
      START_MARKS.map((_, i) => {
        const seen = of.map((m) => m[i]).filter((v): v is number => v !== null && v !== undefined);
        return seen.length === 0 ? '-' : median(seen).toFixed(0);
      }).join(' / ');
    console.log(`start marks, median ms since navigation (${START_MARKS.join(' / ')}):`);
    console.log(`  ${SIGNERS} signers stored: ${markMedians(marks.later)}`);
    console.log(`  ${SIGNERS} signers and one pass stored: ${markMedians(marks.wallet)}`);
    console.log(`script fetched on the first start (gzip): ${observedKb.toFixed(2)} kB`);
  } finally {
    await browser.close();
    apps.close();
  }
}
