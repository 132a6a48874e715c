/**
 * The drawn QR codes of the stored passes, kept beside them in their encrypted box, so that a
 * later start shows a pass's code without encoding its text again (and without loading the
 * encoder at all). A QR code holds the pass's personal data, and so does its drawing: it is never
 * kept anywhere but in that box.
 *
 * A drawing is the code's dark modules, row by row, eight to a byte, as base64, with its size in
 * modules: a fifth of a kilobyte to two kilobytes a pass, where the SVG path drawn from it is ten to
 * forty (and fifty passes' paths held at once cost over a megabyte). The path is made when a card
 * is drawn. A drawing is held by the exact text it was drawn from, is taken only for that text, and
 * leaves with the last stored pass of that text. `QR_DRAWING_FORM` names how it was drawn (error
 * correction, module form): drawings of another form are dropped when read, so a change of the
 * drawing never shows an old one.
 */
import { storedObject } from './my_cert';

export interface QrDrawing {
  /** Modules per side. */
  readonly size: number;
  /** The dark modules, row by row, the first module in a byte's highest bit, as base64. */
  readonly modules: string;
}

export const QR_DRAWING_FORM = 'L/bits/1';

/** The largest QR code has 177 modules a side. */
const MAX_MODULES = 177;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const packedLength = (size: number) => Math.ceil((size * size) / 8);

function isDrawing(value: unknown): value is QrDrawing {
  if (value === null || typeof value !== 'object') return false;
  const { size, modules } = value as Record<string, unknown>;
  return (
    Number.isInteger(size) &&
    (size as number) >= 21 &&
    (size as number) <= MAX_MODULES &&
    typeof modules === 'string' &&
    BASE64.test(modules) &&
    modules.length === 4 * Math.ceil(packedLength(size as number) / 3)
  );
}

/** The drawing of a code `size` modules a side whose module `i` (row by row) is dark when `dark[i]` is truthy. */
export function packModules(size: number, dark: ArrayLike<unknown>): QrDrawing {
  const bytes = new Uint8Array(packedLength(size));
  for (let i = 0; i < size * size; i++) if (dark[i]) bytes[i >> 3]! |= 0x80 >> (i & 7);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { size, modules: btoa(binary) };
}

/** The dark modules as one SVG path in module units, a rectangle for each run of dark modules in a row. */
export function drawingPath({ size, modules }: QrDrawing): string {
  const binary = atob(modules);
  const dark = (i: number) => (binary.charCodeAt(i >> 3) & (0x80 >> (i & 7))) !== 0;
  let path = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!dark(y * size + x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && dark(y * size + x)) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return path;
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
    if (stored.has(qr) && isDrawing(value)) out.set(qr, Object.freeze({ size: value.size, modules: value.modules }));
  }
  return out;
}

export function qrDrawingsJson(drawings: ReadonlyMap<string, QrDrawing>): string {
  return JSON.stringify({ form: QR_DRAWING_FORM, drawings: Object.fromEntries(drawings) });
}
