/**
 * What the command line prints reaches a terminal or another program's input. Texts read from
 * files (pass texts, names in certificates, box values) may hold terminal escapes, line breaks or
 * bidirectional overrides; they are shown as `\uXXXX` escapes, which is also how JSON writes them,
 * so a JSON line stays valid JSON and means the same.
 */

// Control characters, and the invisible format characters (bidi overrides and isolates, zero-width
// spaces, tag characters) but for ZWJ and ZWNJ, which emoji and some scripts need.
const UNPRINTABLE_IN_LINE = /[^\P{Cc}\t\n]|[^\P{Cf}\u200c\u200d]/gu;
const UNPRINTABLE_IN_FIELD = /[\\\p{Cc}]|[^\P{Cf}\u200c\u200d]/gu;

function escapeUnits(character: string): string {
  if (character === '\\') return '\\\\';
  let out = '';
  for (let i = 0; i < character.length; i++) out += `\\u${character.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return out;
}

/** A block of lines as printed: tabs and line breaks stay, every other control or format character is escaped. */
export function printableLines(text: string): string {
  return text.replace(UNPRINTABLE_IN_LINE, escapeUnits);
}

/**
 * One value in a line of its own format (a pass text, a label after a tab): tabs, line breaks and
 * backslashes are escaped too, so a value can neither start a new line nor pass for a separator.
 */
export function printableField(text: string): string {
  return text.replace(UNPRINTABLE_IN_FIELD, escapeUnits);
}
