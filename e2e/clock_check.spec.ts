/**
 * A device clock that differs from the trust list server's by more than ten minutes is named on the
 * check tab and on every result sheet, until an answer of the server finds it right again.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { codeAfterBlank, openCheckTab, phoneFilming, sheets } from './support/check_camera';
import { issue } from './support/wallet_support';

let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

const WARNING = "This device's date and time are wrong: results may be wrong.";

test('a clock two hours ahead is named on the check tab and on every result, until it is set right', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // A blank stretch first, so the check tab is seen before a code opens its sheet.
  let page: Page;
  ({ browser, page } = await phoneFilming(codeAfterBlank(code.png), info));
  // The device's clock runs two hours ahead of the world's.
  await page.clock.install({ time: new Date(Date.now() + 2 * 3_600_000) });
  await page.clock.resume();
  await openCheckTab(page);

  const onCamera = page.locator('.ks-check-view').getByTestId('clock-warning');
  await expect(onCamera).toHaveText(WARNING, { timeout: 20_000 });
  await page.screenshot({ path: info.outputPath('clock-off-check-tab.png'), animations: 'disabled' });
  await expect(sheets(page)).toHaveCount(1, { timeout: 20_000 });
  const sheet = sheets(page).first();
  // Added to the result, whatever it is.
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', /accepted|invalid|expired/);
  await expect(sheet.getByTestId('clock-warning')).toHaveText(WARNING);
  await page.screenshot({ path: info.outputPath('clock-off-sheet.png'), animations: 'disabled' });
  await sheet.getByRole('button', { name: 'Close' }).click();

  // Set right: the next start asks the server again (the stored list is "fresh" by the wrong
  // clock), and its answer takes the line away.
  await page.clock.setSystemTime(new Date());
  await page.reload();
  await page.getByTestId('tab-check').click();
  await expect(page.locator('.ks-check-view')).toBeVisible();
  await expect(onCamera).toHaveCount(0, { timeout: 20_000 });
  await expect(sheets(page).first().getByTestId('cert-sheet')).toBeVisible({ timeout: 20_000 });
  await expect(sheets(page).first().getByTestId('clock-warning')).toHaveCount(0);
});
