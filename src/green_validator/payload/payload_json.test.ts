/*
 * Checks the conversion of a decoded certificate map to frozen plain JSON, first on a hand-built
 * map and then on the payload of a signed and validated certificate.
 */
import { describe, expect, it } from 'vitest';
import { CborFloat, CborTag, TAG_DATE_TIME_TEXT } from '../codecs/cbor';
import { GreenValidator } from '../green_validator';
import { makeSignedQr, makeSigner } from '../testing/fake_certs';
import { payloadJson } from './payload_json';

describe('the health certificate as JSON for the business rules', () => {
  it('gives tagged dates their text, floats and big integers their number, byte strings null', () => {
    const hcert = new Map<unknown, unknown>([
      ['t', [new Map<unknown, unknown>([['sc', new CborTag(TAG_DATE_TIME_TEXT, '2021-05-01T10:00:00Z')]])]],
      ['f', new CborFloat(1.5)],
      ['big', 2n ** 60n],
      ['b', new Uint8Array([1])],
      ['__proto__', 'plain key'],
    ]);
    const json = payloadJson(hcert) as Record<string, unknown>;
    // 2^60 is 1152921504606846976; as a number it prints with the shortest digits that identify
    // it, hence the trailing zeros. The "__proto__" text appears only because the key is defined
    // as an own property; plain assignment would drop it.
    expect(JSON.stringify(json)).toBe(
      '{"t":[{"sc":"2021-05-01T10:00:00Z"}],"f":1.5,"big":1152921504606847000,"b":null,"__proto__":"plain key"}',
    );
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(Object.isFrozen(json)).toBe(true);
  });

  it('is what a validated certificate carries, with its issuer country and issue time', () => {
    const signer = makeSigner('ES256');
    const now = new Date('2026-03-01T12:00:00Z');
    const result = GreenValidator.validate(makeSignedQr({ signer, kind: 'vaccination', now }), signer.trustMap, now);
    const certificate = result.certificate!;
    expect(certificate.payload).toMatchObject({
      ver: '1.3.0',
      dob: '1998-02-26',
      v: [{ dn: 2, sd: 2, dt: '2026-01-30' }],
    });
    expect(certificate.issuingCountry).toBe('AT');
    // The fixture's issue time lies exactly 24 hours before `now`, which is passed in so the
    // result does not depend on the clock.
    expect(certificate.issuedAt?.toISOString()).toBe('2026-02-28T12:00:00.000Z');
  });
});
