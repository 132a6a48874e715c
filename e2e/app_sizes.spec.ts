/**
 * Every phone size from 320x480 to 430x932, and the phone turned on its side, in each language:
 * nothing clipped or lying over what must be read, the tab bar at its height, every text of the card
 * reachable, the QR code whole, and "shrunk to fit" texts one line down to a readable size, then
 * wrapped between words (never inside one, never the status glyph alone on its line). And at 200 %
 * text (the browser's own setting), 320 and 390 px wide: titles, the country button, the card,
 * the dialogs and the lists whole and inside the screen.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  animationsSettled,
  boxOf,
  expectGlyphBesideText,
  expectInside,
  expectReachable,
  expectWholeText,
  inside,
  pageInPlace,
  textLayout,
  viewportBox,
} from './support/layout';
import { localDate, openCheckTab, phoneFilming, selectCountry, sheets, TORCH_CAMERA } from './support/check_camera';
import { addPasses, currentCard, issue, longPressCard, openWallet } from './support/wallet_support';

/** 66 characters each: a Greek and a Cyrillic holder with long compound names. */
const GREEK = { givenName: 'Αλεξάνδρα-Χριστίνα', familyName: 'Παπαδημητροπούλου-Κωνσταντινοπούλου Θεοδωρακάκη' };
const CYRILLIC = { givenName: 'Александра-Екатерина', familyName: 'Константинопольская-Преображенская Ивановская' };

const LANGUAGES = [
  // English: a vaccination; German: a negative test ("Negativ getestet"); Slovak: a recovery ("Prekonané ochorenie").
  { lang: 'en', locale: 'en-GB', pass: { kind: 'vaccination', doseNumber: 2, totalDoses: 2, ...GREEK } },
  { lang: 'de', locale: 'de-DE', pass: { kind: 'test', ...CYRILLIC } },
  { lang: 'sk', locale: 'sk-SK', pass: { kind: 'recovery', ...GREEK } },
] as const;

const tables = Object.fromEntries(
  (['de', 'sk'] as const).map((l) => [
    l,
    JSON.parse(readFileSync(`assets/translations/${l}.json`, 'utf8')) as Record<string, string>,
  ]),
);
const tr = (lang: string, key: string) => tables[lang]?.[key] ?? key;

