/*
 * Drives the app's handling of SMART Health Cards from end to end: filmed on the check tab, added
 * to the wallet as a file, and scanned by the wallet's camera. Each test first has the data host's
 * development endpoint issue a card, except for the published example files read from disk. Camera
 * tests turn the card's code images into timed video segments and run in a browser of their own,
 * kept in a variable that a hook closes after the test. The file test uses Playwright's ordinary
 * page instead and leaves that variable null.
 */
import { expect, test, type APIRequestContext, type Browser, type Page, type TestInfo } from '@playwright/test';
import {
  codesSideBySide,
  openCheckTab,
  phoneFilming,
  sheets,
  vibrations,
  waitForCodeFrames,
  type Segment,
} from './support/check_camera';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alertDialog, cards, currentCard, DATA_HOST, expectAlert, openWallet } from './support/wallet_support';

// The published SMART Health Cards examples (MIT / CC-BY 4.0, see ../shared/shc). the data host's
// directory lists their issuer.
const EXAMPLES = join(import.meta.dirname, '../../shared/shc/examples');

/**
 * What the issuer returns, with the images already decoded. A card issued in several chunks has
 * one image per code, while `file` is the text of a card file holding the card whole.
 */
interface IssuedCard {
  readonly jws: string;
  readonly qrs: string[];
  readonly file: string;
  readonly pngs: Buffer[];
}

/** A SMART Health Card from the data host's development issuer, which its issuer directory lists. */
async function issueCard(request: APIRequestContext, fields: Record<string, unknown> = {}): Promise<IssuedCard> {
  // `fields` is spread after `kind`, so a field of that name would replace it. The response text
  // serves as the assertion's message, which puts the server's own words into a failed run.
  const response = await request.post(`${DATA_HOST}/dev/issue`, { data: { kind: 'shc', ...fields } });
  expect(response.status(), await response.text()).toBe(200);
  const body = (await response.json()) as { jws: string; qrs: string[]; file: string; pngs: string[] };
  // The images arrive as base64 strings. The decoded list must come after the spread, or the
  // strings would overwrite it.
  return { ...body, pngs: body.pngs.map((png) => Buffer.from(png, 'base64')) };
}

/**
 * Shared with the hook below so that the browser is closed even when a test fails halfway.
 */
let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/**
 * Stores the browser in the shared variable before opening the tab, so a failure there still gets
 * it closed. The parentheses around the assignment are needed, since a statement starting with a
 * brace would be parsed as a block.
 */
async function checkTabFilming(info: TestInfo, segments: readonly Segment[]): Promise<Page> {
  let page: Page;
  ({ browser, page } = await phoneFilming(segments, info));
  await openCheckTab(page);
  return page;
}

const BLUE = '#135acf';

test('a SMART Health Card held in front of the camera opens a blue sheet with its holder and doses', async ({
  request,
}, info) => {
  // Two vaccine codes give two doses, in this order. The birth date goes in as 1964-08-12 and is
  // expected on the sheet as 12.08.1964.
  const card = await issueCard(request, {
    family: 'Muster',
    given: ['Erika'],
    birthDate: '1964-08-12',
    cvx: ['208', '299'],
  });
  const page = await checkTabFilming(info, [{ png: card.pngs[0]!, seconds: 2 }]);

  await expect(sheets(page)).toHaveCount(1);
  const sheet = sheets(page).first().getByTestId('cert-sheet');
  await expect(sheet).toHaveAttribute('data-format', 'shc');
  await expect(sheet).toHaveAttribute('data-verdict', 'accepted');
  await expect(sheet).toHaveAttribute('data-color', BLUE);
  await expect(sheet.getByTestId('holder-row')).toContainText('Erika Muster');
  await expect(sheet.getByTestId('holder-row')).toContainText('12.08.1964');
  // A code the app's table knows is named; one it does not is shown as its code.
  await expect(sheet.getByTestId('shc-immunization')).toHaveText([
    /Dose 1\s*Comirnaty \(Pfizer-BioNTech\)\s*15\.01\.2021/,
    /Dose 2\s*cvx 299\s*15\.02\.2021/,
  ]);
  await expect(sheet.getByTestId('cert-footer')).toHaveText('Not an EU certificate: country rules do not apply');
  await page.screenshot({ path: info.outputPath('health-card-sheet.png'), animations: 'disabled' });
});

