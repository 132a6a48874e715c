/**
 * Handheld scanners in keyboard mode on the check tab: the code typed in a fast burst and Enter
 * opens the same sheet, with the same vibration, as the camera; and the running count of results.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { openCheckTab, phoneFilming, sheets, typeAsScanner, vibrations } from './support/check_camera';
import { issue } from './support/wallet_support';

/**
 * One entry of what `vibrations` returns. Comparing the whole list with `[SUCCESS]` checks the
 * pattern and also that the phone vibrated exactly once.
 */
const SUCCESS = [50];
const ERROR = [40, 80, 40];

/**
 * These tests launch a browser of their own through `phoneFilming`, so Playwright's fixtures do
 * not close it. Held out here, it is closed by the hook even when a test fails halfway; the reset
 * to null keeps a later test that fails before its launch from closing the old one again.
 */
let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/**
 * With `png: null` the camera films nothing readable, so a sheet can only come from typed keys.
 * The fake camera prompt is on just for 'granted'; with 'denied' it stays off.
 */
async function checkTab(info: TestInfo, camera: 'granted' | 'denied' = 'granted', country?: string): Promise<Page> {
  let page: Page;
  // The round brackets are needed: a statement that begins with a brace is parsed as a block. One
  // assignment fills the shared `browser` and the local `page`.
  ({ browser, page } = await phoneFilming([{ png: null, seconds: 1 }], info, { camera, fakeUi: camera === 'granted' }));
  await openCheckTab(page, { country });
  return page;
}

test('a code typed by a scanner opens its sheet while the camera runs; typing by hand opens nothing', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination', givenName: 'Tina', familyName: 'Tastatur' });
  const page = await checkTab(info);
  await expect(page.locator('.ks-scanner')).toHaveAttribute('data-camera', 'running');

  await typeAsScanner(page, code.qr);
  await expect(sheets(page)).toHaveCount(1);
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
  await expect(sheet.getByTestId('holder-row')).toContainText('Tina Tastatur');
  expect(await vibrations(page)).toEqual([SUCCESS]);
  // Kept for the check after the slow typing: a count of one sheet alone could not tell the same
  // sheet from a new one that took its place.
  const id = await sheet.getAttribute('data-code-id');

  // At a person's pace, on the browser's own keyboard, the keys are no scanner's: the open sheet
  // stays as it is.
  await typeAsScanner(page, 'HC1:6BFOXN', 150);
  await expect(sheets(page).first()).toHaveAttribute('data-code-id', id!);
  expect(await vibrations(page)).toEqual([SUCCESS]);
  await expect(sheets(page)).toHaveCount(1);
});

test('with the camera refused, a scanner still checks codes', async ({ request }, info) => {
  const code = await issue(request, { kind: 'recovery', signer: 'unknown' });
  const page = await checkTab(info, 'denied');
  await expect(page.locator('.ks-scanner-error')).toBeVisible();
  await typeAsScanner(page, code.qr);
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'invalid');
  await expect(sheet.getByTestId('refusal-reason')).toHaveText('Its signer is not in the trust list.');
  expect(await vibrations(page)).toEqual([ERROR]);
});

test('the running count adds up accepted and refused results and starts again from zero at a tap', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'test' });
  const page = await checkTab(info, 'denied');
  const count = page.getByTestId('check-count');
  await expect(count).toHaveAccessibleName('Accepted: 0, refused: 0. Tap to reset the count.');

  // The valid code comes twice and counts twice, so the total is of results, not of different
  // codes: accepted, refused, accepted gives 2 and 1. Waiting for no sheet at the end of each
  // round makes the next round's count of one mean a new sheet.
  for (const text of [code.qr, 'HC1:NOT-A-CERTIFICATE', code.qr]) {
    await typeAsScanner(page, text);
    await expect(sheets(page)).toHaveCount(1);
    await sheets(page).first().getByRole('button', { name: 'Close' }).click();
    await expect(sheets(page)).toHaveCount(0);
  }
  await expect(count.getByTestId('count-accepted')).toHaveText('2');
  await expect(count.getByTestId('count-refused')).toHaveText('1');
  await expect(count).toHaveAccessibleName('Accepted: 2, refused: 1. Tap to reset the count.');
  await page.screenshot({ path: info.outputPath('count.png'), animations: 'disabled' });

  await count.click();
  await expect(count.getByTestId('count-accepted')).toHaveText('0');
  await expect(count.getByTestId('count-refused')).toHaveText('0');
});

test('a code typed while the purpose sheet is open is dropped, as the camera drops its reads', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  const page = await checkTab(info, 'granted', 'AT');
  await page.getByTestId('purpose-panel').click();
  // The visibility filter lets the count of 0 below mean closed, even if the hidden modal element
  // stays in the page.
  const purpose = page.locator('ion-modal.ks-rule-sheet').filter({ visible: true });
  await expect(purpose).toBeVisible();
  await typeAsScanner(page, code.qr);
  await purpose.getByRole('button', { name: 'Close' }).click();
  await expect(purpose).toHaveCount(0);
  // Looked at after closing, so a code that was merely held back until then would show up here.
  await expect(sheets(page)).toHaveCount(0);
  expect(await vibrations(page)).toEqual([]);
  // Once it has closed, the scanner is heard again.
  await typeAsScanner(page, code.qr);
  await expect(sheets(page)).toHaveCount(1);
});
