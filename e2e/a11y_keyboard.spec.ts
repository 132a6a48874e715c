/**
 * The app with a keyboard alone, no pointer: each journey goes by Tab, Enter, Space, the arrow keys
 * and Escape only, and checks that focus stays inside the top screen and comes back to what opened it.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { codeAfterBlank, openCheckTab, phoneFilming, sheets, waitForNoCodeInView } from './support/check_camera';
import { alertDialog, cards, currentCard, issue, openWallet } from './support/wallet_support';

/** Whether the focused element lies inside `scope` (open shadow roots included). */
async function focusInside(page: Page, scope: Locator): Promise<boolean> {
  const handle = await scope.elementHandle();
  return page.evaluate((root) => {
    let e: Element | null = document.activeElement;
    while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
    for (let n: Node | null = e; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === root) return true;
    return false;
  }, handle);
}

async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((e) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === e) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/**
 * Presses Tab until `target` has the focus, at most `limit` times. With `within`, every stop on the
 * way must lie inside it: the top screen holds the focus.
 */
async function tabTo(page: Page, target: Locator, { within, limit = 25 }: { within?: Locator; limit?: number } = {}) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await isFocused(target)) return;
    if (within) {
      // Past the last control the browser's own bar takes the focus; the page behind never does.
      const onBody = await page.evaluate(() => document.activeElement === document.body);
      if (!onBody) expect(await focusInside(page, within), `Tab stop ${i + 1} left the top screen`).toBe(true);
    }
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test.describe('keyboard only', () => {
  test('add a pass from an image, page the cards, open the details, the full-screen code, sort and delete', async ({
    page,
    request,
  }) => {
    test.slow();
    const anna = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Beispiel' });
    const bob = await issue(request, { kind: 'test', givenName: 'Bob', familyName: 'Muster' });
    await openWallet(page);

    // Add: the title bar's + button, then "Select image" in the dialog, for each pass.
    for (const pass of [anna, bob]) {
      const add = page.getByTestId('add-button');
      await tabTo(page, add);
      await page.keyboard.press('Enter');
      const dialog = page.locator('ion-modal.ks-add-dialog.show-modal');
      await expect(dialog).toBeVisible();
      const image = dialog.getByRole('button', { name: 'Select image' });
      await tabTo(page, image, { within: dialog });
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles({ name: 'pass.png', mimeType: 'image/png', buffer: pass.png });
      await expect(page.getByText(pass === anna ? 'Anna Beispiel' : 'Bob Muster').first()).toBeVisible({
        timeout: 15_000,
      });
    }
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('ion-loading:visible, ion-modal:visible')).toHaveCount(0);

    // Each card is one button in the Tab order; the pager follows the focus.
    const bobCard = page.getByRole('button', { name: /^Bob Muster, .*Opens the details$/ });
    const annaCard = page.getByRole('button', { name: /^Anna Beispiel, .*Opens the details$/ });
    await page.locator('body').focus();
    await tabTo(page, bobCard);
    await expect(currentCard(page)).toContainText('Bob Muster');
    await page.keyboard.press('Tab');
    await expect.poll(() => isFocused(annaCard)).toBe(true);
    await expect(currentCard(page)).toContainText('Anna Beispiel');
    // The arrow keys page, and the focus goes with the card on screen.
    await page.keyboard.press('ArrowLeft');
    await expect(currentCard(page)).toContainText('Bob Muster');
    await expect.poll(() => isFocused(bobCard)).toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect(currentCard(page)).toContainText('Anna Beispiel');
    await expect.poll(() => isFocused(annaCard)).toBe(true);

    // Both tabs are in the Tab order after the cards.
    await tabTo(page, page.getByRole('tab', { name: 'Show Pass' }));
    await page.keyboard.press('Tab');
    expect(await isFocused(page.getByRole('tab', { name: 'Check Pass' }))).toBe(true);

    // Enter opens the details; Tab stays inside them; Escape closes them and the card has the focus again.
    await annaCard.focus();
    await page.keyboard.press('Enter');
    const details = page.getByTestId('pass-details');
    await expect(details).toBeVisible();
    expect(await focusInside(page, details)).toBe(true);
    const deleteButton = details.getByRole('button', { name: 'Delete certificate' }).last();
    await tabTo(page, deleteButton, { within: details });
    // Round again, past the last control, to the first one: never to the home page behind.
    await tabTo(page, details.getByRole('button', { name: 'Back' }), { within: details });
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);
    await expect.poll(() => isFocused(annaCard)).toBe(true);

    // The full-screen code: opened with "Show QR code", closed with its own (focus-only) button.
    await page.keyboard.press('Enter');
    await expect(details).toBeVisible();
    const show = details.getByRole('button', { name: 'Show QR code' });
    await tabTo(page, show, { within: details });
    await page.keyboard.press('Enter');
    const full = page.getByTestId('qr-fullscreen');
    await expect(full).toBeVisible();
    await expect(full.getByRole('img', { name: 'QR code of Anna Beispiel' })).toBeVisible();
    const close = full.getByRole('button', { name: 'Close' });
    await tabTo(page, close, { within: full });
    await expect(close).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(full).toHaveCount(0);
    await expect.poll(() => isFocused(show)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    // Sort: Shift+F10 on a card (the keyboard's long press), then the arrow keys move the focused row.
    await expect.poll(() => isFocused(annaCard)).toBe(true);
    await page.keyboard.press('Shift+F10');
    const sort = page.getByTestId('sort-passes');
    await expect(sort).toBeVisible();
    const annaRow = sort.getByRole('listitem', { name: /^Anna Beispiel, position 2 of 2$/ });
    await tabTo(page, annaRow, { within: sort });
    await page.keyboard.press('ArrowUp');
    await expect(sort.getByRole('listitem', { name: 'Anna Beispiel, position 1 of 2' })).toBeFocused();
    await expect(sort.getByTestId('sort-moved')).toHaveText('Anna Beispiel moved to position 1 of 2');
    await expect(sort.getByTestId('sort-card').first()).toContainText('Anna Beispiel');
    // Nothing moves past the top.
    await page.keyboard.press('ArrowUp');
    await expect(sort.getByTestId('sort-card').first()).toContainText('Anna Beispiel');
    await page.keyboard.press('Escape');
    await expect(sort).toHaveCount(0);
    await expect(cards(page).first()).toContainText('Anna Beispiel');

    // Delete: the details' red button, then the alert's "Delete", all by keyboard.
    const first = page.getByRole('button', { name: /^Anna Beispiel, .*Opens the details$/ });
    await first.focus();
    await page.keyboard.press('Enter');
    await expect(details).toBeVisible();
    await tabTo(page, deleteButton, { within: details });
    await page.keyboard.press('Enter');
    const alert = alertDialog(page);
    await expect(alert).toBeVisible();
    await expect.poll(() => focusInside(page, alert), { message: 'the alert takes the focus' }).toBe(true);
    await tabTo(page, alert.getByRole('button', { name: 'Delete' }), { within: alert });
    await page.keyboard.press('Enter');
    await expect(details).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Bob Muster');
  });
});

