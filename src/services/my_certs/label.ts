/** The short names users give their passes ("Mum", "Jakub"): how one is cleaned before it is kept. */

/** Enough for a first name or a relation on one line of the small sort row, counted as the user sees characters. */
export const MAX_LABEL_LENGTH = 24;

/**
 * A label as kept: control characters and runs of white space become one space, the ends are
 * trimmed, and it is cut to `MAX_LABEL_LENGTH` characters. Empty means no label.
 */
export function normalizeLabel(text: string): string | undefined {
  // Cc (control) characters and white space, as Unicode classes them.
  const clean = text
    .normalize('NFC')
    .replace(/[\p{Cc}\s]+/gu, ' ')
    .trim();
  if (!clean) return undefined;
  const characters = segmentCharacters(clean);
  return characters.length <= MAX_LABEL_LENGTH ? clean : characters.slice(0, MAX_LABEL_LENGTH).join('').trimEnd();
}

/** Characters as the user sees them (a flag or an accented letter is one), where the runtime can tell. */
export function segmentCharacters(text: string): string[] {
  if (typeof Intl.Segmenter === 'function')
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  return [...text];
}
