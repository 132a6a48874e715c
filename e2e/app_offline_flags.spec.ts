import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DIST } from '../playwright.config';
import { noUpdateNotice, openControlledByWorker, skipTutorial } from './support/app';

/** The built address of a country's flag picture, as the app asks for it. */
function flagPath(code: string): string {
  const file = readdirSync(join(DIST, 'static', 'flags')).find((f) => f.startsWith(`${code}.`));
  if (!file) throw new Error(`no flag picture for ${code} in ${DIST}`);
  return `/static/flags/${file}`;
}

/** The status of a request from the page through its service worker, 0 when it fails. */
const fetchStatus = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      fetch(p).then(
        (r) => r.status,
        () => 0,
      ),
    path,
  );

test('offline, every country of the selection shows its flag, and a flag fetched once stays', async ({
  page,
  context,
}) => {
  await skipTutorial(page);
  await noUpdateNotice(page);
  await openControlledByWorker(page);
  await context.setOffline(true);

  await page.getByTestId('country-button').click();
  const selection = page.getByTestId('country-selection');
  await expect(selection).toBeVisible();
  const flags = selection.locator('img.ks-flag');
  await expect.poll(() => flags.count()).toBeGreaterThanOrEqual(9);
  for (const flag of await flags.all()) {
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('country-selection-offline.png'), animations: 'disabled' });

  // A flag of a country the shipped rules do not cover is not kept from the first load...
  const poland = flagPath('pl');
  expect(await fetchStatus(page, poland)).toBe(0);
  // ...but once it has been fetched, it is there offline too.
  await context.setOffline(false);
  expect(await fetchStatus(page, poland)).toBe(200);
  // The worker answers first and keeps the copy just after.
  await expect.poll(() => page.evaluate(async (p) => (await caches.match(p)) !== undefined, poland)).toBe(true);
  await context.setOffline(true);
  expect(await fetchStatus(page, poland)).toBe(200);
  expect(await fetchStatus(page, flagPath('nl'))).toBe(0);
});