interface Size {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

function sizes(info: TestInfo): readonly Size[] {
  const device = info.project.use.viewport ?? { width: 390, height: 844 };
  return [
    { name: '390x844', width: 390, height: 844 },
    { name: '320x480', width: 320, height: 480 },
    { name: '360x560', width: 360, height: 560 },
    { name: '375x548', width: 375, height: 548 },
    { name: '430x932', width: 430, height: 932 },
    // The project's phone turned on its side (Pixel 7: 839x412, iPhone 14: 844x390).
    { name: 'landscape', width: device.height, height: device.width },
  ];
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
}

/** The tab bar at its own height, its labels whole inside it. */
async function expectTabBar(page: Page, height: number, what: string): Promise<void> {
  const bar = page.locator('.ks-home ion-tab-bar');
  expect((await boxOf(bar)).height, `${what}: tab bar height`).toBeCloseTo(height, 0);
  await expectInside(bar, viewportBox(page), `${what}: tab bar on screen`);
  for (const label of await bar.locator('ion-label').all()) {
    await expectInside(label, bar, `${what}: tab label inside the bar`);
    await expectWholeText(label, `${what}: tab label`);
  }
}

/**
 * The card on screen: QR whole and clear of the bands, every text whole and reachable. With
 * `scrolled`, the QR code may need the card's area scrolled to come whole into view (large text on
 * a short screen) rather than being whole at once.
 */
async function expectCard(card: Locator, page: Page, what: string, { scrolled = false } = {}): Promise<void> {
  const main = card.getByTestId('pass-main');
  const qr = card.locator('.ks-pass-qr');
  if (scrolled) await qr.evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
  const qrBox = await boxOf(qr);
  expect(Math.abs(qrBox.width - qrBox.height), `${what}: the QR code is square`).toBeLessThanOrEqual(1);
  // Whole on screen as the card first shows, inside the scrolling area, so no band lies over it.
  await expectInside(qr, main, `${what}: QR code inside the card's area`);
  await expectInside(qr, viewportBox(page), `${what}: QR code on screen`);
  const footer = card.locator('.ks-pass-footer');
  expect(qrBox.y + qrBox.height, `${what}: QR code above the footer`).toBeLessThanOrEqual((await boxOf(footer)).y + 1);

  const name = card.getByTestId('pass-name');
  await expectWholeText(name, `${what}: holder name`);
  expect((await textLayout(name)).fontSize, `${what}: holder name readable`).toBeGreaterThanOrEqual(14);
  const headline = card.getByTestId('type-headline');
  await expectWholeText(headline, `${what}: headline`);
  if ((await headline.locator('.ks-icon').count()) > 0) await expectGlyphBesideText(headline, what);
  for (const text of await card.locator('.ks-pass-footer .ks-fit, .ks-pass-banner-text').all()) {
    await expectWholeText(text, `${what}: band text`);
  }
  // The "Ends in" line, where the pass ends within the week (the German test pass under Austria's rules does).
  const ends = (await card.locator('.ks-pass-ends').count()) > 0 ? [card.locator('.ks-pass-ends')] : [];
  for (const line of [headline, card.locator('.ks-pass-date'), card.locator('.ks-pass-duration'), ...ends]) {
    await expectReachable(line, main, `${what}: ${await line.textContent()}`);
  }
  await main.evaluate((e) => e.scrollTo(0, 0));
}

/** Opens Settings from the title bar, once it has slid into place, and checks its title is whole. */
async function openSettings(page: Page, what: string): Promise<Locator> {
  await page.getByTestId('settings-button').click();
  const settings = page.getByTestId('settings-page');
  await expect(settings).toBeVisible();
  await pageInPlace(page, settings);
  await expectWholeText(settings.getByTestId('screen-title'), `${what}: settings title`);
  return settings;
}
for (const { lang, locale, pass } of LANGUAGES) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale });

    test('the passes page, the details and the settings at every phone size', async ({ page, request }, info) => {
      test.slow();
      const issued = await issue(request, pass);
      expect(`${pass.givenName} ${pass.familyName}`).toHaveLength(66);
      await openWallet(page);
      // Austria's rules: the purpose band, the status glyph and the second footer line are shown.
      await selectCountry(page, 'AT');
      await addPasses(page, [issued.png]);
      const card = currentCard(page);
      if (lang === 'de') await expect(card.getByTestId('type-headline')).toContainText('Negativ getestet');
      // Austria’s rules accept the test for 72 hours: it ends within the week, and says so (in calendar days).
      if (lang === 'de') await expect(card.getByTestId('pass-ends')).toHaveText(/^Endet in [1-3] Tagen?$/);
      if (lang === 'sk') await expect(card.getByTestId('type-headline')).toContainText('Prekonané ochorenie');

      let tabBarHeight = 0;
      for (const size of sizes(info)) {
        const what = `${lang} ${size.name}`;
        await page.setViewportSize({ width: size.width, height: size.height });
        // Fitted again to the new width once the layout has settled.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        if (tabBarHeight === 0) tabBarHeight = (await boxOf(page.locator('.ks-home ion-tab-bar'))).height;
        await expectTabBar(page, tabBarHeight, what);
        // The title bar, its country label on up to three lines, stays clear of the card.
        const header = await boxOf(page.getByTestId('home-header'));
        expect(header.y + header.height, `${what}: title bar above the card`).toBeLessThanOrEqual(
          (await boxOf(card)).y + 1,
        );
        await expectCard(card, page, what);
        await shot(page, info, `passes-${lang}-${size.name}`);

        await card.click();
        const details = page.getByTestId('pass-details');
        await expect(details).toBeVisible();
        // Measured once the page has slid in: on the iPhone look its title is laid out as it moves.
        await pageInPlace(page, details);
        await expectInside(details.locator('.ks-details-qr .ks-pass-qr'), viewportBox(page), `${what}: details QR`);
        await expectWholeText(details.getByTestId('screen-title'), `${what}: details title`);
        for (const text of await details.locator('.ks-small-pass .ks-fit').all()) {
          await expectWholeText(text, `${what}: small card`);
        }
        await shot(page, info, `details-${lang}-${size.name}`);
        await details.getByRole('button', { name: tr(lang, 'Back') }).click();
        await expect(details).toHaveCount(0);

        const settings = await openSettings(page, what);
        for (const row of await settings.locator('ion-item, .ks-list-element').all()) {
          const box = await row.boundingBox();
          if (box)
            expect(box.x + box.width, `${what}: settings row within the width`).toBeLessThanOrEqual(size.width + 1);
        }
        await shot(page, info, `settings-${lang}-${size.name}`);

        // The tutorial again: its picture, texts and controls all on screen.
        await settings.getByRole('button', { name: tr(lang, 'Go through the tutorial again') }).click();
        const tutorial = page.getByTestId('tutorial');
        await expect(tutorial).toBeVisible();
        await animationsSettled(page);
        const first = tutorial.locator('.swiper-slide-active');
        // Once it has slid in (the push animation may start a frame after the tap).
        await expect
          .poll(async () => inside(await boxOf(first.locator('h1')), viewportBox(page)), {
            message: `${what}: tutorial title`,
          })
          .toBe(true);
        await expectWholeText(first.locator('h1'), `${what}: tutorial title`);
        // The controls slide in with the page, and may still be on their way once the title is in view.
        await expect
          .poll(async () => inside(await boxOf(tutorial.locator('.ks-tutorial-controls')), viewportBox(page)), {
            message: `${what}: tutorial controls`,
          })
          .toBe(true);
        for (const control of await tutorial.locator('.ks-tutorial-controls button').all()) {
          await expectInside(control, viewportBox(page), `${what}: tutorial control`);
        }
        await shot(page, info, `tutorial-${lang}-${size.name}`);
        await page.goBack();
        await expect(tutorial).toHaveCount(0);
        await page.getByTestId('nav-back').click();
        await expect(settings).toHaveCount(0);

        await longPressCard(page);
        const sort = page.getByTestId('sort-passes');
        await expect(sort).toBeVisible();
        await expectWholeText(sort.getByTestId('screen-title'), `${what}: sort title`);
        for (const text of await sort.locator('.ks-sort-name, .ks-sort-sub, .ks-sort-status').all()) {
          await expectWholeText(text, `${what}: sort row`);
        }
        await expectInside(sort.locator('.ks-sort-handle').first(), viewportBox(page), `${what}: drag handle`);
        await shot(page, info, `sort-${lang}-${size.name}`);
        await page.goBack();
        await expect(sort).toHaveCount(0);
      }
    });
  });
}

