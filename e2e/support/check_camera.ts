/**
 * Chromium with a fake back camera that films QR codes, for the check tab's end-to-end tests and the
 * camera benchmark. Videos are made at run time with ffmpeg from PNGs (the data host's or the
 * `qrcode` package's) into a scratch folder that goes when the process ends: a second of 720p
 * video is 40 MB, and every run issues new certificates.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  devices,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { chromiumArgs, findChromium } from '../../tools/chromium';
import { noUpdateNotice } from './app';
import { cameraObserverScript, type CameraStats, type CameraWindow } from './camera_observer';

/** A QR PNG of any text (error correction L, as certificates are printed); `inverted`: light on dark. */
export async function qrPng(text: string, { inverted = false } = {}): Promise<Buffer> {
  const { toBuffer } = await import('qrcode');
  const color = inverted ? { dark: '#ffffffff', light: '#000000ff' } : { dark: '#000000ff', light: '#ffffffff' };
  return toBuffer(text, { errorCorrectionLevel: 'L', margin: 4, scale: 8, color });
}

/** Codes side by side on white, `gap` pixels apart: one picture with all of them in view. */
export async function codesSideBySide(pngs: readonly Buffer[], gap = 48): Promise<Buffer> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const images = await Promise.all(pngs.map((png) => loadImage(png)));
  const height = Math.max(...images.map((i) => i.height));
  const width = images.reduce((w, i) => w + i.width, 0) + gap * (images.length - 1);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  let x = 0;
  for (const image of images) {
    context.drawImage(image, x, (height - image.height) >> 1);
    x += image.width + gap;
  }
  return canvas.toBuffer('image/png');
}

/**
 * A camera that reports a torch, as phones do (Chromium's fake camera has none); the torch
 * commands the page sends are kept in `window.__torch`.
 */
export const TORCH_CAMERA = `
  window.__torch = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...capabilities.call(this), torch: true };
  };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (constraints) {
    for (const c of constraints?.advanced ?? []) if ('torch' in c) window.__torch.push(c.torch);
    return apply.call(this, {});
  };
`;

/**
 * Types a code as a handheld scanner in keyboard mode does: the text in one fast burst of key
 * presses on whatever has the focus, then Enter. The burst is sent from inside the page, so that a
 * loaded test machine cannot stretch it to a person's pace; `delay` (ms after each key) types with
 * the browser's own keyboard instead, at that pace.
 */
export async function typeAsScanner(page: Page, text: string, delay?: number): Promise<void> {
  if (delay !== undefined) {
    await page.keyboard.type(text, { delay });
    await page.keyboard.press('Enter');
    return;
  }
  await page.evaluate(
    (keys) => {
      const target = document.activeElement ?? document.body;
      for (const key of keys) {
        for (const type of ['keydown', 'keyup']) {
          target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true, composed: true }));
        }
      }
    },
    [...text, 'Enter'],
  );
}

/** One stretch of the video: a code (PNG) or, with `png: null`, a white picture without one. */
export interface Segment {
  readonly png: Buffer | null;
  readonly seconds: number;
  /** The code's height as a part of the picture's (default 0.8). */
  readonly scale?: number;
  /** What lies around the code (default white; black for a light-on-dark code). */
  readonly background?: 'white' | 'black';
}

