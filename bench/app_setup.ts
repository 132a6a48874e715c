/**
 * What the app benchmarks stand on: the production build with a shipped trust list of generated
 * signers, the floor shell built the same way, and a small static server for each. Every host in
 * the app's config.json points at its server's /no-host/, which answers 404, so no refresh replaces
 * the list and nothing outside this machine is asked.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { build, type UserConfig } from 'vite';
import appConfig from '../vite.config';
import { makeSigner, trustMapOf, type TestSigner } from '../src/green_validator/testing/fake_certs';
import { splitManifest, type ManifestEntry } from '../src/service_worker/precache_plan';
import { CONTENT_TYPES } from '../tools/content_types';

const here = import.meta.dirname;

const BLANK =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

/** A slow link for the served files: a wait before each answer, and one bandwidth that all answers share. */
export interface Link {
  readonly latencyMs: number;
  readonly bytesPerSecond: number;
}

export interface Served {
  readonly origin: string;
  /** The bytes sent so far (bodies as sent, compressed where they were). */
  sentBytes(): number;
  close(): void;
}

const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.wasm', '.webmanifest']);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Serves `dir` as it is, plus /blank.html; /no-host/ and anything outside `dir` answer 404. Over a
 * `link`, text and wasm go gzip-compressed as a web server sends them, and the answers are paced.
 */
export function serve(dir: string, link?: Link): Promise<Served> {
  let sent = 0;
  // The moment the shared link is free again: answers in flight at once take turns on it.
  let linkFreeAt = 0;
  const send = async (res: ServerResponse, body: Buffer) => {
    if (!link) {
      sent += body.length;
      res.end(body);
      return;
    }
    const CHUNK = 8 * 1024;
    for (let at = 0; at < body.length; at += CHUNK) {
      const chunk = body.subarray(at, at + CHUNK);
      const start = Math.max(performance.now(), linkFreeAt);
      linkFreeAt = start + (chunk.length * 1000) / link.bytesPerSecond;
      await sleep(linkFreeAt - performance.now());
      sent += chunk.length;
      res.write(chunk);
    }
    res.end();
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (link) await sleep(link.latencyMs);
      const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
      if (path === '/blank.html') {
        res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-store' });
        await send(res, Buffer.from(BLANK));
        return;
      }
      let file = normalize(join(dir, path === '/' ? 'index.html' : path));
      if (path.startsWith('/no-host/') || !(file === dir || file.startsWith(dir + sep))) file = '';
      if (!file || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        // As the README asks of a host: files named by their content hash may be kept for good.
        'Cache-Control': path.startsWith('/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      let body = readFileSync(file);
      // Validators as any static host sends them, so that a cached copy can be confirmed with a 304.
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
      headers.ETag = etag;
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      if (link && COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        body = gzipSync(body, { level: 6 });
        headers['Content-Encoding'] = 'gzip';
      }
      res.writeHead(200, headers);
      await send(res, body);
    })();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, sentBytes: () => sent, close: () => server.close() });
    }),
  );
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The entry chunk and everything it imports statically, gzip-compressed one by one. */
export function initialScript(outDir: string): { files: string[]; gzipBytes: number; rawBytes: number } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const files = [...seen].map((key) => manifest[key]!.file).filter((f) => f.endsWith('.js'));
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, gzipBytes, rawBytes };
}

/** The service worker's precache list as built into it. */
export function precacheManifest(outDir: string): ManifestEntry[] {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  const entries = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => ({ url: m[1]!, revision: null }));
  if (entries.length === 0) throw new Error('sw.js: no precache list found');
  return entries;
}

/** What the service worker takes at install: its precache list less what it fetches later, and the bytes of those files. */
export function precache(outDir: string): { files: number; bytes: number } {
  const urls = splitManifest(precacheManifest(outDir)).install.map((entry) => entry.url);
  return { files: urls.length, bytes: urls.reduce((sum, url) => sum + statSync(join(outDir, url)).size, 0) };
}

export interface BenchApps {
  /** The app, its shipped trust list replaced by the generated one. */
  readonly app: Served;
  readonly appDir: string;
  /** The shipped trust list as served. */
  readonly trustJson: string;
  /** The generated signers in it, to sign passes the app accepts (none when it ships its own list). */
  readonly signers: readonly TestSigner[];
  /** The app as built, before its trust list is replaced. */
  readonly initialScript: ReturnType<typeof initialScript>;
  readonly precache: ReturnType<typeof precache>;
  /** The floor shell. */
  readonly floor: Served;
  close(): void;
}

/** The floor: the app's bundler settings (target, tree shaking of the toolkit), none of its plugins beyond React. */
export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'floor'),
    logLevel: 'error',
    plugins: [react()],
    build: { ...(appConfig as UserConfig).build, outDir, emptyOutDir: true, manifest: false },
  });
}

/**
 * Builds the app with `signers` generated ES256 signers as its shipped list (null: the list it
 * ships), and the floor shell; both served over `link` when one is given.
 */
export async function prepareApps(signers: number | null, link?: Link): Promise<BenchApps> {
  const work = mkdtempSync(join(tmpdir(), 'kestrel-app-bench-'));
  const appDir = join(work, 'dist');
  const floorDir = join(work, 'floor');
  const served: Served[] = [];
  try {
    const t0 = performance.now();
    const generated =
      signers === null ? [] : Array.from({ length: signers }, (_, i) => makeSigner('ES256', `Bench signer ${i}`));
    const trustMap = signers === null ? null : trustMapOf(...generated);
    if (signers !== null)
      console.log(`generated ${signers} signers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    await buildFloor(floorDir);
    const built = { initialScript: initialScript(appDir), precache: precache(appDir) };
    const trustJson =
      trustMap === null ? readFileSync(join(appDir, 'assets', 'pubCerts.json'), 'utf8') : JSON.stringify(trustMap);
    if (trustMap !== null) writeFileSync(join(appDir, 'assets', 'pubCerts.json'), trustJson);

    const app = await serve(appDir, link);
    served.push(app);
    const floor = await serve(floorDir, link);
    served.push(floor);
    const noHost = `${app.origin}/no-host`;
    writeFileSync(
      join(appDir, 'config.json'),
      JSON.stringify({
        trustListServer: noHost,
        dataFileHost: noHost,
        walletPassService: noHost,
        website: `${noHost}/website`,
      }),
    );
    return {
      ...built,
      app,
      appDir,
      trustJson,
      signers: generated,
      floor,
      close() {
        for (const s of served) s.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const s of served) s.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
