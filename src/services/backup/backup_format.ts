/**
 * The passes backup file, byte by byte (docs/backup-format.md is the reference for other readers):
 * a 64-byte header, then the AES-256-GCM sealing of a JSON list of the passes with the header as
 * associated data. Pure: no key derivation or cipher here, only bytes, texts and the checks on them.
 */
import { normalizeLabel } from '../my_certs/label';

/** The format name at the start of every file, ASCII. */
export const BACKUP_FORMAT_NAME = 'kestrel-passes';
export const BACKUP_FORMAT_VERSION = 1;
/** The one KDF of version 1: PBKDF2 with HMAC-SHA-256. */
export const KDF_PBKDF2_SHA256 = 1;
/** OWASP's 2023 figure for PBKDF2-HMAC-SHA-256; what this app writes. */
export const BACKUP_ITERATIONS = 600_000;
/**
 * The most a reader accepts: about 10 s of PBKDF2 on a slow phone. A file asking for more is
 * refused rather than left to freeze the app (the count is the file's to choose, not the reader's).
 */
export const MAX_ITERATIONS = 10_000_000;

export const SALT_LENGTH = 16;
/** AES-GCM's 96-bit IV (NIST SP 800-38D, the length it is defined for without hashing). */
export const NONCE_LENGTH = 12;
export const KEY_CHECK_LENGTH = 16;
export const TAG_LENGTH = 16;

const NAME_BYTES = new TextEncoder().encode(BACKUP_FORMAT_NAME);
const OFFSET = {
  version: NAME_BYTES.length,
  kdf: NAME_BYTES.length + 1,
  iterations: NAME_BYTES.length + 2,
  salt: NAME_BYTES.length + 6,
  nonce: NAME_BYTES.length + 6 + SALT_LENGTH,
  keyCheck: NAME_BYTES.length + 6 + SALT_LENGTH + NONCE_LENGTH,
} as const;
export const HEADER_LENGTH = OFFSET.keyCheck + KEY_CHECK_LENGTH;

/**
 * The largest file read: a QR code holds at most 4,296 alphanumeric characters (version 40, level
 * L), so 1,000 such passes with their JSON come to about 4.4 MB; 8 MiB leaves room and still
 * refuses a wrongly picked video before it is read into memory twice.
 */
export const MAX_BACKUP_BYTES = 8 * 1024 * 1024;

export interface BackupHeader {
  readonly version: number;
  readonly kdf: number;
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  /** Proves the passphrase before the body is opened, so a wrong one is told apart from damage. */
  readonly keyCheck: Uint8Array;
}

/** One pass in the file: its QR text exactly as stored, and its label when it has one. */
export interface BackupPass {
  readonly qr: string;
  readonly label?: string;
}

/** Why a file cannot be read. A wrong passphrase and a damaged body are only found with the key. */
export const BackupProblem = {
  /** Not this format at all, or cut short before the end of its header. */
  not_a_backup: 'not_a_backup',
  /** This format, but a version or KDF this reader does not know, or parameters out of range. */
  unsupported: 'unsupported',
  wrong_passphrase: 'wrong_passphrase',
  /** The passphrase is right but the sealed body or the header fails its tag, or the list inside is malformed. */
  damaged: 'damaged',
  too_large: 'too_large',
} as const;
export type BackupProblem = (typeof BackupProblem)[keyof typeof BackupProblem];

export class BackupFormatError extends Error {
  readonly problem: BackupProblem;

  constructor(problem: BackupProblem, message: string) {
    super(message);
    this.name = 'BackupFormatError';
    this.problem = problem;
  }
}

function need(bytes: Uint8Array, length: number, field: string): void {
  if (bytes.length !== length) throw new Error(`${field}: expected ${length} bytes, got ${bytes.length}`);
}

export function encodeHeader(header: BackupHeader): Uint8Array {
  need(header.salt, SALT_LENGTH, 'salt');
  need(header.nonce, NONCE_LENGTH, 'nonce');
  need(header.keyCheck, KEY_CHECK_LENGTH, 'key check');
  if (!Number.isInteger(header.iterations) || header.iterations < 1 || header.iterations > MAX_ITERATIONS)
    throw new Error(`iterations: expected 1 to ${MAX_ITERATIONS}, got ${header.iterations}`);
  const out = new Uint8Array(HEADER_LENGTH);
  out.set(NAME_BYTES, 0);
  out[OFFSET.version] = header.version;
  out[OFFSET.kdf] = header.kdf;
  new DataView(out.buffer).setUint32(OFFSET.iterations, header.iterations, false);
  out.set(header.salt, OFFSET.salt);
  out.set(header.nonce, OFFSET.nonce);
  out.set(header.keyCheck, OFFSET.keyCheck);
  return out;
}

