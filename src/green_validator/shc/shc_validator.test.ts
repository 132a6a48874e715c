import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base64UrlEncode } from '../codecs/base64url';
import {
  directoryDocument,
  directoryEntry,
  healthCardQrText,
  immunizationPayload,
  makeFakeIssuer,
  signHealthCard,
} from '../testing/fake_health_cards';
import { validateAnyCode } from './any_code';
import { IssuerDirectory } from './issuer_directory';
import { jwsToNumeric } from './shc_qr';
import { ShcValidator } from './shc_validator';

// The published SMART Health Cards examples and malformed cards (MIT / CC-BY 4.0, see ../shared/shc).
const SHARED = join(__dirname, '../../../../shared/shc');
const EXAMPLES = join(SHARED, 'examples');
const EXAMPLE_ISS = 'https://spec.smarthealth.cards/examples/issuer';
const read = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');
/** The examples were signed in 2023; their issuer's key and list are checked as of a day after. */
const NOW = new Date('2023-06-24T00:00:00Z');

let examples: IssuerDirectory;

beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const jwks = JSON.parse(read(join(EXAMPLES, 'issuer'), 'jwks.json')) as { keys: object[] };
  const crl = JSON.parse(read(join(EXAMPLES, 'issuer'), 'crl-3Kfdg-XwP-7gXyywtUfUADwBumDOPKMQx-iELL11W9s.json'));
  examples = IssuerDirectory.parse(
    JSON.stringify({
      directory: 'test',
      issuerInfo: [{ issuer: { iss: EXAMPLE_ISS, name: 'Examples' }, keys: jwks.keys, crls: [crl] }],
    }),
  );
});

const fileJws = (text: string) => (JSON.parse(text) as { verifiableCredential: string[] }).verifiableCredential;

describe('the published examples', () => {
  it.each(['00', '01', '02'])('example %s is valid as JWS, as its file and as its QR text(s)', (n) => {
    const jws = read(EXAMPLES, `example-${n}-d-jws.txt`);
    const result = ShcValidator.validate(jws, examples, NOW);
    expect(result).toMatchObject({ errorCode: 'none', reason: null, format: 'shc', certificate: null });
    expect(result.healthCard?.issuerName).toBe('Examples');
    expect(fileJws(read(EXAMPLES, `example-${n}-e-file.smart-health-card`))).toEqual([jws]);
    if (n !== '02') {
      const qr = read(EXAMPLES, `example-${n}-f-qr-code-numeric-value-0.txt`);
      expect(ShcValidator.validate(qr, examples, NOW).healthCard?.jws).toBe(jws);
    }
  });

  it('reads the holder and the doses of example 00', () => {
    const card = ShcValidator.validate(read(EXAMPLES, 'example-00-d-jws.txt'), examples, NOW).healthCard!;
    expect(card.fullName).toBe('John B. Anyperson');
    expect(card.birthDate).toBe('1951-01-20');
    expect(card.revocationId).toBe('MKyCxh7p6uQ');
    expect(card.immunizations.map((i) => [i.date, i.vaccine?.code, i.vaccine?.name, i.doseNumber])).toEqual([
      ['2021-01-01', '207', 'Spikevax (Moderna)', 1],
      ['2021-01-29', '207', 'Spikevax (Moderna)', 2],
      ['2022-09-05', '229', 'Spikevax Bivalent (Moderna)', 3],
    ]);
  });

  it('reads the lab results of example 02, unknown codes kept as codes', () => {
    const card = ShcValidator.validate(read(EXAMPLES, 'example-02-d-jws.txt'), examples, NOW).healthCard!;
    expect(card.labResults.length).toBeGreaterThan(10);
    const hemoglobin = card.labResults.find((r) => r.test?.code === '718-7');
    expect(hemoglobin).toMatchObject({ test: { system: 'http://loinc.org', name: null }, value: '176 g/L' });
  });

  it('refuses example 03 as revoked (its identifier is listed with a time after its nbf)', () => {
    const result = ShcValidator.validate(read(EXAMPLES, 'example-03-d-jws.txt'), examples, NOW);
    expect(result).toMatchObject({ errorCode: 'invalid_signature', reason: 'revoked', healthCard: null });
  });

  it('refuses every example with the issuer missing from the directory', () => {
    const other = IssuerDirectory.parse(directoryDocument([directoryEntry(makeFakeIssuer(EXAMPLE_ISS + '/'))]));
    for (const n of ['00', '01', '02']) {
      expect(ShcValidator.validate(read(EXAMPLES, `example-${n}-d-jws.txt`), other, NOW).reason).toBe('unknown_issuer');
    }
  });
});

