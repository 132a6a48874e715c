import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { validityOfCertificate } from '../../src/green_validator/codecs/der';
import * as der from '../../src/green_validator/testing/der_writer';

/** A development document signer: its private key and its X.509 certificate. */
export interface Signer {
  readonly name: SignerName;
  readonly alg: 'ES256' | 'PS256';
  readonly privateKey: KeyObject;
  readonly certificateDer: Buffer;
  /** base64 of the first eight bytes of SHA-256 over the certificate's DER. */
  readonly kid: string;
}

export const SIGNER_NAMES = ['dev', 'dev-rsa', 'unknown'] as const;
export type SignerName = (typeof SIGNER_NAMES)[number];

/** Everything secret or generated that the host keeps across starts. */
export interface HostKeys {
  /** Signs the trust list; the app holds its public half as the trust list signing key. */
  readonly operatorKey: KeyObject;
  /** base64 DER SubjectPublicKeyInfo of the operator key. */
  readonly operatorPublicKey: string;
  readonly walletAccessToken: string;
  readonly signers: Readonly<Record<SignerName, Signer>>;
}

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The operator's form for the documents it vouches for (trust list, update document, revocation
 * list): the base64 ECDSA signature (r || s) over the document's UTF-8 bytes, which are the bytes
 * served, a line break, the document, a line break.
 */
export function operatorSigned(keys: Pick<HostKeys, 'operatorKey'>, document: string): string {
  const signature = sign('sha256', Buffer.from(document, 'utf8'), { key: keys.operatorKey, dsaEncoding: 'ieee-p1363' });
  return `${signature.toString('base64')}\n${document}\n`;
}

export function kidOf(certificateDer: Uint8Array): string {
  return createHash('sha256').update(certificateDer).digest().subarray(0, 8).toString('base64');
}

/** Owner-only, written whole: a crash mid-write must not leave a half key behind. */
export function writeSecret(path: string, content: string | Uint8Array): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, content, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

function readSecret(path: string): string {
  // A copy made with a careless umask would be readable by others; put it back to owner-only.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return readFileSync(path, 'utf8');
}

function loadOrCreate(path: string, create: () => string): string {
  if (existsSync(path)) return readSecret(path);
  const value = create();
  writeSecret(path, value);
  return value;
}

const pemOf = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString();

function name(country: string, organisation: string, commonName: string): Uint8Array {
  const attribute = (oid: string, value: Uint8Array) => der.set(der.sequence(der.oid(oid), value));
  return der.sequence(
    attribute('2.5.4.6', der.printableString(country)),
    attribute('2.5.4.10', der.utf8String(organisation)),
    attribute('2.5.4.3', der.utf8String(commonName)),
  );
}

const ECDSA_WITH_SHA256 = der.sequence(der.oid('1.2.840.10045.4.3.2'));

interface CertificateRequest {
  readonly subject: Uint8Array;
  readonly issuer: Uint8Array;
  readonly publicKey: KeyObject;
  /** The issuer's key; always ECDSA P-256 here. */
  readonly issuerKey: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly isCa: boolean;
}

