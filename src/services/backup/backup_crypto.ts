/**
 * Sealing and opening a passes backup with WebCrypto, which the browser and Node 20
 * (`globalThis.crypto.subtle`) both have natively: PBKDF2-HMAC-SHA-256 from the passphrase, HKDF
 * (RFC 5869) to split that into the AES-256-GCM key and a key check, and AES-GCM over the content
 * with the whole header as associated data, so that no header byte can change unnoticed.
 */
import {
  BACKUP_FORMAT_VERSION,
  BACKUP_ITERATIONS,
  BackupFormatError,
  BackupProblem,
  decodePasses,
  encodeHeader,
  encodePasses,
  joinBackupFile,
  KDF_PBKDF2_SHA256,
  KEY_CHECK_LENGTH,
  NONCE_LENGTH,
  SALT_LENGTH,
  splitBackupFile,
  TAG_LENGTH,
  type BackupHeader,
  type BackupPass,
  type SplitBackup,
} from './backup_format';

const utf8 = new TextEncoder();
const INFO_KEY = utf8.encode('kestrel-passes v1 key');
const INFO_CHECK = utf8.encode('kestrel-passes v1 key check');
const NO_SALT = new Uint8Array(0);

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** The same passphrase typed on two keyboards may arrive in two Unicode forms; NFC makes them one. */
export function passphraseBytes(passphrase: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(passphrase.normalize('NFC'));
}

/** PBKDF2 alone: the expensive step, measured apart in the benchmark. */
export async function derivePassphraseSecret(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<ArrayBuffer> {
  const base = await subtle().importKey('raw', passphraseBytes(passphrase), 'PBKDF2', false, ['deriveBits']);
  return subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, 256);
}

export interface BackupKeys {
  readonly key: CryptoKey;
  readonly keyCheck: Uint8Array;
}

/** Splits the PBKDF2 output, so that the cipher key itself is never what the header shows a hash of. */
export async function backupKeysFromSecret(secret: ArrayBuffer): Promise<BackupKeys> {
  const hkdf = await subtle().importKey('raw', secret, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const key = await subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: NO_SALT, info: INFO_KEY },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const keyCheck = new Uint8Array(
    await subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: NO_SALT, info: INFO_CHECK },
      hkdf,
      KEY_CHECK_LENGTH * 8,
    ),
  );
  return { key, keyCheck };
}

export interface SealOptions {
  readonly iterations?: number;
  /** Fills salt and nonce; the system's secure random source unless a test gives its own. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/** The whole file for these passes, under a fresh salt and nonce. */
export async function sealBackup(
  passes: readonly BackupPass[],
  passphrase: string,
  { iterations = BACKUP_ITERATIONS, random = (b) => globalThis.crypto.getRandomValues(b) }: SealOptions = {},
): Promise<Uint8Array> {
  const salt = new Uint8Array(SALT_LENGTH);
  const nonce = new Uint8Array(NONCE_LENGTH);
  random(salt);
  random(nonce);
  const secret = await derivePassphraseSecret(passphrase, salt, iterations);
  return sealWithSecret(passes, secret, { salt, nonce, iterations });
}

/** Everything after PBKDF2: the keys from its output, the header, and the seal. */
export async function sealWithSecret(
  passes: readonly BackupPass[],
  secret: ArrayBuffer,
  { salt, nonce, iterations }: { salt: Uint8Array<ArrayBuffer>; nonce: Uint8Array<ArrayBuffer>; iterations: number },
): Promise<Uint8Array> {
  const keys = await backupKeysFromSecret(secret);
  const header: BackupHeader = {
    version: BACKUP_FORMAT_VERSION,
    kdf: KDF_PBKDF2_SHA256,
    iterations,
    salt,
    nonce,
    keyCheck: keys.keyCheck,
  };
  const headerBytes = encodeHeader(header) as Uint8Array<ArrayBuffer>;
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: headerBytes, tagLength: TAG_LENGTH * 8 },
    keys.key,
    encodePasses(passes) as Uint8Array<ArrayBuffer>,
  );
  return joinBackupFile(headerBytes, new Uint8Array(sealed));
}

export type OpenedBackup =
  | { readonly ok: true; readonly passes: BackupPass[]; readonly header: BackupHeader }
  | { readonly ok: false; readonly problem: BackupProblem; readonly message: string };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function failed(error: unknown): OpenedBackup {
  if (error instanceof BackupFormatError) return { ok: false, problem: error.problem, message: error.message };
  throw error;
}

/** Every failure is a value: the caller shows it and changes nothing. */
export async function openBackup(bytes: Uint8Array, passphrase: string): Promise<OpenedBackup> {
  let file: SplitBackup;
  try {
    file = splitBackupFile(bytes);
  } catch (error) {
    return failed(error);
  }
  const { salt, iterations } = file.header;
  return openWithSecret(file, await derivePassphraseSecret(passphrase, salt as Uint8Array<ArrayBuffer>, iterations));
}

/** Everything after PBKDF2: the key check, the tag and the content. */
export async function openWithSecret(file: SplitBackup, secret: ArrayBuffer): Promise<OpenedBackup> {
  const { header, headerBytes, sealed } = file;
  const keys = await backupKeysFromSecret(secret);
  if (!sameBytes(keys.keyCheck, header.keyCheck))
    return { ok: false, problem: BackupProblem.wrong_passphrase, message: 'backup: the passphrase does not match' };
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: header.nonce as Uint8Array<ArrayBuffer>,
        additionalData: headerBytes as Uint8Array<ArrayBuffer>,
        tagLength: TAG_LENGTH * 8,
      },
      keys.key,
      sealed as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return { ok: false, problem: BackupProblem.damaged, message: 'backup: the sealed content fails its check' };
  }
  try {
    return { ok: true, passes: decodePasses(new Uint8Array(plain)), header };
  } catch (error) {
    return failed(error);
  }
}
