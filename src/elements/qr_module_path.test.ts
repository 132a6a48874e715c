/*
 * Holds the packed QR drawing to the encoder's own output: modulePath packs the modules,
 * drawingPath turns them into an SVG path, and the result must equal, character for character, a
 * path built here without packing.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { drawingPath } from '../services/my_certs/qr_drawings';
import { modulePath } from './qr_module_path';

/** The path straight from the encoder's modules, as the card drew it before drawings were kept. */
function pathFromEncoder(text: string): string {
  const { size, data } = create(text, { errorCorrectionLevel: 'L' }).modules;
  let path = '';
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size;) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && data[y * size + x]) x++;
      // One closed rectangle per run of dark modules: columns 2 to 4 of row 0 give "M2 0h3v1h-3z".
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  return path;
}

describe('a kept QR drawing', () => {
  it.each([
    ['the smallest code', 'HC1:A'],
    ['a size not a multiple of eight squared', 'HC1:' + 'X'.repeat(300)],
    ['a pass-sized code', 'HC1:' + '6BF'.repeat(180)],
  ])('draws exactly the modules the encoder made: %s', (_, text) => {
    const drawing = modulePath(text);
    expect(drawing.size).toBe(create(text, { errorCorrectionLevel: 'L' }).modules.size);
    expect(drawingPath(drawing)).toBe(pathFromEncoder(text));
  });

  it('is a small fraction of the path it stands for', () => {
    const text = 'HC1:' + '6BF'.repeat(180);
    // Multiplying by five demands that the packed modules stay under a fifth of the path's length.
    expect(modulePath(text).modules.length * 5).toBeLessThan(pathFromEncoder(text).length);
  });
});