test('a card in three codes is read across frames in any order, saying how many parts are in', async ({
  request,
}, info) => {
  // The tuple cast below only satisfies the compiler; it is `chunks: 3` that makes three images
  // come back.
  const card = await issueCard(request, { family: 'Teilweise', given: ['Tom'], chunks: 3 });
  const [one, two, three] = card.pngs as [Buffer, Buffer, Buffer];
  // Second, third, then first code, with a blank second after each. One round lasts 2+1+2+1+2+1 =
  // 9 seconds.
  const page = await checkTabFilming(info, [
    { png: two, seconds: 2 },
    { png: null, seconds: 1 },
    { png: three, seconds: 2 },
    { png: null, seconds: 1 },
    { png: one, seconds: 2 },
    { png: null, seconds: 1 },
  ]);

  const progress = page.getByTestId('shc-chunk-progress');
  // The count follows how many parts are in, not which: code two read first gives "part 1 of 3".
  // Each text stands only until the next code is read, so the two checks must follow each other
  // directly.
  await expect(progress).toHaveText('part 1 of 3 read');
  await expect(progress).toHaveText('part 2 of 3 read');
  await page.screenshot({ path: info.outputPath('health-card-parts.png'), animations: 'disabled' });
  // The sheet waits for code one, the last in the round. Fifteen seconds cover more than a full
  // 9-second round.
  await expect(sheets(page)).toHaveCount(1, { timeout: 15_000 });
  const sheet = sheets(page).first().getByTestId('cert-sheet');
  await expect(sheet).toHaveAttribute('data-verdict', 'accepted');
  await expect(sheet.getByTestId('holder-row')).toContainText('Tom Teilweise');
  await expect(progress).toHaveCount(0);
  // The video goes on showing the same card's codes: no second sheet, no count starting over.
  await page.waitForTimeout(3_000);
  // These counts already hold when the sheet opens, so without the pause above they would pass
  // before a repeat could show up.
  await expect(sheets(page)).toHaveCount(1);
  await expect(progress).toHaveCount(0);
});

