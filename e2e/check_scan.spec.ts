/*
 * Films QR codes with a simulated camera and checks what the check tab makes of them: the sheets
 * it opens, their colours, glyphs and texts, and the vibrations. A test typically issues
 * certificates, passes their pictures to checkTabFilming as timed segments and then inspects the
 * sheets, the newest being last. The film loops, so a code comes into view again and can open a
 * new sheet once its old one is closed. The browser is shared through a module variable, which
 * checkTabFilming sets and afterEach closes.
 */
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  localDate,
  openCheckTab,
  phoneFilming,
  qrPng,
  sheets,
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
 * The vibrations helper returns one such pattern per vibration, so a code accepted twice gives
 * [SUCCESS, SUCCESS] and a refused one gives [ERROR].
 */
const SUCCESS = [50];
const ERROR = [40, 80, 40];

/**
 * Set by checkTabFilming and not by a Playwright fixture, so afterEach has to close it. The reset
 * to null keeps a test that fails before it has a browser from closing the previous one again.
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
  let page: Page;
  ({ browser, page } = await phoneFilming(segments, info, filming));
  // These two options concern the app and the rest concern the filming. Without a country the app
  // checks for the European Union, which the blue card test relies on.
  await openCheckTab(page, { outdated, country });
  return page;
}

/**
 * Moritz Morgen's second dose, given 13 days ago: two doses count 14 days after the second, so
 * under country rules the certificate counts from tomorrow.
 */
function validFromTomorrow(): Record<string, unknown> {
  // 13 days ago plus 14 gives localDate(1), the date the reason line is compared with further
  // down. The dose numbers are not passed, so this relies on the defaults of issue.
  return { kind: 'vaccination', givenName: 'Moritz', familyName: 'Morgen', vaccinationDate: localDate(-13) };
}

/** The result card of the sheet that names `holder`. */
function sheetOf(page: Page, holder: string): Locator {
  // Matches on the text of the whole sheet, so the name must belong to one open sheet only. The
  // locator is looked up anew at each assertion.
  return sheets(page).filter({ hasText: holder }).getByTestId('cert-sheet');
}

async function closeTopSheet(page: Page): Promise<void> {
  // Sheets stand in the page in the order they were opened, so the last is the one on top. The
  // click does not wait until the sheet is gone; callers have to check that.
  await sheets(page).last().getByRole('button', { name: 'Close' }).click();
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Playwright runs finite animations to their end for the picture, so a sheet is not caught while
  // sliding in.
  await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
}

test('a code held in front of the camera opens one sheet, and a new one once that is closed', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // The probe is switched on in the tests that call waitForCodeFrames or read the camera
  // statistics. With no blank segment, the code stays in view for the whole loop.
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 2 }], { probe: true });

  await expect(sheets(page)).toHaveCount(1);
  // The id belongs to one opening of a sheet, not to the certificate: the same code gets another
  // id when it is read again after closing.
  const first = await sheets(page).first().getAttribute('data-code-id');
  // The video holds the code in view: it is read again frame after frame, and opens nothing more.
  await waitForCodeFrames(page, 20);
  await expect(sheets(page)).toHaveCount(1);
  // Still a single vibration after twenty more frames with the code, so repeated reads are silent
  // too.
  expect(await vibrations(page)).toEqual([SUCCESS]);
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted');
  await expect(sheet.getByTestId('holder-row')).toContainText('Erika Muster');
  await expect(sheet.getByTestId('holder-row')).toContainText('17.05.1990');
  await shot(page, info, 'accepted-eu');

  await closeTopSheet(page);
  // The old sheet could satisfy this count while it is still closing. The changed id in the next
  // check is what proves that a new one has opened.
  await expect(sheets(page)).toHaveCount(1);
  await expect(sheets(page).first()).not.toHaveAttribute('data-code-id', first!);
  expect(await vibrations(page)).toEqual([SUCCESS, SUCCESS]);
});

