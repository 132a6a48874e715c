/**
 * Helpers for the wallet's end-to-end tests: certificates from the local data host, PDFs and
 * camera videos made from them, and the app opened straight on the passes tab.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { DATA_HOST_PORT } from '../../playwright.config';
import { loadHostKeys, operatorSigned } from '../../tools/data_host/keys';
import { noUpdateNotice, presetPreferences } from './app';

export const DATA_HOST = `http://127.0.0.1:${DATA_HOST_PORT}`;

/**
 * `document` in the operator's signed form, as the running data host would serve it: for tests
 * that answer the app's requests for signed documents themselves.
 */
export function signedByOperator(document: string): string {
  return operatorSigned(loadHostKeys(`.data/e2e-host-${DATA_HOST_PORT}`), document);
}

/**
 * Answers the app's update check with a signed document announcing 1.1.0, whose APK checksum does
 * not match the host's APK, with these release notes.
 */
export async function announceUpdate(page: Page, releaseNotes: Record<string, string>): Promise<void> {
  await page.route('**/shared-data/main/android-update.json', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: signedByOperator(
        JSON.stringify({
          newVersion: '1.1.0',
          lastUpdate: '2026-03-02',
          downloadUrl: `${DATA_HOST}/downloads/kestrel-1.1.0.apk`,
          checksum: '0'.repeat(64),
          releaseNotes,
        }),
      ),
    }),
  );
}

/** Presses and holds a card (`target`) until the long press has opened the sort page, then lets go. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // Pressed where it rests: a pager still gliding to it would carry it from under the pointer.
  await expect(target).toBeInViewport({ ratio: 1 });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press on screen');
  await page.mouse.move(box.x + 60, box.y + 150);
  await page.mouse.down();
  await expect(page.getByTestId('sort-passes')).toBeVisible();
  await page.mouse.up();
}

/** Waits until the page has drawn another frame. */
async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(resolve)));
}

export interface Issued {
  readonly qr: string;
  readonly png: Buffer;
}

/** A signed certificate of exactly the asked kind and fields (see tools/data_host/issue.ts). */
export async function issue(request: APIRequestContext, fields: Record<string, unknown>): Promise<Issued> {
  const response = await request.post(`${DATA_HOST}/dev/issue`, { data: fields });
  expect(response.status(), await response.text()).toBe(200);
  const body = (await response.json()) as { qr: string; png: string };
  return { qr: body.qr, png: Buffer.from(body.png, 'base64') };
}

/** The number of modules across the code of `qr`, quiet zone included, as the data host draws it. */
export async function moduleCount(qr: string): Promise<number> {
  const { create } = await import('qrcode');
  return create(qr, { errorCorrectionLevel: 'L' }).modules.size + 8;
}

/**
 * An A4 document of `pages` pages with some text on each; the code image is drawn on `codePage`
 * at `sizePt` points. At scale 1 pdf.js draws one point as one pixel.
 */
