/**
 * `kestrel backup open FILE` and `kestrel backup create --out FILE`: the app's passes backup on the
 * command line, so that backups can be checked and made by scripts. The passphrase never comes from
 * the command line, where other users and the shell history would see it: a file, the environment
 * or a prompt on the terminal.
 */
import { closeSync, openSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { ReadStream, WriteStream } from 'node:tty';
import { basename, dirname, join } from 'node:path';
import { openBackup, sealBackup } from '../services/backup/backup_crypto';
import type { BackupProblem } from '../services/backup/backup_format';
import { MAX_BACKUP_BYTES, type BackupPass } from '../services/backup/backup_format';
import { MIN_PASSPHRASE_LENGTH, passphraseStrength, PassphraseStrength } from '../services/backup/passphrase';
import { normalizeLabel } from '../services/my_certs/label';
import { parseArgs, UsageError } from './args';
import type { CliIo } from './context';
import { printableField } from './printable';

export const PASSPHRASE_ENV = 'KESTREL_BACKUP_PASSPHRASE';

export const BACKUP_USAGE = `kestrel backup open FILE.kestrel [--passphrase-file F] [--labels]
  Prints the QR texts of a passes backup, one per line in the file's order, ready for
  "kestrel verify -". With --labels a pass's label follows its text after a tab.
kestrel backup create --out FILE.kestrel [--passphrase-file F] < texts
  Writes a passes backup of the QR texts on standard input, one per line (a tab and a label may
  follow a text; blank lines are skipped).
  The passphrase is the first line of F, else the environment variable ${PASSPHRASE_ENV},
  else asked for on the terminal (twice for create). It is never taken from the command line.
  Exit 0 done, 1 the passphrase is wrong or the file is damaged or not a backup, 2 usage.`;

/** What the command reaches outside its streams; the tests give their own. */
export interface BackupDeps {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Asks on the terminal without echo; null when there is no terminal. */
  readonly askSecret: (prompt: string) => Promise<string | null>;
}

const PROBLEM_TEXT: Record<BackupProblem, string> = {
  not_a_backup: 'not a passes backup',
  unsupported: 'a passes backup of a version or kind this program does not read',
  wrong_passphrase: 'the passphrase is wrong',
  damaged: 'the file is damaged',
  too_large: `larger than the ${MAX_BACKUP_BYTES} bytes a passes backup can be`,
};

/** Reads a secret from the controlling terminal with echo off: /dev/tty, so that stdin stays the data. */
function askOnTerminal(prompt: string): Promise<string | null> {
  let fd: number;
  try {
    fd = openSync('/dev/tty', 'r+');
  } catch {
    return Promise.resolve(null);
  }
  const input = new ReadStream(fd);
  const output = new WriteStream(fd);
  return new Promise<string | null>((resolve, reject) => {
    let text = '';
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.removeAllListeners('data');
      input.destroy();
      output.write('\n');
      try {
        closeSync(fd);
      } catch {
        // already closed with the streams
      }
      if (error) reject(error);
      else resolve(text);
    };
    output.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(new UsageError('no passphrase given'));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    });
  });
}

const processDeps: BackupDeps = { env: process.env, askSecret: askOnTerminal };

