/**
 * What a camera check leaves behind, in Chromium on the production build: the JavaScript heap after
 * a full garbage collection once one check is done, and again after 100 more, on the same page.
 * A check is what a checker does at the door: a code comes into view, its result sheet opens, the
 * sheet is closed with its close button and the code leaves the view. The fake camera films a
 * certificate and a white picture by turns, so the code comes and goes by itself.
 *
 * The camera probe stays off: its counters grow with every frame and would be measured as well.
 * KESTREL_BENCH_CHECKS sets the number of later checks (default 100); KESTREL_BENCH_SNAPSHOTS=<folder>
 * also writes the heap snapshots taken after the first check, halfway and after the last, to compare in
 * DevTools.
 * The build goes to dist-check-memory-bench when it is missing (KESTREL_BENCH_REBUILD=1 forces it;
 * KESTREL_BENCH_DIST picks another build).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type CDPSession, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { preview } from 'vite';
import { cameraVideo, E2E_VIDEO, launchWithCamera } from '../e2e/support/check_camera';
import { startDataHost } from '../tools/data_host/server';

const DIST = process.env.KESTREL_BENCH_DIST ?? join(process.cwd(), 'dist-check-memory-bench');
const CHECKS = Number(process.env.KESTREL_BENCH_CHECKS ?? 100);
const SNAPSHOTS = process.env.KESTREL_BENCH_SNAPSHOTS;
const TARGET = 1.05;

function ensureBuild(): void {
  if (existsSync(join(DIST, 'index.html')) && process.env.KESTREL_BENCH_REBUILD !== '1') return;
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** What the page's heap holds after a full collection: all of it, and the part that is compiled code. */
interface Heap {
  readonly used: number;
  /** Bytecode, machine code and their feedback: what the engine compiles as functions get hot. */
  readonly code: number;
  /**
   * Big integers: nearly all of them the coordinates in the signature check's point tables, which
   * a signer's key gets at its second use (and the curve's base point with it), 16 keys at most.
   */
  readonly bigints: number;
}

async function heapAfterGc(cdp: CDPSession, snapshotFile?: string): Promise<Heap> {
  // Several rounds: a collection can free what only a finaliser or a weak entry still held.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (snapshotFile) writeFileSync(snapshotFile, text);
  const { snapshot, nodes } = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const typeField = fields.indexOf('type');
  const sizeField = fields.indexOf('self_size');
  const types = snapshot.meta.node_types[0];
  const [codeType, bigintType] = [types.indexOf('code'), types.indexOf('bigint')];
  let code = 0;
  let bigints = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + typeField] === codeType) code += nodes[i + sizeField]!;
    else if (nodes[i + typeField] === bigintType) bigints += nodes[i + sizeField]!;
  }
  return { used: usedSize, code, bigints };
}

/**
 * One check: waits for a sheet newer than `afterId` to have slid in, closes it as a person does and
 * waits until it has gone. Returns its id.
 */
async function check(page: Page, afterId: number): Promise<number> {
  const sheet = page.locator('ion-modal.ks-cert-modal').last();
  await page.waitForFunction(
    (after) =>
      [...document.querySelectorAll('ion-modal.ks-cert-modal')].some(
        (m) => Number(m.getAttribute('data-code-id')) > after && m.classList.contains('show-modal'),
      ),
    afterId,
    { timeout: 30_000 },
  );
  const id = Number(await sheet.getAttribute('data-code-id'));
  // The sheet's slide-in ends before its close button takes a click.
  await sheet.getByTestId('cert-sheet').waitFor();
  await sheet.getByRole('button', { name: 'Close' }).click();
  // A selector of its own per check would be kept by the page's selector cache and measured too.
  await page.waitForFunction(
    (gone) =>
      ![...document.querySelectorAll('ion-modal.ks-cert-modal')].some((m) => m.getAttribute('data-code-id') === gone),
    String(id),
    { timeout: 30_000 },
  );
  return id;
}

export async function run(): Promise<void> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-check-memory-bench-'));
  const host = await startDataHost({ port: 0, dataDir });
  host.installInto(DIST);
  const server = await preview({
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    build: { outDir: DIST },
  });
  const address = server.httpServer.address();
  const baseURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const png = await QRCode.toBuffer(host.issue({ kind: 'vaccination' }), {
    errorCorrectionLevel: 'L',
    margin: 4,
    scale: 8,
  });
  // The code for a second, then none for one: long enough to open a sheet, and to be seen gone.
  const video = cameraVideo(
    [
      { png, seconds: 1 },
      { png: null, seconds: 1 },
    ],
    dataDir,
    E2E_VIDEO,
  );
  const browser = await launchWithCamera(video);
  try {
    const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
    const context = await browser.newContext({ ...pixel, baseURL, permissions: ['camera'] });
    await context.addInitScript(`
      localStorage.setItem('is_first_app_launch', 'true');
      localStorage.setItem('permission_granted_for_camera', 'true');
    `);
    const page = await context.newPage();
    await page.route('**/shared-data/main/android-update.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    // The lists the app loads after its first screen are in before the first check, so the
    // baseline holds them as every later check does.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2000);
    await page.getByTestId('tab-check').click();
    const cdp = await context.newCDPSession(page);

    if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true });
    const measure = (checks: number) =>
      heapAfterGc(cdp, SNAPSHOTS ? join(SNAPSHOTS, `after-${checks}.heapsnapshot`) : undefined);

    let last = await check(page, 0);
    const one = await measure(1);
    // Halfway too: code compiled as the checks go on levels off, what checks keep does not.
    const half = Math.floor(CHECKS / 2);
    const started = performance.now();
    for (let i = 0; i < half; i++) last = await check(page, last);
    const middle = await measure(half + 1);
    for (let i = half; i < CHECKS; i++) last = await check(page, last);
    const seconds = (performance.now() - started) / 1000;
    const many = await measure(CHECKS + 1);
    await cdp.detach();

    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;
    const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    const ratio = many.used / one.used;
    const rest = (h: Heap) => h.used - h.code - h.bigints;
    const row = (label: string, h: Heap, tail = '') =>
      console.log(
        label.padEnd(34) + `${mb(h.used)}   compiled code ${mb(h.code)}   big integers ${mb(h.bigints)}` + tail,
      );
    console.log(`${CHECKS} checks after the first in ${seconds.toFixed(0)} s`);
    row('heap after 1 check (baseline)', one);
    row(`heap after ${half} more checks`, middle);
    row(
      `heap after ${CHECKS} more checks`,
      many,
      `   ratio ${ratio.toFixed(3)}x  (target <= ${TARGET}x) ${ratio <= TARGET ? 'met' : 'MISSED'}`,
    );
    const perCheck = (from: Heap, to: Heap, checks: number) =>
      `${kB((to.used - from.used) / checks)} in all, ${kB((rest(to) - rest(from)) / checks)} without code and big integers`;
    console.log(`kept per check, checks 2 to ${CHECKS + 1}`.padEnd(34) + perCheck(one, many, CHECKS));
    console.log(
      `kept per check, checks ${half + 2} to ${CHECKS + 1}`.padEnd(34) + perCheck(middle, many, CHECKS - half),
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