export interface SplitBackup {
  readonly header: BackupHeader;
  /** The header's own bytes: the associated data of the seal. */
  readonly headerBytes: Uint8Array;
  /** Ciphertext followed by the 16-byte tag. */
  readonly sealed: Uint8Array;
}

/** Reads the header and checks every field a version 1 reader can check without the key. */
export function splitBackupFile(bytes: Uint8Array): SplitBackup {
  if (bytes.length > MAX_BACKUP_BYTES)
    throw new BackupFormatError(BackupProblem.too_large, `backup: ${bytes.length} bytes, at most ${MAX_BACKUP_BYTES}`);
  if (bytes.length < NAME_BYTES.length || NAME_BYTES.some((b, i) => bytes[i] !== b))
    throw new BackupFormatError(BackupProblem.not_a_backup, `backup: does not start with "${BACKUP_FORMAT_NAME}"`);
  const version = bytes[OFFSET.version];
  if (version !== undefined && version !== BACKUP_FORMAT_VERSION)
    throw new BackupFormatError(BackupProblem.unsupported, `backup: version ${version}, this reader knows 1`);
  if (bytes.length < HEADER_LENGTH + TAG_LENGTH)
    throw new BackupFormatError(
      BackupProblem.not_a_backup,
      `backup: ${bytes.length} bytes, a version 1 file has at least ${HEADER_LENGTH + TAG_LENGTH}`,
    );
  const kdf = bytes[OFFSET.kdf] as number;
  if (kdf !== KDF_PBKDF2_SHA256)
    throw new BackupFormatError(BackupProblem.unsupported, `backup: key derivation ${kdf}, this reader knows 1`);
  const iterations = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(OFFSET.iterations, false);
  if (iterations < 1 || iterations > MAX_ITERATIONS)
    throw new BackupFormatError(
      BackupProblem.unsupported,
      `backup: ${iterations} iterations, this reader accepts 1 to ${MAX_ITERATIONS}`,
    );
  const headerBytes = bytes.slice(0, HEADER_LENGTH);
  return {
    header: {
      version: BACKUP_FORMAT_VERSION,
      kdf,
      iterations,
      salt: headerBytes.slice(OFFSET.salt, OFFSET.salt + SALT_LENGTH),
      nonce: headerBytes.slice(OFFSET.nonce, OFFSET.nonce + NONCE_LENGTH),
      keyCheck: headerBytes.slice(OFFSET.keyCheck, OFFSET.keyCheck + KEY_CHECK_LENGTH),
    },
    headerBytes,
    sealed: bytes.slice(HEADER_LENGTH),
  };
}

export function joinBackupFile(headerBytes: Uint8Array, sealed: Uint8Array): Uint8Array {
  const out = new Uint8Array(headerBytes.length + sealed.length);
  out.set(headerBytes, 0);
  out.set(sealed, headerBytes.length);
  return out;
}

/** The plain content: UTF-8 JSON {"passes":[{"qr":…,"label":…},…]} in stored order. */
export function encodePasses(passes: readonly BackupPass[]): Uint8Array {
  const list = passes.map((p) => (p.label ? { qr: p.qr, label: p.label } : { qr: p.qr }));
  return new TextEncoder().encode(JSON.stringify({ passes: list }));
}

/**
 * Reads the plain content. Members this version does not know are ignored (a later writer may add
 * some); a list that is not what version 1 writes is refused whole, so nothing half-read is imported.
 */
export function decodePasses(bytes: Uint8Array): BackupPass[] {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new BackupFormatError(BackupProblem.damaged, `backup content: not UTF-8 JSON (${(error as Error).message})`);
  }
  const passes = (doc as { passes?: unknown } | null)?.passes;
  if (typeof doc !== 'object' || doc === null || !Array.isArray(passes))
    throw new BackupFormatError(BackupProblem.damaged, 'backup content: expected an object with a "passes" array');
  return passes.map((item: unknown, i) => {
    const { qr, label } = (item ?? {}) as { qr?: unknown; label?: unknown };
    if (typeof item !== 'object' || item === null || typeof qr !== 'string' || qr.length === 0)
      throw new BackupFormatError(BackupProblem.damaged, `backup content: pass ${i} has no text "qr"`);
    if (label !== undefined && typeof label !== 'string')
      throw new BackupFormatError(BackupProblem.damaged, `backup content: pass ${i} has a "label" that is not a text`);
    const kept = label === undefined ? undefined : normalizeLabel(label);
    return kept ? { qr, label: kept } : { qr };
  });
}

/** "kestrel-passes-2026-03-01.kestrel", with the local calendar date of `now`. */
export function backupFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${BACKUP_FORMAT_NAME}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.kestrel`;
}

export const BACKUP_MIME_TYPE = 'application/octet-stream';
