import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { noUpdateNotice, openApp } from './support/app';
import { expectAccessible } from './support/app_axe';
import { KSColors } from '../src/consts/colors';

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

const de = JSON.parse(readFileSync('assets/translations/de.json', 'utf8')) as Record<string, string>;
const t = (key: string, lang: 'en' | 'de') => (lang === 'de' ? (de[key] ?? key) : key);

async function goThroughTutorial(page: Page, lang: 'en' | 'de') {
  const tutorial = page.getByTestId('tutorial');
  const next = page.getByRole('button', { name: t('Next', lang), exact: true });
  await expect(tutorial.getByRole('heading', { name: t('Welcome!', lang) })).toBeVisible();
  // The current page's dot in the theme colour, the others light grey.
  const dots = tutorial.locator('.ks-tutorial-dots span');
  await expect(dots).toHaveCount(5);
  await expect(dots.first()).toHaveCSS('background-color', rgb(KSColors.hex(KSColors.green)));
  for (const i of [1, 2, 3, 4])
    await expect(dots.nth(i)).toHaveCSS('background-color', rgb(KSColors.hex(KSColors.lightGray)));
  await expectAccessible(page, 'tutorial');
  for (let i = 0; i < 3; i++) await next.click();
  await expect(tutorial.getByRole('heading', { name: t("Validate other people's certificates", lang) })).toBeVisible();
  await next.click();
  await expect(tutorial.getByRole('heading', { name: t('Privacy policy', lang) })).toBeVisible();
  await expect(next).toHaveCount(0);
}

test.describe('first launch', () => {
  test.use({ locale: 'de-AT' });

  test('the tutorial, the privacy check box and the device country chosen', async ({ page }) => {
    await noUpdateNotice(page);
    await openApp(page);
    await goThroughTutorial(page, 'de');
    // "Done" appears only with the privacy policy accepted, and goes again when unticked.
    const done = page.getByRole('button', { name: t('Done', 'de') });
    await expect(done).toHaveCount(0);
    await page.getByTestId('privacy-checkbox').click();
    await expect(done).toBeVisible();
    await page.getByTestId('privacy-checkbox').click();
    await expect(done).toHaveCount(0);
    await page.getByTestId('privacy-checkbox').click();
    await expectAccessible(page, 'privacy');
    await done.click();

    // Austria has nationwide rules: it is chosen and the selection page opens on top.
    const selection = page.getByTestId('country-selection');
    await expect(selection).toBeVisible();
    await expect(selection.getByTestId('current-selection')).toContainText('Österreich');
    await expectAccessible(page, 'country-selection');
    await selection.getByTestId('nav-back').click();
    await expect(page.getByTestId('country-button')).toContainText('Österreich');
    await expectAccessible(page, 'home');

    // The tutorial is done for good.
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });
});

test.describe('first launch, what the tutorial waits for', () => {
  test.use({ locale: 'en-US' });

  test('the tutorial comes up without the passes, lists and rules code, which loads under it', async ({ page }) => {
    await noUpdateNotice(page);
    // The services' script is held back: the tutorial must not need it to be drawn and used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const services = /\/static\/startup_services-[^/]+\.js$/;
    const asked: string[] = [];
    page.on('request', (request) => void asked.push(request.url()));
    await page.route(services, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    const tutorial = page.getByTestId('tutorial');
    await expect(tutorial.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect(tutorial.getByRole('heading', { name: 'Welcome!' })).not.toBeInViewport();
    // Asked for once the tutorial is on screen, not before it.
    await expect.poll(() => asked.some((url) => services.test(url))).toBe(true);
    expect(asked.some((url) => url.includes('pubCerts.json'))).toBe(false);
    release();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByTestId('privacy-checkbox').click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible();
  });
});

test.describe('first launch in a country with only regional rules', () => {
  test.use({ locale: 'es-ES' });

  test('points at the country without choosing it', async ({ page }) => {
    await noUpdateNotice(page);
    await openApp(page);
    // "Skip" leads to the privacy page, not past it.
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    await page.getByTestId('privacy-checkbox').click();
    await page.getByRole('button', { name: 'Done' }).click();
    const selection = page.getByTestId('country-selection');
    await expect(selection).toBeVisible();
    // Still the European Union (country names follow the device: Spanish here); Spain is opened in
    // the list with its region and no nationwide row.
    await expect(selection.getByTestId('current-selection')).toContainText('(EU)');
    const spain = selection.getByTestId('country-ES');
    await expect(spain.getByRole('button', { expanded: true })).toBeVisible();
    // Scrolled to, a moment after the page is shown.
    await expect(spain.getByRole('button', { expanded: true })).toBeInViewport();
    await expect(spain.getByTestId('subregion-row').first()).toBeVisible();
    await expect(spain).not.toContainText('Nationwide');
  });
});
