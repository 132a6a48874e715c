/**
 * The two colour looks: the colour table's by default, the high-contrast one when the system asks
 * for more contrast or the user chooses it in the settings; and the contrast of every status colour
 * as the page draws it, in both.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  BAND_WHITE,
  CONTRAST_NEEDS,
  HIGH_CONTRAST_CLASS,
  HIGH_CONTRAST_COLORS,
  KSColors,
  STATUS_COLOR_NAMES,
  contrastRatio,
  statusProperty,
  underWhite,
} from '../src/consts/colors';
import { selectCountry } from './support/check_camera';
import { addPasses, cards, issue, openWallet } from './support/wallet_support';

const highContrast = (page: Page) =>
  page.evaluate((name) => document.documentElement.classList.contains(name), HIGH_CONTRAST_CLASS);

/** The page's value of each status colour's custom property, as 0xAARRGGBB. */
async function drawnPalette(page: Page): Promise<Record<string, number>> {
  const props = STATUS_COLOR_NAMES.map((n) => [n, statusProperty(n)] as const);
  const values = await page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map(([n, p]) => [n, getComputedStyle(document.documentElement).getPropertyValue(p).trim()]),
      ),
    props,
  );
  return Object.fromEntries(
    Object.entries(values).map(([n, hex]) => [n, (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0]),
  );
}

/** A computed CSS colour ("rgb(r, g, b)") as 0xAARRGGBB. */
function parseRgb(css: string): number {
  const [r = 0, g = 0, b = 0] = (css.match(/\d+/g) ?? []).map(Number);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** The card on screen's background and text colours, and its band's, as drawn. */
async function cardColours(page: Page): Promise<{ card: number; text: number; band: number }> {
  const background = await page
    .locator('.swiper-slide-active .ks-card')
    .evaluate((e) => getComputedStyle(e).backgroundColor);
  const text = await page
    .locator('.swiper-slide-active [data-testid="pass-card"]')
    .evaluate((e) => getComputedStyle(e).color);
  const card = parseRgb(background);
  return { card, text: parseRgb(text), band: underWhite(card, BAND_WHITE) };
}

test.describe('the colour looks', () => {
  test('default to the colour table, and every status colour is drawn as the table has it', async ({ page }) => {
    await openWallet(page);
    expect(await highContrast(page)).toBe(false);
    const drawn = await drawnPalette(page);
    for (const name of STATUS_COLOR_NAMES) expect(drawn[name], name).toBe(KSColors[name] >>> 0);
  });

  test.describe('where the system asks for more contrast', () => {
    test.use({ contrast: 'more' });

    test('start in high contrast, every status colour meeting its need; the setting turns it off for good', async ({
      page,
      request,
    }) => {
      const pass = await issue(request, { kind: 'vaccination', givenName: 'Hanna', familyName: 'Hell' });
      await openWallet(page);
      expect(await highContrast(page)).toBe(true);
      const drawn = await drawnPalette(page);
      for (const name of STATUS_COLOR_NAMES) {
        expect(drawn[name], name).toBe(HIGH_CONTRAST_COLORS[name]);
        for (const need of CONTRAST_NEEDS[name]) {
          const color = drawn[name] ?? 0;
          expect(contrastRatio(color, need.against), name).toBeGreaterThanOrEqual(need.ratio);
          if (need.underWhite !== undefined)
            expect(
              contrastRatio(underWhite(color, need.underWhite), need.against),
              `${name} band`,
            ).toBeGreaterThanOrEqual(need.ratio);
        }
      }
      // A green card as drawn: white text on it and on its band at 4.5:1 or more.
      await selectCountry(page, 'AT');
      await addPasses(page, [pass.png]);
      const colours = await cardColours(page);
      expect(colours.card).toBe(HIGH_CONTRAST_COLORS.green);
      expect(contrastRatio(colours.text, colours.card)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(colours.text, colours.band)).toBeGreaterThanOrEqual(4.5);

      // The user's choice wins over the system's, and lasts.
      await page.getByTestId('settings-button').click();
      const row = page.getByTestId('high-contrast');
      await expect(row.getByRole('checkbox', { name: 'High-contrast colours' })).toBeChecked();
      await row.click();
      expect(await highContrast(page)).toBe(false);
      await page.getByTestId('nav-back').click();
      await expect(page.getByTestId('settings-page')).toHaveCount(0);
      await page.reload();
      await expect(cards(page)).toHaveCount(1);
      expect(await highContrast(page)).toBe(false);
      expect((await cardColours(page)).card).toBe(KSColors.green >>> 0);
    });
  });

  test('can be chosen in the settings where the system asks for nothing', async ({ page }) => {
    await openWallet(page);
    await page.getByTestId('settings-button').click();
    await page.getByTestId('high-contrast').click();
    expect(await highContrast(page)).toBe(true);
    await page.getByTestId('nav-back').click();
    await page.reload();
    await expect(page.getByTestId('my-passes-page')).toBeVisible();
    expect(await highContrast(page)).toBe(true);
    expect((await drawnPalette(page)).gray).toBe(HIGH_CONTRAST_COLORS.gray);
  });
});
