/**
 * Genuine test certificates, made with keys created on the spot, and the means to break exactly one
 * thing in them. Pure JavaScript (noble, micro-rsa-dsa-dh, cbor-x, fflate), so tests, the local data
 * host and browser tests can all use it.
 *
 *   const signer = makeSigner('ES256');
 *   const qr = makeSignedQr({ kind: 'vaccination', signer, now });
 *   GreenValidator.validate(qr, signer.trustMap, now); // → none
 */
import { p256, p384 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Encoder } from 'cbor-x';
import { zlibSync } from 'fflate';
import { keygen, mgf1, PKCS1_SHA256, PSS } from 'micro-rsa-dsa-dh/rsa.js';
import { base45Encode } from '../codecs/base45';
import { base64Encode } from '../codecs/base64';
import { sigStructure } from '../cose/cose_sign1';
import type { RevocationSubject } from '../revocation';
import type { TrustMap } from '../trust_map';
import {
  bitString,
  concatBytes,
  derNull,
  ecSpki,
  explicit,
  integer,
  octetString,
  oid,
  rsaSpki,
  sequence,
  tlv,
  time,
  utf8String,
} from './der_writer';

export type TestAlgorithm = 'ES256' | 'ES256-P384' | 'PS256';

export interface TestSigner {
  readonly algorithm: TestAlgorithm;
  /** COSE algorithm identifier the signer puts in its messages. */
  readonly coseAlg: number;
  /** Key identifier bytes: first eight bytes of SHA-256 of the certificate DER. */
  readonly kidBytes: Uint8Array;
  /** The same, as the trust map writes it. */
  readonly kid: string;
  /** Self-signed X.509 certificate, base64 DER. */
  readonly certificate: string;
  /** DER SubjectPublicKeyInfo of the signing key. */
  readonly spki: Uint8Array;
  /** {kid: certificate}. */
  readonly trustMap: TrustMap;
  /** Signs COSE Sig_structure bytes: r || s for ECDSA, the PSS signature for RSA. */
  sign(message: Uint8Array): Uint8Array;
}

const encoder = new Encoder({ mapsAsObjects: false, useRecords: false, tagUint8Array: false });

export function cborEncode(value: unknown): Uint8Array {
  return new Uint8Array(encoder.encode(value));
}

/** What the signer's certificate says besides its key; every field has a default that signs anything. */
export interface SignerCertificateOptions {
  /** Default 2021-01-01T00:00:00Z. */
  readonly notBefore?: Date;
  /** Default 2040-01-01T00:00:00Z. */
  readonly notAfter?: Date;
  /** Extended key usage purposes (dotted object identifiers); absent, the certificate has no such extension. */
  readonly keyPurposes?: readonly string[];
  /** Put in the certificate instead of the signing key's SubjectPublicKeyInfo: for keys the pipeline must refuse. */
  readonly spki?: Uint8Array;
}

/** The DCC key purposes by the kind each allows (the arc without the extra 0). */
export const KEY_PURPOSE = {
  test: '1.3.6.1.4.1.1847.2021.1.1',
  vaccination: '1.3.6.1.4.1.1847.2021.1.2',
  recovery: '1.3.6.1.4.1.1847.2021.1.3',
} as const;

let serial = 0n;

function selfSignedCertificate(
  spki: Uint8Array,
  signatureAlgorithm: Uint8Array,
  signTbs: (tbs: Uint8Array) => Uint8Array,
  name: string,
  options: SignerCertificateOptions,
): Uint8Array {
  const subject = sequence(tlv(0x31, sequence(oid('2.5.4.3'), utf8String(name))));
  const extensions = options.keyPurposes
    ? [explicit(3, sequence(sequence(oid('2.5.29.37'), octetString(sequence(...options.keyPurposes.map(oid))))))]
    : [];
  const tbs = sequence(
    tlv(0xa0, integer(2n)),
    // Distinct serials keep two certificates of one key (and so their key identifiers) apart.
    integer(BigInt(Date.now()) * 1000n + serial++),
    signatureAlgorithm,
    subject,
    sequence(
      time(options.notBefore ?? new Date('2021-01-01T00:00:00Z')),
      time(options.notAfter ?? new Date('2040-01-01T00:00:00Z')),
    ),
    subject,
    options.spki ?? spki,
    ...extensions,
  );
  return sequence(tbs, signatureAlgorithm, bitString(signTbs(tbs)));
}

