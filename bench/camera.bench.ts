/**
 * The check tab in Chromium with a fake camera filming a certificate, on the production build:
 * frames decoded per second against the frames the camera delivered, milliseconds per decode (in
 * the app's worker, timed there by the observer's wrapper of it: until the browser has copied out
 * the frame's pixels, and to the answer), how soon a light-on-dark and a small, distant code are
 * read, and the time from the camera's first frame to the result sheet.
 *
 * Every figure of the reading as it is now (each frame planned by platform/web/frame_plan: the
 * camera asked for 1080p, inverted codes and the full-resolution centre on alternate frames) is set
 * against the reading as it was, measured in the same run: the camera asked for 720p and every
 * frame read whole, dark on light only (the camera observer rewriting each frame request).
 *
 * The figures come from the camera observer (e2e/support/camera_observer), put into the page from
 * outside: the build measured is the product's, with no counters in it. The build goes to
 * dist-check-bench when it is missing (KESTREL_BENCH_REBUILD=1 forces it; KESTREL_BENCH_DIST picks
 * another build).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices } from '@playwright/test';
import QRCode from 'qrcode';
import { preview } from 'vite';
import {
  BENCH_VIDEO,
  cameraVideo,
  FULL_HD_VIDEO,
  launchWithCamera,
  type Segment,
  type VideoFormat,
} from '../e2e/support/check_camera';
import { cameraObserverScript, timeDecodes, type CameraStats, type CameraWindow } from '../e2e/support/camera_observer';
import { CAMERA_FRAME_OPTIONS, readQrCodes } from '../src/qr_reader/zxing';
import { startDataHost } from '../tools/data_host/server';
import { fmt, median, report } from './stats';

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

type Reading = 'before' | 'now';

interface Scenario {
  readonly reading: Reading;
  readonly video: VideoFormat;
  readonly segments: readonly Segment[];
  /** The test waits for the result sheet (a code the reading is expected to find). */
  readonly expectSheet: boolean;
}

interface Measured {
  readonly frameSize: string;
  readonly cameraFps: number;
  readonly decodedFps: number;
  readonly decodeMs: number;
  readonly decodeP90Ms: number;
  readonly pixelsMs: number;
  readonly byKind: ReadonlyMap<string, number>;
  /** First camera frame to the first frame with the code read; null when never within the window. */
  readonly firstCodeMs: number | null;
  readonly sheetMs: number | null;
  readonly slidInMs: number | null;
}

/** The camera asked for 720p, as it was (the observer reads every frame whole). */
const BEFORE_CAMERA = `
  const ask = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    const video = { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } };
    return ask.call(this, { ...constraints, video });
  };
`;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

