import { expect, test } from '@playwright/test';
import { phoneFilming, vibrations, waitForNoCodeInView } from './support/check_camera';
import { addPasses, cards, currentQrText, issue, openWallet } from './support/wallet_support';

// Each video needs its own browser (the fake capture file is a launch flag), so these tests launch
// their own Chromium at the project's phone size.

test.describe('adding a pass with the camera', () => {
  test('a new code is stored once with one success vibration, and the screen closes', async ({ request }, info) => {
    const cert = await issue(request, { kind: 'vaccination', givenName: 'Cam', familyName: 'Era' });
    const { browser, page } = await phoneFilming([{ png: cert.png, seconds: 2 }], info);
    try {
      await openWallet(page);
      await page.getByTestId('add-button').click();
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      await expect(page.getByTestId('add-my-pass-page')).toBeVisible();
      await expect(page.getByTestId('add-my-pass-page')).toHaveCount(0, { timeout: 20_000 });
      await expect(cards(page)).toHaveCount(1);
      expect(await currentQrText(page)).toBe(cert.qr);
      // The camera kept delivering the code: still one success pattern, no error.
      expect(await vibrations(page)).toEqual([[50]]);
    } finally {
      await browser.close();
    }
  });

  test('a refused code: "Invalid QR code" with the reason, and nothing stored', async ({ request }, info) => {
    const positive = await issue(request, { kind: 'test', testResult: 'positive' });
    const { browser, page } = await phoneFilming([{ png: positive.png, seconds: 2 }], info);
    try {
      await openWallet(page);
      await page.getByTestId('add-button').click();
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toHaveCount(1, { timeout: 15_000 });
      await expect(alert.locator('.alert-title')).toHaveText('Invalid QR code');
      await expect(alert.locator('.alert-message')).toHaveText(
        'The QR code you scanned is invalid. Please try again.\nThe test result is not negative.',
      );
      await alert.getByRole('button', { name: 'Ok' }).click();
      await page.getByTestId('add-my-pass-page').getByRole('button', { name: 'Back' }).click();
      await expect(cards(page)).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });

  test('a code already stored: error vibration and "Already added", scanning goes on after the alert', async ({
    request,
  }, info) => {
    test.slow();
    const cert = await issue(request, { kind: 'test' });
    // The code for a moment, then long enough without one to close the alert; the video loops.
    const { browser, page } = await phoneFilming(
      [
        { png: cert.png, seconds: 1 },
        { png: null, seconds: 6 },
      ],
      info,
      { probe: true },
    );
    try {
      await openWallet(page);
      await page.getByTestId('add-image-input').first().setInputFiles({
        name: 'c.png',
        mimeType: 'image/png',
        buffer: cert.png,
      });
      await expect(cards(page)).toHaveCount(1, { timeout: 15_000 });
      await page.getByTestId('add-button').click();
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      const alert = page.locator('ion-alert');
      for (let round = 1; round <= 2; round++) {
        await expect(alert).toHaveCount(1, { timeout: 15_000 });
        await expect(alert.locator('.alert-title')).toHaveText('Already added');
        await expect(alert.locator('.alert-message')).toHaveText(
          'You have already added this QR code. Please scan another one.',
        );
        // One alert at a time however often the camera reads the code, each after one error vibration.
        expect(await vibrations(page)).toEqual(Array.from({ length: round }, () => [40, 80, 40]));
        if (round === 1) await page.screenshot({ path: info.outputPath('camera.png'), animations: 'disabled' });
        // Once the code has left the view, so that closing the alert does not meet it at once.
        await waitForNoCodeInView(page);
        await alert.getByRole('button', { name: 'Ok' }).click();
        await expect(alert).toHaveCount(0, { timeout: 3000 });
        await expect(page.getByTestId('add-my-pass-page')).toBeVisible();
      }
      await page.getByTestId('add-my-pass-page').getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('add-my-pass-page')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(1);
    } finally {
      await browser.close();
    }
  });

  test('"Already added" for a code that stays in view is said once; again only once it has left and come back', async ({
    request,
  }, info) => {
    test.slow();
    const cert = await issue(request, { kind: 'recovery' });
    const other = await issue(request, { kind: 'vaccination', givenName: 'Other' });
    // The stored code long in view, then a while without it; the video loops.
    const { browser, page } = await phoneFilming(
      [
        { png: cert.png, seconds: 5 },
        { png: null, seconds: 3 },
      ],
      info,
      { probe: true },
    );
    try {
      await openWallet(page);
      await addPasses(page, [cert.png, other.png]);
      // The other pass is in front and on screen.
      expect(await currentQrText(page)).toBe(other.qr);
      await page.getByTestId('add-button').click();
      await page.getByRole('button', { name: 'Scan with camera' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toHaveCount(1, { timeout: 15_000 });
      await expect(alert.locator('.alert-title')).toHaveText('Already added');
      await alert.getByRole('button', { name: 'Ok' }).click();
      await expect(alert).toHaveCount(0);

      // The code stays in view until the camera sees none: nothing more is said meanwhile.
      await waitForNoCodeInView(page);
      await expect(alert).toHaveCount(0);
      expect(await vibrations(page)).toEqual([[40, 80, 40]]);

      // Shown again after it left the view: answered again.
      await expect(alert).toHaveCount(1, { timeout: 15_000 });
      expect(await vibrations(page)).toEqual([
        [40, 80, 40],
        [40, 80, 40],
      ]);
      await alert.getByRole('button', { name: 'Ok' }).click();
      await page.goBack();
      await expect(page.getByTestId('add-my-pass-page')).toHaveCount(0);
      // Back on the passes: the pass that was already there is the one shown.
      await expect.poll(() => currentQrText(page)).toBe(cert.qr);
      await expect(cards(page)).toHaveCount(2);
    } finally {
      await browser.close();
    }
  });
});
