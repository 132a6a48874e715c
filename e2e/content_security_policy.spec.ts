/**
 * The app as built runs under its Content-Security-Policy: every screen and every reader (image,
 * PDF and its worker, the camera's workers, the WebAssembly decoder) works, and the browser refuses
 * nothing, while what the policy forbids is refused.
 */
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { contentSecurityPolicy, deploymentConfig } from '../tools/content_security_policy';
import { noUpdateNotice } from './support/app';
import { openCheckTab, phoneFilming, sheets } from './support/check_camera';
import {
  addByImage,
  addByPdf,
  announceUpdate,
  cards,
  currentCard,
  DATA_HOST,
  issue,
  longPress,
  openWallet,
  pdfWithCode,
} from './support/wallet_support';

interface Refusal {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
  readonly line: number;
  readonly column: number;
}

/**
 * Every refusal the page's documents report, across reloads. Workers run under the policy of their
 * own script's answer (the host's headers, which only forbid framing), so the documents are where
 * the build's policy can refuse anything.
 */
async function watch(page: Page): Promise<() => Refusal[]> {
  const refusals: Refusal[] = [];
  await page.exposeFunction('__kestrelCspRefusal', (refusal: Refusal) => void refusals.push(refusal));
  // A script text, so that the page gets it exactly as written.
  await page.addInitScript(`
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__kestrelCspRefusal({
        directive: e.violatedDirective,
        blocked: e.blockedURI,
        source: e.sourceFile,
        line: e.lineNumber,
        column: e.columnNumber,
      });
    }, true);
  `);
  return () => [...refusals];
}

const expectedPolicy = () => contentSecurityPolicy(deploymentConfig('.'));

test('index.html carries the policy, and the browser enforces it', async ({ page }) => {
  const refusals = await watch(page);
  await noUpdateNotice(page);
  await page.goto('/');
  await page.locator('[data-testid="tutorial"], [data-testid="home-page"]').first().waitFor();
  const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
  await expect(meta).toHaveAttribute('content', expectedPolicy());

  const outcome = await page.evaluate(async (dataHost) => {
    const attempt = async (run: () => unknown) => {
      try {
        await run();
        return 'allowed';
      } catch {
        return 'refused';
      }
    };
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true';
    document.head.append(inline);
    const picture = new Image();
    const pictureLoads = new Promise((resolve) => {
      picture.onload = () => resolve('allowed');
      picture.onerror = () => resolve('refused');
    });
    picture.src = 'https://example.org/pixel.png';
    // A text run as code later, by the page itself (what the test runs directly is exempt).
    await new Promise((resolve) => {
      setTimeout('window.__evalRan = true', 0);
      setTimeout(resolve, 0);
    });
    return {
      eval: (window as { __evalRan?: boolean }).__evalRan === true ? 'allowed' : 'refused',
      inlineScript: (window as { __inlineRan?: boolean }).__inlineRan === true ? 'allowed' : 'refused',
      otherHost: await attempt(() => fetch('https://example.org/')),
      otherPicture: await pictureLoads,
      dataHost: await attempt(() => fetch(`${dataHost}/health`)),
    };
  }, DATA_HOST);
  expect(outcome).toEqual({
    eval: 'refused',
    inlineScript: 'refused',
    otherHost: 'refused',
    otherPicture: 'refused',
    dataHost: 'allowed',
  });
  expect(refusals().map((r) => `${r.directive} ${r.blocked}`)).toEqual(
    expect.arrayContaining([
      'script-src eval',
      'script-src-elem inline',
      'connect-src https://example.org/',
      'img-src https://example.org/pixel.png',
    ]),
  );
});

