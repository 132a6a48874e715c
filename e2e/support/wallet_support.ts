/**
 * Helpers for the wallet's end-to-end tests: certificates from the local data host, PDFs and
 * camera videos made from them, and the app opened straight on the passes tab.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { DATA_HOST_PORT } from '../../playwright.config';

export const DATA_HOST = `http://127.0.0.1:${DATA_HOST_PORT}`;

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

/**
 * A short video of the code for Chromium's fake camera: the PNG centred on white, as a .y4m file
 * (the only format the fake capture reads). Returns its path.
 */
export function cameraVideoOf(png: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-wallet-cam-'));
  const input = join(dir, 'code.png');
  const output = join(dir, 'code.y4m');
  writeFileSync(input, png);
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      input,
      '-t',
      '2',
      '-r',
      '10',
      '-vf',
      'scale=560:560:flags=neighbor,pad=640:640:40:40:white,format=yuv420p',
      output,
    ],
    { stdio: 'pipe' },
  );
  return output;
}

export interface OpenOptions {
  readonly travelMode?: boolean;
  readonly hidePassDetails?: boolean;
}

/**
 * Opens the app past the first-launch tutorial on the "Show Pass" tab. Preferences are plain JSON in
 * localStorage; they are written before the app starts.
 */
export async function openWallet(page: Page, options: OpenOptions = {}): Promise<void> {
  await page.addInitScript((opts) => {
    localStorage.setItem('is_first_app_launch', 'false');
    localStorage.setItem('setting_travel_mode', JSON.stringify(opts.travelMode ?? false));
    localStorage.setItem('setting_hide_pass_details', JSON.stringify(opts.hidePassDetails ?? false));
  }, options);
  await page.goto('/');
  await expect(passesPage(page)).toBeVisible({ timeout: 30_000 });
  await dismissCountrySelection(page);
}

/** The country selection opens on top when no country was chosen yet; the wallet tests keep "EU". */
export async function dismissCountrySelection(page: Page): Promise<void> {
  const selection = page.getByTestId('country-selection-page');
  if (await selection.isVisible().catch(() => false)) {
    await page.keyboard.press('Escape');
    await expect(selection).toBeHidden();
  }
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
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/** Swipes the pager one page left (to the next pass) with a touch-like drag. */
export async function swipeToNext(page: Page): Promise<void> {
  const box = await page.locator('.ks-passes-pager').boundingBox();
  if (!box) throw new Error('no pager on screen');
  const y = box.y + box.height * 0.3;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.85 - 0.07 * i), y);
  await page.mouse.up();
}
