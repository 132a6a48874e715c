/**
 * A first visit over a slow link (200 kB/s shared by all requests, 150 ms before each answer, text
 * gzip-compressed), in Chromium at phone size, with a shipped trust list of a deployment's size:
 * the time and the bytes until the first screen (the tutorial) is drawn and answers, against the
 * floor shell served over the same link in the same run; and the time until the service worker's precache is complete, against fetching the same
 * files one after another over that link, as a precache that takes one file at a time does.
 */
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { PHONE, homeInteractive, idleAt } from './app.bench';
import { precacheManifest, prepareApps, type Link } from './app_setup';
import { splitManifest } from '../src/service_worker/precache_plan';
import { median } from './stats';

const LINK: Link = { latencyMs: 150, bytesPerSecond: 200_000 };
/** About the size of the EU trust list a deployment ships (some 480 kB). */
const SIGNERS = 1150;
const RUNS = 3;
const TARGET_FIRST_SCREEN = 2;
const TARGET_BYTES = 2;
const TARGET_PRECACHE_S = 10;

interface Visit {
  readonly firstScreenMs: number;
  readonly bytesBefore: number;
  readonly precacheMs: number | null;
}

async function visit(browser: Browser, origin: string, sentBytes: () => number, kind: 'app' | 'floor'): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const before = sentBytes();
    const t0 = Date.now();
    let firstScreenMs: number;
    if (kind === 'floor') firstScreenMs = await homeInteractive(page, () => page.goto(origin + '/'));
    else {
      await page.goto(origin + '/');
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('[data-testid="tutorial"] button')?.checkVisibility() === true,
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      firstScreenMs = await idleAt(page);
    }
    const bytesBefore = sentBytes() - before;
    if (kind === 'floor') return { firstScreenMs, bytesBefore, precacheMs: null };
    // Ready once the worker has installed, that is once every precache entry is stored.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { firstScreenMs, bytesBefore, precacheMs: Date.now() - t0 };
  } finally {
    await context.close();
  }
}

/** The install's files fetched one after another over the same link, as a one-at-a-time precache does. */
async function oneAtATime(origin: string, urls: readonly string[]): Promise<number> {
  const t0 = performance.now();
  for (const url of urls) {
    const response = await fetch(`${origin}/${url}`, { headers: { 'Accept-Encoding': 'gzip' } });
    await response.arrayBuffer();
  }
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const apps = await prepareApps(SIGNERS, LINK);
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const { install } = splitManifest(precacheManifest(apps.appDir));
    const app: Visit[] = [];
    const floor: Visit[] = [];
    const sequential: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await visit(browser, apps.floor.origin, apps.floor.sentBytes, 'floor'));
      app.push(await visit(browser, apps.app.origin, apps.app.sentBytes, 'app'));
      sequential.push(
        await oneAtATime(
          apps.app.origin,
          install.map((entry) => entry.url),
        ),
      );
    }
    const m = (values: number[]) => median(values);
    const appScreen = m(app.map((v) => v.firstScreenMs));
    const floorScreen = m(floor.map((v) => v.firstScreenMs));
    const appBytes = m(app.map((v) => v.bytesBefore));
    const floorBytes = m(floor.map((v) => v.bytesBefore));
    const precacheS = m(app.map((v) => v.precacheMs!)) / 1000;
    const sequentialS = m(sequential) / 1000;
    const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
    console.log(
      `link: ${LINK.bytesPerSecond / 1000} kB/s shared, ${LINK.latencyMs} ms per request, gzip; ${RUNS} runs; ` +
        `shipped trust list ${(apps.trustJson.length / 1000).toFixed(0)} kB`,
    );
    console.log(
      `first screen: app ${(appScreen / 1000).toFixed(2)} s, floor ${(floorScreen / 1000).toFixed(2)} s, ` +
        `ratio ${(appScreen / floorScreen).toFixed(2)}  (target <= ${TARGET_FIRST_SCREEN}) ` +
        verdict(appScreen / floorScreen <= TARGET_FIRST_SCREEN),
    );
    console.log(
      `bytes before it: app ${(appBytes / 1000).toFixed(0)} kB, floor ${(floorBytes / 1000).toFixed(0)} kB, ` +
        `ratio ${(appBytes / floorBytes).toFixed(2)}  (target <= ${TARGET_BYTES}) ` +
        verdict(appBytes / floorBytes <= TARGET_BYTES),
    );
    console.log(
      `precache complete (${install.length} files): ${precacheS.toFixed(1)} s after navigation  ` +
        `(target <= ${TARGET_PRECACHE_S} s) ${verdict(precacheS <= TARGET_PRECACHE_S)}; ` +
        `the same files one at a time: ${sequentialS.toFixed(1)} s, ratio ${(precacheS / sequentialS).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    apps.close();
  }
}
