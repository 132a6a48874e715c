/**
 * The QR code at the gate: the full-screen view from the details page (black on pure white, a quiet
 * zone of 4 modules, as large as the screen allows, the screen kept on), and the pass shown after
 * adding one.
 */
import { writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, test, type Page } from '@playwright/test';
import { readQrCodes } from '../src/qr_reader/zxing';
import { expectAccessible } from './support/app_axe';
import { boxOf, expectInside, viewportBox } from './support/layout';
import {
  addByImage,
  addPasses,
  cards,
  currentCard,
  currentQrText,
  expectAlert,
  issue,
  openDetails,
  openWallet,
  swipeToNext,
} from './support/wallet_support';

/** A wake lock that records what the page asks of it; the page's visibility is set by the test. */
const FAKE_WAKE_LOCK = `
  window.__wake = [];
  window.__visibility = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => window.__visibility });
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    configurable: true,
    get: () => ({
      request: async (type) => {
        window.__wake.push('request:' + type);
        const sentinel = { released: false, release: async () => { sentinel.released = true; window.__wake.push('release'); } };
        return sentinel;
      },
    }),
  });
`;
const NO_WAKE_LOCK = `delete Navigator.prototype.wakeLock;`;

const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake);
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    (window as unknown as { __visibility: string }).__visibility = v ? 'visible' : 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The light border around the dark modules of a code, in modules, measured on the screenshot. */
async function quietZone(png: Buffer, modules: number): Promise<{ modules: number; pureWhite: boolean }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
  let left = width;
  let right = -1;
  let pureWhite = true;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const dark = data[i]! < 128;
      if (dark) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  const symbol = right - left + 1;
  const modulePx = symbol / modules;
  // Everything around the symbol, clear of its edge's smoothing, is exactly white.
  const inner = { from: left - modulePx, to: right + modulePx };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= inner.from && x <= inner.to && y >= inner.from && y <= inner.to) continue;
      const i = (y * width + x) * 4;
      if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) pureWhite = false;
    }
  }
  return { modules: Math.min(left, width - 1 - right) / modulePx, pureWhite };
}

test.describe('the full-screen QR code', () => {
  for (const size of [null, { width: 320, height: 480 }, 'landscape'] as const) {
    test(`shows the code alone, large and scannable, with the holder under it (${size === null ? 'phone size' : typeof size === 'string' ? size : `${size.width}x${size.height}`})`, async ({
      page,
      request,
    }, info) => {
      await page.addInitScript(FAKE_WAKE_LOCK);
      const pass = await issue(request, {
        kind: 'vaccination',
        givenName: 'Gate',
        familyName: 'Keeper',
        dateOfBirth: '1984-02-29',
      });
      await openWallet(page);
      await addPasses(page, [pass.png]);
      if (size === 'landscape') {
        const v = viewportBox(page);
        await page.setViewportSize({ width: v.height, height: v.width });
      } else if (size) await page.setViewportSize(size);
      await openDetails(page);
      await page.getByTestId('pass-details').getByRole('button', { name: 'Show QR code' }).last().click();
      const view = page.getByTestId('qr-fullscreen');
      await expect(view).toBeVisible();
      const qr = view.locator('.ks-pass-qr');
      await expect(view).toContainText('Gate Keeper');
      await expect(view).toContainText('29.02.1984');

      // As large as the screen allows beside the two text lines (whole pixels per module cost less
      // than one module), and whole on screen.
      const box = await boxOf(qr);
      const screen = viewportBox(page);
      const area = await boxOf(view.locator('.ks-qr-full-area'));
      const lines =
        (await boxOf(view.locator('.ks-qr-full-name'))).height +
        (await boxOf(view.locator('.ks-qr-full-dob'))).height +
        12;
      const room = { width: area.width, height: area.height - lines };
      const modules = Number(await qr.getAttribute('data-modules'));
      expect(room.width).toBeGreaterThanOrEqual(screen.width - 34);
      expect(box.width).toBeGreaterThan(Math.min(room.width, room.height) - (modules + 8));
      expect(box.width).toBeGreaterThanOrEqual(Math.min(screen.width, screen.height) * 0.6);
      await expectInside(qr, screen, 'full-screen code');
      const below = await boxOf(view.locator('.ks-qr-full-dob'));
      expect(below.y).toBeGreaterThanOrEqual(box.y + box.height - 1);

      const shot = await qr.screenshot();
      await page.screenshot({ path: info.outputPath('qr-fullscreen.png') });
      writeFileSync(info.outputPath('qr-code.png'), shot);
      const zone = await quietZone(shot, modules);
      expect(zone.modules).toBeGreaterThanOrEqual(4);
      expect(zone.pureWhite).toBe(true);
      expect(await readQrCodes(new Uint8Array(await page.screenshot()))).toEqual([pass.qr]);

      // The screen stays on while shown, is let go when hidden and asked for again when visible.
      await expect.poll(() => wakeLog(page)).toEqual(['request:screen']);
      await setVisible(page, false);
      await expect.poll(() => wakeLog(page)).toEqual(['request:screen', 'release']);
      await setVisible(page, true);
      await expect.poll(() => wakeLog(page)).toEqual(['request:screen', 'release', 'request:screen']);

      // A tap closes it, and gives the lock back.
      await view.click();
      await expect(view).toHaveCount(0);
      await expect(page.getByTestId('pass-details')).toBeVisible();
      await expect.poll(() => wakeLog(page)).toEqual(['request:screen', 'release', 'request:screen', 'release']);
    });
  }

  test('opens from a tap on the code too, closes on back, and works where there is no wake lock', async ({
    page,
    request,
  }) => {
    await page.addInitScript(NO_WAKE_LOCK);
    const pass = await issue(request, { kind: 'test' });
    await openWallet(page);
    await addPasses(page, [pass.png]);
    await openDetails(page);
    await page.getByTestId('pass-details').locator('.ks-details-qr').click();
    const view = page.getByTestId('qr-fullscreen');
    await expect(view).toBeVisible();
    expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(false);
    await expectAccessible(page, 'qr-fullscreen');
    expect(await readQrCodes(new Uint8Array(await page.screenshot()))).toEqual([pass.qr]);
    await page.goBack();
    await expect(view).toHaveCount(0);
    await expect(page.getByTestId('pass-details')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('pass-details')).toHaveCount(0);
  });
});