test.describe('keyboard only in the settings and the tutorial', () => {
  test('focus stays on the page on top and comes back; the tutorial lets only its current page be reached', async ({
    page,
  }) => {
    await openWallet(page);
    const settingsButton = page.getByTestId('settings-button');
    await tabTo(page, settingsButton);
    await page.keyboard.press('Enter');
    const settings = page.getByTestId('settings-page');
    await expect(settings).toBeVisible();
    await expect.poll(() => focusInside(page, settings)).toBe(true);
    const again = settings.getByRole('button', { name: 'Go through the tutorial again' });
    await tabTo(page, again, { within: settings, limit: 40 });
    await page.keyboard.press('Enter');

    const tutorial = page.getByTestId('tutorial');
    await expect(tutorial).toBeVisible();
    // One page in the tree: the one the dots show.
    const current = tutorial.locator('.swiper-slide:not([inert])');
    await expect(current).toHaveCount(1);
    await expect(tutorial.getByRole('heading', { level: 1 })).toHaveCount(1);
    const firstTitle = await current.locator('h1').textContent();
    // Every Tab stop is on the current page or its controls, never a page beside it.
    const next = tutorial.getByRole('button', { name: 'Next' });
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const onBody = await page.evaluate(() => document.activeElement === document.body);
      if (onBody) continue;
      const inInert = await page.evaluate(() => Boolean(document.activeElement?.closest('[inert]')));
      expect(inInert, `Tab stop ${i + 1} on a page out of view`).toBe(false);
      expect(await focusInside(page, tutorial), `Tab stop ${i + 1} inside the tutorial`).toBe(true);
    }
    await tabTo(page, next, { within: tutorial });
    await page.keyboard.press('Enter');
    await expect(current.locator('h1')).not.toHaveText(firstTitle ?? '');
    await expect(current).toHaveCount(1);
    await expect(tutorial.getByRole('heading', { level: 1 })).toHaveCount(1);

    // Escape closes the tutorial, then the settings; focus comes back to what opened each.
    await page.keyboard.press('Escape');
    await expect(tutorial).toHaveCount(0);
    await expect.poll(() => isFocused(again)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
    await expect.poll(() => isFocused(settingsButton)).toBe(true);
  });
});

test.describe('keyboard only on the check tab', () => {
  let browser: Browser | null = null;
  test.afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  test('reach the tab, hear the result, close the sheet', async ({ request }, info) => {
    const code = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Beispiel' });
    let page: Page;
    ({ browser, page } = await phoneFilming([...codeAfterBlank(code.png), { png: null, seconds: 60 }], info, {
      probe: true,
    }));
    await openCheckTab(page, { country: 'AT' });
    // Back to the wallet and over again, by keyboard: the tabs answer Enter and Space.
    const show = page.getByRole('tab', { name: 'Show Pass' });
    const check = page.getByRole('tab', { name: 'Check Pass' });
    await page.locator('body').focus();
    await tabTo(page, show);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', 'show');
    await tabTo(page, check);
    await page.keyboard.press(' ');
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', 'check');

    const sheet = sheets(page).first();
    await expect(sheet.getByTestId('cert-sheet')).toBeVisible({ timeout: 20_000 });
    const close = sheet.getByRole('button', { name: 'Close' });
    await tabTo(page, close, { within: sheet });
    // Closed while the code is still in view, the sheet would open again at once.
    await waitForNoCodeInView(page);
    await page.keyboard.press('Enter');
    await expect(sheets(page)).toHaveCount(0);
  });
});