function finishSigner(
  algorithm: TestAlgorithm,
  coseAlg: number,
  der: Uint8Array,
  spki: Uint8Array,
  sign: (m: Uint8Array) => Uint8Array,
): TestSigner {
  const kidBytes = sha256(der).subarray(0, 8);
  const kid = base64Encode(kidBytes);
  const certificate = base64Encode(der);
  return Object.freeze({
    algorithm,
    coseAlg,
    kidBytes,
    kid,
    certificate,
    spki,
    trustMap: Object.freeze({ [kid]: certificate }),
    sign,
  });
}

let rsaKeyCache: ReturnType<typeof keygen> | null = null;

/** A signer with a fresh key (RSA keys are made once per process: 2048-bit generation takes a while). */
export function makeSigner(
  algorithm: TestAlgorithm = 'ES256',
  name = 'Kestrel test signer',
  certificate: SignerCertificateOptions = {},
): TestSigner {
  if (algorithm === 'PS256') {
    rsaKeyCache ??= keygen(2048);
    const { publicKey, privateKey } = rsaKeyCache;
    const spki = rsaSpki(publicKey.n, publicKey.e);
    const sha256WithRsa = sequence(oid('1.2.840.113549.1.1.11'), derNull());
    const der = selfSignedCertificate(
      spki,
      sha256WithRsa,
      (tbs) => PKCS1_SHA256.sign(privateKey, tbs),
      name,
      certificate,
    );
    const pss = PSS(sha256, mgf1(sha256), 32);
    return finishSigner(algorithm, -37, der, certificate.spki ?? spki, (m) => pss.sign(privateKey, m));
  }
  const curve = algorithm === 'ES256' ? p256 : p384;
  const secretKey = curve.utils.randomSecretKey();
  const point = curve.getPublicKey(secretKey, false);
  const spki = ecSpki(algorithm === 'ES256' ? 'P-256' : 'P-384', point);
  const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
  // Certificates carry DER signatures; COSE messages carry r || s.
  const der = selfSignedCertificate(
    spki,
    ecdsaWithSha256,
    (tbs) => curve.sign(sha256(tbs), secretKey, { prehash: false, format: 'der' }),
    name,
    certificate,
  );
  return finishSigner(algorithm, -7, der, certificate.spki ?? spki, (m) =>
    curve.sign(sha256(m), secretKey, { prehash: false, lowS: false }),
  );
}

/** One trust map holding every signer given. */
export function trustMapOf(...signers: readonly TestSigner[]): TrustMap {
  return Object.freeze(Object.fromEntries(signers.map((s) => [s.kid, s.certificate])));
}

export type CertificateKind = 'vaccination' | 'test' | 'recovery';

const DAY_MS = 86_400_000;
const isoDate = (date: Date): string => date.toISOString().slice(0, 10);
const isoSeconds = (date: Date): string => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/** A complete, valid entry of each kind, with dates relative to `now`. */
export function defaultEntry(kind: CertificateKind, now: Date): Record<string, unknown> {
  const common = { tg: '840539006', co: 'AT', is: 'Ministry of Health, Austria' };
  const t = now.getTime();
  switch (kind) {
    case 'vaccination':
      return {
        ...common,
        vp: '1119349007',
        mp: 'EU/1/20/1528',
        ma: 'ORG-100030215',
        dn: 2,
        sd: 2,
        dt: isoDate(new Date(t - 30 * DAY_MS)),
        ci: 'URN:UVCI:01:AT:10807843F94AEE0EE5093FBC254BD813#B',
      };
    case 'test':
      return {
        ...common,
        tt: 'LP6464-4',
        nm: 'Roche LightCycler qPCR',
        sc: isoSeconds(new Date(t - DAY_MS / 4)),
        dr: isoSeconds(new Date(t - DAY_MS / 8)),
        tr: '260415000',
        tc: 'Testing centre Vienna 1',
        ci: 'URN:UVCI:01:AT:71EE2559DE38C6BF7304FB65A1A451EC#3',
      };
    case 'recovery':
      return {
        ...common,
        fr: isoDate(new Date(t - 20 * DAY_MS)),
        df: isoDate(new Date(t - 9 * DAY_MS)),
        du: isoDate(new Date(t + 160 * DAY_MS)),
        ci: 'URN:UVCI:01:AT:858CC18CFCF5965EF82F60E493349AA5#K',
      };
  }
}