test('a second code opens a second sheet on top; closing it leaves the first', async ({ request }, info) => {
  const a = await issue(request, { kind: 'vaccination', givenName: 'Anna', familyName: 'Erste' });
  const b = await issue(request, { kind: 'test', givenName: 'Bruno', familyName: 'Zweiter' });
  // After its segment Bruno's code is out of view for 8 seconds, 6 blank and 2 with Anna's code.
  // That leaves time to close his sheet and look at hers before he would open another.
  const page = await checkTabFilming(info, [
    { png: a.png, seconds: 2 },
    { png: b.png, seconds: 2 },
    { png: null, seconds: 6 },
  ]);

  await expect(sheets(page)).toHaveCount(2, { timeout: 15_000 });
  const [lower, upper] = [sheets(page).nth(0), sheets(page).nth(1)];
  await expect(lower.getByTestId('holder-row')).toContainText('Anna Erste');
  await expect(upper.getByTestId('holder-row')).toContainText('Bruno Zweiter');
  // Both ids are taken before closing, because positions shift once a sheet is gone. The later
  // checks can then name each sheet directly.
  const lowerId = await lower.getAttribute('data-code-id');
  const upperId = await upper.getAttribute('data-code-id');

  await closeTopSheet(page);
  await expect(page.locator(`ion-modal[data-code-id="${upperId}"]`)).toHaveCount(0);
  await expect(page.locator(`ion-modal[data-code-id="${lowerId}"]`)).toBeVisible();
  await expect(page.locator(`ion-modal[data-code-id="${lowerId}"]`).getByTestId('holder-row')).toContainText(
    'Anna Erste',
  );
});

/**
 * Each picture is made by a function because issuing needs the request fixture, which exists only
 * while a test runs. The names and titles are needed earlier, when the tests are declared.
 */
const REJECTED = [
  {
    name: 'an expired certificate',
    // No signer is named, so the default one signs as it does for the accepted certificates. Only
    // the validity period sets this one apart: it ended five months after issue.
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
    glyph: 'f253',
  },
  {
    name: 'a certificate from a signer that is not trusted',
    make: async (request: Parameters<typeof issue>[0]) =>
      (await issue(request, { kind: 'recovery', signer: 'unknown' })).png,
    verdict: 'invalid',
    title: 'Invalid',
    hint: 'This QR code is invalid. Please try to scan another one.',
    glyph: 'f00d',
  },
  {
    name: 'a QR code that is no certificate',
    // Verdict, title, hint and glyph are the same as for the unknown signer, so the card does not
    // tell the user which of the two it was.
    make: async () => qrPng('https://example.org/menu'),
    verdict: 'invalid',
    title: 'Invalid',
    hint: 'This QR code is invalid. Please try to scan another one.',
    glyph: 'f00d',
  },
] as const;

for (const c of REJECTED) {
  test(`${c.name} is shown red as "${c.title}" with the error vibration`, async ({ request }, info) => {
    const page = await checkTabFilming(info, [{ png: await c.make(request), seconds: 2 }]);
    const sheet = sheets(page).first();
    await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', c.verdict);
    await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-color', '#ff5048');
    await expect(sheet.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', c.glyph);
    await expect(sheet.locator('.ks-cert-card-verdict')).toHaveText(c.title);
    await expect(sheet.locator('.ks-cert-card-hint')).toHaveText(c.hint);
    // An expired certificate does carry a holder, yet a refused card shows neither the name nor
    // the footer about country regulations.
    await expect(sheet.getByTestId('holder-row')).toHaveCount(0);
    await expect(sheet.getByTestId('cert-footer')).toHaveCount(0);
    expect(await vibrations(page)).toEqual([ERROR]);
    // Two cases share the verdict invalid and thus the file name. outputPath points into a folder
    // of the test's own, so neither picture overwrites the other.
    await shot(page, info, `rejected-${c.verdict}`);
  });
}

test('with country rules: valid now is green, valid only from tomorrow is red with the cross', async ({
  request,
}, info) => {
  const now = await issue(request, { kind: 'vaccination', givenName: 'Gina', familyName: 'Gültig' });
  const tomorrow = await issue(request, validFromTomorrow());
  // Both certificates go through one film and one country, so the difference between the cards
  // comes from the vaccination data alone.
  const page = await checkTabFilming(
    info,
    [
      { png: now.png, seconds: 2 },
      { png: tomorrow.png, seconds: 2 },
      { png: null, seconds: 6 },
    ],
    { country: 'AT' },
  );
  await expect(sheets(page)).toHaveCount(2, { timeout: 20_000 });
  const green = sheetOf(page, 'Gina Gültig');
  await expect(green).toHaveAttribute('data-color', '#50af64');
  await expect(green.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', 'f00c');
  await expect(green.locator('.ks-cert-card-rule')).not.toBeEmpty();
  await expect(green.getByTestId('regulation-status')).toHaveCount(1);
  // Status texts in the secondary grey, the moment in the main text colour.
  const gray = 'rgb(138, 138, 138)';
  // toHaveCSS compares the computed style, which browsers report as rgb(). A hex value such as
  // #8a8a8a would not match, although 8a is 138.
  await expect(green.locator('.ks-reg-title')).toHaveCSS('color', gray);
  await expect(green.locator('.ks-reg-date')).toHaveCSS('color', 'rgb(51, 51, 51)');
  await expect(green.locator('.ks-reg-info')).toHaveCSS('color', gray);
  // Finding the sheet by name already shows that a genuine certificate refused by the rules still
  // names its holder, unlike the cards in the rejected tests.
  const later = sheetOf(page, 'Moritz Morgen');
  await expect(later).toHaveAttribute('data-color', '#ff5048');
  await expect(later.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', 'f00d');
  await expect(later.getByTestId('regulation-status')).toHaveCount(0);
  // The big icon gives the verdict; the headline names the kind only, without a rules glyph that
  // would say "wait" on a card that says "not valid".
  for (const sheet of [green, later]) {
    await expect(sheet.locator('.ks-type-headline')).toContainText('Vaccinated');
    await expect(sheet.locator('.ks-type-headline .ks-icon')).toHaveCount(0);
  }
  await shot(page, info, 'rules-valid-tomorrow');
});

test('the European Union gives the blue card, its kind icon and the note that no rules apply', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'test' });
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 2 }]);
  // The panel that opens the purpose sheet belongs to country rules, so it is absent when the
  // European Union is chosen.
  await expect(page.getByTestId('purpose-panel')).toHaveCount(0);
  const sheet = sheets(page).first().getByTestId('cert-sheet');
  await expect(sheet).toHaveAttribute('data-color', '#135acf');
  // The green card under country rules has the glyph f00c in this place. Here the icon stands for
  // the kind of certificate, because no rule has been checked.
  await expect(sheet.locator('.ks-cert-card-icon')).toHaveAttribute('data-glyph', 'f492');
  await expect(sheet.locator('.ks-cert-card-rule')).toHaveCount(0);
  await expect(sheet.getByTestId('regulation-status')).toHaveCount(0);
  await expect(sheet.getByTestId('cert-footer')).toHaveText('There is no validation according to country regulations');
});

