/**
 * The few W3C WebDriver commands the WebKit lane needs, spoken over fetch to WebKitWebDriver. A
 * client library would bring a driver manager that tries to download browsers; this needs none.
 */

/** The key under which WebDriver passes a page element (W3C WebDriver, "web element identifier"). */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  readonly [ELEMENT]: string;
}

export class WebDriverError extends Error {
  override name = 'WebDriverError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
  }
}

/** A command that takes longer has lost its browser: one page load or script is far below this. */
const COMMAND_TIMEOUT_MS = 45_000;

async function call<T>(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let doc: { value?: unknown };
  try {
    doc = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError('invalid answer', `${method} ${path}: HTTP ${response.status}: ${text.slice(0, 200)}`);
  }
  const value = doc.value as { error?: string; message?: string } | undefined;
  if (!response.ok || (value && typeof value === 'object' && typeof value.error === 'string'))
    throw new WebDriverError(value?.error ?? `HTTP ${response.status}`, `${method} ${path}: ${value?.message ?? text}`);
  return doc.value as T;
}

export class WebDriverSession {
  readonly id: string;
  readonly capabilities: Readonly<Record<string, unknown>>;
  private readonly _base: string;

  private constructor(base: string, id: string, capabilities: Readonly<Record<string, unknown>>) {
    this._base = base;
    this.id = id;
    this.capabilities = capabilities;
  }

  /** Opens a session; `capabilities` go into `alwaysMatch`. */
  static async start(driverUrl: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const answer = await call<{ sessionId: string; capabilities: Record<string, unknown> }>(
      driverUrl,
      'POST',
      '/session',
      { capabilities: { alwaysMatch: capabilities } },
    );
    return new WebDriverSession(driverUrl, answer.sessionId, answer.capabilities);
  }

  private _call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(this._base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this._call('POST', '/url', { url });
  }

  refresh(): Promise<void> {
    return this._call('POST', '/refresh', {});
  }

  /** The browser's back, as its back button gives it. */
  back(): Promise<void> {
    return this._call('POST', '/back', {});
  }

  currentUrl(): Promise<string> {
    return this._call('GET', '/url');
  }

  setWindowRect(rect: { width: number; height: number; x?: number; y?: number }): Promise<void> {
    return this._call('POST', '/window/rect', rect);
  }

  /** Runs `body` as a function of `args` in the page; a returned element comes back as an `ElementRef`. */
  execute<T>(body: string, args: readonly unknown[] = []): Promise<T> {
    return this._call('POST', '/execute/sync', { script: body, args });
  }

  /** Like `execute`, with the callback as the last argument; the promise settles when it is called. */
  executeAsync<T>(body: string, args: readonly unknown[] = []): Promise<T> {
    return this._call('POST', '/execute/async', { script: body, args });
  }

  async findElement(css: string): Promise<ElementRef> {
    return this._call('POST', '/element', { using: 'css selector', value: css });
  }

  click(element: ElementRef): Promise<void> {
    return this._call('POST', `/element/${element[ELEMENT]}/click`, {});
  }

  /** For a file input: the path of a local file to choose. */
  sendKeys(element: ElementRef, text: string): Promise<void> {
    return this._call('POST', `/element/${element[ELEMENT]}/value`, { text });
  }

  /** The viewport as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this._call<string>('GET', '/screenshot'), 'base64');
  }

  async end(): Promise<void> {
    await this._call('DELETE', '');
  }
}
