/*
 * Puts certificates and other codes in front of the check tab and checks the result sheet, its
 * verdict and the vibration. Codes arrive in one of two ways: filmed in a loop through
 * checkTabFilming, or handed over as text by typeAsScanner where a test needs several in a fixed
 * order. The recorded vibrations serve as a count of delivered results, which shows reads that
 * were dropped or repeated. Tests that must prove nothing happens first wait for a number of
 * frames with a code in them, for which the probe option is switched on.
 */
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  cameraStats,
  localDate,
  openCheckTab,
  phoneFilming,
  qrPng,
  sheets,
  codesSideBySide,
  typeAsScanner,
  vibrations,
  waitForCodeFrames,
  type FilmingOptions,
  type Segment,
} from './support/check_camera';
import { issue } from './support/wallet_support';

/** Counts the page's requests for a camera (`window.__cameraRequests`), letting each go through. */
const COUNT_CAMERA_REQUESTS = `
  window.__cameraRequests = 0;
  const ask = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (...args) {
    window.__cameraRequests++;
    return ask.apply(this, args);
  };
`;
/**
 * Vibration patterns in milliseconds, alternating between on and off: a single pulse of 50 here,
 * and below two pulses of 40 with a pause of 80 between them. Tests compare the whole list of
 * patterns, so order and number count too.
 */
const SUCCESS = [50];
const ERROR = [40, 80, 40];

/**
 * Held outside the tests so that the browser is closed even when a test fails halfway. It stays
 * null if the launch itself failed, hence the optional call.
 */
let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** The app on the check tab, in a browser whose camera films `segments` in a loop. */
async function checkTabFilming(
  info: TestInfo,
  segments: readonly Segment[],
  { outdated = false, country, ...filming }: FilmingOptions & { outdated?: boolean; country?: string } = {},
): Promise<Page> {
  // The options are split: outdated and country go to openCheckTab, everything else shapes the
  // browser and its camera in phoneFilming.
  let page: Page;
  ({ browser, page } = await phoneFilming(segments, info, filming));
  await openCheckTab(page, { outdated, country });
  return page;
}

/**
 * Moritz Morgen's second dose, given 13 days ago: two doses count 14 days after the second, so
 * under country rules the certificate counts from tomorrow.
 */
function validFromTomorrow(): Record<string, unknown> {
  // Worked through: 13 days ago plus 14 days is localDate(1), the date the test of the reasons
  // expects on the card.
  return { kind: 'vaccination', givenName: 'Moritz', familyName: 'Morgen', vaccinationDate: localDate(-13) };
}

/** The result card of the sheet that names `holder`. */
function sheetOf(page: Page, holder: string): Locator {
  // Found by name and not by position, so an assertion waits for this holder's result and cannot
  // match the sheet of the code before it.
  return sheets(page).filter({ hasText: holder }).getByTestId('cert-sheet');
}

async function closeTopSheet(page: Page): Promise<void> {
  await sheets(page).last().getByRole('button', { name: 'Close' }).click();
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // With animations disabled, Playwright brings running transitions to their end, so the picture
  // does not catch a sheet halfway in.
  await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
}

