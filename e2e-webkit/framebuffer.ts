/**
 * Pictures of a window that no WebDriver session owns, taken from the screen Xvfb keeps as an XWD
 * file (`-fbdir`): the header's fields are big-endian 32-bit words, then the window name and the
 * colour map, then the pixels (32 bits each at depth 24).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

export function saveFramebuffer(xwdPath: string, pngPath: string, crop: { width: number; height: number }): void {
  const file = readFileSync(xwdPath);
  const word = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = word(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    word(4),
    word(5),
    word(7),
    word(11),
    word(12),
    word(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`framebuffer: ${bitsPerPixel} bits per pixel, expected 32`);
  const pixels = headerSize + colours * 12;
  const w = Math.min(crop.width, width);
  const h = Math.min(crop.height, height);
  const canvas = createCanvas(w, h);
  const context = canvas.getContext('2d');
  const image = context.createImageData(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      // Least significant byte first (0): blue, green, red; else the other way round.
      const [r, g, b] =
        byteOrder === 0 ? [file[at + 2]!, file[at + 1]!, file[at]!] : [file[at + 1]!, file[at + 2]!, file[at + 3]!];
      const out = (y * w + x) * 4;
      image.data[out] = r;
      image.data[out + 1] = g;
      image.data[out + 2] = b;
      image.data[out + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  writeFileSync(pngPath, canvas.encodeSync('png'));
}
