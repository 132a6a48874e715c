/**
 * The WebKit engine as Debian ships it: the WebKitGTK MiniBrowser, driven through WebKitWebDriver
 * (package webkit2gtk-driver) on an Xvfb display of its own (package xvfb), so no display need be
 * present. Nothing is downloaded.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/**
 * The MiniBrowser: KESTREL_MINIBROWSER when set, else where the WebKitGTK packages put it, which
 * depends on the architecture and the API version (webkit2gtk-4.0, -4.1, webkitgtk-6.0).
 */
export function findMiniBrowser(): string {
  const fromEnv = process.env.KESTREL_MINIBROWSER;
  if (fromEnv) return fromEnv;
  const roots = ['/usr/lib', '/usr/libexec', '/usr/local/lib', '/usr/local/libexec'];
  const list = (dir: string): string[] => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const found: string[] = [];
  for (const root of roots) {
    // /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser, /usr/libexec/webkitgtk-6.0/MiniBrowser
    const dirs = [
      root,
      ...list(root)
        .filter((e) => e.includes('-linux-'))
        .map((e) => join(root, e)),
    ];
    for (const dir of dirs) {
      for (const name of list(dir).filter((e) => /^webkit(2)?gtk-[\d.]+$/.test(e))) {
        const candidate = join(dir, name, 'MiniBrowser');
        if (executable(candidate)) found.push(candidate);
      }
    }
  }
  // The GTK 3 build first: its window chrome is what the viewport sizing below is made for.
  found.sort((a, b) => Number(b.includes('webkit2gtk-4.1')) - Number(a.includes('webkit2gtk-4.1')));
  if (found[0]) return found[0];
  throw new Error('No WebKitGTK MiniBrowser found: install Debian\'s "webkit2gtk-driver" or set KESTREL_MINIBROWSER');
}

export function findWebDriver(): string {
  const found = process.env.KESTREL_WEBKIT_WEBDRIVER ?? onPath('WebKitWebDriver');
  if (found) return found;
  throw new Error('No WebKitWebDriver found: install Debian\'s "webkit2gtk-driver"');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Display {
  /** ":N" */
  readonly name: string;
  /** Where Xvfb keeps its screen as an XWD file, for pictures of windows WebDriver does not drive. */
  readonly framebuffer: string;
  stop(): Promise<void>;
}

/**
 * Stops a child and waits for it; SIGKILL when it does not go within five seconds. A child started
 * `detached` leads a process group of its own, and the whole group goes: WebKitWebDriver leaves the
 * browsers it started running when it is stopped alone.
 */
export function stopChild(child: ChildProcess, { group = false } = {}): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    if (group) signal('SIGTERM');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => signal('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      // The group's other members, should the leader have gone first.
      if (group) signal('SIGKILL');
      resolve();
    });
    signal('SIGTERM');
  });
}

/** An Xvfb display of its own: Xvfb picks a free display number and tells it on a pipe. */
export async function startDisplay(scratch: string): Promise<Display> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('No Xvfb found: install Debian\'s "xvfb"');
  const framebuffer = join(scratch, 'framebuffer');
  mkdirSync(framebuffer, { recursive: true });
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-fbdir', framebuffer, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors.slice(-500)}`)));
  });
  return { name: `:${number}`, framebuffer: join(framebuffer, 'Xvfb_screen0'), stop: () => stopChild(child) };
}

/**
 * A GTK style sheet that shrinks the MiniBrowser's tool bar: left alone it is 447 pixels wide at least,
 * wider than the 390 of the phone the lane plays. Only the browser's chrome reads it, not the page.
 */
export function gtkConfigHome(scratch: string): string {
  const home = join(scratch, 'gtk-config');
  for (const version of ['gtk-3.0', 'gtk-4.0']) {
    mkdirSync(join(home, version), { recursive: true });
    writeFileSync(
      join(home, version, 'gtk.css'),
      '* { font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; }\n',
    );
  }
  return home;
}

/**
 * WebKitGTK takes the page's language from the C library's locale, and a fresh Debian has none but
 * C.UTF-8; so the locales the lane needs are compiled into a folder of its own (LOCPATH).
 */
export function compileLocales(scratch: string, locales: readonly string[]): string {
  const dir = join(scratch, 'locales');
  mkdirSync(dir, { recursive: true });
  for (const locale of locales) {
    if (existsSync(join(dir, `${locale}.UTF-8`))) continue;
    const made = spawnSync('localedef', ['-i', locale, '-f', 'UTF-8', join(dir, `${locale}.UTF-8`)], {
      encoding: 'utf8',
    });
    // localedef warns about some source files and still writes a usable locale (exit code 1).
    if (!existsSync(join(dir, `${locale}.UTF-8`)))
      throw new Error(`localedef ${locale}: ${made.error?.message ?? made.stderr} (install Debian's "locales")`);
  }
  return dir;
}

export interface BrowserEnvironment {
  /** ":N" */
  readonly display: string;
  readonly gtkConfig: string;
  readonly locales: string;
  /** A profile folder for the browser's own data (cache, and the site data of a lasting window). */
  readonly profile: string;
  /** "de_AT" and the like; the C locale (English) when absent. */
  readonly locale?: string;
}

export function browserEnv(env: BrowserEnvironment): NodeJS.ProcessEnv {
  const lang = env.locale ? `${env.locale}.UTF-8` : 'C.UTF-8';
  return {
    PATH: process.env.PATH,
    HOME: env.profile,
    DISPLAY: env.display,
    GDK_BACKEND: 'x11',
    XDG_CONFIG_HOME: env.gtkConfig,
    XDG_DATA_HOME: join(env.profile, 'data'),
    XDG_CACHE_HOME: join(env.profile, 'cache'),
    XDG_RUNTIME_DIR: join(env.profile, 'runtime'),
    LOCPATH: env.locales,
    LANG: lang,
    LC_ALL: lang,
    // No accessibility bus and no sound server under Xvfb: their warnings would only add noise.
    NO_AT_BRIDGE: '1',
    GST_DEBUG: '0',
  };
}

export interface WebDriverProcess {
  readonly url: string;
  /** The end of what the driver and the browsers it started wrote to stderr. */
  errors(): string;
  stop(): Promise<void>;
}

export async function startWebDriver(env: BrowserEnvironment): Promise<WebDriverProcess> {
  for (const dir of ['data', 'cache', 'runtime']) mkdirSync(join(env.profile, dir), { recursive: true, mode: 0o700 });
  const port = await freePort();
  const child = spawn(findWebDriver(), [`--port=${port}`], {
    env: browserEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}: ${errors}`);
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } };
      if (status.value?.ready) break;
    } catch {
      // not listening yet
    }
    if (attempt > 100) {
      await stopChild(child, { group: true });
      throw new Error(`WebKitWebDriver did not answer on ${url}: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, errors: () => errors, stop: () => stopChild(child, { group: true }) };
}

/** A MiniBrowser window outside WebDriver: the only way to a window whose site data lasts. */
export function startLastingWindow(env: BrowserEnvironment, args: readonly string[], url: string): ChildProcess {
  for (const dir of ['data', 'cache', 'runtime']) mkdirSync(join(env.profile, dir), { recursive: true, mode: 0o700 });
  return spawn(findMiniBrowser(), [...args, url], { env: browserEnv(env), stdio: ['ignore', 'ignore', 'ignore'] });
}
