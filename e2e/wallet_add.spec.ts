/*
 * Checks in a browser what happens when a file is added to the wallet: a code read from an image
 * or a PDF becomes a card, while a rejected file raises an alert and leaves the list as it was.
 * The tests get certificates from the issue helper, hand the PNG to the page directly or placed in
 * a PDF, and compare cards, code text and alerts with what was issued. Each test starts from a
 * newly opened wallet, so the card counts are exact. The choice dialog is covered last, by
 * cancelling its file chooser.
 */
import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { scanPdfFile } from '../src/cli/read_code';
import {
  addByImage,
  addByPdf,
  alertDialog,
  cards,
  currentQrText,
  expectAlert,
  issue,
  moduleCount,
  openWallet,
  pdfWithCode,
  pngWithoutCode,
} from './support/wallet_support';

test.describe('adding a pass from a file', () => {
  test.beforeEach(async ({ page }) => {
    await openWallet(page);
  });

  test('an image adds the pass, and a second one goes first', async ({ page, request }) => {
    const first = await issue(request, { kind: 'vaccination', givenName: 'Ann', familyName: 'Lee' });
    const second = await issue(request, { kind: 'test', givenName: 'Bo', familyName: 'Berg' });
    await expect(page.getByText('No passes added yet')).toBeVisible();
    await addByImage(page, first.png);
    await expect(cards(page)).toHaveCount(1);
    await addByImage(page, second.png);
    await expect(cards(page)).toHaveCount(2);
    // The newest pass is first in the list: its card is the first slide.
    await expect(cards(page).first().locator('[data-qr-text]')).toHaveAttribute('data-qr-text', second.qr);
    await expect(alertDialog(page)).toHaveCount(0);
  });

  test('a date of birth of a year or a year and month is added and shown as written', async ({ page, request }) => {
    // Promise.all keeps the order of its input, so month and year are matched correctly whichever
    // request finishes first.
    const [month, year] = await Promise.all([
      issue(request, { kind: 'vaccination', givenName: 'Mia', familyName: 'Month', dateOfBirth: '1964-07' }),
      issue(request, { kind: 'recovery', givenName: 'Yan', familyName: 'Year', dateOfBirth: '1964' }),
    ]);
    await addByImage(page, month.png);
    await addByImage(page, year.png);
    await expect(cards(page)).toHaveCount(2);
    await expect(alertDialog(page)).toHaveCount(0);
    // An array makes toHaveText check count and order as well. The year-only pass was added last,
    // so it leads, and neither date may be padded to a full one.
    await expect(page.locator('.ks-pass-dob')).toHaveText(['1964', '1964-07']);
  });

  test('a three-page PDF with the code on page 3', async ({ page, request }) => {
    const cert = await issue(request, { kind: 'recovery', givenName: 'Cleo', familyName: 'Marsh' });
    await addByPdf(page, await pdfWithCode(cert.png, { pages: 3, codePage: 3 }));
    await expect(cards(page)).toHaveCount(1, { timeout: 20_000 });
    expect(await currentQrText(page)).toBe(cert.qr);
  });

  test('a PDF whose code is readable only when enlarged is found in the second round', async ({ page, request }) => {
    const cert = await issue(request, { kind: 'vaccination', givenName: 'Dana', familyName: 'Small' });
    // Under one point per module: unreadable at scale 1, about two pixels per module at scale 2.
    const sizePt = Math.round((await moduleCount(cert.qr)) * 0.9);
    // For a moduleCount of 57, 57 × 0.9 = 51.3 rounds to 51 points: about 0.89 pixels per module
    // at scale 1 and 1.79 at scale 2.
    const pdf = await pdfWithCode(cert.png, { pages: 2, codePage: 2, sizePt });
    // The same pdf.js, run here, confirms the fixture: nothing at scale 1, the code at scale 2.
    const file = test.info().outputPath('tiny-code.pdf');
    // scanPdfFile takes a path, so the bytes go to disk first. outputPath lies in this test's own
    // directory, which keeps parallel tests apart.
    writeFileSync(file, pdf);
    // Without this check the browser part could pass on a PDF that was already readable in the
    // first round, and the second round would go untested.
    expect(await scanPdfFile(file)).toEqual({ text: cert.qr, pageNumber: 2, scale: 2 });
    await addByPdf(page, pdf);
    await expect(cards(page)).toHaveCount(1, { timeout: 30_000 });
    expect(await currentQrText(page)).toBe(cert.qr);
  });

  test('"Already added" for the same code twice, nothing stored twice', async ({ page, request }) => {
    const cert = await issue(request, { kind: 'vaccination' });
    await addByImage(page, cert.png);
    // The first pass must be on screen before the same image is sent again; otherwise the two
    // additions could overlap and the duplicate check would depend on timing.
    await expect(cards(page)).toHaveCount(1);
    await addByImage(page, cert.png);
    await expectAlert(page, 'Already added', 'You have already added this QR code. Please select another file.');
    await expect(cards(page)).toHaveCount(1);
  });

  test('"Certificate expired" for an expired certificate, which is not stored', async ({ page, request }) => {
    // Both dates are fixed in the past, so the certificate is expired whenever the test runs.
    const expired = await issue(request, {
      kind: 'vaccination',
      issuedAt: '2021-06-01T00:00:00Z',
      expiresAt: '2022-06-01T00:00:00Z',
    });
    await addByImage(page, expired.png);
    await expectAlert(
      page,
      'Certificate expired',
      'This certificate has already expired. Please make an effort to have a new certificate issued.',
    );
    await expect(page.getByText('No passes added yet')).toBeVisible();
  });

  test('"Invalid QR code", saying why, for a code from an unknown signer and for a code that is no certificate', async ({
    page,
    request,
  }) => {
    const unknownSigner = await issue(request, { kind: 'test', signer: 'unknown' });
    const { toBuffer } = await import('qrcode');
    // This is a well-formed QR code, so reading it succeeds and its content is what gets refused.
    // An unreadable image would lead to "Nothing found" instead.
    const notACertificate = await toBuffer('https://example.org/not-a-certificate', { scale: 8 });
    // The const assertion keeps each entry a pair, so png and reason have their own types instead
    // of a union of both.
    for (const [png, reason] of [
      [unknownSigner.png, 'Its signer is not in the trust list.'],
      [notACertificate, 'The code is damaged or is not a certificate.'],
    ] as const) {
      await addByImage(page, png);
      await expectAlert(
        page,
        'Invalid QR code',
        `The QR code in the selected file is invalid. Please try again.\n${reason}`,
      );
    }
    await expect(page.getByText('No passes added yet')).toBeVisible();
  });

  test('"Nothing found" once for an image and for a PDF without a code', async ({ page }) => {
    await addByImage(page, await pngWithoutCode());
    await expectAlert(page, 'Nothing found', 'No QR code was found in the selected file. Please try another one.');
    await addByPdf(page, await pdfWithCode(null, { pages: 2 }));
    await expectAlert(page, 'Nothing found', 'No QR code was found in the selected file. Please try another one.');
    // The PDF has two pages without a code, yet one alert is expected for the whole file. A second
    // one per page would still be open here.
    await expect(alertDialog(page)).toHaveCount(0);
  });

  test('the choice dialog offers four ways; cancelling the file choice changes nothing', async ({ page }) => {
    await page.getByRole('button', { name: 'Add QR code' }).first().click();
    const dialog = page.locator('ion-modal.ks-add-dialog.show-modal');
    await expect(dialog.getByRole('heading', { name: 'Add QR code' })).toBeVisible();
    for (const row of ['Scan with camera', 'Select image', 'Select PDF document', 'Select health card file']) {
      await expect(dialog.getByRole('button', { name: row })).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('add-dialog.png'), animations: 'disabled' });
    // Waiting starts before the click, because a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Select image' }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    // An empty list closes the choice without a file, which stands for the user cancelling.
    await fileChooser.setFiles([]);
    await expect(page.getByRole('heading', { name: 'Add QR code' })).toBeHidden();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page.getByText('No passes added yet')).toBeVisible();
  });
});
