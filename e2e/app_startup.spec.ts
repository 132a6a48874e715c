/**
 * Start-up behind a captive portal or a broken host: config.json answered with a sign-in page, a
 * redirect to one, an error or a broken file. A returning user starts on the last good settings; a
 * first start without any says what failed, in the device's language, with the cause beneath.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from '@playwright/test';
import { noUpdateNotice, skipTutorial } from './support/app';

// The requests go straight from the page, where the routes below answer them.
test.use({ serviceWorkers: 'block' });

/**
 * Served for config.json in the sign-in page case and as the body of the login page. It has to be
 * HTML, because that is what sets the case apart from a broken JSON file.
 */
const PORTAL = '<!DOCTYPE html><html><head><title>Café Wi-Fi</title></head><body><form>Sign in</form></body></html>';
/**
 * Read once while the tests are collected, by a path relative to the working directory. There is
 * no English table: the keys are the English texts themselves.
 */
const tables = Object.fromEntries(
  (['de', 'sk'] as const).map((lang) => [
    lang,
    JSON.parse(readFileSync(`assets/translations/${lang}.json`, 'utf8')) as Record<string, string>,
  ]),
);
/**
 * A key without a translation comes back unchanged, so a missing entry makes the test expect the
 * English text and not undefined.
 */
const tr = (lang: 'en' | 'de' | 'sk', key: string) => (lang === 'en' ? key : (tables[lang]?.[key] ?? key));

type Answer = (route: Route) => Promise<void>;

/**
 * The order matters: the first-start test for a sign-in page takes the redirect case by its index,
 * 1.
 */
const CAPTIVE: readonly { name: string; answer: Answer; cause: RegExp }[] = [
  {
    name: 'a sign-in page',
    // No status is given, so Playwright answers 200: the request looks successful and just the
    // content is wrong.
    answer: (route) => route.fulfill({ contentType: 'text/html', body: PORTAL }),
    cause: /HTML page/,
  },
  {
    name: 'a redirect to a sign-in page',
    answer: (route) => route.fulfill({ status: 302, headers: { location: '/portal/login.html' } }),
    cause: /redirected to .*\/portal\/login\.html/,
  },
  {
    name: 'a server error',
    answer: (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }),
    cause: /HTTP 502/,
  },
  {
    name: 'settings that are no settings',
    // Well-formed JSON with the right content type, so parsing succeeds and the failure comes from
    // the field's type, a number where a text belongs.
    answer: (route) => route.fulfill({ contentType: 'application/json', body: '{"trustListServer": 42}' }),
    cause: /trustListServer must be a text/,
  },
];

/**
 * Call it before the goto or reload that should meet the answer. Tests take it back with unroute
 * on the same config.json pattern, which has to match the one used here.
 */
async function answerConfig(page: Page, answer: Answer): Promise<void> {
  // On the context: once the service worker has installed, it is the one that asks for the file.
  await page.context().route('**/config.json', answer);
  await page
    .context()
    .route('**/portal/login.html', (route) => route.fulfill({ contentType: 'text/html', body: PORTAL }));
}

test.describe('a returning start', () => {
  for (const c of CAPTIVE) {
    // Three starts share one page and therefore one localStorage: a normal one that fills the
    // copy, one with the bad answer, and one after the route is removed.
    test(`behind ${c.name} starts on the last good settings, and takes the file again once it comes`, async ({
      page,
    }) => {
      await skipTutorial(page);
      await noUpdateNotice(page);
      await page.goto('/');
      await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
      const lastGood = await page.evaluate(() => localStorage.getItem('app_config_last'));
      // Rules out a missing copy. Without this, the later comparison could pass by finding null
      // both times.
      expect(lastGood).toContain('dataFileHost');

      await answerConfig(page, c.answer);
      // The wait is set up before the reload, since a response that arrives earlier would be
      // missed.
      const config = page.waitForResponse('**/config.json');
      await page.reload();
      // The cases answer with 200, 302 or 502, so the value is not judged; what counts is that the
      // reload did ask for the file.
      expect((await config).status()).toBeGreaterThan(0);
      await expect(page.getByTestId('home-page')).toBeVisible();
      await expect(page.getByTestId('startup-failed')).toHaveCount(0);
      // The copy stays as it was for the next start.
      expect(await page.evaluate(() => localStorage.getItem('app_config_last'))).toBe(lastGood);

      // The portal is gone: the next start reads the file again.
      await page.context().unroute('**/config.json');
      // Accepts nothing but a 200, and again has to be waiting before the reload starts.
      const fresh = page.waitForResponse((r) => r.url().endsWith('/config.json') && r.status() === 200);
      await page.reload();
      await fresh;
      await expect(page.getByTestId('home-page')).toBeVisible();
    });
  }
});

