/**
 * The passes backup end to end: exporting through Settings, losing everything the browser kept,
 * and importing the file again; labels; the notices about passes that end soon or have expired;
 * and the command line reading the app's file and the app reading the command line's.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { animationsSettled } from './support/layout';
import {
  addPasses,
  alertDialog,
  cards,
  expectAlert,
  issue,
  openWallet,
  openWalletWithThreePasses,
} from './support/wallet_support';

/**
 * Has to rate at least "Good" on the export page, where exportPasses checks the strength text. The
 * command line gets the same value, so files can be opened in both directions.
 */
const PASSPHRASE = 'blue kettle on the stove';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Resolved from this file's directory, so the tests find the command line whatever the working
 * directory is.
 */
const KESTREL = join(import.meta.dirname, '..', 'bin', 'kestrel.mjs');

/**
 * allTextContents takes a snapshot without waiting. Where the list may still be changing, wrap the
 * call in expect.poll, as the tests do after an import or a reload.
 */
const cardNames = (page: Page) => page.locator('[data-testid="pass-card"] .ks-pass-name').allTextContents();
/**
 * The codes in the order of the cards, also read without waiting. They identify passes more
 * strictly than names, which two different certificates can share.
 */
const cardQrs = (page: Page) =>
  page
    .locator('[data-testid="pass-card"] [data-qr-text]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-qr-text')));

/**
 * With the clock held from now, a pass that expires in ten days and one that lasts, both in the
 * wallet; returns the moment the clock started from.
 */
async function addShortLivedAndLasting(page: Page, request: APIRequestContext): Promise<number> {
  // Read once, so that the page's clock, the expiry date and the value returned to the caller
  // share the same starting point.
  const now = Date.now();
  // Installed before the wallet is opened, so the app sees the controlled clock from its first
  // script on. The tests later move this same clock forward.
  await page.clock.install({ time: now });
  const shortLived = await issue(request, {
    kind: 'vaccination',
    givenName: 'Short',
    familyName: 'Lived',
    expiresAt: new Date(now + 10 * DAY).toISOString(),
  });
  const lasting = await issue(request, { kind: 'vaccination', givenName: 'Long', familyName: 'Lasting' });
  await openWallet(page);
  await addPasses(page, [shortLived.png, lasting.png]);
  // The lasting pass was added second and therefore leads. Waiting for both names means the
  // callers do not move the clock before the passes are in the wallet.
  await expect.poll(() => cardNames(page)).toEqual(['Long Lasting', 'Short Lived']);
  return now;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

async function leaveSettings(page: Page): Promise<void> {
  // The button is looked up inside the settings page because other pages, such as the import page,
  // have a nav-back of their own.
  await page.getByTestId('settings-page').getByTestId('nav-back').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
}

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  // On iOS the toolkit keeps a hidden copy of a focused field for its scroll assist.
  await page.getByTestId(testId).locator('input:not(.cloned-input)').fill(text);
}

/** Settings → "Export passes" → the passphrase twice → the file, as the browser downloads it. */
async function exportPasses(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // Expects Settings to be closed at the start and closes it again at the end, so a test can call
  // this from the list of passes and carry on there.
  await openSettings(page);
  await page.getByTestId('export-passes').click();
  const form = page.getByTestId('export-passes-page');
  await expect(form).toBeVisible();
  const button = page.getByTestId('export-button');
  // Five characters, below the minimum of eight. Since fill replaces the whole value, each later
  // typeInto call overwrites the earlier attempt instead of adding to it.
  await typeInto(page, 'passphrase', 'short');
  await expect(page.getByTestId('passphrase-strength')).toHaveText('At least 8 characters');
  await typeInto(page, 'passphrase', PASSPHRASE);
  await expect(page.getByTestId('passphrase-strength')).toHaveText(/^Strength: (Good|Strong)$/);
  await typeInto(page, 'passphrase-again', `${PASSPHRASE}!`);
  await expect(page.getByTestId('passphrase-mismatch')).toHaveText('The passphrases do not match');
  // Checked while the two fields still differ by the extra exclamation mark, which shows that a
  // mistyped repeat blocks the export.
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await typeInto(page, 'passphrase-again', PASSPHRASE);
  await expect(page.getByTestId('passphrase-mismatch')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('export-page.png'), animations: 'disabled' });
  // The listener has to be in place before the click, or a quick download could start unnoticed.
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  // path() waits until the download has finished. The bytes are kept in memory, so they outlive
  // both the browser's temporary file and the clearing of the browser's storage.
  const bytes = readFileSync(await file.path());
  await expect(alertDialog(page).locator('.alert-title')).toHaveText('Passes exported');
  await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alertDialog(page)).toHaveCount(0);
  await leaveSettings(page);
  return { name: file.suggestedFilename(), bytes };
}