test('every wallet screen, and reading an image and a PDF, run without a refusal', async ({ page, request }) => {
  const refusals = await watch(page);
  const [byImage, byPdf] = await Promise.all([
    issue(request, { kind: 'vaccination', givenName: 'Ina', familyName: 'Image' }),
    issue(request, { kind: 'recovery', givenName: 'Pia', familyName: 'Pdf' }),
  ]);
  await openWallet(page);

  // The add dialog, then both readers: the image through the WebAssembly decoder, the PDF through
  // pdf.js and its worker as well.
  await page.getByTestId('add-button').click();
  await expect(page.getByRole('button', { name: 'Select PDF document' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Select PDF document' })).toHaveCount(0);
  await addByImage(page, byImage.png);
  await expect(cards(page)).toHaveCount(1, { timeout: 20_000 });
  await addByPdf(page, await pdfWithCode(byPdf.png, { pages: 2, codePage: 2 }));
  await expect(cards(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);

  // The sort page by a long press, then the details.
  await longPress(page, cards(page).first());
  await expect(page.getByTestId('sort-passes')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('sort-passes')).toHaveCount(0);
  await currentCard(page).click();
  await expect(page.getByTestId('pass-details')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('pass-details')).toHaveCount(0);

  // Country selection, a country with rules, and its purpose sheet from the card's band.
  await page.getByTestId('country-button').click();
  const country = page.getByTestId('country-list').getByTestId('country-AT');
  await country.locator('button').first().click();
  await country.getByTestId('subregion-row').filter({ hasText: 'Nationwide' }).first().click();
  await expect(page.getByTestId('country-selection')).toHaveCount(0);
  await page.locator('.swiper-slide-active [data-testid="purpose-banner"]').click();
  await expect(page.getByTestId('rule-row').first()).toBeVisible();
  await page.locator('ion-modal.ks-rule-sheet').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('rule-row')).toHaveCount(0);

  // Settings and the tutorial again from there, its Markdown pages included.
  await page.getByTestId('settings-button').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await page.getByText('Go through the tutorial again').click();
  const tutorial = page.getByTestId('tutorial');
  await expect(tutorial.locator('strong').first()).toBeVisible();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(tutorial).toHaveCount(0);
  await page.getByTestId('nav-back').last().click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  expect(refusals()).toEqual([]);
});

test('the first launch, the privacy page and the failure screen run without a refusal', async ({ page }) => {
  const refusals = await watch(page);
  await noUpdateNotice(page);
  await page.goto('/');
  await expect(page.getByTestId('tutorial')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
  await page.getByTestId('privacy-checkbox').click();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('country-selection')).toBeVisible();
  await page.getByTestId('country-selection').getByTestId('nav-back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // A deployment whose settings cannot be read and no copy of earlier ones: the failure screen.
  await page.evaluate(() => localStorage.removeItem('app_config_last'));
  // On the context: once the service worker has installed, it is the one that asks for the file.
  await page.context().route('**/config.json', (route) => route.fulfill({ status: 500, body: 'down' }));
  await page.reload();
  await expect(page.getByTestId('startup-failed')).toBeVisible();
  expect(refusals()).toEqual([]);
});

test('the outdated-version notice on the check tab runs without a refusal', async ({ page }) => {
  const refusals = await watch(page);
  await openCheckTab(page, { outdated: true });
  await expect(page.getByTestId('outdated-card')).toBeVisible();
  expect(refusals()).toEqual([]);
});

test('the update notice and its Markdown release notes run without a refusal', async ({ page }, info) => {
  test.skip(info.project.name !== 'android', 'the update notice exists on Android only');
  const refusals = await watch(page);
  await page.addInitScript(`localStorage.setItem('is_first_app_launch', 'true');`);
  await announceUpdate(page, {
    en: '**Faster** start.\n\n<img src=x onerror="alert(1)">[More](javascript:alert(1))',
  });
  await page.goto('/');
  const notes = page.getByTestId('release-notes');
  await expect(notes).toBeVisible({ timeout: 30_000 });
  await expect(notes.locator('strong')).toHaveText('Faster');
  await expect(notes.locator('img, a')).toHaveCount(0);
  await expect(notes).toContainText('More');
  expect(refusals()).toEqual([]);
});

let cameraBrowser: Browser | null = null;
test.afterEach(async () => {
  await cameraBrowser?.close();
  cameraBrowser = null;
});

/** A phone whose back camera films `png` in a loop, on this test's project. */
async function filming(png: Buffer, info: TestInfo): Promise<Page> {
  const phone = await phoneFilming([{ png, seconds: 2 }], info);
  cameraBrowser = phone.browser;
  return phone.page;
}

test('the check tab reads a code through the camera workers without a refusal', async ({ request }, info) => {
  const page = await filming((await issue(request, { kind: 'vaccination' })).png, info);
  const refusals = await watch(page);
  await openCheckTab(page);
  await expect(sheets(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(sheets(page).first().getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
  expect(refusals()).toEqual([]);
});

test('adding a pass with the camera runs without a refusal', async ({ request }, info) => {
  const page = await filming((await issue(request, { kind: 'test' })).png, info);
  const refusals = await watch(page);
  await openWallet(page);
  await page.getByTestId('add-button').click();
  await page.getByRole('button', { name: 'Scan with camera' }).click();
  await expect(page.getByTestId('add-my-pass-page')).toBeVisible();
  await expect(cards(page)).toHaveCount(1, { timeout: 20_000 });
  expect(refusals()).toEqual([]);
});