test('a code held in view opens one sheet; closed, it opens again only once the code has left the view', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // One round of the video lasts eight seconds: six with the code and two without. The blank part
  // is what counts as the code leaving the view.
  const page = await checkTabFilming(
    info,
    [
      { png: code.png, seconds: 6 },
      { png: null, seconds: 2 },
    ],
    { probe: true },
  );

  await expect(sheets(page)).toHaveCount(1);
  // Kept to tell the later sheet from this one, since both show the same certificate and the same
  // holder.
  const first = await sheets(page).first().getAttribute('data-code-id');
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
  await expect(sheet.getByTestId('holder-row')).toContainText('Erika Muster');
  await expect(sheet.getByTestId('holder-row')).toContainText('17.05.1990');
  // The headline keeps the size the card gives it, in either look.
  await expect(sheet.locator('.ks-type-headline')).toHaveCSS('font-size', '25px');
  await shot(page, info, 'accepted-eu');

  // Closed while the code is still in view: it is read again and again, and opens nothing.
  await closeTopSheet(page);
  await expect(sheets(page)).toHaveCount(0);
  // Without this wait the next check would pass at once and prove nothing. The 15 frames should
  // fit into what is left of the six seconds, because a code that returns after the blank part may
  // open a sheet again.
  await waitForCodeFrames(page, 15);
  await expect(sheets(page)).toHaveCount(0);
  expect(await vibrations(page)).toEqual([SUCCESS]);

  // The video goes blank for two seconds and starts again: the code has left and come back.
  await expect(sheets(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(sheets(page).first()).not.toHaveAttribute('data-code-id', first!);
  expect(await vibrations(page)).toEqual([SUCCESS, SUCCESS]);
});

test('a new code replaces the open sheet; once closed, no earlier result is left under it', async ({
  request,
}, info) => {
  const a = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Erste' });
  const b = await issue(request, { kind: 'test', givenName: 'Bruno', familyName: 'Zweiter' });
  // The ten blank seconds leave time to check and close the second sheet before the video starts
  // over and shows the first code again.
  const page = await checkTabFilming(info, [
    { png: a.png, seconds: 2 },
    { png: b.png, seconds: 2 },
    { png: null, seconds: 10 },
  ]);

  await expect(sheets(page).getByTestId('holder-row')).toContainText('Bruno Zweiter', { timeout: 15_000 });
  await expect(sheets(page)).toHaveCount(1);
  await expect(page.getByText('Anna Erste')).toHaveCount(0);
  // Two vibrations show that the first code was delivered as well, so its sheet really was
  // replaced and not just skipped.
  expect(await vibrations(page)).toEqual([SUCCESS, SUCCESS]);

  await closeTopSheet(page);
  await expect(sheets(page)).toHaveCount(0);
  await expect(page.getByText('Anna Erste')).toHaveCount(0);
});

test('two codes in one frame open one sheet that says more than one code is in view', async ({ request }, info) => {
  const a = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Erste' });
  const b = await issue(request, { kind: 'vaccination', givenName: 'Bruno', familyName: 'Zweiter' });
  // Both codes are drawn into one picture and scaled down to 0.45, so they are in view together
  // from the first frame to the last of this segment.
  const page = await checkTabFilming(
    info,
    [
      { png: await codesSideBySide([await qrPng(a.qr), await qrPng(b.qr)]), seconds: 4, scale: 0.45 },
      { png: null, seconds: 6 },
    ],
    { probe: true },
  );
  await expect(sheets(page)).toHaveCount(1, { timeout: 15_000 });
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('several-codes')).toHaveText(
    'More than one QR code is in view. This result is for one of them: show one code at a time.',
  );
  // Ten more frames with both codes in view give the other code the chance to open a sheet or
  // replace the one shown.
  await waitForCodeFrames(page, 10);
  await expect(sheets(page)).toHaveCount(1);
  // A single vibration: the second code was not delivered as a result of its own.
  expect(await vibrations(page)).toEqual([SUCCESS]);
  await shot(page, info, 'several-codes');
});

/**
 * Each case builds its picture in a function, because issuing needs the request fixture, which
 * exists just while a test runs. A reason of null means that the card must show no reason line at
 * all.
 */
const REJECTED = [
  {
    name: 'an expired certificate',
    // Both dates are fixed and lie in the past, so the case stays expired whenever the test runs.
    make: async (request: Parameters<typeof issue>[0]) =>
      (
        await issue(request, {
          kind: 'vaccination',
          issuedAt: '2025-01-01T00:00:00Z',
          expiresAt: '2025-06-01T00:00:00Z',
        })
      ).png,
    verdict: 'expired',
    title: 'Expired',
    hint: 'This certificate has expired. Please try to scan another one.',
    reason: null,
    glyph: 'f253',
  },
  {
    name: 'a certificate from a signer that is not trusted',
    make: async (request: Parameters<typeof issue>[0]) =>
      (await issue(request, { kind: 'recovery', signer: 'unknown' })).png,
    verdict: 'invalid',
    title: 'Invalid',
    hint: 'This QR code is invalid. Please try to scan another one.',
    reason: 'Its signer is not in the trust list.',
    glyph: 'f00d',
  },
  {
    name: 'a positive test',
    make: async (request: Parameters<typeof issue>[0]) =>
      (await issue(request, { kind: 'test', testResult: 'positive' })).png,
    verdict: 'invalid',
    title: 'Invalid',
    hint: 'This QR code is invalid. Please try to scan another one.',
    reason: 'The test result is not negative.',
    glyph: 'f00d',
  },
  {
    name: 'a QR code that is no certificate',
    // Takes no request: the code is a plain web address and no certificate is issued for it.
    make: async () => qrPng('https://example.org/menu'),
    verdict: 'invalid',
    title: 'Invalid',
    hint: 'This QR code is invalid. Please try to scan another one.',
    reason: 'The code is damaged or is not a certificate.',
    glyph: 'f00d',
  },
] as const;

