/*
 * Pins the rating of sample passphrases, so a change to the scoring or to its limits of 36, 60 and
 * 80 bits shows here.
 */
import { describe, expect, it } from 'vitest';
import { passphraseStrength } from './passphrase';

describe('passphraseStrength', () => {
  // "kx8wqm2r" draws on 36 characters, about 5.17 bits each; eight fresh ones give 41, fair.
  it.each([
    ['', 'too_short'],
    ['Ab1!xyz', 'too_short'],
    // Seven characters as the user sees them, though more code points.
    ['ŽluŤouč', 'too_short'],
    ['aaaaaaaaaaaa', 'weak'],
    ['abcdefghijkl', 'weak'],
    ['12345678', 'weak'],
    ['87654321', 'weak'],
    ['password', 'weak'],
    ['Password123!', 'weak'],
    ['Passwort2026', 'weak'],
    ['Sommer24', 'weak'],
    ['kx8wqm2r', 'fair'],
    ['Jakub2015', 'fair'],
    ['Tr0ub4dor&3', 'good'],
    ['velvet-otter-maple', 'good'],
    ['correct horse battery staple', 'strong'],
    ['Zlatá rybka pláva v Dunaji', 'strong'],
  ])('%j looks %s', (text, strength) => {
    expect(passphraseStrength(text)).toBe(strength);
  });
});