test('reads are dropped while the purpose sheet is open and delivered again after it closes', async ({
  request,
}, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // The loop lasts 5 seconds, 3 blank and 2 with the code, so the code returns both while the
  // purpose sheet is open and after it has closed.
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
  // Filtering on visibility, here and below, ignores a modal element that is in the page but not
  // shown.
  await expect(page.locator('ion-modal.ks-rule-sheet').filter({ visible: true })).toBeVisible();
  // The counts are compared with their state at this moment and not with zero, so a read that came
  // in before the click does not fail the test.
  const before = (await vibrations(page)).length;
  const countBefore = await sheets(page).count();
  // The code passes the camera and is read, frame after frame, while the sheet is open.
  await waitForCodeFrames(page, 5);
  // The five frames waited for give this check its weight: without them the count could be
  // unchanged merely because no code had come into view.
  expect(await sheets(page).count()).toBe(countBefore);
  expect((await vibrations(page)).length).toBe(before);

  await page
    .locator('ion-modal.ks-rule-sheet')
    .filter({ visible: true })
    .getByRole('button', { name: 'Close' })
    .click();
  await expect(page.locator('ion-modal.ks-rule-sheet').filter({ visible: true })).toHaveCount(0);
  // Exactly one sheet more, so reads dropped in the meantime are not made up for. Ten seconds
  // cover two rounds of the film.
  await expect(sheets(page)).toHaveCount(countBefore + 1, { timeout: 10_000 });
});

test('a refused camera shows the permission screen', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // The film does hold a readable code, so the missing sheets below are due to the refusal and not
  // to an empty picture.
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 1 }], { camera: 'denied', fakeUi: false });
  const screen = page.locator('.ks-scanner-error');
  await expect(screen.getByRole('heading', { name: 'No Permission' })).toBeVisible();
  await expect(screen).toContainText('Please allow Kestrel to access your camera in order to scan QR codes.');
  await expect(screen.getByRole('button', { name: 'Go to app settings' })).toBeVisible();
  await expect(sheets(page)).toHaveCount(0);
  await shot(page, info, 'no-permission');
});

test('an outdated app shows the notice in place of the camera', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // The counter has to be in place before the app's code can ask for a camera, hence an init
  // script and not a later evaluate.
  const page = await checkTabFilming(info, [{ png: code.png, seconds: 1 }], {
    outdated: true,
    initScript: COUNT_CAMERA_REQUESTS,
  });
  // Waiting for the notice first gives the zero checks below their meaning, since a page that is
  // still loading would pass them as well.
  await expect(page.getByTestId('outdated-card')).toBeVisible();
  await expect(page.locator('.ks-scanner')).toHaveCount(0);
  // The camera is never asked for, so nothing can be read that would open a sheet.
  expect(await page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests)).toBe(0);
  await expect(sheets(page)).toHaveCount(0);
  await shot(page, info, 'outdated');
});

