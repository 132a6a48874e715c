/*
 * Turns a short request into the signed text that a certificate's QR code carries. entryOf fills
 * in one vaccination, test or recovery entry, with defaults reckoned from `now`; issueCertificate
 * wraps it in claims, signs them with the signer it is handed, then compresses and encodes the
 * result. Requests that cannot be built raise IssueError before anything is signed, while date
 * fields inside the entry pass through as written. Nothing is kept between calls, but default
 * identifiers are random, so two equal requests give different certificates unless an identifier
 * is set.
 */
import { constants, randomBytes, sign } from 'node:crypto';
import { Encoder, Tag } from 'cbor-x';
import { zlibSync } from 'fflate';
import { base45Encode } from '../../src/green_validator/codecs/base45';
import type { Signer } from './keys';

// Integer keys must stay integers and byte strings must stay untagged: a COSE reader sees exactly
// what an issuing authority would send.
const cbor = new Encoder({ useRecords: false, mapsAsObjects: false, tagUint8Array: false, variableMapSize: true });

/**
 * The type below is derived from this list and the error for an unknown kind prints it. A new kind
 * also needs its own case in entryOf.
 */
export const CERTIFICATE_KINDS = ['vaccination', 'test', 'recovery'] as const;
export type CertificateKind = (typeof CERTIFICATE_KINDS)[number];

/**
 * What a caller may ask for. Every field has a sensible default, so `{ kind: 'test' }` is a
 * complete request. Date fields are sent as written, so a test can ask for malformed ones too.
 */
export interface IssueRequest {
  readonly kind: CertificateKind;
  readonly givenName?: string;
  readonly familyName?: string;
  readonly dateOfBirth?: string;
  readonly country?: string;
  /**
   * Goes into the entry's `is` field. The issuer claim outside the entry takes the country
   * instead.
   */
  readonly issuer?: string;
  /**
   * Set this when the identifier must be known beforehand, as for the revoked sample; otherwise a
   * random one is made.
   */
  readonly certificateIdentifier?: string;
  readonly targetedDisease?: string;
  /** ISO 8601 instant or CWT seconds. */
  readonly issuedAt?: string | number;
  /**
   * Falls back to 365 days after `now`. A past instant is accepted, which is how an expired
   * certificate is made.
   */
  readonly expiresAt?: string | number;
  /**
   * Not read by issueCertificate: the caller uses it to choose the Signer it passes in.
   */
  readonly signer?: 'dev' | 'dev-rsa' | 'unknown';
  // vaccination
  readonly doseNumber?: number;
  /**
   * Follows doseNumber when left out, so doseNumber 3 alone gives dose 3 of 3.
   */
  readonly totalDoses?: number;
  readonly vaccinationDate?: string;
  readonly vaccineProphylaxis?: string;
  readonly medicalProduct?: string;
  readonly manufacturer?: string;
  // test
  readonly testType?: string;
  readonly testResult?: string;
  readonly sampleTime?: string;
  readonly resultTime?: string;
  readonly testName?: string;
  readonly testDevice?: string;
  readonly testingCentre?: string;
  // recovery
  readonly firstPositiveTestDate?: string;
  readonly validFrom?: string;
  readonly validUntil?: string;
}

/**
 * Short names for the coded values. A value that is not a key here is used as it stands, so
 * callers may also send a full code.
 */
const TEST_TYPES: Record<string, string> = { pcr: 'LP6464-4', rapid: 'LP217198-3' };
const TEST_RESULTS: Record<string, string> = { negative: '260415000', positive: '260373001' };
const DAY = 24 * 3600_000;

/**
 * The day is taken in UTC, so it can differ from the local date around midnight.
 */
const isoDate = (date: Date): string => date.toISOString().slice(0, 10);
const isoInstant = (date: Date): string => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Strings and the fallback are rounded down to whole seconds: '2021-01-01T00:00:00Z' gives
 * 1609459200. Numbers are taken to be seconds already and returned unchanged.
 */
function cwtSeconds(value: string | number | undefined, fallback: Date, field: string): number {
  if (value === undefined) return Math.floor(fallback.getTime() / 1000);
  if (typeof value === 'number') {
    // NaN and the infinities also have type 'number', so they need a check of their own.
    if (!Number.isFinite(value)) throw new IssueError(`${field}: expected a number of seconds`);
    return value;
  }
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new IssueError(`${field}: not an ISO 8601 instant: ${JSON.stringify(value)}`);
  return Math.floor(ms / 1000);
}

/** A request the host cannot turn into a certificate: the caller's fault (HTTP 400). */
export class IssueError extends Error {}

function uvci(country: string): string {
  return `URN:UVCI:01:${country}:${randomBytes(12).toString('hex').toUpperCase()}#K`;
}

/**
 * The returned key names the list in the certificate that holds the entry, so the two must be
 * produced together.
 */
