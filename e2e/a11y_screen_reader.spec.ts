/**
 * What a screen reader is given to say, read from the browser's accessibility tree: each card as
 * one button with the holder, the status in words, the kind and what it does; named glyphs and QR
 * images in the app's language; the result sheet's verdict and reason announced first.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  codeAfterBlank,
  localDate,
  openCheckTab,
  phoneFilming,
  selectCountry,
  sheets,
  TORCH_CAMERA,
  waitForNoCodeInView,
} from './support/check_camera';
import { expectAccessible } from './support/app_axe';
import { addPasses, cards, DATA_HOST, issue, openWallet } from './support/wallet_support';

const de = JSON.parse(readFileSync('assets/translations/de.json', 'utf8')) as Record<string, string>;

async function revoke(request: APIRequestContext, qr: string): Promise<void> {
  const response = await request.post(`${DATA_HOST}/dev/revoke`, { data: { qr } });
  expect(response.status(), await response.text()).toBe(200);
}

const cardButton = (page: Page, holder: string) =>
  cards(page).getByRole('button', { name: new RegExp(`^${holder}, `) });

test.describe('the accessibility tree', () => {
  test('of a green, a red and a revoked card', async ({ page, request }) => {
    const [green, red, revoked] = await Promise.all([
      issue(request, { kind: 'vaccination', doseNumber: 2, totalDoses: 2, givenName: 'Gina', familyName: 'Green' }),
      // One dose of two counts under no country's rules.
      issue(request, { kind: 'vaccination', doseNumber: 1, totalDoses: 2, givenName: 'Rolf', familyName: 'Red' }),
      issue(request, { kind: 'recovery', givenName: 'Vera', familyName: 'Void' }),
    ]);
    await openWallet(page);
    await selectCountry(page, 'AT');
    await addPasses(page, [revoked.png, red.png, green.png]);

    // Its issuer withdraws one; a day on, the app reads the revocation list again.
    await revoke(request, revoked.qr);
    await page.clock.install({ time: new Date(Date.now() + 25 * 3_600_000) });
    await page.clock.resume();
    const read = page.waitForResponse((r) => r.url().endsWith('/revocationList/'));
    await page.reload();
    await read;
    await page.getByTestId('settings-button').click();
    await page.getByTestId('nav-back').last().click();
    await expect(cards(page).getByTestId('pass-revoked')).toHaveCount(1);

    // One item each, in words: who, the status, what, and that it opens the details.
    await expect(cardButton(page, 'Gina Green')).toHaveAccessibleName(
      'Gina Green, Valid, Vaccinated (2/2), Opens the details',
    );
    await expect(cardButton(page, 'Rolf Red')).toHaveAccessibleName(
      'Rolf Red, Not valid, Vaccinated (1/2), Opens the details',
    );
    await expect(cardButton(page, 'Vera Void')).toHaveAccessibleName(
      'Vera Void, Revoked, Recovered, Opens the details',
    );
    await expect(cardButton(page, 'Gina Green')).toMatchAriaSnapshot(`
      - button "Gina Green, Valid, Vaccinated (2/2), Opens the details":
        - img "QR code of Gina Green"
        - img "Valid"
    `);
    await expect(cardButton(page, 'Rolf Red')).toMatchAriaSnapshot(`
      - button "Rolf Red, Not valid, Vaccinated (1/2), Opens the details":
        - img "QR code of Rolf Red"
        - img "Not valid"
    `);
    // Each card's colours pass the check too, in both looks (the pager shows one at a time).
    for (const holder of ['Gina Green', 'Rolf Red', 'Vera Void']) {
      await cardButton(page, holder).focus();
      await expect(page.locator('.swiper-slide-active')).toContainText(holder);
      await expectAccessible(page, `card ${holder}`);
    }
    // A revoked pass counts under no rules: no verdict glyph, the reason in words.
    const void_ = cardButton(page, 'Vera Void');
    await expect(void_.getByRole('img')).toHaveCount(1);
    await expect(void_).toContainText('Revoked: the issuing country has withdrawn this certificate.');
    // The details read each label before its value.
    await cardButton(page, 'Gina Green').press('Enter');
    const details = page.getByTestId('pass-details');
    await expect(details).toBeVisible();
    await expect(details.getByRole('term').filter({ hasText: 'Date of birth' })).toHaveCount(1);
    const pairs = await details
      .locator('dl')
      .evaluateAll((lists) => lists.map((l) => [...l.children].map((c) => c.tagName).join(' ')));
    expect(new Set(pairs)).toEqual(new Set(['DT DD']));
    await expectAccessible(page, 'details of a green pass');
    await page.keyboard.press('Escape');
    await expect(details).toHaveCount(0);

    // The sort list writes each status out beside its coloured badge.
    await cardButton(page, 'Gina Green').press('Shift+F10');
    const sort = page.getByTestId('sort-passes');
    await expect(sort.getByTestId('sort-status')).toHaveText(['Valid', 'Not valid', 'Revoked']);
    await expectAccessible(page, 'sort list');
  });

  test.describe('in German', () => {
    test.use({ locale: 'de-DE' });

    test('names the card, its glyph and its QR code in the app language', async ({ page, request }) => {
      const pass = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Beispiel' });
      await openWallet(page);
      await selectCountry(page, 'AT');
      await addPasses(page, [pass.png]);
      await expect(cardButton(page, 'Anna Beispiel')).toMatchAriaSnapshot(`
        - button "Anna Beispiel, ${de['Valid']}, Geimpft (2/2), ${de['Opens the details']}":
          - img "${de['QR code of {}']?.replace('{}', 'Anna Beispiel')}"
          - img "${de['Valid']}"
      `);
    });
  });
});

test.describe('the result sheet', () => {
  let browser: Browser | null = null;
  test.afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  test('announces the verdict and its reason first, names its close button and the torch state', async ({
    request,
  }, info) => {
    // Valid only from tomorrow under Austria's rules.
    const code = await issue(request, {
      kind: 'vaccination',
      vaccinationDate: localDate(-13),
      givenName: 'Walt',
      familyName: 'Warten',
    });
    let page: Page;
    ({ browser, page } = await phoneFilming([...codeAfterBlank(code.png), { png: null, seconds: 60 }], info, {
      probe: true,
      // A camera with a torch, as phones have: the torch button shows only then.
      initScript: TORCH_CAMERA,
    }));
    await openCheckTab(page, { country: 'AT' });
    const torch = page.locator('.ks-flashlight-button');
    await expect(torch.getByRole('button')).toHaveAccessibleName('Turn on the flashlight');
    await torch.click();
    await expect(torch.getByRole('button')).toHaveAccessibleName('Turn off the flashlight');

    const sheet = sheets(page).first();
    const announcement = sheet.getByTestId('sheet-announcement');
    await expect(announcement).toHaveText(
      /^Not valid\. Valid from \d\d:\d\d, \d\d\.\d\d\.\d{4}\. Vaccinated\. Walt Warten$/,
      {
        timeout: 20_000,
      },
    );
    await expect(announcement).toHaveRole('status');
    await expectAccessible(page, 'result sheet, valid only later');
    await expect(sheet).toMatchAriaSnapshot(`
      - button "Close"
    `);
    // The holder row reads each label before its value.
    await expect(sheet.getByTestId('holder-row')).toHaveText(
      /^Name\s*Walt Warten\s*Date of birth\s*\d\d\.\d\d\.\d{4}$/,
    );
    await waitForNoCodeInView(page);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheets(page)).toHaveCount(0);
  });
});