export interface VideoFormat {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

export const E2E_VIDEO: VideoFormat = { width: 640, height: 480, fps: 15 };
export const BENCH_VIDEO: VideoFormat = { width: 1280, height: 720, fps: 30 };
/** What the app asks a phone's camera for. */
export const FULL_HD_VIDEO: VideoFormat = { width: 1920, height: 1080, fps: 30 };

/**
 * A .y4m video (the only format Chromium's fake capture reads) of the segments in order; Chromium
 * plays it in a loop. Each code is centred on white at 80 % of the height, drawn with sharp pixels.
 */
let scratch: string | null = null;

/** One scratch folder per test process, removed when the process ends. */
function scratchFolder(): string {
  if (!scratch) {
    const path = mkdtempSync(join(tmpdir(), 'kestrel-check-video-'));
    process.on('exit', () => rmSync(path, { recursive: true, force: true }));
    scratch = path;
  }
  return scratch;
}

export function cameraVideo(
  segments: readonly Segment[],
  folder: string = scratchFolder(),
  format: VideoFormat = E2E_VIDEO,
): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(format));
  for (const s of segments) hash.update(`${s.seconds}:`).update(s.png ?? 'blank');
  for (const s of segments) hash.update(`${s.scale ?? 0.8}:${s.background ?? 'white'}:`);
  const name = hash.digest('hex').slice(0, 24);
  const output = join(folder, `${name}.y4m`);
  if (existsSync(output)) return output;
  mkdirSync(folder, { recursive: true });

  const { width: w, height: h, fps } = format;
  const inputs: string[] = [];
  const filters: string[] = [];
  segments.forEach((segment, i) => {
    if (segment.png) {
      const codeHeight = Math.round(h * (segment.scale ?? 0.8)) & ~1;
      const png = join(folder, `${name}-${i}.png`);
      writeFileSync(png, segment.png);
      inputs.push('-loop', '1', '-framerate', String(fps), '-t', String(segment.seconds), '-i', png);
      filters.push(
        `[${i}:v]scale=-2:${codeHeight}:flags=neighbor,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=${segment.background ?? 'white'},setsar=1,fps=${fps},format=yuv420p[v${i}]`,
      );
    } else {
      inputs.push('-f', 'lavfi', '-t', String(segment.seconds), '-i', `color=c=white:s=${w}x${h}:r=${fps}`);
      filters.push(`[${i}:v]setsar=1,format=yuv420p[v${i}]`);
    }
  });
  const joined = segments.map((_, i) => `[v${i}]`).join('');
  filters.push(`${joined}concat=n=${segments.length}:v=1:a=0[out]`);
  const partial = `${output}.part`;
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      filters.join(';'),
      '-map',
      '[out]',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'yuv4mpegpipe',
      partial,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  renameSync(partial, output);
  return output;
}

export type PhoneName = 'Pixel 7' | 'iPhone 14';

/**
 * A browser whose camera films `video`. Each video needs its own browser: the fake capture file is
 * a launch flag. Without `fakeUi` the permission prompt is left to the context's permissions.
 */
export async function launchWithCamera(video: string, { fakeUi = true } = {}): Promise<Browser> {
  const fakeCamera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  if (fakeUi) fakeCamera.push('--use-fake-ui-for-media-stream');
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...fakeCamera] });
}

export interface PhoneContextOptions {
  readonly baseURL: string;
  readonly phone: PhoneName;
  /** Grant the camera through the context (the usual case) or leave it denied. */
  readonly camera: 'granted' | 'denied';
  /** The device's language (default: the project's). */
  readonly locale?: string;
}

/** A phone-sized context that counts vibrations (`window.__vibrations`) instead of vibrating. */
export async function phoneContext(
  browser: Browser,
  { baseURL, phone, camera, locale }: PhoneContextOptions,
): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...device } = devices[phone];
  const context = await browser.newContext({
    ...device,
    ...(locale ? { locale } : {}),
    baseURL,
    permissions: camera === 'granted' ? ['camera'] : [],
  });
  // A script text, not a function: the page must get it exactly as written, whatever compiled this file.
  await context.addInitScript(`
    window.__vibrations = [];
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern) => {
        window.__vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
  `);
  return context;
}

/** A white picture for three seconds, then `png` for two: the page is seen before the code arrives. */
export function codeAfterBlank(png: Buffer): Segment[] {
  return [
    { png: null, seconds: 3 },
    { png, seconds: 2 },
  ];
}

/** The phone a test's project stands for. */
export function phoneOf(info: { readonly project: { readonly name: string } }): PhoneName {
  return info.project.name === 'iphone' ? 'iPhone 14' : 'Pixel 7';
}

export interface FilmingOptions {
  /** Watch what the camera films and reads (see `probeCamera`). */
  readonly probe?: boolean;
  /** A script run first in every document of the page. */
  readonly initScript?: string;
  /** The camera permission of the context (default granted). */
  readonly camera?: 'granted' | 'denied';
  /** Answer the permission prompt by itself (default); off, the context's permissions decide. */
  readonly fakeUi?: boolean;
  /** The video's size and rate (default `E2E_VIDEO`). */
  readonly format?: VideoFormat;
  /** The device's language (default: the project's). */
  readonly locale?: string;
}

