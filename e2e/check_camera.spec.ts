/*
 * Checks when the app holds the camera and when it lets go of it, and how the torch button
 * behaves. Each test starts through checkTab, which launches a browser with a filming camera,
 * records the streams the page opens and waits until the scanner runs. The tests then hide the
 * page, switch tabs or open another page, and read liveStreams to see which streams have ended.
 * Stopped streams stay in the record, so a stop and restart reads [false, true].
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { openCheckTab, phoneFilming, TORCH_CAMERA } from './support/check_camera';

/**
 * Set by checkTab and closed after each test. A second checkTab call in one test would overwrite
 * it and leave the first browser open.
 */
let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** The check tab filming a white wall, with every camera stream the page opens kept in `__streams`. */
async function checkTab(info: TestInfo, camera = ''): Promise<Page> {
  // Declared apart so that one destructuring can fill both this and the outer browser. The camera
  // script is placed ahead of the wrapper, so the wrapper calls whatever getUserMedia that script
  // leaves behind.
  let page: Page;
  ({ browser, page } = await phoneFilming([{ png: null, seconds: 1 }], info, {
    initScript: `${camera}
      window.__streams = [];
      const open = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = async function (constraints) {
        const stream = await open.call(this, constraints);
        window.__streams.push(stream);
        return stream;
      };
    `,
  }));
  await openCheckTab(page);
  await expect(page.locator('.ks-scanner')).toHaveAttribute('data-camera', 'running');
  return page;
}

/** For each stream opened so far: whether its video track is still live. */
function liveStreams(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.map((s) =>
      s.getVideoTracks().some((t) => t.readyState === 'live'),
    ),
  );
}

function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // The property is changed before the event is sent, because listeners read it while handling the
  // event. It is configurable so that a later call can define it again.
  return page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

// Playwright requires a destructured first argument before info; browserName is named because
// asking for page would launch a second browser.
test('the camera stops while the page is hidden and starts again when it is shown', async ({
  browserName: _browserName,
}, info) => {
  const page = await checkTab(info);
  expect(await liveStreams(page)).toEqual([true]);

  await setPageHidden(page, true);
  await expect(page.locator('.ks-scanner')).toHaveAttribute('data-camera', 'placeholder');
  // Polled, since the track may end slightly later than the attribute changes.
  await expect.poll(() => liveStreams(page)).toEqual([false]);

  await setPageHidden(page, false);
  await expect(page.locator('.ks-scanner')).toHaveAttribute('data-camera', 'running');
  await expect.poll(() => liveStreams(page)).toEqual([false, true]);
});

test('leaving the check tab stops the camera, coming back starts it', async ({ browserName: _browserName }, info) => {
  const page = await checkTab(info);
  await page.getByTestId('tab-show').click();
  await expect.poll(() => liveStreams(page)).toEqual([false]);
  await page.getByTestId('tab-check').click();
  await expect.poll(() => liveStreams(page)).toEqual([false, true]);
});

test('a camera without a torch gets no torch button', async ({ browserName: _browserName }, info) => {
  const page = await checkTab(info);
  // Waits for the tab's content first, as a count of zero would also pass on a page not yet drawn.
  await expect(page.getByTestId('check-count')).toBeVisible();
  await expect(page.locator('.ks-flashlight-button')).toHaveCount(0);
});

test('a camera with a torch gets the button, which switches it and flips its icon', async ({
  browserName: _browserName,
}, info) => {
  const page = await checkTab(info, TORCH_CAMERA);
  const glyph = () => page.locator('.ks-flashlight-button i').getAttribute('data-glyph');
  const torch = () => page.evaluate(() => (window as unknown as { __torch: boolean[] }).__torch);
  expect(await glyph()).toBe('f0244');
  await page.getByRole('button', { name: 'Turn on the flashlight' }).click();
  await expect(page.getByRole('button', { name: 'Turn off the flashlight' })).toBeVisible();
  expect(await glyph()).toBe('f0245');
  await page.getByRole('button', { name: 'Turn off the flashlight' }).click();
  await expect(page.getByRole('button', { name: 'Turn on the flashlight' })).toBeVisible();
  expect(await glyph()).toBe('f0244');
  expect(await torch()).toEqual([true, false]);
  // Still a single live stream: switching the torch did not reopen the camera.
  expect(await liveStreams(page)).toEqual([true]);
  await page.screenshot({ path: info.outputPath('camera-view.png'), animations: 'disabled' });
});

test('a page pushed over the home page stops the camera until it is closed', async ({
  browserName: _browserName,
}, info) => {
  const page = await checkTab(info);
  await page.getByTestId('country-button').click();
  await expect(page.getByTestId('country-selection')).toBeVisible();
  await expect.poll(() => liveStreams(page)).toEqual([false]);

  const austria = page.getByTestId('country-list').getByTestId('country-AT');
  await austria.locator('button').first().click();
  await austria.getByTestId('subregion-row').filter({ hasText: 'Nationwide' }).click();
  await expect(page.getByTestId('country-selection')).toHaveCount(0);
  await expect.poll(() => liveStreams(page)).toEqual([false, true]);
});
