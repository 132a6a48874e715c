/*
 * Checks how certificates are judged by the EU entry rules for a country of arrival, on the check
 * tab and in the wallet. PCR tests are issued with a sample time counted back from now, then typed
 * as a scanner would or added to the wallet as an image, and the outcome is read from the sheet.
 * Further tests make the choice of rules by pointer and by keyboard alone. Tests on the check tab
 * launch their own browser into a shared variable, which the hook closes after each test; the
 * wallet test uses Playwright's own page.
 */
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { openCheckTab, phoneFilming, sheets, typeAsScanner, vibrations, type Segment } from './support/check_camera';
import { addPasses, issue, openDetails, openWallet, pngWithoutCode } from './support/wallet_support';
import { expectAccessible } from './support/app_axe';

const SUCCESS = [50];
const ERROR = [40, 80, 40];
const HOUR = 3_600_000;

let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** The check tab judging by the EU entry rules of `arrival`, now, as chosen on an earlier visit. */
async function checkTabUnderEuRules(info: TestInfo, segments: readonly Segment[], locale?: string): Promise<Page> {
  let page: Page;
  ({ browser, page } = await phoneFilming(segments, info, { locale }));
  // Has to be registered before `openCheckTab` loads the app, because an init script runs ahead of
  // the page's own scripts and only on documents loaded afterwards.
  await page.addInitScript(() => {
    // Encoded twice: the stored text is a JSON string whose content is JSON again, so one decoding
    // gives text and the second the object. The country is fixed to AT, on which the texts
    // expected below depend, and no time is stored, which the button shows as "now".
    localStorage.setItem('checkRulesChoice', JSON.stringify(JSON.stringify({ kind: 'eu', arrival: 'AT' })));
  });
  await openCheckTab(page);
  return page;
}

/** A PCR test of `name`, its sample taken `hours` ago. */
const pcrTest = (request: Parameters<typeof issue>[0], name: string, hours: number) =>
  issue(request, {
    kind: 'test',
    givenName: name,
    familyName: 'Reisend',
    testType: 'pcr',
    sampleTime: new Date(Date.now() - hours * HOUR).toISOString(),
  });

// Registers one test per language. `as const` keeps each entry a pair; without it `texts` would
// have the type string or object, and `texts.passed` would not compile.
for (const [language, texts] of [
  [
    'en-GB',
    {
      passed: 'EU entry rules passed',
      failed: 'EU entry rules failed',
      where: 'Arrival in Austria',
      tooOld: 'A PCR test is valid for 72 hours after the sample was taken.',
      button: 'EU entry rules: Austria, now',
    },
  ],
  [
    'de-DE',
    {
      passed: 'EU-Einreiseregeln erfüllt',
      failed: 'EU-Einreiseregeln nicht erfüllt',
      where: 'Einreise nach Österreich',
      tooOld: 'Ein PCR-Test gilt 72 Stunden ab der Probenahme.',
      button: 'EU-Einreiseregeln: Österreich, jetzt',
    },
  ],
] as const) {
  test(`an Austrian entry check of a valid and a too-old test (${language})`, async ({ request }, info) => {
    // Against the limit of 72 hours, 3 hours is well inside and 80 is 8 hours over, so the time
    // the test itself takes cannot change either outcome.
    const fresh = await pcrTest(request, 'Frieda', 3);
    const old = await pcrTest(request, 'Otto', 80);
    // The camera films nothing readable; the codes come from a handheld scanner, one after the other.
    const page = await checkTabUnderEuRules(info, [{ png: null, seconds: 1 }], language);
    await expect(page.getByTestId('check-rules-button')).toHaveText(texts.button);

    await typeAsScanner(page, fresh.qr);
    // Picked by the holder's name, not by position, so the expectations wait for this person's
    // sheet while one result replaces another.
    const passed = sheets(page).filter({ hasText: 'Frieda' });
    await expect(passed.getByTestId('cert-sheet')).toHaveAttribute('data-eu-outcome', 'passed');
    await expect(passed.getByTestId('eu-outcome')).toHaveText(texts.passed);
    await expect(passed.getByTestId('eu-judgement')).toContainText(texts.where);
    // Rule rows appear for broken rules: none for the fresh test, exactly one for the old one.
    await expect(passed.getByTestId('eu-rule')).toHaveCount(0);

    // The next result takes the place of the one before.
    await typeAsScanner(page, old.qr);
    const failed = sheets(page).filter({ hasText: 'Otto' });
    await expect(failed.getByTestId('cert-sheet')).toHaveAttribute('data-eu-outcome', 'failed');
    await expect(failed.getByTestId('eu-outcome')).toHaveText(texts.failed);
    await expect(failed.getByTestId('eu-rule')).toHaveCount(1);
    await expect(failed.getByTestId('eu-rule-description')).toHaveText(texts.tooOld);
    // The rule's identifier is the same in both languages, unlike its description, so it shows
    // that the same rule failed in each.
    await expect(failed.getByTestId('eu-rule')).toContainText('TR-AT-0003');
    await expect(sheets(page)).toHaveCount(1);
    // Genuine both, but only the first lets its holder in: the vibration follows the rules.
    expect(await vibrations(page)).toEqual([SUCCESS, ERROR]);
    await page.screenshot({ path: info.outputPath(`eu-entry-${language}.png`), animations: 'disabled' });
    await expectAccessible(page, `EU entry rules result (${language})`);
  });
}

