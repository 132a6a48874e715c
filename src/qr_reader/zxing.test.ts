/*
 * Runs readQrCodes on codes drawn by the tests themselves, as PNG bytes and as raw pixels, and
 * compares the texts it returns. The helpers png and rgba draw the same text in the two forms, and
 * sideBySide joins two pixel images into one picture. Blank input, bytes that are no picture and a
 * DataMatrix code must each give an empty list rather than an error.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { readQrCodes } from './zxing';

// A real certificate's length and alphabet (Base45 uses space, $, %, *, +, -, ., /, :).
const CERT_TEXT =
  'HC1:6BF+70790T9WJWG.FKY*4GO0.O1CV2 O5 N2FBBRW1*70HS8WY04AC*WIFN0AHCD8KD97TK0F90KECTHGWJC0FDC:5AIA%G7X+AQB9746HS80:54IBQF60R6$A80X6S1BTYACG6M+9XG8KIAWNA91AY%67092L4WJCT3EHS8XJC$+DXJCCWENF6OF63W5NW6WF6%JC QE/IAYJC5LEW34U3ET7DXC9 QE-ED8%E.JCBECB1A-:8$96646AL60A60S6Q$D.UDRYA 96NF6L/5QW6307KQEPD09WEQDD+Q6TW6FA7C466KCN9E%961A6DL6FA7D46JPCT3E5JDLA7$Q6E464W5TG6..DX%DZJC6/DTZ9 QE5$CB$DA/D JC1/D3Z8WED1ECW.CCWE.Y92OAGY8MY9L+9MPCG/D5 C5IA5N9$PC5$CUZCY$5Y$527B+A4KZNQG5TKOWWD9FL%I8U$F7O2IBM85CWOC%LEZU4R/BXHDAHN 11$CA5MRI:AONFN7091K9FKIGIY%VWSSSU9%01FO2*FTPQ3C3F';

async function png(text: string): Promise<Uint8Array> {
  // Level L leaves the most room for data, which the long certificate text needs.
  return new Uint8Array(await QRCode.toBuffer(text, { errorCorrectionLevel: 'L', margin: 4, scale: 4 }));
}

/** RGBA pixels of a code, as a camera frame hands them over. */
function rgba(text: string, scale = 4): ImageData {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const margin = 4;
  // The margin is added on both sides in modules before scaling: a 21-module code at scale 4 gives
  // (21 + 8) * 4 = 116 pixels.
  const size = (code.modules.size + 2 * margin) * scale;
  // White and fully opaque everywhere, so only dark modules need painting below.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixel to module: at scale 4, x = 15 gives 3 - 4 = -1, still margin, and x = 16 gives
      // module 0.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      // The bounds come first because margin pixels have no module to look up; the lookup takes
      // the row before the column.
      const dark = mx >= 0 && my >= 0 && mx < code.modules.size && my < code.modules.size && code.modules.get(my, mx);
      // Clears red, green and blue only; the alpha byte stays 255, so the pixel is opaque black.
      if (dark) data.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { data, width: size, height: size, colorSpace: 'srgb' } as ImageData;
}

function sideBySide(left: ImageData, right: ImageData): ImageData {
  const width = left.width + right.width;
  const height = Math.max(left.height, right.height);
  // The white fill also covers the area below the shorter picture.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    // Copies one row at a time, since a row of the joined picture is longer than a row of either
    // source.
    if (y < left.height) data.set(left.data.subarray(y * left.width * 4, (y + 1) * left.width * 4), y * width * 4);
    if (y < right.height)
      data.set(right.data.subarray(y * right.width * 4, (y + 1) * right.width * 4), (y * width + left.width) * 4);
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

describe('readQrCodes under Node', () => {
  it.each([
    ['PNG bytes as Uint8Array', async () => png(CERT_TEXT)],
    ['PNG bytes as ArrayBuffer', async () => (await png(CERT_TEXT)).slice().buffer],
    ['raw RGBA pixels', async () => rgba(CERT_TEXT)],
  ])('reads a certificate text exactly from %s', async (_label, make) => {
    expect(await readQrCodes(await make())).toEqual([CERT_TEXT]);
  });

  it('lists every code of one picture', async () => {
    const found = await readQrCodes(sideBySide(rgba('HC1:LEFT'), rgba('HC1:RIGHT')));
    // Sorted before comparing, so the test does not depend on the order in which the codes are
    // found.
    expect([...found].sort()).toEqual(['HC1:LEFT', 'HC1:RIGHT']);
  });

  it.each([
    [
      'a blank picture',
      () => ({ data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 }) as ImageData,
    ],
    ['bytes that are no picture', () => new TextEncoder().encode('not a picture at all')],
  ])('finds nothing in %s', async (_label, make) => {
    expect(await readQrCodes(make())).toEqual([]);
  });

  it('reads only QR codes, not the other kinds zxing knows', async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
    // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
    // bytes of the wasm file.
    prepareWriter({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    const matrix = await writeBarcode('HC1:MATRIX', { format: 'DataMatrix', scale: 6 });
    // The writer's own error text becomes the failure message if it made no image.
    expect(matrix.image, matrix.error).not.toBeNull();
    const beside = await readQrCodes(await matrix.image!.arrayBuffer());
    expect(beside).toEqual([]);
  });
});
