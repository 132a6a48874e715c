/**
 * The backup file against docs/backup-format.md: a reader and a writer made here from that document
 * with node:crypto only (none of the app's code), each facing the app's counterpart.
 */
import { createCipheriv, createDecipheriv, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openBackup, sealBackup } from './backup_crypto';
import { backupFileName, BackupProblem, decodePasses, type BackupPass } from './backup_format';

/** Low for the many opens below; the document puts no floor under what a reader accepts. */
const FAST = 1_000;
/**
 * The umlauts, the ß and the š make the UTF-8 step of the key derivation matter, as an ASCII
 * passphrase would give the same bytes in many encodings.
 */
const PASSPHRASE = 'Grüße aus Košice 2026';
/**
 * One pass has no label, so a missing label must stay missing. The last text holds a slash and
 * quotes, which must survive JSON escaping.
 */
const PASSES: BackupPass[] = [
  { qr: 'HC1:6BFOXN%TS3DH0YOJ58S S-W5HDC *M0II5XHC9B5G2+$N', label: 'Mum' },
  { qr: 'HC1:NCFOXN%TSMAHN-H/N8KMQ8/8.:91 P/R8/Y3:BY' },
  { qr: 'HC1:second text with a slash / and "quotes"', label: 'Jakub' },
];

/**
 * PBKDF2, the slow step, runs once. HKDF then draws two values from its result under different
 * info texts, so the check can stand openly in the header without giving away the key.
 */
const docKeys = (passphrase: string, salt: Buffer, iterations: number) => {
  // NFC comes before the UTF-8 bytes are taken, because PBKDF2 sees only bytes and two spellings
  // of one letter would otherwise give two keys.
  const s = pbkdf2Sync(Buffer.from(passphrase.normalize('NFC'), 'utf8'), salt, iterations, 32, 'sha256');
  return {
    key: Buffer.from(hkdfSync('sha256', s, Buffer.alloc(0), 'kestrel-passes v1 key', 32)),
    check: Buffer.from(hkdfSync('sha256', s, Buffer.alloc(0), 'kestrel-passes v1 key check', 16)),
  };
};