test('a card in three codes in one frame, closed while in view, opens again only once its codes have left', async ({
  request,
}, info) => {
  // All three codes share a frame, so the card can be completed without any blank between parts.
  // They stay in view for 8 seconds, then 2 blank seconds let them leave.
  const card = await issueCard(request, { family: 'Dreifach', given: ['Dora'], chunks: 3 });
  let page: Page;
  ({ browser, page } = await phoneFilming(
    [
      { png: await codesSideBySide(card.pngs), seconds: 8, scale: 0.4 },
      { png: null, seconds: 2 },
    ],
    info,
    { probe: true },
  ));
  await openCheckTab(page);
  await expect(sheets(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(sheets(page).first().getByTestId('holder-row')).toContainText('Dora Dreifach');
  // Open for more than the hold-off while the codes stay in view, then closed.
  await waitForCodeFrames(page, 20);
  await sheets(page).first().getByRole('button', { name: 'Close' }).click();
  await expect(sheets(page)).toHaveCount(0);
  // Waits for more frames with the codes rather than for a span of time. The zero count after it
  // then shows that seeing the same card again did not reopen the sheet.
  await waitForCodeFrames(page, 15);
  await expect(sheets(page)).toHaveCount(0);
  // One entry for the whole test: a single vibration with the pattern [50], and no second one
  // after closing.
  expect(await vibrations(page)).toEqual([[50]]);
});

test('a revoked card is refused in red', async ({ request }, info) => {
  // Apart from the kind, `rid` is the one field sent, so everything else about the card is the
  // issuer's default.
  const card = await issueCard(request, { rid: 'revokedSample1' });
  const page = await checkTabFilming(info, [{ png: card.pngs[0]!, seconds: 2 }]);
  const sheet = sheets(page).first().getByTestId('cert-sheet');
  await expect(sheet).toHaveAttribute('data-verdict', 'invalid');
  await expect(sheet).toHaveAttribute('data-color', '#ff5048');
});

/**
 * Hands the text to the file input directly from memory, with no file on disk and no system
 * picker. `first()` keeps the locator valid if several such inputs are on the page.
 */
async function addHealthCardFile(page: Page, text: string, name = 'card.smart-health-card'): Promise<void> {
  await page
    .getByTestId('add-health-card-input')
    .first()
    .setInputFiles({ name, mimeType: 'application/smart-health-card', buffer: Buffer.from(text) });
}

test('a card file added to the wallet shows as a blue card with its code, once', async ({ page, request }, info) => {
  await openWallet(page);
  // The birth date has no day, and the card must show it as 03.1990 rather than make one up. No
  // vaccine codes are sent, so the two doses checked below come from the issuer's defaults.
  const issued = await issueCard(request, { family: 'Datei', given: ['Dora'], birthDate: '1990-03' });
  await addHealthCardFile(page, issued.file);
  await expect(cards(page)).toHaveCount(1);
  const card = currentCard(page);
  await expect(card).toHaveAttribute('data-format', 'shc');
  await expect(card.getByTestId('pass-name')).toHaveText('Dora Datei');
  await expect(card).toContainText('03.1990');
  await expect(card.getByTestId('shc-immunization')).toHaveCount(2);
  await expect(card.getByTestId('shc-immunization').first()).toContainText('Spikevax (Moderna)');
  await expect(card).toContainText('Not an EU certificate: country rules do not apply');
  // The card's code is the card itself, to be shown to a checker.
  await expect(card.locator('.ks-pass-qr')).toHaveAttribute('data-qr-text', issued.qrs[0]!);
  // One item for a screen reader, reached by the keyboard.
  await expect(page.getByRole('group', { name: 'Dora Datei, SMART Health Card' })).toBeVisible();
  await page.screenshot({ path: info.outputPath('health-card-wallet.png'), animations: 'disabled' });

  // The same card again, as a file: already there.
  await addHealthCardFile(page, issued.file, 'again.smart-health-card');
  // The file name differs from the first one, so the duplicate has to be recognised by the card
  // inside.
  await expectAlert(page, 'Already added', 'You have already added this QR code. Please select another file.');

  // The published example 00 joins it; its revoked example 03 and a file of another form are refused.
  await addHealthCardFile(page, readFileSync(join(EXAMPLES, 'example-00-e-file.smart-health-card'), 'utf8'));
  await expect(cards(page)).toHaveCount(2);
  // The card just added becomes the current one.
  await expect(currentCard(page).getByTestId('pass-name')).toHaveText('John B. Anyperson');
  for (const [text, reason] of [
    [
      readFileSync(join(EXAMPLES, 'example-03-e-file.smart-health-card'), 'utf8'),
      'Its issuer has revoked this certificate.',
    ],
    ['{"cards": []}', 'The code is damaged or is not a certificate.'],
  ] as const) {
    await addHealthCardFile(page, text);
    // The first line of the message is the same for both files; only the reason after the line
    // break tells revoked from unreadable.
    await expectAlert(
      page,
      'Invalid QR code',
      `The QR code in the selected file is invalid. Please try again.\n${reason}`,
    );
  }
  await expect(alertDialog(page)).toHaveCount(0);
  // Still the two accepted cards: neither refused file left anything behind.
  await expect(cards(page)).toHaveCount(2);

  // Stored: still there after a restart.
  await page.reload();
  await expect(cards(page)).toHaveCount(2, { timeout: 30_000 });
});

// The stored text must be digits alone after the `shc:/` prefix. The text of a single part, which
// carries its index and count as in `shc:/2/3/`, would not match.
test('the wallet camera adds a card in three codes once all are read', async ({ request }, info) => {
  const card = await issueCard(request, { family: 'Kamera', given: ['Kai'], chunks: 3 });
  const [one, two, three] = card.pngs as [Buffer, Buffer, Buffer];
  let page: Page;
  ({ browser, page } = await phoneFilming(
    [
      { png: three, seconds: 2 },
      { png: null, seconds: 1 },
      { png: one, seconds: 2 },
      { png: null, seconds: 1 },
      { png: two, seconds: 2 },
      { png: null, seconds: 1 },
    ],
    info,
  ));
  await openWallet(page);
  await page.getByTestId('add-button').click();
  await page.getByRole('button', { name: 'Scan with camera' }).click();
  await expect(page.getByTestId('add-my-pass-page')).toBeVisible();
  await expect(page.getByTestId('shc-chunk-progress')).toHaveText('part 2 of 3 read', { timeout: 15_000 });
  // The scan page has to close by itself once the last part is read, as nothing is tapped here.
  // Twenty seconds allow for two 9-second rounds of the video.
  await expect(page.getByTestId('add-my-pass-page')).toHaveCount(0, { timeout: 20_000 });
  await expect(cards(page)).toHaveCount(1);
  await expect(currentCard(page).getByTestId('pass-name')).toHaveText('Kai Kamera');
  // Stored as the one text of the whole card.
  await expect(currentCard(page).locator('.ks-pass-qr')).toHaveAttribute('data-qr-text', /^shc:\/\d+$/);
});