for (const { lang, locale } of LANGUAGES) {
  test.describe(`the check tab in ${lang}`, () => {
    let browser: Browser | null = null;
    test.afterEach(async () => {
      await browser?.close();
      browser = null;
    });

    test('the camera view and a result sheet at every phone size', async ({ request }, info) => {
      test.slow();
      // Valid only from tomorrow under Austria's rules: the card says why, under the purpose strip.
      const code = await issue(request, { kind: 'vaccination', vaccinationDate: localDate(-13), ...CYRILLIC });
      let page: Page;
      ({ browser, page } = await phoneFilming(
        [
          { png: code.png, seconds: 2 },
          { png: null, seconds: 60 },
        ],
        info,
        // A camera with a torch, as phones have: its button is laid out too.
        { locale, initScript: TORCH_CAMERA },
      ));
      await openCheckTab(page, { country: 'AT' });
      const sheet = sheets(page).first();
      await expect(sheet.getByTestId('not-valid-reason')).toBeVisible({ timeout: 20_000 });

      for (const size of sizes(info)) {
        const what = `${lang} ${size.name}`;
        await page.setViewportSize({ width: size.width, height: size.height });
        await animationsSettled(page);
        await expectWholeText(sheet.getByTestId('screen-title'), `${what}: sheet title`);
        for (const text of await sheet.locator('.ks-cert-card-rule, .ks-type-headline, .ks-cert-holder-name').all()) {
          await expectWholeText(text, `${what}: result text`);
        }
        await expectWholeText(sheet.getByTestId('not-valid-reason'), `${what}: reason`);
        const content = sheet.locator('ion-content');
        for (const part of [
          sheet.locator('.ks-cert-card-icon'),
          sheet.getByTestId('holder-row'),
          sheet.getByTestId('cert-footer'),
        ]) {
          await part.evaluate((e) => e.scrollIntoView({ block: 'nearest' }));
          await expectInside(part, viewportBox(page), `${what}: result sheet part on screen`);
        }
        await content.evaluate((e) => (e as HTMLIonContentElement).scrollToTop());
        await shot(page, info, `sheet-${lang}-${size.name}`);
      }

      await sheet.getByRole('button', { name: tr(lang, 'Close') }).click();
      await expect(sheets(page)).toHaveCount(0);
      let tabBarHeight = 0;
      for (const size of sizes(info)) {
        const what = `${lang} ${size.name}, camera`;
        await page.setViewportSize({ width: size.width, height: size.height });
        await animationsSettled(page);
        if (tabBarHeight === 0) tabBarHeight = (await boxOf(page.locator('.ks-home ion-tab-bar'))).height;
        await expectTabBar(page, tabBarHeight, what);
        const hint = page.locator('.ks-scanner-hint');
        await expectInside(hint, viewportBox(page), `${what}: hint`);
        const header = await boxOf(page.getByTestId('home-header'));
        expect((await boxOf(hint)).y, `${what}: hint below the title bar`).toBeGreaterThanOrEqual(
          header.y + header.height - 1,
        );
        for (const control of [
          page.getByTestId('purpose-panel'),
          page.locator('.ks-flashlight-button'),
          page.getByTestId('check-count'),
        ]) {
          await expectInside(control, viewportBox(page), `${what}: camera control`);
        }
        // Nothing lies over the torch button.
        const torch = await boxOf(page.locator('.ks-flashlight-button'));
        expect((await boxOf(page.getByTestId('purpose-panel'))).y).toBeGreaterThanOrEqual(torch.y + torch.height - 1);
        await shot(page, info, `camera-${lang}-${size.name}`);
      }
    });
  });
}

