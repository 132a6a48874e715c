/*
 * Checks the limits that parseSubjectPublicKeyInfo sets on RSA keys. Each row builds a DER key
 * from a modulus length and an exponent, then expects either the same numbers back or an error
 * that names the part refused.
 */
import { describe, expect, it } from 'vitest';
import { rsaSpki } from '../testing/der_writer';
import { parseSubjectPublicKeyInfo, RSA_MAX_EXPONENT } from './public_key';

// Any odd number of the right length stands in for a modulus: the limits are checked before any use.
const modulusOfBits = (bits: number) => 2n ** BigInt(bits - 1) + 1n;

describe('RSA signer keys', () => {
  it.each<[string, number, bigint, boolean]>([
    ['a 2047-bit modulus', 2047, 65537n, false],
    ['a 2048-bit modulus', 2048, 65537n, true],
    ['a 4096-bit modulus', 4096, 65537n, true],
    ['a 4097-bit modulus', 4097, 65537n, false],
    ['a 16384-bit modulus', 16384, 65537n, false],
    ['the exponent 1', 2048, 1n, false],
    ['the exponent 2', 2048, 2n, false],
    ['the exponent 3', 2048, 3n, true],
    ['an even exponent', 2048, 65538n, false],
    ['the largest 32-bit exponent', 2048, RSA_MAX_EXPONENT, true],
    ['a 33-bit exponent', 2048, RSA_MAX_EXPONENT + 2n, false],
    ['an exponent as long as the modulus', 2048, modulusOfBits(2048), false],
  ])('%s: accepted %s', (_what, bits, e, accepted) => {
    // Kept as a function so that refusing rows can hand it to expect uncalled. RSA_MAX_EXPONENT +
    // 2n is 2^32 + 1, still odd, so that row fails on size alone.
    const parse = () => parseSubjectPublicKeyInfo(rsaSpki(modulusOfBits(bits), e));
    if (accepted) expect(parse()).toMatchObject({ kind: 'rsa', n: modulusOfBits(bits), e });
    else expect(parse).toThrow(/RSA (modulus|exponent)/);
  });
});
