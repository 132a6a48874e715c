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

/**
 * What a label field may hold: the text as typed while its label is still short of the limit, else
 * the shortest start of it that keeps the same label, so that the field takes no character that
 * saving would drop. Asks `normalizeLabel` alone what is kept, so both follow one rule.
 */
export function fitLabelInput(text: string): string {
  const kept = normalizeLabel(text);
  // Room left while one more letter would still be kept (a cut can also end on a space, trimmed away).
  if (normalizeLabel(`${text}x`) !== kept) return text;
  const typed = segmentCharacters(text);
  // The label of a longer start is never shorter, so the first start that keeps it all is found by halving.
  let low = 1;
  let high = typed.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (normalizeLabel(typed.slice(0, mid).join('')) === kept) high = mid;
    else low = mid + 1;
  }
  return typed.slice(0, high).join('');
}