/** An X.509 v3 certificate signed with ECDSA/SHA-256 (RFC 5280). */
export function buildCertificate(request: CertificateRequest): Buffer {
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  // keyUsage: digitalSignature for signers (bit 0), keyCertSign + cRLSign for the CA (bits 5, 6).
  const keyUsage = request.isCa ? Buffer.from([0x03, 0x02, 0x01, 0x06]) : Buffer.from([0x03, 0x02, 0x07, 0x80]);
  const extensions: Uint8Array[] = [der.sequence(der.oid('2.5.29.15'), der.boolean(true), der.octetString(keyUsage))];
  if (request.isCa) {
    extensions.push(
      der.sequence(der.oid('2.5.29.19'), der.boolean(true), der.octetString(der.sequence(der.boolean(true)))),
    );
  }
  const tbs = der.sequence(
    der.explicit(0, der.integer(2n)),
    der.integer(BigInt(`0x${serial.toString('hex')}`)),
    ECDSA_WITH_SHA256,
    request.issuer,
    der.sequence(der.time(request.notBefore), der.time(request.notAfter)),
    request.subject,
    request.publicKey.export({ type: 'spki', format: 'der' }),
    der.explicit(3, der.sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, request.issuerKey);
  return Buffer.from(der.sequence(tbs, ECDSA_WITH_SHA256, der.bitString(signature)));
}

interface StoredSigner {
  readonly alg: 'ES256' | 'PS256';
  readonly key: string;
  readonly certificate: string;
}

/**
 * Validators refuse a certificate issued outside its signer's validity, and the samples and tests
 * issue certificates dated back to 2021, so the signers' validity starts before that.
 */
const SIGNERS_VALID_FROM = new Date('2020-01-01T00:00:00Z');

function createSigners(): Record<SignerName, StoredSigner> {
  const now = new Date();
  const notBefore = SIGNERS_VALID_FROM;
  const notAfter = new Date(now.getTime() + 10 * 365 * 24 * 3600_000);
  const csca = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const cscaName = name('XK', 'Kestrel development', 'Kestrel development CSCA');
  const make = (alg: 'ES256' | 'PS256', cn: string, issuerKey: KeyObject, issuer: Uint8Array): StoredSigner => {
    const pair =
      alg === 'ES256'
        ? generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
        : generateKeyPairSync('rsa', { modulusLength: 2048 });
    const certificate = buildCertificate({
      subject: name('XK', 'Kestrel development', cn),
      issuer,
      publicKey: pair.publicKey,
      issuerKey,
      notBefore,
      notAfter,
      isCa: false,
    });
    return { alg, key: pemOf(pair.privateKey), certificate: certificate.toString('base64') };
  };
  // The unknown signer has its own CA, so nothing ties it to the trusted ones.
  const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    dev: make('ES256', 'Kestrel development signer ES256', csca.privateKey, cscaName),
    'dev-rsa': make('PS256', 'Kestrel development signer PS256', csca.privateKey, cscaName),
    unknown: make('ES256', 'Unlisted signer', stranger.privateKey, name('XK', 'Elsewhere', 'Unlisted CSCA')),
  };
}

function randomToken(length: number): string {
  let token = '';
  for (let i = 0; i < length; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** Loads the host's keys from `dataDir`, generating whatever is missing (first start). */
export function loadHostKeys(dataDir: string): HostKeys {
  const keyDir = join(dataDir, 'keys');
  mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  const operatorPem = loadOrCreate(join(keyDir, 'operator-key.pem'), () =>
    pemOf(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey),
  );
  const walletAccessToken = loadOrCreate(join(keyDir, 'wallet-token.txt'), () => randomToken(64)).trim();
  const signersPath = join(keyDir, 'signers.json');
  let stored = JSON.parse(loadOrCreate(signersPath, () => JSON.stringify(createSigners(), null, 2))) as Record<
    SignerName,
    StoredSigner
  >;
  // Signers made by an earlier version were valid from the day before their creation only.
  const startsLate = (s: StoredSigner | undefined) =>
    s !== undefined && validityOfCertificate(Buffer.from(s.certificate, 'base64')).notBefore > SIGNERS_VALID_FROM;
  if (SIGNER_NAMES.some((n) => startsLate(stored[n]))) {
    stored = createSigners();
    writeSecret(signersPath, JSON.stringify(stored, null, 2));
  }

  const operatorKey = createPrivateKey(operatorPem);
  const operatorPublicKey = createPublicKey(operatorKey).export({ type: 'spki', format: 'der' }).toString('base64');
  const signers = {} as Record<SignerName, Signer>;
  for (const signerName of SIGNER_NAMES) {
    const entry = stored[signerName];
    if (!entry) throw new Error(`${join(keyDir, 'signers.json')}: signer "${signerName}" is missing`);
    const certificateDer = Buffer.from(entry.certificate, 'base64');
    signers[signerName] = {
      name: signerName,
      alg: entry.alg,
      privateKey: createPrivateKey(entry.key),
      certificateDer,
      kid: kidOf(certificateDer),
    };
  }
  return { operatorKey, operatorPublicKey, walletAccessToken, signers };
}

/** The trust map of the signers the trust list vouches for: kid → base64 DER. */
export function trustedMap(keys: HostKeys): Record<string, string> {
  const map: Record<string, string> = {};
  for (const signer of [keys.signers.dev, keys.signers['dev-rsa']]) {
    map[signer.kid] = signer.certificateDer.toString('base64');
  }
  return map;
}