for (const c of REJECTED) {
  test(`${c.name} is shown red as "${c.title}" with the error vibration`, async ({ request }, info) => {
    // With a single segment the code never leaves the view, so it is read over and over, yet the
    // test expects exactly one vibration.
    const page = await checkTabFilming(info, [{ png: await c.make(request), seconds: 2 }]);
    const sheet = sheets(page).first();
    await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', c.verdict);
    await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-color', '#ff5048');
    await expect(sheet.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', c.glyph);
    await expect(sheet.locator('.ks-cert-card-verdict')).toHaveText(c.title);
    await expect(sheet.locator('.ks-cert-card-hint')).toHaveText(c.hint);
    if (c.reason) await expect(sheet.getByTestId('refusal-reason')).toHaveText(c.reason);
    else await expect(sheet.getByTestId('refusal-reason')).toHaveCount(0);
    // A rejected code shows no holder and no footer, also where the certificate could be read, as
    // with the expired one.
    await expect(sheet.getByTestId('holder-row')).toHaveCount(0);
    await expect(sheet.getByTestId('cert-footer')).toHaveCount(0);
    expect(await vibrations(page)).toEqual([ERROR]);
    // Each run of characters other than letters, digits and underscores becomes one hyphen, so the
    // first case is saved as rejected-an-expired-certificate.
    await shot(page, info, `rejected-${c.name.replace(/\W+/g, '-')}`);
  });
}

test('with country rules: valid now is green, valid only from tomorrow is red with the cross and the error vibration', async ({
  request,
}, info) => {
  const now = await issue(request, { kind: 'vaccination', givenName: 'Gina', familyName: 'Gültig' });
  const tomorrow = await issue(request, validFromTomorrow());
  // The camera films an empty wall, so the typed codes are the sole source of results and their
  // order is certain.
  const page = await checkTabFilming(info, [{ png: null, seconds: 1 }], { country: 'AT' });
  await expect(page.locator('.ks-scanner')).toHaveAttribute('data-camera', 'running');

  await typeAsScanner(page, now.qr);
  const green = sheetOf(page, 'Gina Gültig');
  await expect(green).toHaveAttribute('data-color', '#50af64');
  await expect(green.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', 'f00c');
  // Checks just that some rule is named, so a change in the wording of the rules does not break
  // the test.
  await expect(green.locator('.ks-cert-card-rule')).not.toBeEmpty();
  await expect(green.getByTestId('regulation-status')).toHaveCount(1);
  // Status texts in the secondary grey, the moment in the main text colour.
  const gray = 'rgb(138, 138, 138)';
  await expect(green.locator('.ks-reg-title')).toHaveCSS('color', gray);
  await expect(green.locator('.ks-reg-date')).toHaveCSS('color', 'rgb(51, 51, 51)');
  await expect(green.locator('.ks-reg-info')).toHaveCSS('color', gray);
  await expect(green.locator('.ks-type-headline')).toHaveCSS('font-size', '25px');
  // The list is read once, without retrying, so it comes after the assertions that wait for the
  // card.
  expect(await vibrations(page)).toEqual([SUCCESS]);

  // Typed while the green sheet is still open, so this also covers a red result taking the place
  // of a green one.
  await typeAsScanner(page, tomorrow.qr);
  const later = sheetOf(page, 'Moritz Morgen');
  await expect(later).toHaveAttribute('data-color', '#ff5048');
  await expect(later.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', 'f00d');
  await expect(later.getByTestId('regulation-status')).toHaveCount(0);
  await expect(sheets(page)).toHaveCount(1);
  // Red on the card, so it must not feel like a success.
  expect(await vibrations(page)).toEqual([SUCCESS, ERROR]);
  // The big icon gives the verdict; the headline names the kind only, without a rules glyph that
  // would say "wait" on a card that says "not valid".
  await expect(later.locator('.ks-type-headline')).toContainText('Vaccinated');
  await expect(later.locator('.ks-type-headline .ks-icon')).toHaveCount(0);
  await shot(page, info, 'rules-valid-tomorrow');
});

test('the European Union gives the blue card, its kind icon and the note that no rules apply', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'test' });
  // No country is passed, and the test relies on the app then checking for the European Union,
  // without a purpose panel.
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 2 }]);
  await expect(page.getByTestId('purpose-panel')).toHaveCount(0);
  const sheet = sheets(page).first().getByTestId('cert-sheet');
  await expect(sheet).toHaveAttribute('data-color', '#135acf');
  await expect(sheet.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', 'f492');
  await expect(sheet.locator('.ks-cert-card-rule')).toHaveCount(0);
  await expect(sheet.getByTestId('regulation-status')).toHaveCount(0);
  // Said at the size of the sheet's own texts, not in a footnote.
  const noRules = sheet.getByTestId('no-country-rules').locator('p');
  await expect(noRules).toHaveText('No country rules chosen: only genuineness and expiry were checked');
  // The computed size is a text such as 16px; parseFloat takes the number from it for the
  // comparison.
  expect(parseFloat(await noRules.evaluate((e) => getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(16);
  await shot(page, info, 'no-country-rules');
  await sheet.getByRole('button', { name: 'Choose a country' }).click();
  // The button has to do two things: close the result sheet and open the country selection.
  await expect(sheets(page)).toHaveCount(0);
  await expect(page.getByTestId('country-selection')).toBeVisible();
});

test('reads are dropped while the purpose sheet is open and delivered again after it closes', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  const page = await checkTabFilming(
    info,
    [
      { png: null, seconds: 3 },
      { png: code.png, seconds: 2 },
    ],
    { country: 'AT', probe: true },
  );
  // Opened in the blank stretch at the start of the video, before the code comes into view.
  await page.getByTestId('purpose-panel').click();
  // Looks at visible modals, so one that stays in the document while hidden does not count as
  // open.
  await expect(page.locator('ion-modal.ks-rule-sheet').filter({ visible: true })).toBeVisible();
  // Taken as a baseline and not assumed to be zero. The checks below compare against it, so they
  // measure just what happens while the purpose sheet is open.
  const before = (await vibrations(page)).length;
  const countBefore = await sheets(page).count();
  // The code passes the camera and is read, frame after frame, while the sheet is open.
  await waitForCodeFrames(page, 5);
  // These two reads do not retry, so they say something only because five frames with the code
  // have gone by first.
  expect(await sheets(page).count()).toBe(countBefore);
  expect((await vibrations(page)).length).toBe(before);

  await page
    .locator('ion-modal.ks-rule-sheet')
    .filter({ visible: true })
    .getByRole('button', { name: 'Close' })
    .click();
  await expect(page.locator('ion-modal.ks-rule-sheet').filter({ visible: true })).toHaveCount(0);
  // The read has to come again by itself after the sheet closes. Ten seconds span two rounds of
  // the five-second video, so the code is certain to pass.
  await expect(sheets(page)).toHaveCount(countBefore + 1, { timeout: 10_000 });
});

test('a refused camera shows the permission screen', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 1 }], { camera: 'denied', fakeUi: false });
  const screen = page.locator('.ks-scanner-error');
  await expect(screen.getByRole('heading', { name: 'No Permission' })).toBeVisible();
  await expect(screen).toContainText('Please allow Kestrel to access your camera in order to scan QR codes.');
  await expect(screen.getByRole('button', { name: 'Go to app settings' })).toBeVisible();
  // The camera was given a valid code to film, so the absence of a sheet comes from the refusal
  // and not from an empty picture.
  await expect(sheets(page)).toHaveCount(0);
  await shot(page, info, 'no-permission');
});