describe('the malformed cards', () => {
  const expected: Record<string, string> = {
    'test-example-00-d-jws-der-signature.txt': 'signature_format',
    'test-example-00-d-jws-invalid-signature.txt': 'signature',
    'test-example-00-d-jws-no_deflate.txt': 'jws_header',
    'test-example-00-d-jws-trailing_chars.txt': 'jws',
    'test-example-00-d-jws-wrong_jws_header_kid.txt': 'unknown_signer',
    'test-example-00-e-file-invalid_deflate.smart-health-card': 'encoding',
    'test-example-00-e-file-no_deflate.smart-health-card': 'jws_header',
  };

  it('covers every file of the folder', () => {
    expect(readdirSync(join(SHARED, 'negative')).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(Object.entries(expected))('%s is refused for %s', (name, reason) => {
    const text = read(join(SHARED, 'negative'), name);
    const jwsList = name.endsWith('.smart-health-card') ? fileJws(text) : [text];
    for (const jws of jwsList) {
      // As they were dated when made, so that only what is wrong with each can refuse it.
      expect(validateAnyCode(jws, { trustMap: null, issuers: examples }, new Date('2021-06-02T00:00:00Z')).reason).toBe(
        reason,
      );
    }
  });
});

describe('a changed character', () => {
  const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const jws = read(EXAMPLES, 'example-00-d-jws.txt');

  it('anywhere in the JWS is refused', () => {
    for (let i = 0; i < jws.length; i++) {
      if (jws[i] === '.') continue;
      // The next character of the alphabet: the smallest change, one that flips the low bit.
      const next = BASE64URL[(BASE64URL.indexOf(jws[i]!) + 1) % 64]!;
      const changed = jws.slice(0, i) + next + jws.slice(i + 1);
      expect(ShcValidator.validate(changed, examples, NOW).errorCode, `at ${i}`).not.toBe('none');
    }
  });

  it('anywhere in the QR digits is refused', () => {
    const qr = read(EXAMPLES, 'example-00-f-qr-code-numeric-value-0.txt');
    for (let i = 'shc:/'.length; i < qr.length; i++) {
      const digit = String((Number(qr[i]) + 1) % 10);
      const changed = qr.slice(0, i) + digit + qr.slice(i + 1);
      expect(ShcValidator.validate(changed, examples, NOW).errorCode, `at ${i}`).not.toBe('none');
    }
  });
});

describe('cards of an own issuer', () => {
  const issuer = makeFakeIssuer('https://issuer.example/shc');
  const nbf = Date.parse('2026-01-10T00:00:00Z') / 1000;
  const at = new Date('2026-02-01T00:00:00Z');
  const directory = (rids?: string[]) => IssuerDirectory.parse(directoryDocument([directoryEntry(issuer, { rids })]));

  it('judges not-before with five minutes of skew, and exp when present', () => {
    const card = signHealthCard(issuer, immunizationPayload(issuer.iss, nbf, { exp: nbf + 86_400 }));
    const dir = directory();
    const check = (iso: string) => ShcValidator.validate(card, dir, new Date(iso)).reason;
    expect(check('2026-01-09T23:55:00Z')).toBeNull();
    expect(check('2026-01-09T23:54:59Z')).toBe('issued_in_future');
    expect(check('2026-01-11T00:00:00Z')).toBeNull();
    expect(check('2026-01-11T00:00:00.001Z')).toBe('expired');
  });

  it('revokes by identifier, with a time only cards issued before it', () => {
    const card = signHealthCard(issuer, immunizationPayload(issuer.iss, nbf, { rid: 'abc_-1' }));
    const reason = (rids: string[]) => ShcValidator.validate(card, directory(rids), at).reason;
    expect(reason(['abc_-1'])).toBe('revoked');
    expect(reason([`abc_-1.${nbf + 1}`])).toBe('revoked');
    expect(reason([`abc_-1.${nbf}`])).toBeNull();
    expect(reason(['abc_-2', 'ABC_-1'])).toBeNull();
  });

  it('refuses headers that are not exactly ES256 over DEFLATE with a kid', () => {
    const payload = immunizationPayload(issuer.iss, nbf);
    const headers = [
      { alg: 'ES384', zip: 'DEF', kid: issuer.kid },
      { alg: 'none', zip: 'DEF', kid: issuer.kid },
      { alg: 'ES256', kid: issuer.kid },
      { alg: 'ES256', zip: 'DEF' },
      { alg: 'ES256', zip: 'DEF', kid: issuer.kid, typ: 'JWT' },
    ];
    for (const header of headers) {
      const card = signHealthCard(issuer, payload, { header: JSON.stringify(header) });
      expect(ShcValidator.validate(card, directory(), at).reason, JSON.stringify(header)).toBe('jws_header');
    }
    const duplicate = `{"alg":"ES256","zip":"DEF","kid":"${issuer.kid}","kid":"${issuer.kid}"}`;
    expect(ShcValidator.validate(signHealthCard(issuer, payload, { header: duplicate }), directory(), at).reason).toBe(
      'jws_header',
    );
  });

  it('refuses payloads that are not strict JSON or lack what a card needs', () => {
    const deflate = (text: string) => deflateSync(new TextEncoder().encode(text));
    const good = JSON.stringify(immunizationPayload(issuer.iss, nbf));
    const payloads = [
      good.replace('{', '{"iss":"x",'), // a duplicate member
      good + ' x',
      JSON.stringify({ ...immunizationPayload(issuer.iss, nbf), nbf: '2026-01-10' }),
      JSON.stringify({ ...immunizationPayload(issuer.iss, nbf), vc: { type: ['VerifiableCredential'] } }),
      JSON.stringify({ iss: issuer.iss, nbf }),
    ];
    for (const text of payloads) {
      const card = signHealthCard(issuer, {}, { payloadBytes: deflate(text) });
      expect(ShcValidator.validate(card, directory(), at).reason, text.slice(0, 60)).toBe('payload');
    }
    // A zlib stream is not raw DEFLATE; a bomb past the cap is refused as an encoding fault.
    const zlib = new Uint8Array([0x78, 0x9c, ...deflate(good)]);
    expect(ShcValidator.validate(signHealthCard(issuer, {}, { payloadBytes: zlib }), directory(), at).reason).toBe(
      'encoding',
    );
    const bomb = deflateSync(new Uint8Array(2 << 20));
    expect(ShcValidator.validate(signHealthCard(issuer, {}, { payloadBytes: bomb }), directory(), at).reason).toBe(
      'encoding',
    );
  });

  it("matches the issuer URL exactly and checks against that issuer's keys only", () => {
    const other = makeFakeIssuer('https://other.example/shc');
    const dir = IssuerDirectory.parse(directoryDocument([directoryEntry(issuer), directoryEntry(other)]));
    const forWrongIssuer = signHealthCard(other, immunizationPayload(issuer.iss, nbf), {
      header: JSON.stringify({ zip: 'DEF', alg: 'ES256', kid: other.kid }),
    });
    expect(ShcValidator.validate(forWrongIssuer, dir, at).reason).toBe('unknown_signer');
    const slash = signHealthCard(issuer, immunizationPayload(issuer.iss + '/', nbf));
    expect(ShcValidator.validate(slash, dir, at).reason).toBe('unknown_issuer');
    expect(ShcValidator.validate(signHealthCard(issuer, immunizationPayload(issuer.iss, nbf)), null, at).reason).toBe(
      'issuers_not_loaded',
    );
  });

  it('refuses a signature that is not 64 bytes, and QR digits that are no JWS characters', () => {
    const payload = immunizationPayload(issuer.iss, nbf);
    const card = signHealthCard(issuer, payload);
    const long = signHealthCard(issuer, payload, { signature: new Uint8Array(65) });
    expect(ShcValidator.validate(long, directory(), at).reason).toBe('signature_format');
    expect(ShcValidator.validate(healthCardQrText(card), directory(), at).reason).toBeNull();
    expect(ShcValidator.validate(`shc:/${jwsToNumeric(card)}7`, directory(), at).reason).toBe('encoding');
    expect(ShcValidator.validate(`shc:/99${jwsToNumeric(card)}`, directory(), at).reason).toBe('encoding');
    // Padding is no part of base64url in a JWS.
    expect(ShcValidator.validate(card + '=', directory(), at).reason).toBe('jws');
    expect(
      ShcValidator.validate(card.replace(/\.[^.]*$/, `.${base64UrlEncode(new Uint8Array(64))}`), directory(), at)
        .reason,
    ).toBe('signature');
  });
});
