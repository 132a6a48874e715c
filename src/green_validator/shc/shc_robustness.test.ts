import fc from 'fast-check';
import { deflateSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../codecs/base64url';
import { JsonError, parseStrictJson } from '../codecs/strict_json';
import {
  directoryDocument,
  directoryEntry,
  healthCardQrText,
  immunizationPayload,
  makeFakeIssuer,
  signHealthCard,
} from '../testing/fake_health_cards';
import { IssuerDirectory } from './issuer_directory';
import { ShcValidator } from './shc_validator';

const NOW = new Date('2026-02-01T00:00:00Z');
const issuer = makeFakeIssuer('https://issuer.example/shc');
const directory = IssuerDirectory.parse(directoryDocument([directoryEntry(issuer)]));
const payload = immunizationPayload(issuer.iss, Date.parse('2026-01-10T00:00:00Z') / 1000, { rid: 'r1' });
const valid = signHealthCard(issuer, payload);
const [headerText, payloadText, signatureText] = valid.split('.') as [string, string, string];
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

const isValid = (text: string) => ShcValidator.validate(text, directory, NOW).errorCode === 'none';

describe('health cards under random input', () => {
  it('starts from a card that is valid, as JWS and as QR text', () => {
    expect(isValid(valid)).toBe(true);
    expect(isValid(healthCardQrText(valid))).toBe(true);
  });

  it('never accepts (nor raises on) arbitrary text in the forms a card takes', () => {
    const part = fc.uint8Array({ maxLength: 120 }).map(base64UrlEncode);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: fc.constantFrom(...'0123456789') }).map((d) => 'shc:/' + d),
          fc.tuple(part, part, part).map((p) => p.join('.')),
          fc.tuple(part, part).map(([p, s]) => `${headerText}.${p}.${s}`),
          fc.uint8Array().map((b) => `${headerText}.${base64UrlEncode(deflateSync(b))}.${signatureText}`),
          fc
            .json()
            .map((j) => `${headerText}.${base64UrlEncode(deflateSync(new TextEncoder().encode(j)))}.${signatureText}`),
        ),
        (text) => {
          expect(isValid(text)).toBe(false);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('accepts a card with characters replaced, inserted or removed only when it is the same text', () => {
    const change = fc.oneof(
      fc.string({ maxLength: 3 }),
      fc.string({ unit: fc.constantFrom(...BASE64URL, '.'), maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.nat(), change, fc.nat({ max: 3 }), (at, insert, remove) => {
        const i = at % valid.length;
        const text = valid.slice(0, i) + insert + valid.slice(i + remove);
        if (isValid(text)) expect(text).toBe(valid);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([0, 1, 2])('never accepts a change to any byte of part %i under the same other parts', (which) => {
    const parts = [headerText, payloadText, signatureText];
    const bytes = base64UrlDecode(parts[which]!);
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 1, max: 255 }), (index, xor) => {
        const changed = Uint8Array.from(bytes);
        const at = index % changed.length;
        changed[at] = (changed[at] as number) ^ xor;
        const text = parts.map((p, i) => (i === which ? base64UrlEncode(changed) : p)).join('.');
        expect(isValid(text)).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the strict JSON reader', () => {
  it('agrees with the built-in parser on JSON texts without duplicate members', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(parseStrictJson(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('on any text either agrees with the built-in parser or refuses it with a JsonError', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json().map((j) => j.slice(0, -1)),
          fc.json().map((j) => `[${j},${j}]`),
        ),
        (text) => {
          let builtIn: unknown;
          let builtInFailed = false;
          try {
            builtIn = JSON.parse(text);
          } catch {
            builtInFailed = true;
          }
          try {
            expect(parseStrictJson(text)).toEqual(builtIn);
          } catch (error) {
            expect(error).toBeInstanceOf(JsonError);
            // Refusing what the built-in accepts is kept to the cases it exists for.
            if (!builtInFailed) expect((error as Error).message).toMatch(/duplicate|nesting/);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['{"a":1,"a":2}', /duplicate/],
    ['\uFEFF{}', /at offset 0/],
    ['{"a":1} x', /after the value/],
    ['[01]', /after|expected/],
    ['"\u0001"', /malformed string/],
    ['[1e400]', /out of range/],
    ['['.repeat(100) + ']'.repeat(100), /nesting/],
  ])('refuses %j', (text, message) => {
    expect(() => parseStrictJson(text)).toThrow(message);
  });

  it('keeps a "__proto__" member as a member and refuses bytes that are not UTF-8', () => {
    const value = parseStrictJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(() => parseStrictJson(Uint8Array.of(0x22, 0xff, 0x22))).toThrow(/UTF-8/);
  });
});

describe('base64url', () => {
  it('round-trips any bytes and refuses the other texts decoding to them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = base64UrlEncode(bytes);
        expect(base64UrlDecode(text)).toEqual(bytes);
        if (bytes.length % 3 !== 0) {
          // The last character carries unused bits; setting one must not give the same bytes.
          const last = BASE64URL.indexOf(text.at(-1)!);
          const sibling = text.slice(0, -1) + BASE64URL[last | 1]!;
          if (sibling !== text) expect(() => base64UrlDecode(sibling)).toThrow(/unused bits/);
        }
      }),
    );
    expect(() => base64UrlDecode('AAAAA')).toThrow(/whole bytes/);
    expect(() => base64UrlDecode('AA==')).toThrow(/invalid character/);
    expect(() => base64UrlDecode('A+A/')).toThrow(/invalid character/);
  });
});