/** Settings → "Import passes" → the file → the passphrase; returns the report. */
async function importPasses(page: Page, bytes: Buffer, passphrase = PASSPHRASE): Promise<string> {
  await openSettings(page);
  // The file is set on the input directly from memory, so no system file chooser is involved.
  // Choosing it is what opens the import page.
  await page.getByTestId('import-passes-input').setInputFiles({
    name: 'backup.kestrel',
    mimeType: 'application/octet-stream',
    buffer: bytes,
  });
  await expect(page.getByTestId('import-passes-page')).toBeVisible();
  await typeInto(page, 'passphrase', passphrase);
  await page.getByTestId('import-button').click();
  const alert = alertDialog(page);
  await expect(alert).toHaveCount(1, { timeout: 15_000 });
  // The title is checked before the message is read, so an alert about a failed import stops the
  // test here instead of being returned as a report.
  await expect(alert.locator('.alert-title')).toHaveText('Passes imported');
  // textContent can be null; the empty string then fails the caller's comparison and keeps the
  // return type a plain string.
  const report = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await leaveSettings(page);
  return report;
}

async function labelFirstPass(page: Page, label: string): Promise<void> {
  // The position is measured from the card's top left corner; without it Playwright would click
  // the centre.
  await cards(page)
    .first()
    .click({ position: { x: 40, y: 140 } });
  await expect(page.getByTestId('pass-details')).toBeVisible();
  await page.getByTestId('edit-label').click();
  const alert = alertDialog(page);
  // fill replaces any label already there, so the helper also works for renaming.
  await alert.locator('input').fill(label);
  await alert.getByRole('button', { name: 'Save' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('details-label')).toHaveText(label);
  await page.getByTestId('pass-details').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('pass-details')).toHaveCount(0);
}

/**
 * Everything the origin keeps (box files, the wrapped box keys, preferences, the service worker),
 * as "Clear site data" would; the test's preset preferences are written again on the next start.
 */
async function clearBrowserStorage(page: Page): Promise<void> {
  // Must be read before the page moves to about:blank, whose origin is no longer that of the app.
  const origin = new URL(page.url()).origin;
  // Has to run while the page is still on the app's origin, because script on about:blank cannot
  // reach that storage.
  await page.evaluate(() => sessionStorage.clear());
  // Leaving the app first ends its scripts, so nothing running there can write data back while the
  // origin is being cleared.
  await page.goto('about:blank');
  // DevTools protocol sessions exist only in Chromium-based browsers, so a test that uses this
  // helper needs one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.detach();
}

