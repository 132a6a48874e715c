/*
 * Checks that the app asks the browser for lasting storage once a pass is stored and not before,
 * and that Settings shows the answer. A stub put in ahead of the app's own scripts stands in for
 * the browser's storage calls and keeps a count on the window. The test reads that count back and
 * compares it with the line in Settings, before a pass is added and after.
 */
import { expect, test, type Page } from '@playwright/test';
import { addPasses, issue, openWallet } from './support/wallet_support';

/** Counts the requests to keep storage, and grants the first. */
async function watchPersistence(page: Page): Promise<void> {
  // Runs again in each new document, so a reload puts both the count and the grant back to their
  // starting values.
  await page.addInitScript(() => {
    const w = window as unknown as { persistRequests: number };
    w.persistRequests = 0;
    let kept = false;
    const storage = navigator.storage;
    storage.persist = () => {
      w.persistRequests++;
      kept = true;
      return Promise.resolve(true);
    };
    // False until persist() is called in this document, which lets the test see both wordings of
    // the Settings line.
    storage.persisted = () => Promise.resolve(kept);
  });
}

const persistRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

/** Opens Settings, expects its storage line to read `text`, and closes the page again. */
async function expectStorageLine(page: Page, text: string, screenshot?: string): Promise<void> {
  await page.getByTestId('settings-button').click();
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByTestId('storage-kept')).toHaveText(text);
  if (screenshot)
    await page.screenshot({ path: test.info().outputPath(screenshot), animations: 'disabled', fullPage: true });
  await page.getByTestId('nav-back').last().click();
  await expect(settings).toHaveCount(0);
}

test('asks the browser to keep storage once a pass is stored, and Settings says whether it is', async ({
  page,
  request,
}) => {
  // Has to come before openWallet, since an init script reaches only documents loaded after it is
  // added.
  await watchPersistence(page);
  const cert = await issue(request, { kind: 'vaccination', givenName: 'Ann' });
  await openWallet(page);
  await expectStorageLine(page, 'The browser may delete your certificates when storage runs low');
  expect(await persistRequests(page)).toBe(0);

  await addPasses(page, [cert.png]);
  await expect.poll(() => persistRequests(page)).toBe(1);
  await expectStorageLine(page, 'Your certificates are kept on this device', 'settings-kept.png');

  // At the next start the stored pass is reason enough to ask again.
  await page.reload();
  // The reload set the count back to 0, so this 1 is a new request and not the earlier one.
  await expect.poll(() => persistRequests(page)).toBe(1);
});