test('a browser without VideoFrame and frame callbacks still reads the code', async ({ request }, info) => {
  const code = await issue(request, { kind: 'vaccination' });
  // Both features are removed before the app looks for them, so the scanner has to manage without
  // either.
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
  // The black background carries the dark margin of the inverted code on into the rest of the
  // picture. A reader needs that margin to find the edges of the code.
  const page = await checkTabFilming(info, [
    { png: await qrPng(code.qr, { inverted: true }), seconds: 3, background: 'black' },
  ]);
  const sheet = sheets(page).first();
  await expect(sheet.getByTestId('cert-sheet')).toHaveAttribute('data-verdict', 'accepted', { timeout: 15_000 });
  await expect(sheet.getByTestId('holder-row')).toContainText('Inga Invers');
});

test("a small, distant code is read from the camera's full picture", async ({ request }, info) => {
  // Triples the time limit, as waiting for the read alone may take 20 seconds.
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
  const stats = await page.evaluate(
    () =>
      (window as unknown as { __KESTREL_CAMERA_STATS__: { frameSize: unknown; firstCodeKind: string } })
        .__KESTREL_CAMERA_STATS__,
  );
  // Makes sure the camera delivered all 1080 lines, on which the pixel sizes worked out above
  // depend.
  expect(stats.frameSize).toEqual({ width: 1920, height: 1080 });
  // The holder's name would also appear if an easier read had succeeded. This ties the result to
  // the centre of the picture, so the scale of 0.14 has to stay too small for a read from the
  // reduced one.
  expect(stats.firstCodeKind).toBe('centre+inverted');
});

test('a genuine certificate not valid under the rules says why in one line, and a time ahead reads "In"', async ({
  request,
}, info) => {
  test.slow();
  // Turns an ISO date into the order shown on the card: '2031-04-09' becomes '09.04.2031'.
  const dmy = (iso: string) => iso.split('-').reverse().join('.');
  // Counted 14 days after the second dose, so from tomorrow; a test sampled five days ago, long past
  // any rule's hours; a test whose sample time lies 150 minutes ahead of this device's clock.
  const tomorrow = await issue(request, validFromTomorrow());
  const old = await issue(request, {
    kind: 'test',
    givenName: 'Olga',
    familyName: 'Alt',
    sampleTime: new Date(Date.now() - 5 * 86_400_000).toISOString(),
  });
  // The gap shrinks while the test runs, from 150 minutes to a little less. Cut off or rounded,
  // that gives 2 hours, and half an hour may pass before it drops below two.
  const ahead = await issue(request, {
    kind: 'test',
    givenName: 'Vera',
    familyName: 'Voraus',
    sampleTime: new Date(Date.now() + 150 * 60_000).toISOString(),
  });
  const page = await checkTabFilming(
    info,
    [
      { png: tomorrow.png, seconds: 2 },
      { png: old.png, seconds: 2 },
      { png: ahead.png, seconds: 2 },
      { png: null, seconds: 12 },
    ],
    { country: 'AT' },
  );
  // One round of the film takes 18 seconds, three codes of 2 each and 12 blank. The timeout of 25
  // covers a whole round, wherever in the film the check tab begins to read.
  await expect(sheets(page)).toHaveCount(3, { timeout: 25_000 });

  const later = sheetOf(page, 'Moritz Morgen');
  await expect(later).toHaveAttribute('data-color', '#ff5048');
  // The date is fixed but the time of day is left open. The dots are escaped because a bare dot in
  // a pattern matches any character, and the anchors rule out any further text in the line.
  await expect(later.getByTestId('not-valid-reason')).toHaveText(
    new RegExp(`^Valid from \\d\\d:\\d\\d, ${dmy(localDate(1)).replace(/\./g, '\\.')}$`),
  );
  const expired = sheetOf(page, 'Olga Alt');
  await expect(expired).toHaveAttribute('data-color', '#ff5048');
  // Only the form is checked, since the moment of expiry depends on how many hours the country's
  // rule allows.
  await expect(expired.getByTestId('not-valid-reason')).toHaveText(/^Expired on \d\d:\d\d, \d\d\.\d\d\.\d{4}$/);
  const aheadSheet = sheetOf(page, 'Vera Voraus');
  await expect(aheadSheet.locator('.ks-cert-card-duration')).toHaveText('In 2 hours');
  await expect(aheadSheet.getByTestId('not-valid-reason')).toHaveText(/^Valid from /);
  await shot(page, info, 'not-valid-reasons');
});
