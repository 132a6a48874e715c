/**
 * The check tab says when checks run on old data: a trust list over a day old, or one that could
 * not be refreshed, is named with its age in the camera's hint band.
 */
import { expect, test, type Browser, type Page, type Route, type TestInfo } from '@playwright/test';
import { openCheckTab, phoneFilming, sheets, typeAsScanner } from './support/check_camera';

const TRUST_LIST = '**/trustList/DSC/**';
const DAY = 86_400_000;

let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function phone(info: TestInfo): Promise<Page> {
  let page: Page;
  ({ browser, page } = await phoneFilming([{ png: null, seconds: 1 }], info));
  return page;
}

const notice = (page: Page) => page.getByTestId('scanner-notice').locator('span');

test('a first start whose refresh fails says the shipped list is in use', async () => {
  const info = test.info();
  const page = await phone(info);
  await page.route(TRUST_LIST, (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  const refreshed = page.waitForResponse(TRUST_LIST);
  await openCheckTab(page);
  await refreshed;
  await expect(notice(page)).toHaveText(
    'The trust list could not be updated. The list shipped with the app is in use.',
  );
  await page.screenshot({ path: info.outputPath('trust-list-failed.png'), animations: 'disabled' });
  // Every result judged on that list says so too, as the clock warning does.
  await typeAsScanner(page, 'HC1:NOT-A-CERTIFICATE');
  await expect(sheets(page).first().getByTestId('sheet-trust-list-age')).toHaveText(
    'The trust list could not be updated. The list shipped with the app is in use.',
  );
  await page.screenshot({ path: info.outputPath('trust-list-failed-sheet.png'), animations: 'disabled' });
});

test('a fresh list says nothing; three days later it names its age, while refreshing and when that fails', async () => {
  const info = test.info();
  const page = await phone(info);
  const start = Date.now();
  await page.clock.install({ time: start });
  const downloaded = page.waitForResponse((r) => r.url().includes('/trustList/DSC/') && r.status() === 200);
  await openCheckTab(page);
  await downloaded;
  await expect(page.locator('.ks-scanner-hint')).toBeVisible();
  await expect(notice(page)).toHaveCount(0);

  // Three days on, the refresh is slow to answer: the check tab says how old its list is.
  let answer: (route: Route) => Promise<void> = (route) => route.continue();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(TRUST_LIST, async (route) => {
    await held;
    await answer(route);
  });
  await page.clock.setSystemTime(start + 3 * DAY + 60_000);
  await page.reload();
  await page.getByTestId('tab-check').click();
  await expect(notice(page)).toHaveText('Trust list last updated 3 days ago');
  // It fails: said as such, with the same age.
  answer = (route) => route.fulfill({ status: 502, body: 'Bad Gateway' });
  release();
  await expect(notice(page)).toHaveText('The trust list could not be updated. Last update 3 days ago');
});
