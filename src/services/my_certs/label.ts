/** The short names users give their passes ("Mum", "Jakub"): how one is cleaned before it is kept. */

/** Enough for a first name or a relation on one line of the small sort row, counted as the user sees characters. */
export const MAX_LABEL_LENGTH = 24;

/**
 * Combining marks kept on one letter: Vietnamese stacks two, a few scripts three; a letter under
 * hundreds of them is one character to a counter but a tower of ink on the card.
 */
export const MAX_COMBINING_MARKS = 4;

/**
 * Code units a kept character may take: a family emoji joined by ZWJs is 11, a letter with its
 * marks at most 2 + 4 × 2. The label is cut to `MAX_LABEL_LENGTH` times this before it is split
 * into characters, so a long text costs no more than a short one (the splitting is slow on long
 * texts in some runtimes).
 */
const MAX_UNITS_PER_CHARACTER = 32;

// Format characters are invisible and some of them reorder what follows (U+202E, U+2066) or hide
// text (U+200B, the tag characters); ZWJ and ZWNJ stay, since emoji sequences and some scripts
// need them.
const FORMAT_CHARACTERS = /[^\P{Cf}\u200c\u200d]+/gu;
// Cc (control) characters and white space, as Unicode classes them.
const SPACES = /[\p{Cc}\s]+/gu;
const MARKS_BEYOND_LIMIT = new RegExp(`(\\p{M}{${MAX_COMBINING_MARKS}})\\p{M}+`, 'gu');

/**
 * A label as kept: format characters are dropped, control characters and runs of white space
 * become one space, the ends are trimmed, a letter keeps at most `MAX_COMBINING_MARKS` marks, and
 * it is cut to `MAX_LABEL_LENGTH` characters. Empty means no label.
 */
export function normalizeLabel(text: string): string | undefined {
  const spaced = text.replace(FORMAT_CHARACTERS, '').replace(SPACES, ' ').trimStart();
  const clean = spaced
    .slice(0, MAX_LABEL_LENGTH * MAX_UNITS_PER_CHARACTER)
    // The cut may have split a character in two halves of UTF-16; its first half goes too.
    .replace(/[\ud800-\udbff]$/u, '')
    .normalize('NFC')
    .replace(MARKS_BEYOND_LIMIT, '$1')
    .trim();
  if (!clean) return undefined;
  return segmentCharacters(clean).slice(0, MAX_LABEL_LENGTH).join('').trimEnd();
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
 * saving would drop. Asks `normalizeLabel` alone what is kept, so both follow one rule; a long
 * paste costs a few dozen of its bounded calls, and is never split into characters whole.
 */
export function fitLabelInput(text: string): string {
  const kept = normalizeLabel(text);
  // Room left while one more letter would still be kept (a cut can also end on a space, trimmed away).
  if (normalizeLabel(`${text}x`) !== kept) return text;
  // A longer start never keeps less, so the first start that keeps it all is found by halving. A
  // start that ends inside a character keeps that character cut short, so it is never the answer.
  let low = 1;
  let high = text.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (normalizeLabel(text.slice(0, mid)) === kept) high = mid;
    else low = mid + 1;
  }
  return text.slice(0, high);
}
