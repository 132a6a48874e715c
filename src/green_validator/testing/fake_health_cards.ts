/**
 * Makes SMART Health Cards for tests and the data host: a P-256 issuer key, its JWK and directory
 * entry, and cards signed with it, with any header or payload (malformed ones included).
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { deflateSync } from 'fflate';
import { base64UrlEncode } from '../codecs/base64url';
import { jwsToNumeric, SHC_PREFIX } from '../shc/shc_qr';

export interface FakeIssuer {
  readonly iss: string;
  readonly kid: string;
  readonly secretKey: Uint8Array;
  readonly jwk: { kty: 'EC'; kid: string; use: 'sig'; alg: 'ES256'; crv: 'P-256'; x: string; y: string };
}

/** `seed` makes the key repeatable (32 bytes); without it the key is random. */
export function makeFakeIssuer(iss: string, seed?: Uint8Array): FakeIssuer {
  const secretKey = seed ?? p256.utils.randomSecretKey();
  const point = p256.getPublicKey(secretKey, false);
  const x = base64UrlEncode(point.subarray(1, 33));
  const y = base64UrlEncode(point.subarray(33, 65));
  // RFC 7638 thumbprint: the required members in lexical order, no white space.
  const kid = base64UrlEncode(sha256(new TextEncoder().encode(`{"crv":"P-256","kty":"EC","x":"${x}","y":"${y}"}`)));
  return { iss, kid, secretKey, jwk: { kty: 'EC', kid, use: 'sig', alg: 'ES256', crv: 'P-256', x, y } };
}

export interface DirectoryEntryOptions {
  readonly name?: string;
  /** Revocation identifiers, each optionally with ".seconds". */
  readonly rids?: readonly string[];
}

export function directoryEntry(issuer: FakeIssuer, options: DirectoryEntryOptions = {}): object {
  return {
    issuer: { iss: issuer.iss, name: options.name ?? issuer.iss },
    keys: [issuer.jwk],
    crls: options.rids ? [{ kid: issuer.kid, method: 'rid', ctr: 1, rids: [...options.rids] }] : [],
  };
}

export function directoryDocument(entries: readonly object[], time = '2026-01-01T00:00:00Z'): string {
  return JSON.stringify({ directory: 'test', time, issuerInfo: entries });
}

export interface CardOptions {
  /** The header as JSON text; default the one a card must have. */
  readonly header?: string;
  /** Payload bytes as they go into the JWS; default the raw DEFLATE of `payload`. */
  readonly payloadBytes?: Uint8Array;
  /** Replaces the signature bytes (a DER one, a short one). */
  readonly signature?: Uint8Array;
}

export function immunizationPayload(
  iss: string,
  nbfSeconds: number,
  extra: { exp?: number; rid?: string; family?: string; given?: string[]; birthDate?: string; cvx?: string[] } = {},
): object {
  const patient = {
    fullUrl: 'resource:0',
    resource: {
      resourceType: 'Patient',
      name: [{ family: extra.family ?? 'Anyperson', given: extra.given ?? ['John', 'B.'] }],
      birthDate: extra.birthDate ?? '1951-01-20',
    },
  };
  const doses = (extra.cvx ?? ['207', '207']).map((code, i) => ({
    fullUrl: `resource:${i + 1}`,
    resource: {
      resourceType: 'Immunization',
      status: 'completed',
      vaccineCode: { coding: [{ system: 'http://hl7.org/fhir/sid/cvx', code }] },
      patient: { reference: 'resource:0' },
      occurrenceDateTime: `2021-0${i + 1}-15`,
      lotNumber: `000000${i + 1}`,
    },
  }));
  return {
    iss,
    nbf: nbfSeconds,
    ...(extra.exp === undefined ? {} : { exp: extra.exp }),
    vc: {
      type: ['https://smarthealth.cards#health-card'],
      ...(extra.rid === undefined ? {} : { rid: extra.rid }),
      credentialSubject: {
        fhirVersion: '4.0.1',
        fhirBundle: { resourceType: 'Bundle', type: 'collection', entry: [patient, ...doses] },
      },
    },
  };
}

export function signHealthCard(issuer: FakeIssuer, payload: object, options: CardOptions = {}): string {
  const header = options.header ?? JSON.stringify({ zip: 'DEF', alg: 'ES256', kid: issuer.kid });
  const bytes = options.payloadBytes ?? deflateSync(new TextEncoder().encode(JSON.stringify(payload)));
  const input = `${base64UrlEncode(new TextEncoder().encode(header))}.${base64UrlEncode(bytes)}`;
  const signature = options.signature ?? p256.sign(new TextEncoder().encode(input), issuer.secretKey);
  return `${input}.${base64UrlEncode(signature)}`;
}

export function healthCardQrText(jws: string): string {
  return SHC_PREFIX + jwsToNumeric(jws);
}

/** The QR texts of a card split into `count` chunks of nearly equal length. */
export function healthCardChunks(jws: string, count: number): string[] {
  const size = Math.ceil(jws.length / count);
  return Array.from(
    { length: count },
    (_, i) => `${SHC_PREFIX}${i + 1}/${count}/${jwsToNumeric(jws.slice(i * size, (i + 1) * size))}`,
  );
}