async function measure(baseURL: string, dataDir: string, scenario: Scenario): Promise<Measured> {
  const browser = await launchWithCamera(cameraVideo(scenario.segments, dataDir, scenario.video));
  try {
    const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'];
    const context = await browser.newContext({ ...pixel, baseURL, permissions: ['camera'] });
    const before = scenario.reading === 'before';
    await context.addInitScript(cameraObserverScript({ wholeFramesOnly: before }));
    await context.addInitScript(`
      localStorage.setItem('is_first_app_launch', 'true');
      localStorage.setItem('permission_granted_for_camera', 'true');
      ${before ? BEFORE_CAMERA : ''}
    `);
    await timeDecodes(context);
    const page = await context.newPage();
    await page.route('**/shared-data/main/android-update.json', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await page.getByTestId('tab-check').click();
    const stats = () => page.evaluate(() => structuredClone((window as CameraWindow).__cameraStats!));
    if (scenario.expectSheet) {
      await page.waitForFunction(() => (window as CameraWindow).__cameraStats?.sheetShownAt != null, undefined, {
        timeout: 30_000,
      });
    } else {
      await page.waitForFunction(() => ((window as CameraWindow).__cameraStats?.decoded ?? 0) > 5, undefined, {
        timeout: 30_000,
      });
    }
    const start: CameraStats = await stats();
    await page.waitForTimeout(WINDOW_MS);
    const end: CameraStats = await stats();
    // The reading as it was is only what it claims if nothing but whole frames, dark on light, was read.
    const unlike = before ? end.kinds.filter((kind) => kind !== 'whole') : [];
    if (unlike.length > 0) throw new Error(`the earlier reading read ${[...new Set(unlike)].join(', ')} frames`);
    if (end.decodeMs.length < end.decoded) throw new Error(`${end.decoded - end.decodeMs.length} decodes went untimed`);

    const seconds = WINDOW_MS / 1000;
    const decodeMs = end.decodeMs.slice(start.decodeMs.length);
    const kinds = end.kinds.slice(start.kinds.length);
    const byKind = new Map<string, number>();
    for (const kind of new Set(kinds)) byKind.set(kind, median(decodeMs.filter((_, i) => kinds[i] === kind)));
    const since = (t: number | null) => (t === null || end.firstFrameAt === null ? null : t - end.firstFrameAt);
    return {
      frameSize: end.frameSize ? `${end.frameSize.width}x${end.frameSize.height}` : '?',
      cameraFps: (end.frames - start.frames) / seconds,
      decodedFps: (end.decoded - start.decoded) / seconds,
      decodeMs: median(decodeMs),
      decodeP90Ms: percentile(decodeMs, 0.9),
      pixelsMs: median(end.pixelsMs.slice(start.pixelsMs.length)),
      byKind,
      firstCodeMs: since(end.firstCodeAt),
      sheetMs: since(end.sheetStartedAt),
      slidInMs: since(end.sheetShownAt),
    };
  } finally {
    await browser.close();
  }
}

const readIn = (ms: number | null) => (ms === null ? `not read in ${WINDOW_MS / 1000} s` : fmt(ms));

function line(label: string, value: string, note = ''): void {
  console.log(`${label.padEnd(64)} ${value.padStart(11)}${note}`);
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
    const inverted = await QRCode.toBuffer(qr, {
      errorCorrectionLevel: 'L',
      margin: 4,
      scale: 4,
      color: { dark: '#ffffffff', light: '#000000ff' },
    });
    // About 1.8 camera pixels per module at 1080 lines, 1.2 at 720: a code held far away.
    const small: Segment = { png, seconds: 2, scale: 0.14 };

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

    const invertedSegments: Segment[] = [{ png: inverted, seconds: 2, background: 'black' }];
    // Each scenario films one picture in a loop; `expectSheet`: the reading is meant to find it.
    const scenarios = {
      before: { reading: 'before', video: BENCH_VIDEO, segments: [{ png, seconds: 3 }], expectSheet: true },
      now720: { reading: 'now', video: BENCH_VIDEO, segments: [{ png, seconds: 3 }], expectSheet: true },
      now1080: { reading: 'now', video: FULL_HD_VIDEO, segments: [{ png, seconds: 2 }], expectSheet: true },
      invertedBefore: { reading: 'before', video: FULL_HD_VIDEO, segments: invertedSegments, expectSheet: false },
      invertedNow: { reading: 'now', video: FULL_HD_VIDEO, segments: invertedSegments, expectSheet: true },
      smallBefore: { reading: 'before', video: FULL_HD_VIDEO, segments: [small], expectSheet: false },
      smallNow: { reading: 'now', video: FULL_HD_VIDEO, segments: [small], expectSheet: true },
    } as const satisfies Record<string, Scenario>;
    const results: Partial<Record<keyof typeof scenarios, Measured>> = {};
    for (const [name, scenario] of Object.entries(scenarios)) {
      results[name as keyof typeof scenarios] = await measure(baseURL, dataDir, scenario);
    }
    const { before, now720, now1080, invertedBefore, invertedNow, smallBefore, smallNow } = results as Record<
      keyof typeof scenarios,
      Measured
    >;

    const fps = (m: Measured, label: string, base?: Measured) =>
      line(
        label,
        m.decodedFps.toFixed(1),
        `  of ${m.cameraFps.toFixed(1)} delivered (${(m.decodedFps / m.cameraFps).toFixed(2)}x)` +
          (base ? `  ratio ${(m.decodedFps / base.decodedFps).toFixed(2)}x to before` : ''),
      );
    console.log(`frames: before ${before.frameSize}, now ${now720.frameSize} and ${now1080.frameSize}`);
    fps(before, 'frames decoded per second, before: 720p, whole frames (baseline)');
    fps(now720, 'frames decoded per second, now, camera giving 720p', before);
    fps(now1080, 'frames decoded per second, now, camera giving 1080p', before);
    report('bare zxing read of one 1280x720 frame, same options, Node (baseline)', bareMs);
    report('decode per frame in the app worker, before (median; baseline)', before.decodeMs, bareMs, '< 10 ms');
    report('decode per frame, now at 720p (median)', now720.decodeMs, before.decodeMs, '< 10 ms');
    report('decode per frame, now at 1080p (median)', now1080.decodeMs, before.decodeMs, '< 10 ms');
    for (const [kind, ms] of [...now1080.byKind].sort())
      report(`  1080p, ${kind} frames (median)`, ms, before.decodeMs);
    report('decode per frame, before (90th percentile)', before.decodeP90Ms);
    report('decode per frame, now at 1080p (90th percentile)', now1080.decodeP90Ms, before.decodeP90Ms);
    report('  of which the browser copying out the pixels, before', before.pixelsMs);
    report('  of which the browser copying out the pixels, now at 1080p', now1080.pixelsMs, before.pixelsMs);
    const interval = 1000 / before.cameraFps;
    report('one camera frame interval (baseline)', interval);
    line('light-on-dark code, first read, before', readIn(invertedBefore.firstCodeMs));
    line('light-on-dark code, first read, now', readIn(invertedNow.firstCodeMs));
    line('small distant code (1.8 px per module at 1080p), first read, before', readIn(smallBefore.firstCodeMs));
    line('small distant code, first read, now', readIn(smallNow.firstCodeMs));
    report('first camera frame to the first frame with the code read, before', before.firstCodeMs ?? NaN, interval);
    report('  now at 720p', now720.firstCodeMs ?? NaN, before.firstCodeMs ?? undefined);
    report('  now at 1080p', now1080.firstCodeMs ?? NaN, before.firstCodeMs ?? undefined);
    report('first camera frame to the result sheet drawn, before', before.sheetMs ?? NaN, interval, '< 300 ms');
    report('  now at 720p', now720.sheetMs ?? NaN, before.sheetMs ?? undefined, '< 300 ms');
    report('  now at 1080p', now1080.sheetMs ?? NaN, before.sheetMs ?? undefined, '< 300 ms');
    report('first camera frame to the sheet fully slid in, now at 1080p', now1080.slidInMs ?? NaN, interval);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