test('an outdated app shows the notice in place of the camera', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 1 }], {
    outdated: true,
    initScript: COUNT_CAMERA_REQUESTS,
  });
  // The notice is awaited first; the two zero checks that follow would also pass on a page that
  // has not drawn anything yet.
  await expect(page.getByTestId('outdated-card')).toBeVisible();
  await expect(page.locator('.ks-scanner')).toHaveCount(0);
  // The camera is never asked for, so nothing can be read that would open a sheet.
  expect(await page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests)).toBe(0);
  await expect(sheets(page)).toHaveCount(0);
  await shot(page, info, 'outdated');
});

test('a browser without VideoFrame and frame callbacks still reads the code', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // The script runs before the app's own code, so the app finds both features absent from the
  // start and has to read frames another way.
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 2 }], {
    initScript: `
      delete window.VideoFrame;
      delete HTMLVideoElement.prototype.requestVideoFrameCallback;
    `,
  });
  await expect(sheets(page)).toHaveCount(1);
  await expect(sheets(page).first().getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
  expect(await vibrations(page)).toEqual([SUCCESS]);
});

test('a light-on-dark code is read', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination', givenName: 'Inga', familyName: 'Invers' });
  // The background is black as well, so the light modules stand on an even dark surface and no
  // white wall frames the code.
  const page = await checkTabFilming(info, [
    { png: await qrPng(code.qr, { inverted: true }), seconds: 3, background: 'black' },
  ]);
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted', { timeout: 15_000 });
  await expect(sheet.getByTestId('holder-row')).toContainText('Inga Invers');
});

