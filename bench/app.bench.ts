/**
 * The app's start: time from navigation to the home page being interactive with a stored trust
 * list of 3,000 signers, in Chromium at phone size with the CPU slowed four times, against a blank
 * page opened the same way in the same run; and the size of the script the first screen loads.
 *
 * The app is built into a scratch folder whose shipped trust list is replaced by 3,000 generated
 * signers. The first start installs that list into the encrypted store (checked: the whole file is
 * fetched); the measured starts are the later ones, which read it back from the store. Every host
 * in config.json points at this server's /no-host/, which answers 404, so no refresh replaces the
 * list and nothing outside this machine is asked.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { makeSigner, trustMapOf, type TestSigner } from '../src/green_validator/testing/fake_certs';
import { CONTENT_TYPES } from '../tools/content_types';
import { median } from './stats';

const SIGNERS = 3000;
const RUNS = 7;
const THROTTLE = 4;
const TARGET_MS = 1500;
const TARGET_KB = 350;

const BLANK =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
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
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The entry chunk and everything it imports statically, gzip-compressed one by one. */
function initialScript(outDir: string): { files: string[]; gzipBytes: number; rawBytes: number } {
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

/** In-page milliseconds since navigation once a frame has been drawn and the main thread has come back. */
async function idleAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  );
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

async function homeInteractive(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  await navigate();
  const button = page.getByTestId('country-button');
  await button.waitFor({ state: 'visible', timeout: 60_000 });
  // Interactive: the title bar answers and the passes list has drawn.
  await page.getByTestId('settings-button').waitFor({ state: 'visible' });
  return idleAt(page);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kestrel-app-bench-'));
  const outDir = join(work, 'dist');
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  let server: Server | null = null;
  try {
    const t0 = performance.now();
    const signers: TestSigner[] = Array.from({ length: SIGNERS }, (_, i) => makeSigner('ES256', `Bench signer ${i}`));
    const trustMap = trustMapOf(...signers);
    console.log(`generated ${SIGNERS} signers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const trustJson = JSON.stringify(trustMap);
    writeFileSync(join(outDir, 'assets', 'pubCerts.json'), trustJson);

    const served = await serve(outDir);
    server = served.server;
    const noHost = `${served.origin}/no-host`;
    writeFileSync(
      join(outDir, 'config.json'),
      JSON.stringify({
        trustListServer: noHost,
        dataFileHost: noHost,
        walletPassService: noHost,
        website: `${noHost}/website`,
      }),
    );

    const script = initialScript(outDir);
    const kb = script.gzipBytes / 1000;
    console.log(
      `initial JavaScript (entry + static imports, ${script.files.length} files): ` +
        `${(script.rawBytes / 1000).toFixed(2)} kB, gzip ${kb.toFixed(2)} kB  (target < ${TARGET_KB} kB) ` +
        `${kb < TARGET_KB ? 'ok' : 'OVER'}`,
    );

    const phone = { ...devices['Pixel 7'] };

    // Baseline: a blank page, same device, same throttling, fresh context each time.
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(phone);
      const page = await throttledPage(context);
      await page.goto(`${served.origin}/blank.html`);
      blank.push(await idleAt(page));
      await context.close();
    }

    // One context: its first start installs the list, the reloads find it stored.
    const context = await browser.newContext(phone);
    await context.addInitScript(() => localStorage.setItem('is_first_app_launch', 'true'));
    const page = await throttledPage(context);
    const scriptBytes: number[] = [];
    let trustListBytes = -1;
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/assets/pubCerts.json')
        void response.body().then(
          (b) => (trustListBytes = b.length),
          () => undefined,
        );
      if (/\.m?js$/.test(url.pathname) && response.request().resourceType() === 'script')
        void response.body().then(
          (b) => scriptBytes.push(gzipSync(b, { level: 9 }).length),
          () => undefined,
        );
    });
    const first = await homeInteractive(page, () => page.goto(served.origin + '/'));
    if (trustListBytes !== Buffer.byteLength(trustJson)) {
      throw new Error(`the first start did not read the ${SIGNERS}-signer trust list (got ${trustListBytes} bytes)`);
    }
    const observedKb = scriptBytes.reduce((a, b) => a + b, 0) / 1000;
    trustListBytes = -1;
    const stored: number[] = [];
    for (let i = 0; i < RUNS; i++) stored.push(await homeInteractive(page, () => page.reload()));
    if (trustListBytes !== -1)
      throw new Error('a later start fetched the shipped trust list instead of the stored one');
    await context.close();

    const base = median(blank);
    const ms = median(stored);
    const line = (label: string, value: number, extra = '') =>
      console.log(
        `${label.padEnd(64)} ${value.toFixed(0).padStart(6)} ms  ratio ${(value / base).toFixed(2)}x${extra}`,
      );
    console.log(`${'baseline: blank page, navigation to idle'.padEnd(64)} ${base.toFixed(0).padStart(6)} ms`);
    line(`first start, installs ${SIGNERS} signers (1 run)`, first);
    line(
      `home interactive, ${SIGNERS} signers stored (median of ${RUNS})`,
      ms,
      `  (target < ${TARGET_MS} ms) ${ms < TARGET_MS ? 'ok' : 'OVER'}`,
    );
    console.log(
      `  runs: ${stored.map((v) => v.toFixed(0)).join(', ')} ms; script fetched on the first start (gzip): ${observedKb.toFixed(2)} kB; CPU throttled ${THROTTLE}x`,
    );
  } finally {
    await browser.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
