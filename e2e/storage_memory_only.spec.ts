/*
 * Runs the wallet and the check tab in a page where IndexedDB and navigator.storage read as
 * undefined: passes last until a reload, a notice says so, and checking still works. The stub must
 * be in place before the app loads, so the wallet tests add it ahead of openWallet and the camera
 * test hands it to phoneFilming, which supplies a browser of its own. One test leaves the stub
 * out, to show that the notice depends on it.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from './support/app_axe';
import { openCheckTab, phoneFilming, sheets } from './support/check_camera';
import { addByImage, cards, issue, openWallet, passesPage } from './support/wallet_support';

/**
 * A browser that lets the page keep nothing, as some private windows do: no IndexedDB, no
 * navigator.storage. A script text, so that the page gets it exactly as written.
 */
const NOTHING_KEPT = `
  Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
  Object.defineProperty(Navigator.prototype, 'storage', { configurable: true, get: () => undefined });
`;

/**
 * Serves both as the text expected on screen and as the key into the translation tables.
 */
const NOTICE = 'Passes you add in this window are not kept after it closes.';
/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * assets.
 */
const table = (lang: string) =>
  JSON.parse(readFileSync(`assets/translations/${lang}.json`, 'utf8')) as Record<string, string>;

test.describe('a window that keeps nothing', () => {
  test('the wallet says so, adds passes for the window, and forgets them at a reload', async ({ page, request }) => {
    await page.addInitScript(NOTHING_KEPT);
    await openWallet(page);
    const notice = page.getByTestId('storage-notice').locator('.ks-storage-notice-text');
    await expect(notice).toHaveText(NOTICE);
    // Nothing to take along yet.
    await expect(page.getByTestId('storage-notice-export')).toHaveCount(0);
    await expectAccessible(page, 'passes-memory-only');

    const cert = await issue(request, { kind: 'vaccination', givenName: 'Mia', familyName: 'Kurz' });
    await addByImage(page, cert.png);
    await expect(cards(page)).toHaveCount(1);
    // The line stays above the card, and the card keeps its whole QR code below it.
    const noticeBox = (await notice.boundingBox())!;
    const cardBox = (await cards(page).first().boundingBox())!;
    // A notice at y 100 with a height of 40 ends at 140, so the card may start at 140 or lower.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(cardBox.y);
    await expect(cards(page).first().locator('[data-qr-text]')).toBeInViewport({ ratio: 1 });
    // The screen name is also the screenshot's file name, so a repeated name would overwrite the
    // earlier picture.
    await expectAccessible(page, 'card-memory-only');

    // With a pass to lose, the line offers to take the passes along.
    await page.getByTestId('storage-notice-export').click();
    await expect(page.getByTestId('export-passes-page')).toBeVisible();
    await page.getByTestId('export-passes-page').getByTestId('nav-back').click();
    await expect(page.getByTestId('export-passes-page')).toHaveCount(0);

    // Settings agree: nothing here is kept.
    await page.getByTestId('settings-button').click();
    await expect(page.getByText('The browser may delete your certificates when storage runs low')).toBeVisible();

    // The init script runs in the new document too, so what the old one held in memory has nowhere
    // to come back from.
    await page.reload();
    await expect(passesPage(page)).toBeVisible();
    await expect(page.getByText('No passes added yet')).toBeVisible();
    await expect(notice).toHaveText(NOTICE);
  });

  for (const [locale, lang] of [
    ['de-DE', 'de'],
    ['sk-SK', 'sk'],
  ] as const) {
    // The locale is set for a whole group, so each language needs its own describe.
    test.describe(`in ${lang}`, () => {
      test.use({ locale });
      test('the line is in the display language', async ({ page }) => {
        await page.addInitScript(NOTHING_KEPT);
        await openWallet(page);
        const text = table(lang)[NOTICE];
        // A missing key gives undefined; this stops the test here, before the comparison below.
        expect(text).toBeTruthy();
        await expect(page.getByTestId('storage-notice').locator('.ks-storage-notice-text')).toHaveText(text!);
      });
    });
  }

  test('a window whose storage lasts has no such line', async ({ page }) => {
    await openWallet(page);
    // Waits for the drawn wallet first, because a count of 0 would also hold on a page that is
    // still empty.
    await expect(page.getByText('No passes added yet')).toBeVisible();
    await expect(page.getByTestId('storage-notice')).toHaveCount(0);
  });

  let browser: Browser | null = null;
  test.afterEach(async () => {
    // Runs after every test in this group, also when one fails; browser stays null in those that
    // use the page fixture.
    await browser?.close();
    browser = null;
  });

  test('checking works as anywhere else', async ({ request }, info) => {
    const code = await issue(request, { kind: 'vaccination' });
    let page: Page;
    // Assigns to the outer browser so that afterEach can close it; without the parentheses the
    // line would parse as a block.
    ({ browser, page } = await phoneFilming([{ png: code.png, seconds: 2 }], info, { initScript: NOTHING_KEPT }));
    await openCheckTab(page);
    await expect(sheets(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(sheets(page).first().getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
    await expect(sheets(page).first().getByTestId('holder-row')).toContainText('Erika Muster');
  });
});
