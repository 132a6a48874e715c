/** The dark modules of a QR code, for the pass's code and anything drawing the same. */
import { create } from 'qrcode';
import { packModules, type QrDrawing } from '../services/my_certs/qr_drawings';

/** Encodes `text` at error correction L; `drawingPath` makes the SVG path of what it returns. */
export function modulePath(text: string): QrDrawing {
  const { size, data } = create(text, { errorCorrectionLevel: 'L' }).modules;
  return packModules(size, data);
}
