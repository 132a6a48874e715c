/**
 * The lane's web server: the production build as it is, the data host's settings and signers in
 * place of the shipped ones (served, not written into the build), the files the flows choose, and
 * the harness page with its command channel.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { CONTENT_TYPES } from '../tools/content_types';

/** The harness: the app in a frame of a phone's size, and a loop that runs what the lane sends. */
const HARNESS_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>Kestrel in a lasting window</title>
<style>
  html, body { margin: 0 }
  /* A phone's viewport, drawn smaller so that the whole of it fits the window for a picture. */
  iframe { border: 0; width: 390px; height: 844px; display: block; transform: scale(0.85); transform-origin: 0 0 }
</style>
<iframe id="app" title="Kestrel"></iframe>
<script>
  const frame = document.getElementById('app');
  const loaded = (start) => new Promise((resolve) => { frame.onload = resolve; start(); });
  async function run(command) {
    switch (command.op) {
      case 'navigate': return loaded(() => (frame.src = command.url));
      case 'reload': return loaded(() => frame.contentWindow.location.reload());
      case 'eval': {
        // The app's policy refuses eval in its own page, so the function is made here and handed the
        // frame's globals under their usual names: what it reads and changes is the app's page.
        const w = frame.contentWindow;
        const AsyncFunction = (async () => {}).constructor;
        const names = ['window', 'globalThis', 'document', 'navigator', 'indexedDB', 'innerWidth', 'innerHeight',
          'getComputedStyle', 'requestAnimationFrame', 'DataTransfer', 'File', 'Event'];
        const values = names.map((name) => (typeof w[name] === 'function' && /^[a-z]/.test(name) ? w[name].bind(w) : w[name]));
        return new AsyncFunction('args', ...names, command.body)(command.args, ...values);
      }
    }
    throw new Error('unknown command ' + command.op);
  }
  (async () => {
    for (;;) {
      let answer;
      try {
        answer = await fetch('/__webkit/next', { cache: 'no-store' });
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      if (answer.status !== 200) continue;
      const command = await answer.json();
      let result;
      try {
        const value = await run(command);
        result = { id: command.id, ok: true, value: value === undefined ? null : value };
      } catch (error) {
        result = { id: command.id, ok: false, error: String((error && error.stack) || error) };
      }
      await fetch('/__webkit/done', { method: 'POST', body: JSON.stringify(result) });
    }
  })();
</script>
`;

/**
 * The harness page's run function switches on op, so a new operation needs a case there too; an
 * unknown op comes back as a failed command.
 */
export type HarnessCommand =
  | { readonly op: 'navigate'; readonly url: string }
  | { readonly op: 'reload' }
  | { readonly op: 'eval'; readonly body: string; readonly args: readonly unknown[] };

/** Commands to the harness page, one at a time, each answered by the page. */
export class HarnessHub {
  private _next = 1;
  /**
   * Commands not yet handed to the page, oldest first; abandon empties it, so that a later window
   * does not run what was meant for the one before.
   */
  private _queue: (HarnessCommand & { id: number })[] = [];
  /**
   * The page's open request for a command, held unanswered until there is one; at most one is
   * kept.
   */
  private _waiting: ServerResponse | null = null;
  /**
   * Commands by id from send until their answer, so this also holds those that have left the queue
   * and are running in the page.
   */
  private _pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private _connected: (() => void)[] = [];

  /**
   * The promise settles only through _done or abandon. No time limit applies here, so a command
   * sent while no page is polling waits until one does.
   */
  send(command: HarnessCommand): Promise<unknown> {
    const id = this._next++;
    const answer = new Promise<unknown>((resolve, reject) => this._pending.set(id, { resolve, reject }));
    this._queue.push({ ...command, id });
    this._flush();
    return answer;
  }

  /** Resolves when a harness page asks for its first command. */
  connected(): Promise<void> {
    // Call this before the window starts: only a poll that arrives after the call resolves it, and
    // an earlier one is not remembered.
    return new Promise((resolve) => this._connected.push(resolve));
  }

  /** Fails what is still waiting, for a window that went away. */
  abandon(reason: string): void {
    for (const { reject } of this._pending.values()) reject(new Error(reason));
    this._pending.clear();
    this._queue = [];
  }

  _poll(res: ServerResponse): void {
    // Taking the whole list out means each waiter hears of one poll only; the next window needs a
    // new call to connected.
    for (const resolve of this._connected.splice(0)) resolve();
    // A newer poll replaces the one still held. The page treats any status but 200 as "ask again",
    // so the empty 204 loses no command.
    this._waiting?.writeHead(204).end();
    this._waiting = res;
    // An idle poll is answered empty now and then, so that no connection hangs for long.
    const timer = setTimeout(() => {
      // By now _flush may have used this response or a newer poll replaced it, and writing a
      // second head to it would throw.
      if (this._waiting !== res) return;
      this._waiting = null;
      res.writeHead(204).end();
    }, 15_000);
    // This fires after a normal answer as well as when the page goes away. The comparison keeps an
    // old response's close from clearing a newer poll.
    res.on('close', () => {
      clearTimeout(timer);
      if (this._waiting === res) this._waiting = null;
    });
    // Hands over at once a command that was queued while no poll was open.
    this._flush();
  }

  _done(body: string): void {
    const answer = JSON.parse(body) as { id: number; ok: boolean; value?: unknown; error?: string };
    const waiting = this._pending.get(answer.id);
    // An id no longer known belongs to a command that abandon has already rejected, so its late
    // answer is dropped.
    if (!waiting) return;
    this._pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(`in the page: ${answer.error}`));
  }

  /**
   * Pairs one held poll with one queued command, and does nothing if either is missing. With a
   * poll open, two sends in a row deliver id 1 at once; id 2 stays queued until the page has
   * posted its answer to 1 and polls again.
   */
  private _flush(): void {
    const res = this._waiting;
    const command = this._queue[0];
    if (!res || !command) return;
    this._queue.shift();
    this._waiting = null;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(command));
  }
}

export interface LaneServer {
  readonly url: string;
  readonly harness: HarnessHub;
  /** Serves `bytes` at `path` from now on. */
  put(path: string, type: string, bytes: Uint8Array | string): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let body = '';
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolveBody(body));
    req.on('error', reject);
  });
}

export async function startLaneServer(dist: string, port = 0): Promise<LaneServer> {
  const root = resolve(dist);
  // Looked up before the build's files, so an entry such as /config.json hides the file of that
  // name in dist.
  const extra = new Map<string, { type: string; bytes: Uint8Array | string }>();
  const harness = new HarnessHub();

  const serveFile = async (path: string, res: ServerResponse): Promise<boolean> => {
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return false;
    try {
      // A folder counts as not found, like a missing path, so the caller can go on to its next
      // choice.
      if (!(await stat(file)).isFile()) return false;
    } catch {
      return false;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(await readFile(file));
    return true;
  };

  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://lane').pathname);
      if (path === '/__webkit/harness.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(HARNESS_PAGE);
        return;
      }
      // The response stays open here; the hub ends it later, with a command or with 204.
      if (path === '/__webkit/next') return harness._poll(res);
      if (path === '/__webkit/done' && req.method === 'POST') {
        harness._done(await readBody(req));
        res.writeHead(204).end();
        return;
      }
      const served = extra.get(path);
      if (served) {
        res.writeHead(200, { 'content-type': served.type, 'cache-control': 'no-cache' });
        res.end(served.bytes);
        return;
      }
      if (await serveFile(path === '/' ? '/index.html' : path, res)) return;
      // The app has one page: any other path without a file extension is that page.
      if (!extname(path) && (await serveFile('/index.html', res))) return;
      // With neither file in the build, /passes gets index.html, while /missing.js ends here
      // because it has an extension.
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`${path}: not found`);
    })().catch((error: unknown) => {
      // Once the head is out the status can no longer change, so then only the body is ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    // A port already in use is reported as this event, and rejects the start instead of leaving it
    // waiting.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  // Read only after listening has begun: with port 0 the system picks the number, and this is the
  // one it picked.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    harness,
    put(path, type, bytes) {
      // Keys are compared with the decoded path without its query, so they need the leading slash;
      // a second put at a path replaces the first.
      extra.set(path, { type, bytes });
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        // The server's close waits for open connections, and a held poll could keep one open for
        // up to 15 seconds.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