// `request` is taken but not used: Playwright insists on an object pattern as the first parameter,
// and `info` is the second.
test('the choice of rules: EU entry rules of a country at a chosen time, then back to the country rules', async ({
  request: _request,
}, info) => {
  let page: Page;
  // The camera films nothing readable.
  ({ browser, page } = await phoneFilming([{ png: await pngWithoutCode(), seconds: 1 }], info));
  await openCheckTab(page);
  const button = page.getByTestId('check-rules-button');
  await expect(button).toHaveText('Rules: country rules');
  await button.click();
  const choice = page.getByTestId('check-rules-choice');
  await choice.getByTestId('choose-eu-rules').click();
  await choice.getByTestId('eu-arrival-country').selectOption('DE');
  await choice.getByTestId('eu-at-chosen').check();
  // The field takes local time without a zone, and the button must give back the same hour and
  // day. No certificate is judged here, so the fixed moment does not tie the test to the day it
  // runs.
  await choice.getByTestId('eu-at').fill('2026-05-03T10:30');
  await expectAccessible(page, 'choice of rules');
  await choice.getByTestId('apply-rules-choice').click();
  await expect(button).toHaveText('EU entry rules: Germany, 10:30, 03.05.2026');
  await expect(sheets(page)).toHaveCount(0);

  await button.click();
  await page.getByTestId('choose-country-rules').click();
  await page.getByTestId('apply-rules-choice').click();
  await expect(button).toHaveText('Rules: country rules');
});

test("the wallet's travel check: a test pass judged for Austria at two moments", async ({ page, request }) => {
  const pass = await pcrTest(request, 'Wanda', 2);
  await openWallet(page);
  await addPasses(page, [pass.png]);
  await openDetails(page);
  await page.getByTestId('travel-check-button').click();
  const sheet = page.getByTestId('travel-check');
  await sheet.getByTestId('eu-arrival-country').selectOption('AT');
  // Builds the field's `YYYY-MM-DDTHH:mm` from local parts; `toISOString` would give UTC and shift
  // the moment by the zone's offset. `getMonth` counts from 0, hence the 1 added. Seconds are cut
  // off, so the moment can lie up to a minute early.
  const at = (ms: number) => {
    const d = new Date(Date.now() + ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  };
  // The sample is 2 hours old now, so at this moment it is about 26 hours old, inside the 72.
  await sheet.getByTestId('eu-at').fill(at(24 * HOUR));
  await expect(sheet.getByTestId('eu-judgement')).toHaveAttribute('data-outcome', 'passed');
  await expect(sheet.getByTestId('eu-passed-count')).toHaveText('6 rules passed');

  // About 74 hours after the sample: over the limit by 2 hours, which the minute lost in `at`
  // cannot undo.
  await sheet.getByTestId('eu-at').fill(at(72 * HOUR));
  await expect(sheet.getByTestId('eu-judgement')).toHaveAttribute('data-outcome', 'failed');
  await expect(sheet.getByTestId('eu-rule-description')).toHaveText(
    'A PCR test is valid for 72 hours after the sample was taken.',
  );
  await expectAccessible(page, 'travel check');
  // The new country is judged without entering the time again. Only its name is checked, so the
  // test does not depend on what the French rules say.
  await sheet.getByTestId('eu-arrival-country').selectOption('FR');
  await expect(sheet.getByTestId('eu-judgement')).toContainText('Arrival in France');
});

/** Presses Tab until `target` has the focus, at most `limit` times. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  // Tab comes before the look at the focus, so a target that is focused already is left first and
  // must be reached again. Each call has its own `limit`.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await target.evaluate((e) => {
      // `document.activeElement` stops at the host of a shadow root. The loop goes on into each
      // nested root, so a target matches whether it is the host itself or the focused element
      // inside it.
      for (let a: Element | null = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) {
        if (a === e) return true;
      }
      return false;
    });
    if (focused) return;
  }
  // Failing here names the target; returning quietly would send the next Enter to whatever has the
  // focus.
  throw new Error(`Tab never reached ${target.toString()}`);
}

test('keyboard only: choose the EU entry rules of a country on the check tab', async ({ request: _request }, info) => {
  let page: Page;
  ({ browser, page } = await phoneFilming([{ png: await pngWithoutCode(), seconds: 1 }], info));
  await openCheckTab(page);
  const button = page.getByTestId('check-rules-button');
  await expect(button).toHaveText('Rules: country rules');
  await tabTo(page, button);
  await page.keyboard.press('Enter');
  const choice = page.getByTestId('check-rules-choice');
  await tabTo(page, choice.getByTestId('choose-eu-rules'));
  await page.keyboard.press('Enter');
  const country = choice.getByTestId('eu-arrival-country');
  await tabTo(page, country);
  // The list is sorted by name: Austria first, then Croatia.
  await expect(country).toHaveValue('AT');
  // The arrow key changes the value of the focused list directly, from AT to HR, with no pointer
  // involved.
  await page.keyboard.press('ArrowDown');
  await expect(country).toHaveValue('HR');
  await tabTo(page, choice.getByTestId('apply-rules-choice'));
  await page.keyboard.press('Enter');
  // The time was never touched, so the choice stays at its default, "now".
  await expect(button).toHaveText('EU entry rules: Croatia, now');
  await expect(page.getByTestId('check-rules-choice')).toHaveCount(0);
});