const KIND_KEYS = { vaccination: 'v', test: 't', recovery: 'r' } as const;

/** Merges `overrides` over `base`; an override of `undefined` removes the key. */
function merge(base: Record<string, unknown>, overrides: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export interface SignedQrOptions {
  signer: TestSigner;
  kind?: CertificateKind;
  /** The instant the certificate is made for (default: the clock); every default date is relative to it. */
  now?: Date;
  /** Merged over the default entry; `undefined` removes a key. */
  entry?: Record<string, unknown>;
  /** Replaces the entry list entirely (for zero or several entries). */
  entries?: readonly Record<string, unknown>[];
  /** Merged over the health certificate ({ver, nam, dob, v|t|r}); `undefined` removes a key. */
  hcert?: Record<string, unknown>;
  /** Merged over the name ({fn, gn, fnt, gnt}). */
  nam?: Record<string, unknown>;
  expiresAt?: Date;
  issuedAt?: Date;
  /** Claim overrides by number; `undefined` removes the claim. */
  claims?: ReadonlyMap<number, unknown>;
  /** Replaces the encoded claims (still signed): for payloads that are not a CBOR map. */
  payloadBytes?: Uint8Array;
  /** COSE algorithm put in the protected header (default: the signer's). */
  coseAlg?: number;
  /** Key identifier bytes (default: the signer's); null leaves it out. */
  kidBytes?: Uint8Array | null;
  /** Header the key identifier goes into (default protected). */
  kidIn?: 'protected' | 'unprotected';
  /** Changes applied after signing, so the signature no longer covers what is sent. */
  tamper?: {
    protectedHeader?: (bytes: Uint8Array) => Uint8Array;
    payload?: (bytes: Uint8Array) => Uint8Array;
    signature?: (bytes: Uint8Array) => Uint8Array;
  };
  /** Wrap the message in CBOR tag 18 (default true). */
  tagged?: boolean;
}

export interface CoseParts {
  readonly protectedHeader: Uint8Array;
  readonly unprotectedHeader: Map<number, unknown>;
  readonly payload: Uint8Array;
  readonly signature: Uint8Array;
}

/** The claims map a default certificate carries. */
export function makeClaims(options: Omit<SignedQrOptions, 'signer'>): Map<number, unknown> {
  const now = options.now ?? new Date();
  const kind = options.kind ?? 'vaccination';
  const entries = options.entries ?? [merge(defaultEntry(kind, now), options.entry)];
  const hcert = merge(
    {
      ver: '1.3.0',
      nam: merge(
        { fn: 'Musterfrau-Gößinger', fnt: 'MUSTERFRAU<GOESSINGER', gn: 'Gabriele', gnt: 'GABRIELE' },
        options.nam,
      ),
      dob: '1998-02-26',
      [KIND_KEYS[kind]]: entries,
    },
    options.hcert,
  );
  const claims = new Map<number, unknown>([
    [1, 'AT'],
    [4, Math.floor((options.expiresAt ?? new Date(now.getTime() + 365 * DAY_MS)).getTime() / 1000)],
    [6, Math.floor((options.issuedAt ?? new Date(now.getTime() - DAY_MS)).getTime() / 1000)],
    [-260, new Map([[1, hcert]])],
  ]);
  for (const [claim, value] of options.claims ?? []) {
    if (value === undefined) claims.delete(claim);
    else claims.set(claim, value);
  }
  return claims;
}

/**
 * The encoded claims with the single occurrence of the bytes `find` replaced by `replace`: for
 * encodings cbor-x never writes (a float holding a whole number, a repeated key, broken UTF-8). Give
 * the result as `payloadBytes`, and the signature covers it.
 */
export function claimsBytesWith(
  options: Omit<SignedQrOptions, 'signer'>,
  find: Uint8Array,
  replace: Uint8Array,
): Uint8Array {
  const bytes = cborEncode(makeClaims(options));
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const whole = hex(bytes);
  const at = whole.indexOf(hex(find));
  if (at < 0 || at % 2 || whole.indexOf(hex(find), at + 1) >= 0)
    throw new Error('claimsBytesWith: find must occur once');
  return concatBytes(bytes.subarray(0, at / 2), replace, bytes.subarray(at / 2 + find.length));
}

/** Signs the claims into COSE_Sign1 parts, then applies any tampering. */
export function makeCoseParts(options: SignedQrOptions): CoseParts {
  const { signer } = options;
  const kidBytes = options.kidBytes === undefined ? signer.kidBytes : options.kidBytes;
  const protectedMap = new Map<number, unknown>([[1, options.coseAlg ?? signer.coseAlg]]);
  const unprotectedHeader = new Map<number, unknown>();
  if (kidBytes) (options.kidIn === 'unprotected' ? unprotectedHeader : protectedMap).set(4, kidBytes);
  const protectedHeader = cborEncode(protectedMap);
  const payload = options.payloadBytes ?? cborEncode(makeClaims(options));
  const signature = signer.sign(sigStructure(protectedHeader, payload));
  const t = options.tamper ?? {};
  return {
    protectedHeader: t.protectedHeader ? t.protectedHeader(protectedHeader) : protectedHeader,
    unprotectedHeader,
    payload: t.payload ? t.payload(payload) : payload,
    signature: t.signature ? t.signature(signature) : signature,
  };
}

/** The CBOR bytes of a COSE_Sign1 message, tagged 18 unless told otherwise. */
export function encodeCose(parts: CoseParts, tagged = true): Uint8Array {
  const array = cborEncode([parts.protectedHeader, parts.unprotectedHeader, parts.payload, parts.signature]);
  // Tag 18 in its one-byte head form (0xd2) in front of the array.
  return tagged ? concatBytes(Uint8Array.of(0xd2), array) : array;
}

/** COSE bytes → QR text: zlib, Base45, "HC1:". */
export function qrFromCoseBytes(cose: Uint8Array): string {
  return 'HC1:' + base45Encode(zlibSync(cose));
}

/** A genuine QR text of the given kind, signed by `signer`, broken only where the options say. */
export function makeSignedQr(options: SignedQrOptions): string {
  return qrFromCoseBytes(encodeCose(makeCoseParts(options), options.tagged ?? true));
}

/**
 * A genuine QR text and what a revocation list would name it by (its signer, identifier, issuing
 * country and signature), so a test or the local data host can revoke exactly this certificate.
 */
export function makeRevocableQr(options: SignedQrOptions): { qr: string; subject: RevocationSubject } {
  const parts = makeCoseParts(options);
  const claims = makeClaims(options);
  const hcert = (claims.get(-260) as Map<number, Record<string, unknown>>).get(1) as Record<string, unknown>;
  const entry = (hcert[KIND_KEYS[options.kind ?? 'vaccination']] as Record<string, unknown>[])[0];
  return {
    qr: qrFromCoseBytes(encodeCose(parts, options.tagged ?? true)),
    subject: {
      kid: options.signer.kid,
      certificateIdentifier: String(entry?.ci),
      issuingCountry: String(claims.get(1)),
      signature: parts.signature,
      ecdsa: options.signer.algorithm !== 'PS256',
    },
  };
}

/** Flips the lowest bit of one byte: the smallest change to signed material. */
export function flipByte(bytes: Uint8Array, index: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  const i = ((index % out.length) + out.length) % out.length;
  out[i] = (out[i] as number) ^ 1;
  return out;
}
