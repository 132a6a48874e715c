/*
 * Draws a QR code as a PNG and checks that the image reader returns its text, both with the
 * browser's own decoding and with either API that needs missing.
 */
import { toDataURL } from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readQrCodesInImage } from './image';

async function qrPng(text: string): Promise<Blob> {
  const url = await toDataURL(text, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
  return (await fetch(url)).blob();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reading a picked image', () => {
  it.each([
    ['with the browser decoding the picture', {}],
    ['in a browser without OffscreenCanvas (zxing decodes the file)', { OffscreenCanvas: undefined }],
    ['in a browser without createImageBitmap', { createImageBitmap: undefined }],
  ])('finds the code %s', async (_, missing) => {
    const image = await qrPng('HC1:NCFOXN%TS3DH3ZSUZK+.V0ET');
    // Stubbed after the PNG exists; `undefined` fails the reader's `typeof` check, so the file
    // itself goes to zxing.
    for (const [name, value] of Object.entries(missing)) vi.stubGlobal(name, value);
    expect(await readQrCodesInImage(image)).toEqual(['HC1:NCFOXN%TS3DH3ZSUZK+.V0ET']);
  });
});
