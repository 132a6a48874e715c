/*
 * Feeds random, altered and oversized texts to `GreenValidator.validate` and checks that it
 * answers with an error code instead of raising or accepting them. One valid certificate, signed
 * once at a fixed time, is the shared starting point: its text is cut and patched, or its COSE
 * parts are changed and packed again so that the damage lies beneath an intact outer encoding. The
 * second group sends small texts that unpack to a million CBOR items, and reads the silenced
 * `console.debug` calls to tell which check refused them.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GreenValidator } from './green_validator';
import { ValidationErrorCode } from './model/validation_error_code';
import {
  cborEncode,
  encodeCose,
  makeCoseParts,
  makeSignedQr,
  makeSigner,
  qrFromCoseBytes,
  type CoseParts,
} from './testing/fake_certs';
import { zlibSync } from 'fflate';
import { base45Encode } from './codecs/base45';

/**
 * Issuing and checking use this same instant, so the results do not depend on the day the tests
 * run.
 */
const NOW = new Date('2021-06-01T12:00:00Z');
const signer = makeSigner('ES256');
const parts = makeCoseParts({ signer, now: NOW });
const valid = qrFromCoseBytes(encodeCose(parts));

// The spy also records: the size tests below read the refusal's details from its calls.
beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * Changes one byte in a copy, leaving the shared `parts` intact. The index wraps around, so index
 * 70 in a part of 64 bytes changes byte 6; `xor` must not be 0, or nothing changes.
 */
function withChange(part: keyof Omit<CoseParts, 'unprotectedHeader'>, index: number, xor: number): string {
  const bytes = Uint8Array.from(parts[part]);
  bytes[index % bytes.length] = (bytes[index % bytes.length] as number) ^ xor;
  return qrFromCoseBytes(encodeCose({ ...parts, [part]: bytes }));
}

describe('validate under random input', () => {
  // If this text were refused, the tests below that expect a refusal would pass without proving
  // anything.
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
    // The second kind of insert stays within the Base45 alphabet, so it gets past a character
    // check and tests the later stages.
    const change = fc.oneof(fc.string({ maxLength: 3 }), fc.string({ unit: fc.constantFrom(...base45), maxLength: 3 }));
    fc.assert(
      fc.property(fc.nat(), change, fc.nat({ max: 3 }), (at, insert, remove) => {
        // Skips the four characters of "HC1:", so the prefix stays whole and the edit falls in the
        // encoded part.
        const i = 4 + (at % (valid.length - 4));
        const text = valid.slice(0, i) + insert + valid.slice(i + remove);
        const result = GreenValidator.validate(text, signer.trustMap, NOW);
        // An edit can restore the same text, for instance an empty insert with nothing removed,
        // and then acceptance is right.
        if (result.errorCode === ValidationErrorCode.none) expect(text).toBe(valid);
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses the same certificate with bytes slipped in before its zlib checksum', () => {
    const z = zlibSync(encodeCose(parts));
    for (const junk of [[0], [0x41, 0x42, 0x43]]) {
      // The last four bytes of a zlib stream are its checksum. The compressed data marks its own
      // end, so a reader that ignored the gap would still unpack the same certificate.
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

describe('validate bounds the work before the signature by the size of the text', () => {
  // A megabyte of empty maps deflates to about a kilobyte: a text of a QR code's size.
  const MILLION_MAPS = 1_000_000;
  // In CBOR 0x9f opens an array of undeclared length, 0xa0 is an empty map and 0xff closes the
  // array. No count stands in front, so a reader learns the size only by reading on.
  const indefiniteMaps = (): Uint8Array => {
    const bytes = new Uint8Array(MILLION_MAPS + 2).fill(0xa0);
    bytes[0] = 0x9f;
    bytes[bytes.length - 1] = 0xff;
    return bytes;
  };
  const concat = (...parts: (Uint8Array | number[])[]): Uint8Array => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const unprotected = new Map<number, unknown>([[4, signer.kidBytes]]);

  it.each<[string, () => Uint8Array, RegExp]>([
    ['as the message itself', () => concat([0xd2], indefiniteMaps()), /element 1 of the array is not a byte string/],
    [
      'in the unprotected header',
      () => {
        // The first byte of this encoding is the head of a one-pair map; `subarray(1)` drops it so
        // that 0xa2, the head for two pairs, can replace it.
        const header = cborEncode(new Map([[4, signer.kidBytes]]));
        // {4: kid, 99: [_ maps]}: the header map of two pairs, the second one added by hand.
        return concat(
          [0xd2, 0x84],
          cborEncode(parts.protectedHeader),
          [0xa2],
          header.subarray(1),
          [0x18, 99],
          indefiniteMaps(),
          cborEncode(parts.payload),
          cborEncode(parts.signature),
        );
      },
      /more than \d+ items/,
    ],
    [
      'as the payload, under a signature that does not verify',
      () => encodeCose({ ...parts, unprotectedHeader: unprotected, payload: indefiniteMaps() }),
      /payload is not CBOR: cbor: more than \d+ items/,
    ],
  ])('refuses a million empty maps %s without building them', (_where, cose, message) => {
    const text = qrFromCoseBytes(cose());
    expect(text.length).toBeLessThan(4296);
    const debug = vi.mocked(console.debug);
    // Drops calls left by earlier tests, so the last one read below comes from this validation.
    debug.mockClear();
    const result = GreenValidator.validate(text, signer.trustMap, NOW);
    expect([result.errorCode, result.reason]).toEqual([ValidationErrorCode.unable_to_parse, 'cose']);
    expect(String(debug.mock.calls.at(-1)?.[0])).toMatch(message);
  });

  // The counterpart to the refusals above: a limit set too low would turn away ordinary
  // certificates.
  it('reads every certificate of the test issuers within the budget', () => {
    for (const kind of ['vaccination', 'test', 'recovery'] as const) {
      const text = makeSignedQr({ signer, now: NOW, kind });
      expect(GreenValidator.validate(text, signer.trustMap, NOW).errorCode).toBe(ValidationErrorCode.none);
    }
  });
});