/**
 * A new browser whose back camera films `segments` in a loop, and a page in a phone context of the
 * test's project. Close the browser after the test.
 */
export async function phoneFilming(
  segments: readonly Segment[],
  info: { readonly project: { readonly name: string; readonly use: { readonly baseURL?: string } } },
  { probe = false, initScript, camera = 'granted', fakeUi = true, format, locale }: FilmingOptions = {},
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchWithCamera(cameraVideo(segments, undefined, format), { fakeUi });
  try {
    const context = await phoneContext(browser, {
      baseURL: String(info.project.use.baseURL),
      phone: phoneOf(info),
      camera,
      locale,
    });
    if (probe) await probeCamera(context);
    if (initScript) await context.addInitScript(initScript);
    return { browser, page: await context.newPage() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * Opens the app on the home page as a returning user (tutorial done) with no update notice, then
 * switches to the check tab.
 */
export async function openCheckTab(
  page: Page,
  { outdated = false, country }: { outdated?: boolean; country?: string } = {},
): Promise<void> {
  // The camera agreement was given before, as it is on every check after the first.
  await page.addInitScript(`
    localStorage.setItem('is_first_app_launch', 'true');
    localStorage.setItem('permission_granted_for_camera', 'true');
  `);
  await noUpdateNotice(page);
  await page.route('**/shared-data/main/outdated-app-versions.json', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ disable_validation: outdated ? ['.*'] : [] }),
    }),
  );
  await page.goto('/');
  // The home page tells an outdated version once with an alert; the person reads it and goes on.
  if (outdated) await page.locator('ion-alert').getByRole('button').last().click();
  // Chosen on the passes tab, before any camera runs.
  if (country) await selectCountry(page, country);
  await page.getByTestId('tab-check').click();
}

/** Puts the camera observer (camera_observer) into every page of the context; call before the page opens. */
export async function probeCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(cameraObserverScript());
}

/** What the observer has seen so far (the probe must be on). */
export async function cameraStats(page: Page): Promise<CameraStats> {
  const stats = await page.evaluate(() => (window as CameraWindow).__cameraStats ?? null);
  if (!stats) throw new Error('the camera observer is not in this page');
  return stats;
}

/** Waits until the camera has decoded a frame without any code (the probe must be on). */
export async function waitForNoCodeInView(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as CameraWindow).__cameraStats?.lastTexts.length === 0);
}

/** The decoded frames in which the camera found a code so far (the probe must be on). */
export async function codeFrames(page: Page): Promise<number> {
  return page.evaluate(() => (window as CameraWindow).__cameraStats?.codeFrames ?? 0);
}

/**
 * Waits until the camera has found a code in `count` more frames than it had when called (the probe
 * must be on): a code held in view has then surely been read again and again meanwhile.
 */
export async function waitForCodeFrames(page: Page, count: number): Promise<void> {
  const from = await codeFrames(page);
  await page.waitForFunction(
    (target) => ((window as CameraWindow).__cameraStats?.codeFrames ?? 0) >= target,
    from + count,
    { timeout: 30_000 },
  );
}

/** The result sheets on screen, bottom first. */
export function sheets(page: Page): Locator {
  return page.locator('ion-modal.ks-cert-modal');
}

export async function vibrations(page: Page): Promise<number[][]> {
  return page.evaluate(() => (window as unknown as { __vibrations: number[][] }).__vibrations);
}

/** Chooses a country's nationwide rules through the country selection, as a user does. */
export async function selectCountry(page: Page, code: string): Promise<void> {
  await page.getByTestId('country-button').click();
  const country = page.getByTestId('country-list').getByTestId(`country-${code}`);
  await country.locator('button').first().click();
  const nationwide = country.getByTestId('subregion-row').filter({ hasText: /Nationwide|Landesweit|Celoštátne/ });
  if ((await nationwide.count()) > 0) await nationwide.first().click();
  await expect(page.getByTestId('country-selection')).toHaveCount(0);
}

/** A local calendar date `days` from today, as certificates write it. */
export function localDate(days: number, now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
