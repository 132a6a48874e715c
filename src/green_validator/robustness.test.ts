/*
 * Feeds random and deliberately damaged texts to GreenValidator.validate and checks that it
 * answers with an error code and neither raises nor accepts them. One certificate, signed once
 * when the file loads, serves all the tests; its COSE parts are kept so that bytes can be changed
 * after signing and packed again. The first test shows that the unchanged text is valid, without
 * which the refusals would prove little.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GreenValidator } from './green_validator';
import { ValidationErrorCode } from './model/validation_error_code';
import { encodeCose, makeCoseParts, makeSigner, qrFromCoseBytes, type CoseParts } from './testing/fake_certs';
import { zlibSync } from 'fflate';
import { base45Encode } from './codecs/base45';

const NOW = new Date('2021-06-01T12:00:00Z');
/**
 * The key is new on each load, so `valid` differs between runs and a fast-check seed alone does
 * not bring back a failing text.
 */
const signer = makeSigner('ES256');
const parts = makeCoseParts({ signer, now: NOW });
const valid = qrFromCoseBytes(encodeCose(parts));

beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Packs one altered part again without signing it anew. The copy keeps the shared `parts` intact,
 * and `xor` must not be 0, or the text would still be valid.
 */
function withChange(part: keyof Omit<CoseParts, 'unprotectedHeader'>, index: number, xor: number): string {
  const bytes = Uint8Array.from(parts[part]);
  bytes[index % bytes.length] = (bytes[index % bytes.length] as number) ^ xor;
  return qrFromCoseBytes(encodeCose({ ...parts, [part]: bytes }));
}

describe('validate under random input', () => {
  it('starts from a text that is valid', () => {
    expect(GreenValidator.validate(valid, signer.trustMap, NOW).errorCode).toBe(ValidationErrorCode.none);
  });

  it('never raises on arbitrary text, with or without the prefix', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => 'HC1:' + s),
          fc.uint8Array().map((b) => 'HC1:' + base45Encode(b)),
        ),
        (text) => {
          const result = GreenValidator.validate(text, signer.trustMap, NOW);
          expect(result.errorCode).not.toBe(ValidationErrorCode.none);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('accepts a valid text with characters replaced, inserted or removed only when it is the same text', () => {
    // Base45, a zlib stream with its checksum and zero padding, and the signature leave a changed
    // text no way to stand for the same certificate.
    const base45 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
    const change = fc.oneof(fc.string({ maxLength: 3 }), fc.string({ unit: fc.constantFrom(...base45), maxLength: 3 }));
    fc.assert(
      fc.property(fc.nat(), change, fc.nat({ max: 3 }), (at, insert, remove) => {
        // Positions start after the four characters of 'HC1:', so the prefix is never the part
        // that is damaged.
        const i = 4 + (at % (valid.length - 4));
        const text = valid.slice(0, i) + insert + valid.slice(i + remove);
        const result = GreenValidator.validate(text, signer.trustMap, NOW);
        // An edit can restore the original, for instance by removing one character and inserting
        // the same one.
        if (result.errorCode === ValidationErrorCode.none) expect(text).toBe(valid);
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses the same certificate with bytes slipped in before its zlib checksum', () => {
    const z = zlibSync(encodeCose(parts));
    for (const junk of [[0], [0x41, 0x42, 0x43]]) {
      // The last four bytes of a zlib stream are its checksum. The signed message is unchanged, so
      // the signature cannot be what refuses this text.
      const text = 'HC1:' + base45Encode(Uint8Array.of(...z.subarray(0, -4), ...junk, ...z.subarray(-4)));
      const result = GreenValidator.validate(text, signer.trustMap, NOW);
      expect([result.errorCode, result.reason]).toEqual([ValidationErrorCode.unable_to_parse, 'encoding']);
    }
  });

  it.each(['protectedHeader', 'payload', 'signature'] as const)(
    'never accepts a change to any signed byte of the %s',
    (part) => {
      fc.assert(
        fc.property(fc.nat(), fc.integer({ min: 1, max: 255 }), (index, xor) => {
          expect(GreenValidator.validate(withChange(part, index, xor), signer.trustMap, NOW).errorCode).not.toBe(
            ValidationErrorCode.none,
          );
        }),
        { numRuns: 300 },
      );
    },
  );
});
