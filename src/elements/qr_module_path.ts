/** The dark modules of a QR code as SVG path data, for the pass's code and anything drawing the same. */
import { create } from 'qrcode';

/** One SVG path of all dark modules: crisp at any size, and cheap to redraw. */
export function modulePath(text: string): { size: number; path: string } {
  const code = create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && data[y * size + x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { size, path };
}
