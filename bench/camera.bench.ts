/**
 * The check tab in Chromium with a fake camera filming a certificate at 1280x720, 30 frames per
 * second, on the production build: frames decoded per second against the frames the camera
 * delivered, milliseconds per decode (in the app's worker: drawing the frame, reading its pixels and
 * zxing) against a bare zxing read of the same frame under Node, and the time from the camera's
 * first frame to the result sheet being on screen.
 *
 * The app counts behind a flag (`__KESTREL_CAMERA_PROBE__`) that only this benchmark sets. The build
 * goes to dist-check-bench when it is missing (KESTREL_BENCH_REBUILD=1 forces it; KESTREL_BENCH_DIST
 * picks another build).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@playwright/test';
import QRCode from 'qrcode';
import { preview } from 'vite';
import { BENCH_VIDEO, cameraVideo, launchWithCamera } from '../e2e/support/check_camera';
import { CAMERA_FRAME_OPTIONS, readQrCodes } from '../src/services/qr_reader/zxing';
import type { CameraProbeStats } from '../src/views/qr_code_scanner_session';
import { startDataHost } from '../tools/data_host/server';
import { median, report } from './stats';

const DIST = process.env.KESTREL_BENCH_DIST ?? join(process.cwd(), 'dist-check-bench');
const WINDOW_MS = 5000;

function ensureBuild(): void {
  if (existsSync(join(DIST, 'index.html')) && process.env.KESTREL_BENCH_REBUILD !== '1') return;
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], { stdio: 'ignore' });
}

/** The same picture the fake camera shows, as RGBA at 1280x720: the code centred at 80 % of the height. */
function frameOf(qr: string): ImageData {
  const code = QRCode.create(qr, { errorCorrectionLevel: 'L' });
  const modules = code.modules.size + 8;
  const { width, height } = BENCH_VIDEO;
  const side = Math.round(height * 0.8);
  const left = (width - side) >> 1;
  const top = (height - side) >> 1;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < side; y++) {
    const my = Math.floor((y * modules) / side) - 4;
    for (let x = 0; x < side; x++) {
      const mx = Math.floor((x * modules) / side) - 4;
      if (mx >= 0 && my >= 0 && mx < code.modules.size && my < code.modules.size && code.modules.get(my, mx)) {
        data.fill(0, ((top + y) * width + left + x) * 4, ((top + y) * width + left + x) * 4 + 3);
      }
    }
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

export async function run(): Promise<void> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-camera-bench-'));
  const host = await startDataHost({ port: 0, dataDir });
  host.installInto(DIST);
  const server = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, build: { outDir: DIST } });
  const address = server.httpServer.address();
  const baseURL = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  try {
    const qr = host.issue({ kind: 'vaccination' });
    const png = await QRCode.toBuffer(qr, { errorCorrectionLevel: 'L', margin: 4, scale: 4 });

    // Baseline: zxing alone on one frame of what the camera films.
    const frame = frameOf(qr);
    const bare: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      const texts = await readQrCodes(frame, CAMERA_FRAME_OPTIONS);
      if (i >= 5) bare.push(performance.now() - t0);
      if (texts[0] !== qr) throw new Error('the bare read did not find the code');
    }
    const bareMs = median(bare);

    const browser = await launchWithCamera(cameraVideo([{ png, seconds: 3 }], dataDir, BENCH_VIDEO));
    try {
      const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
      const context = await browser.newContext({ ...pixel, baseURL, permissions: ['camera'] });
      await context.addInitScript(`
        window.__KESTREL_CAMERA_PROBE__ = true;
        localStorage.setItem('is_first_app_launch', 'true');
        localStorage.setItem('permission_granted_for_camera', 'true');
      `);
      const page = await context.newPage();
      await page.route('**/shared-data/main/android-update.json', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto('/');
      await page.getByTestId('tab-check').click();
      await page.locator('ion-modal.ks-cert-modal').first().waitFor({ state: 'visible', timeout: 30_000 });

      const stats = () =>
        page.evaluate(() =>
          structuredClone((window as { __KESTREL_CAMERA_STATS__?: CameraProbeStats }).__KESTREL_CAMERA_STATS__!),
        );
      await page.waitForFunction(
        () =>
          (window as { __KESTREL_CAMERA_STATS__?: CameraProbeStats }).__KESTREL_CAMERA_STATS__?.sheetShownAt != null,
      );
      const start = await stats();
      await page.waitForTimeout(WINDOW_MS);
      const end = await stats();

      const seconds = WINDOW_MS / 1000;
      const cameraFps = (end.frames - start.frames) / seconds;
      const decodedFps = (end.decoded - start.decoded) / seconds;
      const decodeMs = median(end.decodeMs.slice(start.decodeMs.length));
      const pixelsMs = median(end.pixelsMs.slice(start.pixelsMs.length));
      const sheetMs = start.sheetStartedAt! - start.firstFrameAt!;
      const slidInMs = start.sheetShownAt! - start.firstFrameAt!;
      const firstCodeMs = start.firstCodeAt! - start.firstFrameAt!;
      const frameInterval = 1000 / cameraFps;

      console.log(
        `camera frames delivered per second (baseline)                   ${cameraFps.toFixed(1).padStart(11)}`,
      );
      console.log(
        `frames decoded per second                                        ${decodedFps.toFixed(1).padStart(11)}  ratio ${(decodedFps / cameraFps).toFixed(2)}x  (target 30/s, every frame: 1.00x)`,
      );
      report('bare zxing read of one 1280x720 frame, same options, Node (baseline)', bareMs);
      report('decode per camera frame in the app worker (median)', decodeMs, bareMs, '< 10 ms');
      report('  of which getting the frame as RGBA pixels', pixelsMs);
      report('one camera frame interval (baseline)', frameInterval);
      report('first camera frame to the first frame with the code read', firstCodeMs, frameInterval);
      report('first camera frame to the result sheet drawn and on screen', sheetMs, frameInterval, '< 300 ms');
      report('first camera frame to the sheet fully slid in (iOS card animation)', slidInMs, frameInterval);
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