test.describe('after adding', () => {
  test('the new pass is shown with "Certificate added", and an already stored one is shown after the alert', async ({
    page,
    request,
  }) => {
    const [a, b, c] = await Promise.all(
      ['Anna', 'Bert', 'Cleo'].map((givenName) => issue(request, { kind: 'vaccination', givenName })),
    );
    await openWallet(page);
    await addPasses(page, [a!.png, b!.png]);
    // Bert first, then Anna; the person looks at Anna (the second card).
    await swipeToNext(page);
    await expect.poll(() => currentQrText(page)).toBe(a!.qr);

    // The confirmation is short: what it said is noted as it opens.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = shown;
      const seen = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('ion-toast[is-open]')) {
          if (seen.has(toast)) continue;
          seen.add(toast);
          shown.push(toast.getAttribute('message') ?? '');
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['is-open'] });
    });
    await addByImage(page, c!.png);
    // Below the title bar, not over its buttons.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const shown = document.querySelector('ion-toast[is-open]')?.shadowRoot?.querySelector('.toast-wrapper');
          const bar = document.querySelector('[data-testid="home-header"]');
          return shown && bar ? shown.getBoundingClientRect().top - bar.getBoundingClientRect().bottom : null;
        }),
      )
      .toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath('added-notice.png') });
    await expect(cards(page)).toHaveCount(3);
    await expect.poll(() => currentQrText(page)).toBe(c!.qr);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
      .toEqual(['Certificate added']);

    // Anna again: the alert, then her card.
    await addByImage(page, a!.png);
    await expectAlert(page, 'Already added', 'You have already added this QR code. Please select another file.');
    await expect.poll(() => currentQrText(page)).toBe(a!.qr);
    await expect(cards(page)).toHaveCount(3);
    // Nothing was added, so nothing is confirmed.
    expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual([
      'Certificate added',
    ]);
    // Shown again at the next start, as any choice of the person's.
    await page.reload();
    await expect.poll(() => currentQrText(page)).toBe(a!.qr);
  });

  test("a later start draws the stored pass's code as it was drawn, without loading the QR encoder or the alert", async ({
    page,
    request,
  }) => {
    const pass = await issue(request, { kind: 'vaccination', givenName: 'Dora' });
    await openWallet(page);
    await addPasses(page, [pass.png]);
    const path = currentCard(page).locator('.ks-pass-qr svg path');
    await expect(path).not.toHaveAttribute('d', '');
    const drawn = await path.getAttribute('d');
    const scriptsLoaded = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    // Drawn the first time by the encoder, which is a script of its own...
    expect((await scriptsLoaded()).filter((name) => name.includes('qr_module_path'))).toHaveLength(1);
    // Time for the drawing to be written beside the pass, as a person looks at the details.
    await openDetails(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('pass-details')).toHaveCount(0);

    // ...and after that from the drawing kept with the pass.
    await page.reload();
    await expect(path).toHaveAttribute('d', drawn!);
    const loaded = await scriptsLoaded();
    expect(loaded.filter((name) => name.includes('qr_module_path'))).toEqual([]);
    // The pass was judged with the signature code, a script of its own; no alert was wanted yet.
    expect(loaded.filter((name) => name.includes('/static/signature-'))).toHaveLength(1);
    expect(loaded.filter((name) => name.includes('platform_alert_controller'))).toEqual([]);
    await addByImage(page, pass.png);
    await expectAlert(page, 'Already added', 'You have already added this QR code. Please select another file.');
    expect((await scriptsLoaded()).some((name) => name.includes('platform_alert_controller'))).toBe(true);
  });
});
