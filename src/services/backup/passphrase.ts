/**
 * How strong a backup passphrase looks: a rough guess of the bits an attacker must search, from the
 * kinds of characters used, with repeats, keyboard-free runs ("abcd", "4321") and the most common
 * passwords counted as next to nothing. It only advises; the one hard rule is the minimum length.
 */
import { segmentCharacters } from '../my_certs/label';

export const MIN_PASSPHRASE_LENGTH = 8;

export const PassphraseStrength = {
  too_short: 'too_short',
  weak: 'weak',
  fair: 'fair',
  good: 'good',
  strong: 'strong',
} as const;
export type PassphraseStrength = (typeof PassphraseStrength)[keyof typeof PassphraseStrength];

/**
 * The handful that tops every leaked-password list, with the German and Slovak favourites; a
 * passphrase that is one of these (trailing digits and punctuation aside) is weak whatever its length.
 */
const COMMON = new Set([
  'password',
  'passwort',
  'heslo',
  'qwerty',
  'qwertz',
  'qwertyuiop',
  'asdfghjkl',
  'iloveyou',
  'letmein',
  'welcome',
  'admin',
  'kestrel',
  'hallo',
  'sommer',
  'dragon',
  'monkey',
  'football',
  'sunshine',
]);

/**
 * The size of the alphabet the text draws on: each kind of character used adds its whole set, as
 * a guesser who knows the kinds would search them.
 */
function poolSize(chars: readonly string[]): number {
  const kinds: [RegExp, number][] = [
    [/^[a-z]$/, 26],
    [/^[A-Z]$/, 26],
    [/^[0-9]$/, 10],
    // The printable ASCII that is neither letter nor digit, space included.
    [/^[\x20-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]$/, 33],
  ];
  let pool = 0;
  for (const [re, size] of kinds) if (chars.some((ch) => re.test(ch))) pool += size;
  // Accented and other letters: many possibilities, though people use few of them.
  if (chars.some((ch) => !/^[\x20-\x7e]$/.test(ch))) pool += 100;
  return pool;
}

/** Estimated search bits of the text, given as `chars` (its characters as the user sees them). */
function passphraseBits(text: string, chars: readonly string[]): number {
  const perChar = Math.log2(Math.max(2, poolSize(chars)));
  let bits = 0;
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    const prev = chars[i - 1];
    const step = prev === undefined ? NaN : Math.abs((ch.codePointAt(0) ?? 0) - (prev.codePointAt(0) ?? 0));
    // The same character again or one step from the last ("aaaa", "abcd", "4321") adds about one
    // bit of choice; one used before elsewhere, a quarter of a fresh one's.
    if (step <= 1) bits += 1;
    else if (chars.indexOf(ch) < i) bits += perChar / 4;
    else bits += perChar;
  }
  const core = text
    .toLowerCase()
    .replace(/[\d\W_]+$/u, '')
    .replace(/^[\d\W_]+/u, '');
  return COMMON.has(core) ? Math.min(bits, 20) : bits;
}

export function passphraseStrength(text: string): PassphraseStrength {
  const chars = segmentCharacters(text.normalize('NFC'));
  if (chars.length < MIN_PASSPHRASE_LENGTH) return PassphraseStrength.too_short;
  const bits = passphraseBits(text, chars);
  if (bits < 36) return PassphraseStrength.weak;
  if (bits < 60) return PassphraseStrength.fair;
  if (bits < 80) return PassphraseStrength.good;
  return PassphraseStrength.strong;
}
