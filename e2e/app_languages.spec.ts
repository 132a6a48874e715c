/**
 * The app's language chosen apart from the device's: a phone set to Spanish (es-ES), with the app
 * in English, German or Slovak (as a per-app language gives it). Country names follow the app's
 * language, and the country list is sorted as that language sorts.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openWallet } from './support/wallet_support';

const tables = Object.fromEntries(
  (['de', 'sk'] as const).map((lang) => [
    lang,
    JSON.parse(readFileSync(`assets/translations/${lang}.json`, 'utf8')) as Record<string, string>,
  ]),
);
const tr = (lang: string, key: string) => tables[lang]?.[key] ?? key;

const APP_LANGUAGES = [
  {
    lang: 'en',
    languages: ['es-ES'],
    // What a Spanish device would have shown: "Alemania, Austria, Chequia, …".
    countries: ['Austria', 'Croatia', 'Czechia', 'France', 'Germany', 'Italy', 'Slovakia', 'Spain'],
    germany: 'Germany',
  },
  {
    lang: 'de',
    languages: ['de-DE', 'es-ES'],
    countries: ['Deutschland', 'Frankreich', 'Italien', 'Kroatien', 'Österreich', 'Slowakei', 'Spanien', 'Tschechien'],
    germany: 'Deutschland',
  },
  {
    lang: 'sk',
    languages: ['sk-SK', 'es-ES'],
    // Slovak order: "Č" after "C", and "Ch" a letter of its own after "H".
    countries: ['Česko', 'Francúzsko', 'Chorvátsko', 'Nemecko', 'Rakúsko', 'Slovensko', 'Španielsko', 'Taliansko'],
    germany: 'Nemecko',
  },
] as const;

async function countryListNames(page: Page): Promise<string[]> {
  return page
    .getByTestId('country-list')
    .evaluate((list) =>
      [...list.querySelectorAll(':scope > div > [data-testid^="country-"]')].map(
        (row) => row.querySelector('.ks-row-main')?.textContent ?? '',
      ),
    );
}

test.use({ locale: 'es-ES', timezoneId: 'Europe/Madrid' });

for (const { lang, languages, countries, germany } of APP_LANGUAGES) {
  test(`a Spanish phone with the app in ${lang}: country names and their order follow the app`, async ({ page }) => {
    // The device's own locale stays Spanish (its number, date and name data); only the languages
    // the app is told to prefer change.
    await page.addInitScript((preferred) => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => preferred, configurable: true });
      Object.defineProperty(Navigator.prototype, 'language', { get: () => preferred[0], configurable: true });
    }, languages);
    await openWallet(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

    const selection = page.getByTestId('country-selection');
    await page.getByTestId('country-button').click();
    await expect(selection).toBeVisible();
    // With the European Union chosen, every country of the rules is in the list.
    const eu = selection.getByTestId('country-list').locator('..').getByTestId('country-EU');
    if ((await eu.count()) > 0) {
      await eu.click();
      await expect(selection).toHaveCount(0);
      await page.getByTestId('country-button').click();
    }
    await expect.poll(() => countryListNames(page)).toEqual(countries);
    await page.screenshot({ path: test.info().outputPath(`countries-${lang}.png`), animations: 'disabled' });

    // Chosen, the country is named in the title bar in the app's language too, beside the region's name.
    const row = selection.getByTestId('country-list').getByTestId('country-DE');
    await row.getByRole('button', { expanded: false }).click();
    await row
      .getByTestId('subregion-row')
      .filter({ hasText: tr(lang, 'Nationwide') })
      .click();
    await expect(selection).toHaveCount(0);
    await expect(page.getByTestId('country-button')).toContainText(`${germany} (${tr(lang, 'Nationwide')})`);
  });
}
