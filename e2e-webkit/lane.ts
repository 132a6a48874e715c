/**
 * What every WebKit flow shares: the data host, the lane's web server over the production
 * build, a certificate to add, an Xvfb display, the browser chrome's style sheet and the locales.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { startDataHost } from '../tools/data_host/server';
import { type HarnessHub, startLaneServer } from './server';
import type { ChosenFile, Driver } from './driver';
import type { FlowContext, Language } from './flows';
import {
  type BrowserEnvironment,
  compileLocales,
  findMiniBrowser,
  findWebDriver,
  gtkConfigHome,
  startDisplay,
} from './webkit';

/** What Safari ships switched on, and WebKitGTK leaves off unless asked. */
export const STORAGE_FEATURES =
  '--features=+StorageAPI,+StorageAPIEstimate,+FileSystem,+FileSystemWritableStream,+AccessHandle';
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
export const PHONE = { width: 390, height: 844 } as const;
export const NOTICE = 'Passes you add in this window are not kept after it closes.';
/** Screenshots of every run, to look at. */
export const SHOTS = join('test-results', 'webkit');

export interface Lane {
  readonly appUrl: string;
  readonly harness: HarnessHub;
  readonly scratch: string;
  readonly display: string;
  readonly framebuffer: string;
  readonly gtkConfig: string;
  readonly locales: string;
  readonly miniBrowser: string;
  readonly pass: { readonly path: string; readonly url: string; readonly holder: string };
  close(): Promise<void>;
}

/** The browser's surroundings for one profile (a folder of its own below the lane's scratch folder). */
export function environment(lane: Lane, profile: string, locale?: string): BrowserEnvironment {
  return {
    display: lane.display,
    gtkConfig: lane.gtkConfig,
    locales: lane.locales,
    profile: join(lane.scratch, profile),
    ...(locale ? { locale } : {}),
  };
}

export function certificateFile(lane: Lane): ChosenFile {
  return { path: lane.pass.path, url: lane.pass.url, name: 'certificate.png', type: 'image/png' };
}

export function flowContext(driver: Driver, name: string, language: Language = 'en'): FlowContext {
  mkdirSync(SHOTS, { recursive: true });
  return { driver, language, shots: SHOTS, name };
}

/** The locales the flows show the app in besides English (the C locale). */
export const LOCALES = ['de_AT'] as const;

/**
 * A port for one of the lane's servers: the one given (KESTREL_WEBKIT_*_PORT) for the first lane of
 * the run, a free one from the system for a lane that runs beside it in another worker, since two
 * servers cannot listen on one port; 0 (a free one) when none is given.
 */
function lanePort(given: string | undefined): number {
  const firstLane = Number(process.env.VITEST_POOL_ID ?? 1) === 1;
  return firstLane ? Number(given ?? 0) : 0;
}

export async function startLane(): Promise<Lane> {
  const dist = resolve(process.env.KESTREL_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`${dist}/index.html is missing: run "npm run build" first`);
  // Checked first, so that a machine without the packages hears so at once.
  const miniBrowser = findMiniBrowser();
  findWebDriver();

  const scratch = mkdtempSync(join(tmpdir(), 'kestrel-webkit-'));
  const closers: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const host = await startDataHost({
      port: lanePort(process.env.KESTREL_WEBKIT_DATA_PORT),
      dataDir: join(scratch, 'data-host'),
    });
    closers.push(() => host.close());
    const server = await startLaneServer(dist, lanePort(process.env.KESTREL_WEBKIT_APP_PORT));
    closers.push(() => server.close());
    // The app's settings and shipped trust list point at this data host; the build stays as it is.
    server.put('/config.json', 'application/json', JSON.stringify(host.appConfig()));
    server.put('/assets/pubCerts.json', 'application/json', JSON.stringify(host.trustMap));

    // The box scenario as a module the page can import.
    const bundle = await build({
      entryPoints: [new URL('./box_scenario_page.ts', import.meta.url).pathname],
      bundle: true,
      format: 'esm',
      write: false,
      target: 'safari16',
    });
    server.put('/__webkit/box_scenario.js', 'text/javascript; charset=utf-8', bundle.outputFiles[0]!.text);

    const holder = 'Ada Birnbaum';
    const qr = host.issue({ kind: 'vaccination', givenName: 'Ada', familyName: 'Birnbaum' });
    const { toBuffer } = await import('qrcode');
    const png = await toBuffer(qr, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
    const passPath = join(scratch, 'certificate.png');
    writeFileSync(passPath, png);
    server.put('/__webkit/certificate.png', 'image/png', png);

    const display = await startDisplay(scratch);
    closers.push(() => display.stop());

    return {
      appUrl: server.url,
      harness: server.harness,
      scratch,
      display: display.name,
      framebuffer: display.framebuffer,
      gtkConfig: gtkConfigHome(scratch),
      locales: compileLocales(scratch, LOCALES),
      miniBrowser,
      pass: { path: passPath, url: `${server.url}/__webkit/certificate.png`, holder },
      close: teardown,
    };
  } catch (error) {
    await teardown();
    throw error;
  }
}