async function passphraseFrom(file: string | undefined, deps: BackupDeps, confirm: boolean): Promise<string> {
  if (file !== undefined) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read the passphrase file ${file}: ${(error as Error).message}`);
    }
    // The first line, its line ending dropped; spaces are part of the passphrase.
    return text.split(/\r?\n/, 1)[0] ?? '';
  }
  const fromEnv = deps.env[PASSPHRASE_ENV];
  if (fromEnv !== undefined) return fromEnv;
  const first = await deps.askSecret('Passphrase: ');
  if (first === null)
    throw new UsageError(`no passphrase: give --passphrase-file F or set ${PASSPHRASE_ENV}, or run on a terminal`);
  if (confirm && (await deps.askSecret('Passphrase again: ')) !== first)
    throw new UsageError('the two passphrases differ');
  return first;
}

async function readBackupFile(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      code === 'ENOENT' ? `no such file: ${path}` : `cannot read ${path}: ${(error as Error).message}`,
    );
  }
}

async function runOpen(argv: readonly string[], io: CliIo, deps: BackupDeps): Promise<number> {
  const args = parseArgs(argv, ['passphrase-file'], ['labels']);
  const [file, ...extra] = args.positionals;
  if (file === undefined) throw new UsageError('FILE is missing');
  if (extra.length > 0) throw new UsageError(`unexpected argument ${JSON.stringify(extra[0])}`);
  const bytes = await readBackupFile(file);
  const passphrase = await passphraseFrom(args.options.get('passphrase-file'), deps, false);
  const opened = await openBackup(bytes, passphrase);
  if (!opened.ok) {
    io.err(`kestrel backup: ${file}: ${PROBLEM_TEXT[opened.problem]}`);
    return 1;
  }
  const labels = args.flags.has('labels');
  // One line per pass whatever the file holds: a text with a line break in it would be two passes
  // to `kestrel verify -`, and one with a tab a label.
  for (const pass of opened.passes) {
    const qr = printableField(pass.qr);
    io.out(labels && pass.label ? `${qr}\t${printableField(pass.label)}` : qr);
  }
  return 0;
}

/** One pass per line: the text, optionally a tab and its label. QR texts hold no tabs (Base45 has none). */
async function readPasses(io: CliIo): Promise<BackupPass[]> {
  const passes: BackupPass[] = [];
  for await (const line of createInterface({ input: io.stdin, crlfDelay: Infinity })) {
    const tab = line.indexOf('\t');
    const qr = (tab < 0 ? line : line.slice(0, tab)).trim();
    if (!qr) continue;
    const label = tab < 0 ? undefined : normalizeLabel(line.slice(tab + 1));
    passes.push(label ? { qr, label } : { qr });
  }
  return passes;
}

async function runCreate(argv: readonly string[], io: CliIo, deps: BackupDeps): Promise<number> {
  const args = parseArgs(argv, ['out', 'passphrase-file']);
  if (args.positionals.length > 0)
    throw new UsageError(
      `unexpected argument ${JSON.stringify(args.positionals[0])} (the texts come on standard input)`,
    );
  const out = args.options.get('out');
  if (out === undefined) throw new UsageError('--out FILE is missing');
  const passes = await readPasses(io);
  if (passes.length === 0) throw new UsageError('no QR texts on standard input');
  const passphrase = await passphraseFrom(args.options.get('passphrase-file'), deps, true);
  const strength = passphraseStrength(passphrase);
  if (strength === PassphraseStrength.too_short)
    throw new UsageError(`the passphrase must have at least ${MIN_PASSPHRASE_LENGTH} characters`);
  if (strength === PassphraseStrength.weak) io.err('kestrel backup: warning: the passphrase looks weak');
  const bytes = await sealBackup(passes, passphrase);
  // Written beside the target and renamed over it, so a failure never leaves half a backup there.
  const partial = join(dirname(out), `.${basename(out)}.partial`);
  try {
    await writeFile(partial, bytes);
    await rename(partial, out);
  } catch (error) {
    await rm(partial, { force: true });
    throw new UsageError(`cannot write ${out}: ${(error as Error).message}`);
  }
  io.err(`kestrel backup: ${passes.length} ${passes.length === 1 ? 'pass' : 'passes'} written to ${out}`);
  return 0;
}

export async function runBackup(argv: readonly string[], io: CliIo, deps: BackupDeps = processDeps): Promise<number> {
  const [action, ...rest] = argv;
  if (action === 'open') return runOpen(rest, io, deps);
  if (action === 'create') return runCreate(rest, io, deps);
  throw new UsageError(`unknown backup action ${JSON.stringify(action ?? '')} (open or create)`);
}