test("a small, distant code is read from the camera's full picture", async ({ request }, info) => {
  // Triples the test's time limit, as the large frames take longer to prepare and to read.
  test.slow();
  const code = await issue(request, { kind: 'test', givenName: 'Fern', familyName: 'Weit' });
  // About 1.8 camera pixels per module at 1080 lines, 1.2 once the picture is scaled to 720: read
  // only from the centre of the picture at its full resolution.
  const page = await checkTabFilming(info, [{ png: await qrPng(code.qr), seconds: 2, scale: 0.14 }], {
    format: { width: 1920, height: 1080, fps: 10 },
    probe: true,
  });
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('holder-row')).toContainText('Fern Weit', { timeout: 20_000 });
  const stats = await cameraStats(page);
  // Makes sure the camera really delivered 1920 by 1080. With smaller frames, the next check would
  // say nothing about reading at full resolution.
  expect(stats.frameSize).toEqual({ width: 1920, height: 1080 });
  // Names the attempt that found the code first: it has to be the one on the centre of the
  // picture, not one on the scaled picture.
  expect(stats.firstCodeKind).toBe('centre+inverted');
});

test('a genuine certificate not valid under the rules says why in one line, and a time ahead reads "In"', async ({
  request,
}, info) => {
  test.slow();
  // Turns an ISO date into the form on the card: 2025-03-07 becomes 07.03.2025.
  const dmy = (iso: string) => iso.split('-').reverse().join('.');
  // Counted 14 days after the second dose, so from tomorrow; a test sampled five days ago, long past
  // any rule's hours; a test whose sample time lies 150 minutes ahead of this device's clock.
  const tomorrow = await issue(request, validFromTomorrow());
  // Five days of 86,400,000 milliseconds each, taken from the current time so that the sample is
  // equally old on each run.
  const old = await issue(request, {
    kind: 'test',
    givenName: 'Olga',
    familyName: 'Alt',
    sampleTime: new Date(Date.now() - 5 * 86_400_000).toISOString(),
  });
  const ahead = await issue(request, {
    kind: 'test',
    givenName: 'Vera',
    familyName: 'Voraus',
    sampleTime: new Date(Date.now() + 150 * 60_000).toISOString(),
  });
  const page = await checkTabFilming(info, [{ png: null, seconds: 1 }], { country: 'AT' });
  await expect(page.locator('.ks-scanner')).toHaveAttribute('data-camera', 'running');

  await typeAsScanner(page, tomorrow.qr);
  const later = sheetOf(page, 'Moritz Morgen');
  await expect(later).toHaveAttribute('data-color', '#ff5048');
  // The time may be any two pairs of digits, but the date must be tomorrow's. Its dots are
  // escaped, as a bare dot in a pattern would match any character.
  await expect(later.getByTestId('not-valid-reason')).toHaveText(
    new RegExp(`^Valid from \\d\\d:\\d\\d, ${dmy(localDate(1)).replace(/\./g, '\\.')}$`),
  );
  await typeAsScanner(page, old.qr);
  const expired = sheetOf(page, 'Olga Alt');
  await expect(expired).toHaveAttribute('data-color', '#ff5048');
  await expect(expired.getByTestId('not-valid-reason')).toHaveText(/^Expired on \d\d:\d\d, \d\d\.\d\d\.\d{4}$/);
  await typeAsScanner(page, ahead.qr);
  const aheadSheet = sheetOf(page, 'Vera Voraus');
  // 150 minutes are two and a half hours, and the card shows whole hours. The spare half hour
  // keeps the text at 2 while the earlier codes are being checked.
  await expect(aheadSheet.locator('.ks-cert-card-duration')).toHaveText('In 2 hours');
  await expect(aheadSheet.getByTestId('not-valid-reason')).toHaveText(/^Valid from /);
  // One error pattern for each typed code: a result that becomes valid later feels the same as one
  // that has expired.
  expect(await vibrations(page)).toEqual([ERROR, ERROR, ERROR]);
  await shot(page, info, 'not-valid-reasons');
});