/** A device in each of the app's languages. */
const DEVICE_LANGUAGES = [
  ['en-GB', 'en'],
  ['de-DE', 'de'],
  ['sk-SK', 'sk'],
] as const;

test.describe('a first start without settings', () => {
  for (const [locale, lang] of DEVICE_LANGUAGES) {
    test.describe(`on a device in ${lang}`, () => {
      // test.use applies to the enclosing describe, so each language needs a describe of its own
      // to keep its locale apart from the others.
      test.use({ locale });

      test('says the app is not configured when there is no config.json, and starts once there is', async ({
        page,
      }) => {
        await skipTutorial(page);
        await noUpdateNotice(page);
        // Each test gets a fresh browser context, so no earlier settings are stored and the 404
        // leaves the app nothing to fall back on.
        await answerConfig(page, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: '' }));
        await page.goto('/');
        const failed = page.getByTestId('startup-failed');
        await expect(failed).toBeVisible({ timeout: 30_000 });
        await expect(failed.getByRole('heading')).toHaveText(tr(lang, 'Kestrel could not start'));
        const line = failed.getByTestId('startup-failure-line');
        await expect(line.locator('p').first()).toHaveText(
          tr(
            lang,
            'This copy of Kestrel is not configured: it does not know which servers to use. Please contact whoever provided it.',
          ),
        );
        // Not passed through tr: the cause reads the same in each language, while the sentence
        // above it is translated.
        await expect(line.locator('.ks-failure-cause')).toHaveText('config.json: HTTP 404');
        await page.screenshot({ path: test.info().outputPath(`not-configured-${lang}.png`) });

        // The route has to go before the click, or the retry would get the 404 again. There is no
        // reload, so the button alone must bring the app up.
        await page.context().unroute('**/config.json');
        await failed.getByRole('button', { name: tr(lang, 'Try again') }).click();
        await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
      });

      test('behind a sign-in page, asks to sign in to the Wi-Fi first', async ({ page }) => {
        await skipTutorial(page);
        await noUpdateNotice(page);
        await answerConfig(page, CAPTIVE[1]!.answer);
        await page.goto('/');
        const line = page.getByTestId('startup-failure-line');
        await expect(line.locator('p').first()).toHaveText(
          tr(
            lang,
            "The app's settings could not be read. If you use a public Wi-Fi network, sign in to it first, then try again.",
          ),
          { timeout: 30_000 },
        );
        // Compares just the end of the path, so the test does not depend on the host the app is
        // served from.
        await expect(line.locator('.ks-failure-cause')).toContainText('portal/login.html');
      });
    });
  }
});

test.describe('a second window', () => {
  for (const [locale, lang] of DEVICE_LANGUAGES) {
    test.describe(`on a device in ${lang}`, () => {
      test.use({ locale });

      test('says that the app is already open in another window, in one line', async ({ page }) => {
        await skipTutorial(page);
        await noUpdateNotice(page);
        await page.goto('/');
        // The first window must be fully up before the second opens, so that it is the second one
        // that gets turned away.
        await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });

        // Opened in the same context, because pages of different contexts share no storage or
        // locks and would not notice each other.
        const second = await page.context().newPage();
        await second.goto('/');
        const failed = second.getByTestId('startup-failed');
        await expect(failed).toBeVisible({ timeout: 30_000 });
        const line = failed.getByTestId('startup-failure-line');
        await expect(line).toHaveCount(1);
        // A plain string has to match the whole text of the line, so a cause shown beneath the
        // message would fail here.
        await expect(line).toHaveText(tr(lang, 'Kestrel is already open in another window.'));
        await second.screenshot({ path: test.info().outputPath(`second-window-${lang}.png`) });

        // Once the first window is closed, "Try again" starts the app here.
        await page.close();
        await failed.getByRole('button', { name: tr(lang, 'Try again') }).click();
        await expect(second.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
      });
    });
  }
});