/** The reader of the document, step by step. */
function readByDocument(file: Uint8Array, passphrase: string): { passes: { qr: string; label?: string }[] } {
  const data = Buffer.from(file);
  if (data.subarray(0, 14).toString('latin1') !== 'kestrel-passes') throw new Error('not a backup');
  if (data[14] !== 1 || data[15] !== 1) throw new Error('unsupported');
  // The count is big-endian in bytes 16 to 19: 600,000 is stored as 00 09 27 C0.
  const iterations = data.readUInt32BE(16);
  const { key, check } = docKeys(passphrase, data.subarray(20, 36), iterations);
  // Compared before decrypting, so a wrong passphrase is told apart from a body that fails its
  // tag.
  if (!check.equals(data.subarray(48, 64))) throw new Error('wrong passphrase');
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(36, 48));
  // All 64 header bytes are authenticated along with the body. They must be set before the first
  // update().
  decipher.setAAD(data.subarray(0, 64));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // The ciphertext lies between the header and the last 16 bytes. final() throws when the tag does
  // not match, so JSON.parse never sees altered content.
  const plain = Buffer.concat([decipher.update(data.subarray(64, data.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as { passes: { qr: string; label?: string }[] };
}

/** The writer of the document. */
function writeByDocument(content: string, passphrase: string, iterations: number): Uint8Array {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  // The keys come before the header because the check is part of it, and the header must be
  // complete before it is used as associated data.
  const { key, check } = docKeys(passphrase, salt, iterations);
  // The fields fill it exactly: 14 name + 1 version + 1 KDF + 4 count + 16 salt + 12 nonce + 16
  // check = 64.
  const header = Buffer.alloc(64);
  header.write('kestrel-passes', 0, 'latin1');
  header[14] = 1;
  header[15] = 1;
  header.writeUInt32BE(iterations, 16);
  salt.copy(header, 20);
  nonce.copy(header, 36);
  check.copy(header, 48);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  // The order of the array matters: getAuthTag() works only after final(). GCM adds no padding, so
  // this part is the content's length plus 16.
  const sealed = Buffer.concat([cipher.update(content, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return new Uint8Array(Buffer.concat([header, sealed]));
}

describe('the backup file', () => {
  it('is read by a decoder written from the format document, with the default 600,000 iterations', async () => {
    const file = await sealBackup(PASSES, PASSPHRASE);
    // No iterations option was passed, so this pins the default that is written.
    expect(Buffer.from(file).readUInt32BE(16)).toBe(600_000);
    expect(readByDocument(file, PASSPHRASE)).toEqual({ passes: PASSES });
  });

  it('opens a file written from the format document, ignoring members it does not know', async () => {
    const content = JSON.stringify({
      passes: [{ qr: 'HC1:ABC', label: '  Grandpa\tJoe  ', colour: 'red' }, { qr: 'HC1:DEF' }],
      writer: 'another program',
    });
    const opened = await openBackup(writeByDocument(content, PASSPHRASE, FAST), PASSPHRASE);
    expect(opened).toMatchObject({ ok: true, passes: [{ qr: 'HC1:ABC', label: 'Grandpa Joe' }, { qr: 'HC1:DEF' }] });
  });

  it('takes the passphrase in either Unicode form: "é" typed as one character or as e and an accent', async () => {
    // In UTF-8 the composed letter is C3 A9 and the decomposed one 65 CC 81, so the two texts
    // reach the key derivation as one only if both are normalised.
    const composed = 'caf\u00e9 au lait';
    const decomposed = 'cafe\u0301 au lait';
    const file = await sealBackup(PASSES, composed, { iterations: FAST });
    expect(await openBackup(file, decomposed)).toMatchObject({ ok: true, passes: PASSES });
  });

  it('uses a fresh salt and nonce for every file, so the same passes never give the same bytes', async () => {
    const a = await sealBackup(PASSES, PASSPHRASE, { iterations: FAST });
    const b = await sealBackup(PASSES, PASSPHRASE, { iterations: FAST });
    // Bytes 20 to 47 are the 16-byte salt followed by the 12-byte nonce, compared as one run.
    expect(Buffer.from(a.subarray(20, 48)).equals(Buffer.from(b.subarray(20, 48)))).toBe(false);
  });

  it('refuses a wrong passphrase, and one that differs only in case or a trailing space', async () => {
    const file = await sealBackup(PASSES, PASSPHRASE, { iterations: FAST });
    for (const wrong of ['something else', PASSPHRASE.toUpperCase(), `${PASSPHRASE} `, ''])
      expect(await openBackup(file, wrong)).toMatchObject({ ok: false, problem: BackupProblem.wrong_passphrase });
  });

  it('refuses the file after any single byte is changed, naming what the change amounts to', async () => {
    // Every byte of this file costs one full open below, hence the low count.
    const file = await sealBackup(PASSES, PASSPHRASE, { iterations: FAST });
    // What flipping the lowest bit of a byte in each region must give.
    const expected = (i: number): BackupProblem => {
      // Bytes 14 and 15 both hold 1 and become 0, an unknown version and KDF. The count 1,000 is
      // 00 00 03 E8, so flips in bytes 17 to 19 give 66,536, 744 and 1,001, all within the
      // accepted range.
      if (i < 14) return BackupProblem.not_a_backup;
      // Byte 16 is the count's highest: its lowest bit adds 2^24, beyond what a reader accepts.
      if (i <= 16) return BackupProblem.unsupported;
      // A changed count, salt or key check derives another key, which fails the key check.
      if (i < 36 || i >= 48) return i >= 64 ? BackupProblem.damaged : BackupProblem.wrong_passphrase;
      return BackupProblem.damaged; // the nonce: right key, wrong tag
    };
    const seen = new Map<BackupProblem, number>();
    for (let i = 0; i < file.length; i++) {
      // slice() copies, so each round changes one byte of the intact file; subarray() would share
      // memory and pile the changes up.
      const changed = file.slice();
      changed[i] = (changed[i] as number) ^ 0x01;
      const opened = await openBackup(changed, PASSPHRASE);
      expect(opened.ok, `byte ${i}`).toBe(false);
      if (!opened.ok) {
        expect(opened.problem, `byte ${i}`).toBe(expected(i));
        seen.set(opened.problem, (seen.get(opened.problem) ?? 0) + 1);
      }
    }
    // Everything after the 64-byte header, ciphertext and tag, plus the 12 nonce bytes.
    expect(seen.get(BackupProblem.damaged)).toBe(file.length - 64 + 12);
  });

  it('refuses a file cut short or with bytes added at the end', async () => {
    const file = await sealBackup(PASSES, PASSPHRASE, { iterations: FAST });
    // The shortest possible file is 80 bytes, a header and a tag, so 79 is refused although its
    // name is intact. Dropping or adding a last byte shifts which 16 bytes are taken as the tag.
    const cases: [Uint8Array, BackupProblem][] = [
      [file.subarray(0, 0), BackupProblem.not_a_backup],
      [file.subarray(0, 14), BackupProblem.not_a_backup],
      [file.subarray(0, 79), BackupProblem.not_a_backup],
      [file.subarray(0, file.length - 1), BackupProblem.damaged],
      [new Uint8Array([...file, 0]), BackupProblem.damaged],
    ];
    for (const [bytes, problem] of cases)
      expect(await openBackup(bytes, PASSPHRASE), `${bytes.length} bytes`).toMatchObject({ ok: false, problem });
  });

  it('refuses other files: another format, a later version, another key derivation, too large', async () => {
    const file = await sealBackup(PASSES, PASSPHRASE, { iterations: FAST });
    const withByte = (i: number, v: number) => Object.assign(file.slice(), { [i]: v });
    // The PNG sample is 88 bytes long, so it is not refused for being short. The 9 MiB of zeros
    // has no format name either, but size is checked first, so the answer is too_large.
    const cases: [string, Uint8Array, BackupProblem][] = [
      [
        'a PNG',
        new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(80)]),
        'not_a_backup',
      ],
      ['version 2', withByte(14, 2), 'unsupported'],
      ['key derivation 2', withByte(15, 2), 'unsupported'],
      ['0 iterations', Object.assign(file.slice(), { 16: 0, 17: 0, 18: 0, 19: 0 }), 'unsupported'],
      ['9 MiB', new Uint8Array(9 * 1024 * 1024), 'too_large'],
    ];
    for (const [name, bytes, problem] of cases)
      expect(await openBackup(bytes, PASSPHRASE), name).toMatchObject({ ok: false, problem });
  });

  it('refuses content that is not what version 1 writes, even when sealed correctly', async () => {
    // Key check and tag both pass for these, so the refusal must come from the checks on the
    // content. One bad entry refuses the whole list.
    for (const content of [
      '{"passes":{}}',
      '[]',
      'null',
      '{"passes":[{"qr":""}]}',
      '{"passes":[{"qr":"HC1:A","label":3}]}',
      '{"passes":[null]}',
      '{"passes":',
    ]) {
      const opened = await openBackup(writeByDocument(content, PASSPHRASE, FAST), PASSPHRASE);
      expect(opened, content).toMatchObject({ ok: false, problem: BackupProblem.damaged });
    }
    // writeByDocument takes a string and cannot produce invalid UTF-8, so the decoder is called
    // directly; FF never occurs in UTF-8.
    expect(() => decodePasses(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(/UTF-8/);
  });

  it('is named after the local date of the export', () => {
    // Months count from 0. The times sit at the edges of the day, where a UTC date could differ:
    // at UTC+1, midnight on 31 December is still the 30th in UTC.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('kestrel-passes-2026-01-05.kestrel');
    expect(backupFileName(new Date(2026, 11, 31, 0, 0))).toBe('kestrel-passes-2026-12-31.kestrel');
  });
});
