/**
 * The smoke set in WebKit through WebDriver, at 390 × 844 with an iPhone's user agent. The
 * MiniBrowser makes every WebDriver session ephemeral, as Safari's private windows are: with Safari's
 * storage features on, the file system is refused as a private window refuses it; with them off,
 * navigator.storage is missing as on older engines. Either way the boxes go to IndexedDB, which
 * lasts only as long as the session, and the passes page says so.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { pickFileByScript, waitGone, waitShown, WebDriverDriver } from './driver';
import {
  addPassFromImage,
  backToPasses,
  boxScenarioBytes,
  type FlowContext,
  openCheckTab,
  reloadAndSee,
  seeDetails,
  shoot,
  storageNotice,
  storedFiles,
  t,
  throughTutorial,
} from './flows';
import {
  certificateFile,
  environment,
  flowContext,
  IPHONE_USER_AGENT,
  type Lane,
  NOTICE,
  PHONE,
  startLane,
  STORAGE_FEATURES,
} from './lane';
import { startWebDriver, type WebDriverProcess } from './webkit';
import { WebDriverSession } from './webdriver';

let lane: Lane;
beforeAll(async () => {
  lane = await startLane();
});
afterAll(async () => {
  await lane?.close();
});

/** A WebDriver session whose page is exactly the phone's size (the window adds the tool bar). */
async function phoneSession(driver: WebDriverProcess, args: readonly string[]): Promise<WebDriverDriver> {
  const session = await WebDriverSession.start(driver.url, {
    'webkitgtk:browserOptions': {
      binary: lane.miniBrowser,
      args: ['--automation', `--user-agent=${IPHONE_USER_AGENT}`, ...args],
    },
  }).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}\nthe driver said: ${driver.errors()}`, { cause: error });
  });
  await session.setWindowRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height + 100 });
  const chrome = PHONE.height + 100 - (await session.execute<number>('return innerHeight;'));
  await session.setWindowRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height + chrome });
  expect(await session.execute<number[]>('return [innerWidth, innerHeight];')).toEqual([PHONE.width, PHONE.height]);
  return new WebDriverDriver(session, lane.appUrl);
}

/** Starts a driver and a phone-sized session for the describe block; `context()` is valid inside its tests. */
function useSession(
  name: string,
  args: readonly string[],
  locale?: { code: string; language: 'de' },
): () => FlowContext {
  let driverProcess: WebDriverProcess | null = null;
  let context: FlowContext | null = null;
  beforeAll(async () => {
    driverProcess = await startWebDriver(environment(lane, `webdriver-${name}`, locale?.code));
    context = flowContext(await phoneSession(driverProcess, args), name, locale?.language);
  });
  afterAll(async () => {
    await (context?.driver as WebDriverDriver | undefined)?.session.end().catch(() => undefined);
    await driverProcess?.stop();
  });
  return () => {
    const current = context!;
    onTestFailed(() => shoot(current, 'failed'));
    return current;
  };
}

const sessions = [
  // A camera the browser makes up (a moving test picture): the check tab runs it.
  {
    name: 'storage-on',
    args: [STORAGE_FEATURES, '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
    camera: 'camera',
  },
  // Nothing but IndexedDB's refusal to store a file tells this window from a lasting one.
  { name: 'storage-off', args: [], camera: 'camera problem' },
] as const;

describe.each(sessions)('WebKit through WebDriver, $name', ({ name, args, camera }) => {
  const context = useSession(name, args);

  it('starts with the tutorial and ends on the passes page', async () => {
    await throughTutorial(context());
  });

  it('adds a pass from an image, shows its card and its details', async () => {
    await addPassFromImage(context(), certificateFile(lane), lane.pass.holder);
    await seeDetails(context(), lane.pass.holder);
  });

  it('keeps the pass over a reload in IndexedDB, saying it will not outlast the window', async () => {
    const c = context();
    await reloadAndSee(c, lane.pass.holder);
    expect(await storageNotice(c)).toBe(NOTICE);
    const stored = await storedFiles(c.driver);
    expect(stored.indexeddb).toEqual(expect.arrayContaining(['mycerts.hive', 'pubcerts.hive', 'regulations.hive']));
    expect(stored.opfs).toEqual([]);
  });

  it('writes the same box bytes through IndexedDB as the in-memory reference', async () => {
    const bytes = await boxScenarioBytes(context().driver);
    expect(bytes.indexeddb).toBe(bytes.memory);
    // The file system is refused in this session (features on) or missing (off).
    expect(bytes['opfs-writable']).toBeUndefined();
  });

  it(`opens the check tab on ${camera === 'camera' ? 'the running camera' : 'the camera problem screen'}`, async () => {
    expect(await openCheckTab(context())).toBe(camera);
    await backToPasses(context());
  });

  it('closes by back an alert that opened 12 s after the last tap, and leaves the app only by the next back', async () => {
    const c = context();
    const driver = c.driver as WebDriverDriver;
    await driver.click('[data-testid="tab-show"]');
    // WebKit skips, on back, an entry pushed this long after the last user action, and the one under it.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    await pickFileByScript(driver, '[data-testid="add-image-input"]', certificateFile(lane));
    await waitShown(driver, 'ion-alert .alert-title', 'Already added');
    await driver.session.back();
    await waitGone(driver, 'ion-alert');
    await waitShown(driver, '[data-testid="pass-card"] .ks-pass-name', lane.pass.holder);
    expect(new URL(await driver.session.currentUrl()).origin).toBe(new URL(lane.appUrl).origin);
    await shoot(c, 'late-alert-closed');

    await driver.session.back();
    await expect
      .poll(async () => new URL(await driver.session.currentUrl()).origin, { timeout: 10_000 })
      .not.toBe(new URL(lane.appUrl).origin);
  });
});

describe('WebKit through WebDriver in German', () => {
  const context = useSession('german', [STORAGE_FEATURES], { code: 'de_AT', language: 'de' });

  it('shows the tutorial, the tabs and the notice in German', async () => {
    const c = context();
    await throughTutorial(c);
    await waitShown(c.driver, '[data-testid="tab-show"] ion-label', t(c, 'Show Pass'));
    await waitShown(c.driver, '[data-testid="tab-check"] ion-label', t(c, 'Check Pass'));
    expect(await storageNotice(c)).toBe(t(c, NOTICE));
  });
});
