/*
 * Drives the passes page in a browser and checks what the cards, dots and alerts show, from an
 * empty wallet to expiry and country rules. Tests that need passes follow one path: issue creates
 * certificates, openWallet loads the page, and addPasses feeds it their PNG images. The qr text
 * returned by issue is the identity of a pass, so comparing it with currentQrText tells which card
 * is on screen. The order of adding matters, because the newest pass comes first in the list.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addPasses,
  alertDialog,
  cards,
  currentQrText,
  expectAlert,
  issue,
  openWallet,
  swipeToNext,
} from './support/wallet_support';

test.describe('the passes page', () => {
  test('with no passes: the empty page and no page dots', async ({ page }) => {
    await openWallet(page);
    await expect(page.getByText('No passes added yet')).toBeVisible();
    await expect(page.getByText('Add your proof of vaccination, past infection or negative test now!')).toBeVisible();
    // Playwright rejects a locator that matches several elements when one is expected, so last()
    // settles on a single button should more than one carry this name.
    await expect(page.getByRole('button', { name: 'Add QR code' }).last()).toBeVisible();
    await expect(page.getByTestId('page-dots')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('empty.png'), animations: 'disabled' });
  });

  test('one pass: its card with name, date of birth, QR code and texts, and no dots', async ({ page, request }) => {
    const cert = await issue(request, {
      kind: 'vaccination',
      givenName: 'Ann',
      familyName: 'Lee',
      dateOfBirth: '1980-02-29',
      doseNumber: 2,
      totalDoses: 2,
    });
    await openWallet(page);
    await addPasses(page, [cert.png]);
    const card = cards(page).first();
    await expect(card.getByText('Ann Lee')).toBeVisible();
    // The issued date 1980-02-29 must appear day first, and as a leap day it would turn into
    // another date if it were shifted by a day on the way.
    await expect(card.getByText('29.02.1980')).toBeVisible();
    await expect(card.getByText('Vaccinated')).toBeVisible();
    await expect(card.getByText('Only valid with official photo identification')).toBeVisible();
    await expect(card.getByRole('img', { name: 'QR code of Ann Lee' })).toBeVisible();
    // An absence check passes at once on a page that has not drawn yet; it means something here
    // because the card was already seen above.
    await expect(page.getByTestId('page-dots')).toHaveCount(0);
    // The card is 90 % of the page wide, so the neighbours' edges would show.
    const pageBox = await page.getByTestId('my-passes-page').boundingBox();
    const slideBox = await page.locator('.swiper-slide').first().boundingBox();
    // Two digits of precision allow a difference below 0.005, so on a page 400 px wide the slide
    // must measure between 358 and 362 px.
    expect(slideBox!.width / pageBox!.width).toBeCloseTo(0.9, 2);
    // The rendered code is the stored text: decode what is on screen.
    const shot = await card.locator('.ks-pass-qr').screenshot();
    const { readQrCodes } = await import('../src/qr_reader/zxing');
    // Comparing with a one-element array demands exactly one readable code in the picture, with
    // the very text that was issued.
    expect(await readQrCodes(new Uint8Array(shot))).toEqual([cert.qr]);
    await page.screenshot({ path: test.info().outputPath('one-pass.png'), animations: 'disabled' });
  });

  test('three passes: one dot each; swiping stores the selection across a reload', async ({ page, request }) => {
    // The requests run in parallel, but Promise.all keeps the order of the names, so the order in
    // which the passes are added stays fixed.
    const issued = await Promise.all(
      ['Ann', 'Bo', 'Cleo'].map((givenName) => issue(request, { kind: 'vaccination', givenName })),
    );
    await openWallet(page);
    await addPasses(
      page,
      issued.map((c) => c.png),
    );
    // The marker of the current position has its own class and is excluded, leaving one plain dot
    // for each pass.
    await expect(page.locator('.ks-dots .ks-dot:not(.ks-dot-current)')).toHaveCount(3);
    const shown = await currentQrText(page);
    await swipeToNext(page);
    await expect.poll(() => currentQrText(page)).not.toBe(shown);
    // Read only after the poll has seen a different code; read earlier, it could still be the
    // first card's text, and the reload check would then compare with the wrong pass.
    const second = await currentQrText(page);
    await page.screenshot({ path: test.info().outputPath('three-passes.png'), animations: 'disabled' });
    await page.reload();
    await expect(cards(page)).toHaveCount(3);
    await expect.poll(() => currentQrText(page)).toBe(second);
  });

  test('an expired pass is removed with the "Information" alert and the selection corrected', async ({
    page,
    request,
  }) => {
    // Triples the time limit, as this test adds three passes, reloads and waits up to 20 seconds
    // for the offer.
    test.slow();
    // Valid while it is added; the page's clock is then moved past its expiry.
    const expiresAt = Math.floor(Date.now() / 1000) + 120;
    const expiring = await issue(request, { kind: 'test', givenName: 'Soon', familyName: 'Gone', expiresAt });
    const others = await Promise.all(
      ['Bo', 'Cleo'].map((givenName) => issue(request, { kind: 'vaccination', givenName })),
    );
    await openWallet(page);
    // Added first, so it ends up last (third) in the list.
    await addPasses(page, [expiring.png, ...others.map((c) => c.png)]);
    // The list is Cleo, Bo, Soon, so two swipes select the third pass. Checking the code after
    // each swipe makes sure the selection really stands on the pass about to expire; otherwise its
    // removal would leave the selection valid and the correction untested.
    await swipeToNext(page);
    await expect.poll(() => currentQrText(page)).toBe(others[0]!.qr);
    await swipeToNext(page);
    await expect.poll(() => currentQrText(page)).toBe(expiring.qr);
    // A second and a half after the expiry, well within the clock check's tolerance of the server's clock.
    await page.clock.setFixedTime(expiresAt * 1000 + 1500);
    // The fixed time stays in force across the reload, so the page starts up with a clock at which
    // the pass has already expired. Setting it after the reload would let the start-up see a valid
    // pass.
    await page.reload();
    // No backup holds it: the export is offered first, and declined here; the deletion follows at once.
    const offer = alertDialog(page);
    await expect(offer.locator('.alert-message')).toHaveText(
      '1 expired certificate will be deleted. No backup holds it yet: export your passes first to keep a copy.',
      { timeout: 20_000 },
    );
    await offer.getByRole('button', { name: 'Delete' }).click();
    await expectAlert(page, 'Information', '1 certificates were deleted due to their expiration.');
    await expect(cards(page)).toHaveCount(2);
    // The selected third pass is gone: the second, now the last, is shown.
    await expect.poll(() => currentQrText(page)).toBe(others[0]!.qr);
    await expect(page.locator('.ks-dots .ks-dot:not(.ks-dot-current)')).toHaveCount(2);
  });
});

test.describe('with the rules of a country selected', () => {
  async function selectAustria(page: Page) {
    await page.getByTestId('country-button').click();
    const selection = page.getByTestId('country-selection');
    await expect(selection).toBeVisible();
    await selection.getByTestId('country-AT').getByRole('button').first().click();
    // Some selections may need a second choice among subregions; isVisible reports the present
    // state without failing, so the click is made only when such a row is showing.
    const nationwide = selection.getByTestId('country-AT').getByTestId('subregion-row').first();
    if (await nationwide.isVisible()) await nationwide.click();
    // Choosing closes the selection.
    await expect(page.getByTestId('country-button')).toContainText('Austria');
    await expect(selection).toBeHidden();
  }

  test('cards take the rules colour, the purpose band and the second footer line', async ({ page, request }) => {
    const cert = await issue(request, { kind: 'vaccination', doseNumber: 2, totalDoses: 2 });
    await openWallet(page);
    await addPasses(page, [cert.png]);
    const card = cards(page).first();
    // Taken before a country is chosen, this shows that the band seen afterwards comes from the
    // selection.
    await expect(card.getByTestId('purpose-banner')).toHaveCount(0);
    await selectAustria(page);
    await expect(card.getByTestId('purpose-banner')).toBeVisible();
    await expect(card.getByText('Color validation without guarantee')).toBeVisible();
    // Computed colours are reported in rgb() form, which is why the expected values are written
    // that way. The value is read once without retrying, so the visible band above serves as the
    // sign that the rules have been applied.
    const background = await page
      .locator('.swiper-slide-active .ks-card')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Green (valid), yellow (later) or red: no longer the neutral blue of "EU".
    expect(['rgb(80, 175, 100)', 'rgb(255, 207, 38)', 'rgb(255, 80, 72)']).toContain(background);
    await page.screenshot({ path: test.info().outputPath('rules-card.png'), animations: 'disabled' });
    // The band opens the purpose sheet, not the details.
    await card.getByTestId('purpose-banner').click();
    await expect(page.locator('ion-modal.ks-rule-sheet.show-modal')).toHaveCount(1);
    await expect(page.getByTestId('pass-details')).toHaveCount(0);
  });

  test.describe('on a German device', () => {
    test.use({ locale: 'de-DE' });

    test('the purpose band and the footer are German, and English once travel mode is on', async ({
      page,
      request,
    }) => {
      const cert = await issue(request, { kind: 'vaccination', doseNumber: 2, totalDoses: 2 });
      await openWallet(page);
      await addPasses(page, [cert.png]);
      // The steps of selectAustria are spelled out here because its closing check looks for
      // "Austria", while the button reads "Österreich" in this locale.
      await page.getByTestId('country-button').click();
      const selection = page.getByTestId('country-selection');
      await selection.getByTestId('country-AT').getByRole('button').first().click();
      const nationwide = selection.getByTestId('country-AT').getByTestId('subregion-row').first();
      if (await nationwide.isVisible()) await nationwide.click();
      await expect(page.getByTestId('country-button')).toContainText('Österreich');
      const card = cards(page).first();
      const band = card.getByTestId('purpose-banner');
      const footer = card.locator('.ks-pass-footer');
      await expect(band).toHaveText('Einreise');
      // The two footer lines are separate elements whose text is joined with no space, hence
      // "LichtbildausweisFarbliche" in the expected string.
      await expect(footer).toHaveText(
        'Nur gültig mit amtlichem LichtbildausweisFarbliche Gültigkeitsanzeige ohne Gewähr',
      );

      // Turned on in Settings: the card beneath follows as the page closes, with no reload.
      await page.getByTestId('settings-button').click();
      const settings = page.getByTestId('settings-page');
      await settings.getByTestId('travel-mode').click();
      await page.getByTestId('nav-back').last().click();
      // Waiting until the settings page is gone ensures that the texts below are checked on the
      // card after closing.
      await expect(settings).toHaveCount(0);
      await expect(band).toHaveText('Entry into the country');
      await expect(footer).toHaveText(
        'Only valid with official photo identificationColor validation without guarantee',
      );
      await page.screenshot({ path: test.info().outputPath('rules-card-de-travel.png'), animations: 'disabled' });
    });
  });

  test('hidden pass details: the status word instead of the kind, no date lines', async ({ page, request }) => {
    const cert = await issue(request, { kind: 'vaccination', doseNumber: 2, totalDoses: 2 });
    await openWallet(page, { hidePassDetails: true });
    await addPasses(page, [cert.png]);
    const card = cards(page).first();
    await expect(card.locator('.ks-pass-date')).toHaveCount(0);
    await expect(card.locator('.ks-pass-duration')).toHaveCount(0);
    // Without exact, the match ignores case and accepts parts of a text, so "Only valid with
    // official photo identification" could match as well.
    await expect(card.getByText('Valid', { exact: true })).toBeVisible();
    await expect(card.getByText('Vaccinated')).toHaveCount(0);
  });
});