function entryOf(request: IssueRequest, now: Date): [key: 'v' | 't' | 'r', entry: Record<string, unknown>] {
  // issueCertificate applies the same default to the issuer claim; change both together or the
  // entry and the claim will name different countries.
  const co = request.country ?? 'AT';
  const common = {
    tg: request.targetedDisease ?? '840539006',
    co,
    is: request.issuer ?? 'Kestrel development issuer',
    ci: request.certificateIdentifier ?? uvci(co),
  };
  switch (request.kind) {
    case 'vaccination': {
      const dn = request.doseNumber ?? 2;
      const sd = request.totalDoses ?? dn;
      // The types do not bind a request parsed from JSON, which could carry "2" or 2.5 here.
      if (!Number.isInteger(dn) || !Number.isInteger(sd)) throw new IssueError('doseNumber, totalDoses: integers');
      return [
        'v',
        {
          ...common,
          vp: request.vaccineProphylaxis ?? '1119349007',
          mp: request.medicalProduct ?? 'EU/1/20/1528',
          ma: request.manufacturer ?? 'ORG-100030215',
          dn,
          sd,
          dt: request.vaccinationDate ?? isoDate(new Date(now.getTime() - 30 * DAY)),
        },
      ];
    }
    case 'test': {
      const tt = request.testType ?? 'pcr';
      const tr = request.testResult ?? 'negative';
      const entry: Record<string, unknown> = {
        ...common,
        tt: TEST_TYPES[tt] ?? tt,
        sc: request.sampleTime ?? isoInstant(new Date(now.getTime() - 3600_000)),
        tr: TEST_RESULTS[tr] ?? tr,
        tc: request.testingCentre ?? 'Kestrel test centre',
      };
      // Optional fields are added only when given, so that an absent one has no key at all instead
      // of an undefined value.
      if (request.resultTime !== undefined) entry.dr = request.resultTime;
      if (request.testName !== undefined) entry.nm = request.testName;
      // A rapid antigen test names its device; a PCR test its product name, when known.
      const device = request.testDevice ?? (entry.tt === TEST_TYPES.rapid ? '1232' : undefined);
      // The default above compares the mapped code, so 'rapid' and its full code are treated
      // alike.
      if (device !== undefined) entry.ma = device;
      return ['t', entry];
    }
    case 'recovery': {
      const fr = request.firstPositiveTestDate ?? isoDate(new Date(now.getTime() - 20 * DAY));
      return [
        'r',
        {
          ...common,
          fr,
          df: request.validFrom ?? isoDate(new Date(now.getTime() - 9 * DAY)),
          du: request.validUntil ?? isoDate(new Date(now.getTime() + 160 * DAY)),
        },
      ];
    }
    default:
      // Unreachable by type, but reached when an unchecked request names another kind or none.
      throw new IssueError(`kind: expected one of ${JSON.stringify(CERTIFICATE_KINDS)}`);
  }
}

/** Builds, signs and encodes a certificate: CBOR claims, COSE_Sign1, zlib, Base45, "HC1:". */
export function issueCertificate(request: IssueRequest, signer: Signer, now: Date = new Date()): string {
  const [listKey, entry] = entryOf(request, now);
  // The `fnt` and `gnt` forms are upper case, with each run of other characters replaced by one
  // '<': 'Nováková' gives 'NOV<KOV<'. The certificate holds exactly one list with one entry.
  const hcert = {
    ver: '1.3.0',
    nam: {
      fn: request.familyName ?? 'Muster',
      fnt: (request.familyName ?? 'Muster').toUpperCase().replace(/[^A-Z]+/g, '<'),
      gn: request.givenName ?? 'Erika',
      gnt: (request.givenName ?? 'Erika').toUpperCase().replace(/[^A-Z]+/g, '<'),
    },
    dob: request.dateOfBirth ?? '1990-05-17',
    [listKey]: [entry],
  };
  // A Map keeps the keys as CBOR integers, where an object would make them strings. In CWT terms 1
  // is the issuer, 6 the issue time and 4 the expiry; -260 holds the health certificate under a
  // further key 1.
  const claims = new Map<number, unknown>([
    [1, request.country ?? 'AT'],
    [6, cwtSeconds(request.issuedAt, now, 'issuedAt')],
    [4, cwtSeconds(request.expiresAt, new Date(now.getTime() + 365 * DAY), 'expiresAt')],
    [-260, new Map([[1, hcert]])],
  ]);
  // Encoded once: the very same bytes are signed and then embedded, so both sides of the signature
  // agree.
  const payload = cbor.encode(claims);
  // Label 1 is the algorithm (-7 for ES256, -37 for PS256) and label 4 the key identifier, as raw
  // bytes decoded from its base64 form.
  const protectedHeader = cbor.encode(
    new Map<number, unknown>([
      [1, signer.alg === 'ES256' ? -7 : -37],
      [4, new Uint8Array(Buffer.from(signer.kid, 'base64'))],
    ]),
  );
  // The COSE Sig_structure: context string, protected header, empty external data, payload. Only
  // these bytes are signed; the unprotected header is not covered.
  const toBeSigned = cbor.encode(['Signature1', protectedHeader, new Uint8Array(0), payload]);
  // COSE wants an ECDSA signature as r and s side by side, 64 bytes for P-256, where node would
  // give DER by default. PS256 takes a salt as long as the SHA-256 digest, 32 bytes.
  const signature =
    signer.alg === 'ES256'
      ? sign('sha256', toBeSigned, { key: signer.privateKey, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', toBeSigned, {
          key: signer.privateKey,
          padding: constants.RSA_PKCS1_PSS_PADDING,
          saltLength: 32,
        });
  // Tag 18 marks a COSE_Sign1 message; the empty map is its unprotected header.
  const message = cbor.encode(new Tag([protectedHeader, new Map(), payload, new Uint8Array(signature)], 18));
  return 'HC1:' + base45Encode(zlibSync(message, { level: 9 }));
}
