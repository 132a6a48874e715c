/*
 * Signs small trust lists with throwaway keys and checks that only the exact signed bytes are
 * accepted, whatever character set the server declares. The helpers at the top build the
 * operator's form, a base64 signature line followed by the JSON document, and most tests alter one
 * part of it. The pure parsing functions are tested first, then the key reader, and last the
 * download through a fake HTTP platform with the configuration set for each test.
 */
import { p256, p384 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../green_validator/codecs/base64';
import { ecSpki, rsaSpki } from '../../green_validator/testing/der_writer';
import { Platform } from '../../platform/platform';
import type { PlatformSet } from '../../platform/types';
import { Config, DEFAULT_CONFIG, parseConfig } from '../config';
import {
  CertFetcher,
  KEY_UNPARSABLE,
  parseSignedTrustList,
  readSignedDocument,
  SIGNATURE_INVALID,
} from './cert_fetcher';

const curves = { 'P-256': p256, 'P-384': p384, secp256k1 } as const;

/**
 * Makes a fresh key pair with its public half as base64 SPKI, the form the configuration holds.
 * The message is hashed here, hence `prehash: false`. With `lowS: false` the signature may carry
 * an s in the upper half of the range, and the check has to accept it.
 */
function operator(curve: keyof typeof curves = 'P-256') {
  const c = curves[curve];
  const secretKey = c.utils.randomSecretKey();
  const key = base64Encode(ecSpki(curve, c.getPublicKey(secretKey, false)));
  const signBytes = (bytes: Uint8Array) =>
    base64Encode(c.sign(sha256(bytes), secretKey, { prehash: false, lowS: false }));
  const sign = (text: string) => signBytes(new TextEncoder().encode(text));
  return { key, sign, signBytes };
}

/**
 * The first and third entries share a kid with different rawData, so the result shows which
 * duplicate wins.
 */
const list = JSON.stringify({
  certificates: [
    { kid: 'a2lkMQ==', rawData: 'Y2VydDE=', country: 'AT' },
    { kid: 'a2lkMg==', rawData: 'Y2VydDI=' },
    { kid: 'a2lkMQ==', rawData: 'bGF0ZXI=' },
  ],
});
const op = operator();
/**
 * The final line break is not part of what was signed; splitSignedBody() has to trim it before the
 * check.
 */
const body = `${op.sign(list)}\n${list}\n`;
const utf8 = (text: string) => new TextEncoder().encode(text);
/** A saved or served body with no character set declared, checked with the operator's key. */
const parse = (text: string, key = op.key) => parseSignedTrustList(utf8(text), null, key);

describe('parseSignedTrustList', () => {
  it('accepts signature, line break, list and a trailing line break; a later kid wins', () => {
    expect(parse(body)).toEqual({ 'a2lkMQ==': 'bGF0ZXI=', 'a2lkMg==': 'Y2VydDI=' });
  });

  // Replacing the first signature character with "A", or with "B" if it already is "A", guarantees
  // a change for any random signature. The 70-byte case splits into halves of 35 bytes, all 0xff,
  // which do not fit the 32 bytes of a P-256 number, so fixedLength() returns null and the check
  // answers false.
  it.each([
    ['one character of the list changed', body.replace('AT', 'AU')],
    ['signed by another operator', `${operator().sign(list)}\n${list}`],
    ['one signature character changed', body.replace(/^(.)/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['a signature that is not r || s of the curve', `${base64Encode(new Uint8Array(70).fill(0xff))}\n${list}`],
  ])('fails with the exact text: %s', (_what, text) => {
    expect(() => parse(text)).toThrow(new Error(SIGNATURE_INVALID));
  });

  // The signature is halved by its own length and then fitted to the curve's field size, 48 bytes
  // a half for P-384. The digest stays SHA-256 on every curve.
  it.each(['P-384', 'secp256k1'] as const)('verifies a list signed on %s', (curve) => {
    const other = operator(curve);
    expect(parse(`${other.sign(list)}\n${list}`, other.key)).toHaveProperty(['a2lkMg==']);
  });

  it('yields an empty map for an empty, correctly signed list', () => {
    const empty = '{"certificates":[]}';
    expect(parse(`${op.sign(empty)}\n${empty}`)).toEqual({});
  });

  // The plain error page has no "{" and stops in splitSignedBody(). In the page with a style block
  // the CSS brace is taken for the start of the document, so the HTML before it is treated as the
  // signature. The messages differ by step, so only a throw is expected.
  it.each([
    ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['an HTML page with a style block', '<html><style>body { color: red }</style></html>'],
    ['a signature that is not base64', `not base64!\n${list}`],
    ['an unsigned list', list],
  ])('fails on %s', (_what, text) => {
    expect(() => parse(text)).toThrow();
  });

  // These signatures are valid, so the failure has to come from trustMapFromListText(), which
  // refuses the whole list for one bad element instead of skipping it.
  it.each([
    ['no "certificates"', '{"certs":[]}'],
    ['"certificates" not an array', '{"certificates":{}}'],
    ['an element without a text kid', '{"certificates":[{"kid":1,"rawData":"x"}]}'],
    ['not JSON', '{certificates:[]}'],
  ])('fails on a signed list with %s', (_what, text) => {
    expect(() => parse(`${op.sign(text)}\n${text}`)).toThrow();
  });

  it('verifies the bytes as served, line breaks and all, whatever the character set', () => {
    const crlf = `  ${op.sign(list)}\r\n${list}\r\n\r\n`;
    expect(parse(crlf)).toHaveProperty(['a2lkMg==']);
    // "ŋ" is U+014B: its low eight bits are "K", its UTF-8 bytes are not.
    const signedXK = JSON.stringify({ certificates: [{ kid: 'a2lkMQ==', rawData: 'Y2VydDE=', country: 'XK' }] });
    // Cutting each character to eight bits would turn the altered text back into the signed one.
    // Checking the served bytes avoids that, with the declared UTF-8 as well as with the Latin-1
    // fallback.
    const altered = `${op.sign(signedXK)}\n${signedXK.replace('XK', 'Xŋ')}`;
    for (const contentType of ['application/json; charset=utf-8', null]) {
      expect(() => parseSignedTrustList(utf8(altered), contentType, op.key), String(contentType)).toThrow(
        new Error(SIGNATURE_INVALID),
      );
    }
  });

  // A plain assignment of a string to `__proto__` is silently ignored, which would lose the entry.
  // Both the key list and the untouched prototype are checked.
  it('keeps a "__proto__" kid as an ordinary key', () => {
    const text = '{"certificates":[{"kid":"__proto__","rawData":"x"}]}';
    const map = parse(`${op.sign(text)}\n${text}`);
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

describe('readSignedDocument', () => {
  // "Ö" is the two bytes C3 96 in UTF-8. Read as Latin-1 they become "Ã" and the control character
  // U+0096, not the dash that windows-1252 has at 0x96. The signature verifies in both cases, as
  // it covers the bytes and not the decoded text.
  const doc = '{"name":"Österreich"}';
  const signed = utf8(`${op.sign(doc)}\n${doc}\n`);
  it.each([
    ['in the declared UTF-8', 'application/json; charset=utf-8', doc],
    ['as Latin-1 when no character set is declared', 'application/json', '{"name":"Ã\x96sterreich"}'],
  ])('hands on the signed bytes decoded %s', (_what, contentType, expected) => {
    expect(readSignedDocument(signed, contentType, op.key, 'document', 'bad')).toBe(expected);
  });

  it('fails with the given text when the signature does not verify', () => {
    const other = utf8(`${operator().sign(doc)}\n${doc}`);
    expect(() => readSignedDocument(other, null, op.key, 'document', 'document: bad signature')).toThrow(
      new Error('document: bad signature'),
    );
  });
});

describe('CertFetcher._pkcs8ECPublicKey', () => {
  it('reads X and Y of an uncompressed P-256 point', () => {
    // The point is 65 bytes: the marker 4, then 32 bytes each of X and Y. Half of 65 is 32.5,
    // rounded to 33, so X is bytes 1 to 32 and Y starts at byte 33.
    const point = p256.getPublicKey(p256.utils.randomSecretKey(), false);
    const key = CertFetcher._pkcs8ECPublicKey(ecSpki('P-256', point));
    expect(key.curve).toBe('P-256');
    expect(key.compressed).toBe(false);
    expect(key.x).toBe(CertFetcher._bigIntFromBytes(point.subarray(1, 33)));
    expect(key.y).toBe(CertFetcher._bigIntFromBytes(point.subarray(33)));
  });

  // Each input fails at a different depth, yet all must end in the same message. The brainpool key
  // is refused for its curve identifier before its point is looked at. The empty point leaves only
  // the bit string's leading byte, below the minimum of two. The four loose bytes announce a
  // sequence of three bytes but hold two.
  it.each([
    [
      'a curve outside the table (brainpoolP256r1)',
      ecSpki('1.3.36.3.3.2.8.1.1.7', p256.getPublicKey(p256.utils.randomSecretKey(), false)),
    ],
    ['an RSA key', rsaSpki(2n ** 2047n + 1n, 65537n)],
    ['an empty point', ecSpki('P-256', new Uint8Array(0))],
    ['random bytes', Uint8Array.of(0x30, 0x03, 0x01, 0x02)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s with the exact text', (_what, der) => {
    expect(() => CertFetcher._pkcs8ECPublicKey(der)).toThrow(new Error(KEY_UNPARSABLE));
  });

  // The key is parsed before the signature is decoded, so a bad setting is reported as a key error
  // and not as an invalid signature.
  it('reports a configured key that is not a key', () => {
    expect(() => parse(body, 'MFkw')).toThrow(new Error(KEY_UNPARSABLE));
    expect(() => parse(body, base64Encode(rsaSpki(3n, 65537n)))).toThrow(new Error(KEY_UNPARSABLE));
  });

  // 0x80 0x00 is the telling case: read as a signed number it would be -32768. No bytes at all
  // count as zero.
  it.each([
    [[], 0n],
    [[0], 0n],
    [[0, 0, 0], 0n],
    [[0xff], 255n],
    [[0x80, 0x00], 32768n],
  ])('reads %j as the unsigned %d', (bytes, value) => {
    expect(CertFetcher._bigIntFromBytes(Uint8Array.from(bytes))).toBe(value);
  });
});

describe('CertFetcher.fetchPublicCerts', () => {
  // Filled by the fake getBytes(). It is emptied in place after each test because the fake and the
  // tests share this one array.
  const requested: string[] = [];
  afterEach(() => {
    Config.set(DEFAULT_CONFIG);
    requested.length = 0;
  });

  // Installs a platform that has nothing but `http`, hence the cast. Text is served as UTF-8,
  // while bytes pass through unchanged so that a test can serve invalid UTF-8.
  function installHttp(status: number, text: string | Uint8Array, contentType: string | null = 'text/plain') {
    const body = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    Platform.install({
      http: {
        // Makes a test fail if the download ever goes through getText(), which would lose the
        // exact bytes the signature covers.
        getText: () => Promise.reject(new Error('the body is decoded by its declared character set')),
        getBytes: (url: string) => {
          requested.push(url);
          return Promise.resolve({ status, body, contentType });
        },
      },
    } as unknown as PlatformSet);
  }

  // The configured host ends in a slash, and the requested address must still have a single one
  // before the path.
  it('fetches from the configured host with the configured key', async () => {
    Config.set(parseConfig({ trustListServer: 'https://trust.example/', trustListSigningKey: op.key }));
    installHttp(200, body);
    await expect(CertFetcher.fetchPublicCerts()).resolves.toEqual({ 'a2lkMQ==': 'bGF0ZXI=', 'a2lkMg==': 'Y2VydDI=' });
    expect(requested).toEqual(['https://trust.example/trustList/DSC/']);
  });

  // The operator signs the bytes it serves; the character set only decides how they are read.
  const accented = JSON.stringify({ certificates: [{ kid: 'a2lkMw==', rawData: 'Y2VydDM=', country: 'Österreich' }] });
  const accentedBody = new TextEncoder().encode(`${op.sign(accented)}\n${accented}`);
  // The expected kid and rawData are ASCII, so the map is the same under each decoding, and only a
  // check made on decoded text would fail. An unknown character set must not stop the download
  // either.
  it.each([
    ['no content type', null],
    ['no character set', 'application/json'],
    ['ISO-8859-1', 'text/plain; charset=ISO-8859-1'],
    ['a character set this runtime does not know', 'text/plain; charset=x-unheard-of'],
    ['UTF-8', 'application/json; charset="utf-8"'],
  ])('verifies a non-ASCII list served with %s', async (_what, contentType) => {
    Config.set(parseConfig({ trustListSigningKey: op.key }));
    installHttp(200, accentedBody, contentType);
    await expect(CertFetcher.fetchPublicCerts()).resolves.toEqual({ 'a2lkMw==': 'Y2VydDM=' });
  });

  it('fails on a signed body that is not the UTF-8 it claims to be', async () => {
    Config.set(parseConfig({ trustListSigningKey: op.key }));
    // 0xff can occur nowhere in UTF-8. The signature covers it and verifies, so the TypeError
    // comes from decoding the document afterwards.
    const notUtf8 = Uint8Array.of(...utf8('{"certificates":[],"x":"'), 0xff, ...utf8('"}'));
    installHttp(200, Uint8Array.of(...utf8(`${op.signBytes(notUtf8)}\n`), ...notUtf8), 'text/plain; charset=utf-8');
    await expect(CertFetcher.fetchPublicCerts()).rejects.toThrow(TypeError);
  });

  // fetchPublicCerts() does not look at the status; the page is refused because its body holds no
  // signed document.
  it('fails on a 5xx HTML answer', async () => {
    Config.set(parseConfig({ trustListSigningKey: op.key }));
    installHttp(503, '<html><body>Service Unavailable</body></html>');
    await expect(CertFetcher.fetchPublicCerts()).rejects.toThrow();
  });

  it('refuses a plain-http host that is not this machine', async () => {
    // Spreading DEFAULT_CONFIG bypasses parseConfig(), so the refusal has to come from the host
    // check in fetchPublicCerts(). The empty `requested` shows that it happens before anything is
    // sent.
    Config.set({ ...DEFAULT_CONFIG, trustListServer: 'http://trust.example', trustListSigningKey: op.key });
    installHttp(200, body);
    await expect(CertFetcher.fetchPublicCerts()).rejects.toThrow(/https/);
    expect(requested).toEqual([]);
  });
});