test.describe('the passes backup', () => {
  test('export, clear the browser storage, import: the same passes in the same order, with the label', async ({
    page,
    request,
  }) => {
    await openWalletWithThreePasses(page, request);
    await labelFirstPass(page, 'Mum');
    const order = ['First Pass', 'Second Pass', 'Third Pass'];
    expect(await cardNames(page)).toEqual(order);
    await expect(cards(page).first().getByTestId('pass-label')).toHaveText('Mum');
    // Taken before the storage is cleared, to prove after the import that the very same codes came
    // back and not merely passes with equal names.
    const qrs = await cardQrs(page);

    const file = await exportPasses(page);
    expect(file.name).toMatch(/^kestrel-passes-\d{4}-\d\d-\d\d\.kestrel$/);
    // The file opens with a readable marker of 14 ASCII characters. latin1 maps each byte to one
    // character, so the comparison is byte for byte.
    expect(file.bytes.subarray(0, 14).toString('latin1')).toBe('kestrel-passes');

    await clearBrowserStorage(page);
    await openWallet(page);
    // Proves that the clearing worked. If passes had survived, the import below would count them
    // as already there instead of added.
    await expect(page.getByText('No passes added yet')).toBeVisible();

    // A wrong passphrase is said on the page, and nothing is added.
    await openSettings(page);
    // importPasses is not used here because it expects the success alert, while a wrong passphrase
    // leaves the import page open with a message.
    await page.getByTestId('import-passes-input').setInputFiles({
      name: file.name,
      mimeType: 'application/octet-stream',
      buffer: file.bytes,
    });
    await typeInto(page, 'passphrase', 'not the passphrase');
    await page.getByTestId('import-button').click();
    await expect(page.getByTestId('passphrase-wrong')).toHaveText(
      'This passphrase does not open the file. Nothing was imported.',
      { timeout: 15_000 },
    );
    await page.screenshot({ path: test.info().outputPath('import-wrong.png'), animations: 'disabled' });
    // Two steps back are needed: the first leaves the import page, which stayed open after the
    // wrong passphrase, and leaveSettings then closes Settings.
    await page.getByTestId('import-passes-page').getByTestId('nav-back').click();
    await leaveSettings(page);
    await expect(page.getByText('No passes added yet')).toBeVisible();

    // The same bytes now open with the right passphrase. All three passes count as added because
    // the failed attempt stored nothing.
    expect(await importPasses(page, file.bytes)).toBe('3 added, 0 already there, 0 skipped (expired or invalid)');
    await expect.poll(() => cardNames(page)).toEqual(order);
    expect(await cardQrs(page)).toEqual(qrs);
    await expect(cards(page).first().getByTestId('pass-label')).toHaveText('Mum');
    await page.screenshot({ path: test.info().outputPath('after-import.png'), animations: 'disabled' });

    // A restart keeps them, and the sort list shows the label above the name.
    await page.reload();
    await expect.poll(() => cardNames(page)).toEqual(order);
    await openSettings(page);
    await page.getByTestId('export-passes').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('settings.png'), animations: 'disabled' });
    await page.getByText('Sort certificates').click();
    const sortRow = page.getByTestId('sort-passes').getByTestId('sort-card').first();
    await expect(sortRow.locator('.ks-sort-label')).toHaveText('Mum');
    await expect(sortRow.locator('.ks-sort-name')).toHaveText('First Pass');
    await page.screenshot({ path: test.info().outputPath('sort-label.png'), animations: 'disabled' });
  });

  test('a file that is no backup, and a damaged one, change nothing', async ({ page, request }) => {
    const pass = await issue(request, { kind: 'recovery', givenName: 'Kept', familyName: 'Alone' });
    await openWallet(page);
    await addPasses(page, [pass.png]);
    const file = await exportPasses(page);

    await openSettings(page);
    // A foreign file is refused as soon as it is chosen: the alert is expected without any
    // passphrase having been typed.
    await page
      .getByTestId('import-passes-input')
      .setInputFiles({ name: 'pass.png', mimeType: 'image/png', buffer: pass.png });
    await expectAlert(page, 'Not a backup file', 'This file is not a backup of passes from this app.');
    // Buffer.from copies the bytes, so the exported original stays intact.
    const damaged = Buffer.from(file.bytes);
    // XOR with 0x10 flips a single bit, so the byte changes whatever its value was, for example
    // 0x41 to 0x51. It sits near the end, leaving the marker at the start intact, so the file is
    // still taken for a backup.
    damaged[damaged.length - 3]! ^= 0x10;
    await page.getByTestId('import-passes-input').setInputFiles({
      name: 'damaged.kestrel',
      mimeType: 'application/octet-stream',
      buffer: damaged,
    });
    // The correct passphrase is used on purpose: the flipped bit is then the only reason for
    // failure, and it has to be reported as damage and not as a wrong passphrase.
    await typeInto(page, 'passphrase', PASSPHRASE);
    await page.getByTestId('import-button').click();
    await expectAlert(page, 'Damaged file', 'This backup file is damaged and cannot be read. Nothing was imported.');
    await leaveSettings(page);
    expect(await cardNames(page)).toEqual(['Kept Alone']);
  });

  test('the system’s back closes the export page, the import page and the label prompt, one at a time', async ({
    page,
    request,
  }) => {
    const pass = await issue(request, { kind: 'vaccination', givenName: 'Back', familyName: 'Again' });
    await openWallet(page);
    await addPasses(page, [pass.png]);
    const file = await exportPasses(page);

    await openSettings(page);
    await page.getByTestId('export-passes').click();
    await expect(page.getByTestId('export-passes-page')).toBeVisible();
    // goBack moves one entry in the browser history, so this works only if the export page added
    // an entry of its own. Without one, Settings would close or the app would be left.
    await page.goBack();
    await expect(page.getByTestId('export-passes-page')).toHaveCount(0);
    await page.getByTestId('import-passes-input').setInputFiles({
      name: file.name,
      mimeType: 'application/octet-stream',
      buffer: file.bytes,
    });
    await expect(page.getByTestId('import-passes-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('import-passes-page')).toHaveCount(0);
    await expect(page.getByTestId('settings-page')).toBeVisible();
    // Settings has its own entry below the import page's, so a further step is needed to return to
    // the list.
    await page.goBack();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);

    await cards(page)
      .first()
      .click({ position: { x: 40, y: 140 } });
    await page.getByTestId('edit-label').click();
    await expect(alertDialog(page).locator('input')).toBeVisible();
    // Only the prompt may close. The details page beneath it has to stay, and its label still
    // shows the text for a pass without one, so going back saved nothing.
    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('pass-details')).toBeVisible();
    await expect(page.getByTestId('details-label')).toHaveText('Add a label');
  });

  test('the label field takes no more than a label keeps, and Enter saves it', async ({ page, request }) => {
    const pass = await issue(request, { kind: 'vaccination', givenName: 'Long', familyName: 'Label' });
    await openWallet(page);
    await addPasses(page, [pass.png]);
    await cards(page)
      .first()
      .click({ position: { x: 40, y: 140 } });
    await page.getByTestId('edit-label').click();
    const input = alertDialog(page).locator('input');
    // Typed once the alert has come in and taken the focus, so that no key lands elsewhere.
    await animationsSettled(page);
    await input.focus();
    // Unlike fill, this sends separate key events, so the limit is tested while the text grows, as
    // it does for someone typing.
    await input.pressSequentially('Grandmother Margarethe of Linz');
    // 24 characters as kept; the 25th and after never show, so what is seen is what is saved.
    await expect(input).toHaveValue('Grandmother Margarethe o');
    await input.press('Enter');
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page.getByTestId('details-label')).toHaveText('Grandmother Margarethe o');

    // A paste is cut the same way.
    await page.getByTestId('edit-label').click();
    // A flag is one visible character but two code points and four UTF-16 units. The 4 characters
    // of "Oma " plus 20 flags make 24, so the limit counts visible characters and cuts between
    // flags, never through one.
    await input.fill(`Oma ${'🇸🇰'.repeat(40)}`);
    await expect(input).toHaveValue(`Oma ${'🇸🇰'.repeat(20)}`);
    await alertDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('details-label')).toHaveText(`Oma ${'🇸🇰'.repeat(20)}`);
  });

  test('the command line reads the app’s file, and the app imports the command line’s into a store that holds some', async ({
    page,
    request,
  }) => {
    const [a, b, c] = await Promise.all(
      ['Anna', 'Bert', 'Carl'].map((givenName) => issue(request, { kind: 'test', givenName, familyName: 'Script' })),
    );
    const expired = await issue(request, {
      kind: 'vaccination',
      givenName: 'Old',
      familyName: 'Script',
      expiresAt: new Date(Date.now() - DAY).toISOString(),
    });
    await openWallet(page);
    // Bert's pass is added last, so it comes first in the wallet and also in the exported file,
    // which the command line's output is compared with below.
    await addPasses(page, [a!.png, b!.png]);
    const file = await exportPasses(page);

    const dir = mkdtempSync(join(tmpdir(), 'kestrel-e2e-backup-'));
    try {
      const fromApp = join(dir, file.name);
      writeFileSync(fromApp, file.bytes);
      // The env option replaces the child's whole environment, so the current one is spread in
      // first. The passphrase travels in a variable and not among the arguments.
      const env = { ...process.env, KESTREL_BACKUP_PASSPHRASE: PASSPHRASE };
      // Runs the command line with the same Node binary as the tests and without a shell, so the
      // path needs no quoting. A non-zero exit code throws and fails the test.
      const texts = execFileSync(process.execPath, [KESTREL, 'backup', 'open', fromApp], { env, encoding: 'utf8' });
      expect(texts.trim().split('\n')).toEqual([b!.qr, a!.qr]);

      const fromCli = join(dir, 'from-cli.kestrel');
      // One line for each outcome: Carl is new and has a label after the tab, Bert is already in
      // the wallet, and the expired and the malformed code are skipped. That gives the 1, 1 and 2
      // of the report.
      const input = [`${c!.qr}\tDad`, b!.qr, expired.qr, 'HC1:NOT-A-CERTIFICATE'].join('\n');
      execFileSync(process.execPath, [KESTREL, 'backup', 'create', '--out', fromCli], { env, input });
      expect(await importPasses(page, readFileSync(fromCli))).toBe(
        '1 added, 1 already there, 2 skipped (expired or invalid)',
      );
    } finally {
      // Runs even when an expectation above fails, so no temporary directory with passes in it is
      // left behind.
      rmSync(dir, { recursive: true, force: true });
    }
    // Carl's imported pass goes ahead of the two already there, whose order between themselves
    // stays the same.
    await expect.poll(() => cardNames(page)).toEqual(['Carl Script', 'Bert Script', 'Anna Script']);
    await expect(cards(page).first().getByTestId('pass-label')).toHaveText('Dad');
  });
});

