/**
 * What the app benchmarks stand on: the production build with a shipped trust list of generated
 * signers, the floor shell built the same way, and a small static server for each. Every host in
 * the app's config.json points at its server's /no-host/, which answers 404, so no refresh replaces
 * the list and nothing outside this machine is asked.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type UserConfig } from 'vite';
import appConfig from '../vite.config';
import { makeSigner, trustMapOf } from '../src/green_validator/testing/fake_certs';
import { splitManifest, type ManifestEntry } from '../src/service_worker/precache_plan';
import { CONTENT_TYPES } from '../tools/content_types';

const here = import.meta.dirname;

const BLANK =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

export interface Served {
  readonly origin: string;
  close(): void;
}

/** Serves `dir` as it is, plus /blank.html; /no-host/ and anything outside `dir` answer 404. */
export function serve(dir: string): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path === '/blank.html') {
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-store' });
      res.end(BLANK);
      return;
    }
    let file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (path.startsWith('/no-host/') || !(file === dir || file.startsWith(dir + sep))) file = '';
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => server.close() });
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
  /** The app as built, before its trust list is replaced. */
  readonly initialScript: ReturnType<typeof initialScript>;
  readonly precache: ReturnType<typeof precache>;
  /** The floor shell. */
  readonly floor: Served;
  close(): void;
}

/** Builds the app with `signers` generated ES256 signers as its shipped list, and the floor shell. */
export async function prepareApps(signers: number): Promise<BenchApps> {
  const work = mkdtempSync(join(tmpdir(), 'kestrel-app-bench-'));
  const appDir = join(work, 'dist');
  const floorDir = join(work, 'floor');
  const served: Served[] = [];
  try {
    const t0 = performance.now();
    const trustMap = trustMapOf(...Array.from({ length: signers }, (_, i) => makeSigner('ES256', `Bench signer ${i}`)));
    console.log(`generated ${signers} signers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    // The floor: the app's bundler settings (target, tree shaking of the toolkit), none of its
    // plugins beyond React.
    await build({
      configFile: false,
      root: join(here, 'floor'),
      logLevel: 'error',
      plugins: [react()],
      build: { ...(appConfig as UserConfig).build, outDir: floorDir, emptyOutDir: true, manifest: false },
    });
    const built = { initialScript: initialScript(appDir), precache: precache(appDir) };
    const trustJson = JSON.stringify(trustMap);
    writeFileSync(join(appDir, 'assets', 'pubCerts.json'), trustJson);

    const app = await serve(appDir);
    served.push(app);
    const floor = await serve(floorDir);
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