export async function pdfWithCode(
  png: Buffer | null,
  { pages, codePage, sizePt = 260 }: { pages: number; codePage?: number; sizePt?: number },
): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const image = png ? await pdf.embedPng(png) : null;
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Your certificate, page ${n} of ${pages}`, { x: 50, y: 780, size: 16, font });
    page.drawText('Keep this document. Show the QR code when asked.', { x: 50, y: 750, size: 11, font });
    if (image && codePage === n) page.drawImage(image, { x: 100, y: 320, width: sizePt, height: sizePt });
  }
  return Buffer.from(await pdf.save());
}

/** A PNG that holds no code: white with one grey bar. */
export async function pngWithoutCode(): Promise<Buffer> {
  const { toBuffer } = await import('qrcode');
  // A code drawn white on white: a valid PNG, no readable code.
  return toBuffer('nothing', { color: { dark: '#ffffffff', light: '#ffffffff' }, margin: 8, scale: 8 });
}

export interface OpenOptions {
  readonly travelMode?: boolean;
  readonly hidePassDetails?: boolean;
}

/**
 * Opens the app as a returning user (tutorial done, no update notice) on the "Show Pass" tab.
 * Preferences are written only before the first document of a test, so a reload sees what the app
 * stored since.
 */
export async function openWallet(page: Page, options: OpenOptions = {}): Promise<void> {
  await presetPreferences(page, {
    is_first_app_launch: true,
    permission_granted_for_camera: true,
    permission_granted_for_read_images: true,
    permission_granted_for_read_storage: true,
    setting_travel_mode: options.travelMode ?? false,
    setting_hide_pass_details: options.hidePassDetails ?? false,
  });
  await noUpdateNotice(page);
  await page.goto('/');
  await expect(passesPage(page)).toBeVisible({ timeout: 30_000 });
}

export function passesPage(page: Page): Locator {
  return page.getByTestId('my-passes-page');
}

export function cards(page: Page): Locator {
  return page.getByTestId('pass-card');
}

/** The card on screen: the one in the active slide. */
export function currentCard(page: Page): Locator {
  return page.locator('.swiper-slide-active [data-testid="pass-card"]');
}

/** Adds a pass the way a person does with "Select image", without the system file dialog. */
export async function addByImage(page: Page, png: Buffer, name = 'certificate.png'): Promise<void> {
  await page.getByTestId('add-image-input').first().setInputFiles({ name, mimeType: 'image/png', buffer: png });
}

export async function addByPdf(page: Page, pdf: Buffer, name = 'certificate.pdf'): Promise<void> {
  await page.getByTestId('add-pdf-input').first().setInputFiles({ name, mimeType: 'application/pdf', buffer: pdf });
}

/** Adds each image in turn and waits until the page shows it. */
export async function addPasses(page: Page, pngs: readonly Buffer[]): Promise<void> {
  const before = await cards(page).count();
  for (const [i, png] of pngs.entries()) {
    await addByImage(page, png, `pass-${i}.png`);
    await expect(cards(page)).toHaveCount(before + i + 1, { timeout: 15_000 });
  }
  // The reading notice may still be fading out over the page.
  await expect(page.locator('ion-loading:visible')).toHaveCount(0);
}

/**
 * Opens the wallet holding three vaccination passes of one family. Each addition goes first, so the
 * cards read "First Pass", "Second Pass", "Third Pass".
 */
export async function openWalletWithThreePasses(page: Page, request: APIRequestContext): Promise<Issued[]> {
  const issued = await Promise.all(
    ['Third', 'Second', 'First'].map((givenName) =>
      issue(request, { kind: 'vaccination', givenName, familyName: 'Pass' }),
    ),
  );
  await openWallet(page);
  await addPasses(
    page,
    issued.map((c) => c.png),
  );
  return issued;
}

/** The QR text shown on the card on screen. */
export async function currentQrText(page: Page): Promise<string | null> {
  return currentCard(page).locator('[data-qr-text]').getAttribute('data-qr-text');
}

export function alertDialog(page: Page): Locator {
  return page.locator('ion-alert');
}

/** Expects exactly one alert with this title and message, and closes it with its only button. */
export async function expectAlert(page: Page, title: string, message: string, button = 'Ok'): Promise<void> {
  const alert = alertDialog(page);
  // The first file read of a page loads the reader (wasm, and the PDF worker) before it can answer.
  await expect(alert).toHaveCount(1, { timeout: 20_000 });
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Swipes the pager one page left (to the next pass) with a touch-like drag. */
export async function swipeToNext(page: Page): Promise<void> {
  // From a card at rest: a swipe while the pager still glides to the card on screen is not one.
  await expect(currentCard(page)).toBeInViewport({ ratio: 1 });
  const box = await page.locator('.ks-passes-pager').boundingBox();
  if (!box) throw new Error('no pager on screen');
  const y = box.y + box.height * 0.3;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.85 - 0.07 * i), y);
  await page.mouse.up();
}

/** A long press on the first card, which opens the sort page. */
export async function longPressCard(page: Page): Promise<void> {
  await longPress(page, cards(page).first());
}

/** On the sort page, drags the row at `from` by its handle and drops it over the row at `to`. */
export async function dragSortRow(page: Page, from: number, to: number): Promise<void> {
  const rows = page.getByTestId('sort-passes').locator('ion-reorder.ks-sort-row');
  const source = await rows.nth(from).locator('.ks-sort-handle').boundingBox();
  const target = await rows.nth(to).boundingBox();
  if (!source || !target) throw new Error('rows not on screen');
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  const y = to > from ? target.y + target.height * 0.8 : target.y + target.height * 0.2;
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(source.x + source.width / 2, source.y + ((y - source.y) * i) / 12);
    // One step a frame, as a finger moves: the reorder gesture follows the pointer frame by frame.
    await nextFrame(page);
  }
  await page.mouse.up();
}

/** Taps the first card (clear of its purpose band) and waits for its details page. */
export async function openDetails(page: Page): Promise<void> {
  await cards(page)
    .first()
    .click({ position: { x: 40, y: 140 } });
  await expect(page.getByTestId('pass-details')).toBeVisible();
}
