/**
 * The drawn QR codes of the stored passes, kept beside them in their encrypted box, so that a
 * later start shows a pass's code without encoding its text again (and without loading the
 * encoder at all). A QR code holds the pass's personal data, and so does its drawing: it is never
 * kept anywhere but in that box.
 *
 * A drawing is the dark modules as SVG path data with the code's size in modules. It is held by the
 * exact text it was drawn from, is taken only for that text, and leaves with the last stored pass
 * of that text. `QR_DRAWING_FORM` names how it was drawn (error correction, path form): drawings of
 * another form are dropped when read, so a change of the drawing never shows an old one.
 */
import { storedObject } from './my_cert';

export interface QrDrawing {
  /** Modules per side. */
  readonly size: number;
  /** The dark modules as SVG path data, in module units. */
  readonly path: string;
}

export const QR_DRAWING_FORM = 'L/runs/1';

/** The largest QR code has 177 modules a side. */
const MAX_MODULES = 177;
/** Path data of nothing but moves, lines and closes, in whole module units. */
const PATH_DATA = /^[Mhvz0-9 -]*$/;

function isDrawing(value: unknown): value is QrDrawing {
  if (value === null || typeof value !== 'object') return false;
  const { size, path } = value as Record<string, unknown>;
  return (
    Number.isInteger(size) &&
    (size as number) >= 21 &&
    (size as number) <= MAX_MODULES &&
    typeof path === 'string' &&
    PATH_DATA.test(path)
  );
}

/**
 * The drawings as stored, those of texts in `stored` only; anything unreadable, of another form
 * or of a text no longer stored is left out (and goes with the next write).
 */
export function parseQrDrawings(text: unknown, stored: ReadonlySet<string>): Map<string, QrDrawing> {
  const out = new Map<string, QrDrawing>();
  const doc = storedObject(text);
  if (!doc) return out;
  const { form, drawings } = doc;
  if (form !== QR_DRAWING_FORM || drawings === null || typeof drawings !== 'object' || Array.isArray(drawings))
    return out;
  for (const [qr, value] of Object.entries(drawings as Record<string, unknown>)) {
    if (stored.has(qr) && isDrawing(value)) out.set(qr, Object.freeze({ size: value.size, path: value.path }));
  }
  return out;
}

export function qrDrawingsJson(drawings: ReadonlyMap<string, QrDrawing>): string {
  return JSON.stringify({ form: QR_DRAWING_FORM, drawings: Object.fromEntries(drawings) });
}