/** The browser's own text size setting (what a person sets for every page), as CSS pixels of 1rem. */
async function setTextSize(page: Page, pixels: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: pixels, fixed: Math.round(pixels * 0.8125) } });
}

/** Everything of `box` inside the viewport's width: nothing cut at the right edge. */
async function expectWithinWidth(locator: Locator, page: Page, what: string): Promise<void> {
  const box = await boxOf(locator);
  const width = viewportBox(page).width;
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(-1);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(width + 1);
}

for (const { lang, locale, pass } of LANGUAGES.slice(0, 2)) {
  test.describe(`at 200 % text in ${lang}`, () => {
    test.use({ locale });

    test('the title bar, the card, the details, the dialogs, the settings and the sort list at 320 px and 390 px wide', async ({
      page,
      request,
    }, info) => {
      test.slow();
      const issued = await issue(request, pass);
      await setTextSize(page, 32);
      await openWallet(page);
      // The setting reaches the app: its root text size is the browser's, doubled.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await selectCountry(page, 'AT');
      await addPasses(page, [issued.png]);
      const card = currentCard(page);
      // The texts grew with the setting: the date of birth, 15 px at the default size, is twice that.
      expect((await textLayout(card.locator('.ks-pass-dob'))).fontSize).toBe(30);

      for (const size of [
        { name: '320x568', width: 320, height: 568 },
        { name: '390x844', width: 390, height: 844 },
      ]) {
        const what = `${lang} 200 % ${size.name}`;
        await page.setViewportSize(size);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await animationsSettled(page);

        // The country button wraps inside the title bar, which stays clear of the card.
        const country = page.getByTestId('country-button');
        await expectWithinWidth(country, page, `${what}: country button`);
        await expectWholeText(country.locator('.ks-country-label'), `${what}: country label`);
        const header = await boxOf(page.getByTestId('home-header'));
        expect(header.y + header.height, `${what}: title bar above the card`).toBeLessThanOrEqual(
          (await boxOf(card)).y + 1,
        );
        for (const label of await page.locator('.ks-home ion-tab-bar ion-label').all()) {
          await expectInside(label, page.locator('.ks-home ion-tab-bar'), `${what}: tab label inside the bar`);
          await expectWholeText(label, `${what}: tab label`);
        }
        await expectCard(card, page, what, { scrolled: true });
        await shot(page, info, `passes-200-${lang}-${size.name}`);

        // The add dialog fits the screen, every choice whole.
        await page.getByTestId('add-button').click();
        const dialog = page.locator('ion-modal.ks-add-dialog.show-modal');
        await expect(dialog).toBeVisible();
        // It rises from the foot of the screen, and may start to a frame after it is shown.
        const body = dialog.locator('.ks-add-dialog-body');
        await expect.poll(async () => inside(await boxOf(body), viewportBox(page))).toBe(true);
        await animationsSettled(page);
        await expectInside(body, viewportBox(page), `${what}: add dialog on screen`);
        for (const row of await dialog.locator('.ks-add-dialog-row').all()) {
          await expectReachable(row, dialog.locator('.ks-add-dialog-body'), `${what}: add choice`);
          await expectWholeText(row.locator('span'), `${what}: add choice`);
        }
        await shot(page, info, `add-200-${lang}-${size.name}`);
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);

        await card.click({ position: { x: 40, y: 140 } });
        const details = page.getByTestId('pass-details');
        await expect(details).toBeVisible();
        await pageInPlace(page, details);
        await expectWholeText(details.getByTestId('screen-title'), `${what}: details title`);
        await expectWithinWidth(details.getByTestId('screen-title'), page, `${what}: details title`);
        for (const row of await details.getByTestId('detail-row').all()) {
          await expectReachable(row, details.locator('ion-content'), `${what}: detail row`);
          await expectWithinWidth(row, page, `${what}: detail row`);
        }
        await shot(page, info, `details-200-${lang}-${size.name}`);
        // The delete question fits the screen with both its buttons.
        await details.locator('.ks-details-delete').click();
        const alert = page.locator('ion-alert');
        await expect(alert).toBeVisible();
        await animationsSettled(page);
        for (const button of await alert.locator('button').all()) {
          await expectInside(button, viewportBox(page), `${what}: alert button`);
        }
        await expectInside(alert.locator('.alert-wrapper'), viewportBox(page), `${what}: alert`);
        await shot(page, info, `delete-alert-200-${lang}-${size.name}`);
        await alert.locator('button').first().click();
        await expect(alert).toHaveCount(0);
        await details
          .getByRole('button', { name: tr(lang, 'Back') })
          .first()
          .click();
        await expect(details).toHaveCount(0);

        const settings = await openSettings(page, what);
        for (const row of await settings.locator('.ks-row-title').all()) {
          await expectWithinWidth(row, page, `${what}: settings row`);
          await expectWholeText(row, `${what}: settings row`);
        }
        await shot(page, info, `settings-200-${lang}-${size.name}`);
        await page.getByTestId('nav-back').click();
        await expect(settings).toHaveCount(0);

        await longPressCard(page);
        const sort = page.getByTestId('sort-passes');
        await expect(sort).toBeVisible();
        await animationsSettled(page);
        await expectWholeText(sort.getByTestId('screen-title'), `${what}: sort title`);
        for (const text of await sort.locator('.ks-sort-name, .ks-sort-sub, .ks-sort-status').all()) {
          await expectWholeText(text, `${what}: sort row`);
          await expectWithinWidth(text, page, `${what}: sort row`);
        }
        await expectInside(sort.locator('.ks-sort-handle').first(), viewportBox(page), `${what}: drag handle`);
        await shot(page, info, `sort-200-${lang}-${size.name}`);
        await page.goBack();
        await expect(sort).toHaveCount(0);
      }
    });
  });
}