test.describe('passes that end', () => {
  test('a pass ending in 3 days says so on its card and details, and once when the app next opens', async ({
    page,
    request,
  }) => {
    // Noon three days on, local time: three calendar days away at any hour the test runs.
    const endsAt = new Date();
    endsAt.setHours(12, 0, 0, 0);
    // setDate carries over into the next month: on 30 April, day 33 becomes 3 May. A run at 23:50
    // is about 60 hours from the end and one at 00:10 about 84, yet both are three calendar days
    // away.
    endsAt.setDate(endsAt.getDate() + 3);
    const ending = await issue(request, {
      kind: 'vaccination',
      givenName: 'Soon',
      familyName: 'Over',
      expiresAt: endsAt.toISOString(),
    });
    await openWallet(page);
    await addPasses(page, [ending.png]);
    await expect(cards(page).first().getByTestId('pass-ends')).toHaveText('Ends in 3 days');
    await page.screenshot({ path: test.info().outputPath('card-ends.png'), animations: 'disabled' });
    await cards(page)
      .first()
      .click({ position: { x: 40, y: 140 } });
    await expect(page.getByTestId('pass-details').getByTestId('pass-ends')).toHaveText('Ends in 3 days');
    await page.screenshot({ path: test.info().outputPath('details-ends.png'), animations: 'disabled' });
    await page.getByTestId('pass-details').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('pass-details')).toHaveCount(0);
    // Added just now: announced when the app next opens, not over the page the user is on.
    await expect(alertDialog(page)).toHaveCount(0);

    await page.reload();
    await expectAlert(
      page,
      '1 pass ends soon',
      'Soon Over: Ends in 3 days\n\nPlease make an effort in time to have a new certificate issued by then',
    );
    // Once per pass: not again at the start after.
    await page.reload();
    // The card is awaited first because a count of zero alerts would pass at once on a page that
    // has not drawn anything yet.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first().getByTestId('pass-ends')).toHaveText('Ends in 3 days');
    await expect(alertDialog(page)).toHaveCount(0);
  });

  // Creates two separate tests, one for each button of the offer. The value serves as part of the
  // title, as the button to press and as the switch for the export steps.
  for (const choice of ['Export passes', 'Delete'] as const) {
    test(`before an expired pass is deleted, the app offers an export when no backup holds it: ${choice}`, async ({
      page,
      request,
    }) => {
      const now = await addShortLivedAndLasting(page, request);

      // Eleven days on, the first pass has expired, and no export was made since it was added.
      await page.clock.setSystemTime(now + 11 * DAY);
      // The new time alone does not restart the app; the reload makes it start on day 11, one day
      // after the short-lived pass ended on day 10.
      await page.reload();
      const offer = alertDialog(page);
      await expect(offer).toHaveCount(1, { timeout: 20_000 });
      await expect(offer.locator('.alert-title')).toHaveText('Information');
      await expect(offer.locator('.alert-message')).toHaveText(
        '1 expired certificate will be deleted. No backup holds it yet: export your passes first to keep a copy.',
      );
      await page.screenshot({ path: test.info().outputPath('expired-offer.png'), animations: 'disabled' });
      await offer.getByRole('button', { name: choice }).click();
      if (choice === 'Export passes') {
        await expect(page.getByTestId('export-passes-page')).toBeVisible();
        await typeInto(page, 'passphrase', PASSPHRASE);
        await typeInto(page, 'passphrase-again', PASSPHRASE);
        const download = page.waitForEvent('download');
        await page.getByTestId('export-button').click();
        await download;
        // Two passes, because the expired one is still stored while the offer is being answered.
        // The backup therefore holds it before it is deleted.
        await expect(alertDialog(page).locator('.alert-message')).toContainText('2 passes were saved in the file');
        await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
      }
      // Exported, or the user chose to let it go: it goes, and the page says so as before.
      await expectAlert(page, 'Information', '1 certificates were deleted due to their expiration.');
      expect(await cardNames(page)).toEqual(['Long Lasting']);
      // A further start confirms that the deletion was stored: the expired pass does not return,
      // and there is nothing left to offer.
      await page.reload();
      await expect.poll(() => cardNames(page)).toEqual(['Long Lasting']);
      await expect(alertDialog(page)).toHaveCount(0);
    });
  }

  test('the system’s back on the export offer decides later: nothing is deleted, and the offer comes again', async ({
    page,
    request,
  }) => {
    const now = await addShortLivedAndLasting(page, request);

    await page.clock.setSystemTime(now + 11 * DAY);
    await page.reload();
    // On screen (not only made): its history entry is in place by then.
    await expect(alertDialog(page).locator('.alert-message')).toBeVisible({ timeout: 20_000 });
    // Opened at start, with no user action since the reload: back still closes it.
    await page.goBack();
    await expect(alertDialog(page)).toHaveCount(0);
    // Still in the app, nothing deleted and nothing said about a deletion, even after another drawing.
    await expect(page.getByTestId('my-passes-page')).toBeVisible();
    await openSettings(page);
    await leaveSettings(page);
    await expect(alertDialog(page)).toHaveCount(0);
    // The expired pass is missing from the list although it is still stored, which the repeated
    // offer after the next reload proves.
    expect(await cardNames(page)).toEqual(['Long Lasting']);

    // The next start asks again; now the button deletes it.
    await page.reload();
    const offer = alertDialog(page);
    await expect(offer.locator('.alert-message')).toHaveText(
      '1 expired certificate will be deleted. No backup holds it yet: export your passes first to keep a copy.',
      { timeout: 20_000 },
    );
    await offer.getByRole('button', { name: 'Delete' }).click();
    // This message appears only now, after the explicit choice, which separates a real deletion
    // from the earlier step back that merely postponed it.
    await expectAlert(page, 'Information', '1 certificates were deleted due to their expiration.');
  });
});
