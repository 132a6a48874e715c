/*
 * Checks the backup command from three sides: as a real child process, in process through
 * `runBackup` with scripted answers to its prompts, and against the app's own export and import.
 * The tests share one temporary directory, one signer whose trust map is written to a file, three
 * passes signed by it, and one passphrase held both as a constant and as a file. Child runs are
 * judged by exit code, stdout and stderr alone. Each test picks its own file names in the shared
 * directory, so none depends on a file another one made.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';
import { createNodePlatform } from '../platform/node';
import { Platform } from '../platform/platform';
import { Backup } from '../services/backup/backup';
import { openBackup, sealBackup } from '../services/backup/backup_crypto';
import { HiveProvider } from '../services/hive_provider';
import { MyCert, MyCerts } from '../services/my_certs/my_certs';
import { PASSPHRASE_ENV, runBackup, type BackupDeps } from './backup';
import type { CliIo } from './context';
import { forgetPasses, setTrustList } from '../services/testing/service_state';

const KESTREL = resolve(import.meta.dirname, '../../bin/kestrel.mjs');
const dir = mkdtempSync(join(tmpdir(), 'kestrel-cli-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The real command in its own session: no controlling terminal, so a prompt cannot wait for one. */
function kestrel(args: string[], stdin = '', env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    // `detached` starts the child in a new session, so opening /dev/tty fails and the command sees
    // no terminal. Node leaves out environment entries that are undefined, so a passphrase set in
    // the developer's shell never reaches the child; `env` is spread last so that a test can still
    // set one.
    const child = spawn(process.execPath, [KESTREL, ...args], {
      detached: true,
      timeout: 60_000,
      env: { ...process.env, [PASSPHRASE_ENV]: undefined, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', fail);
    // "close" fires once the output streams have ended, so both texts are complete here. A child
    // killed by a signal, as on the timeout, has a null code and is reported as -1, which matches
    // no expected exit code. The promise rejects only on the child's "error" event; a failing exit
    // code still resolves.
    child.on('close', (code) => done({ code: code ?? -1, stdout, stderr }));
    // Stdin is ended even when empty; otherwise `create`, which reads until the end of input,
    // would wait until the timeout.
    child.stdin.end(stdin);
  });
}

const signer = makeSigner('ES256');
const trustMapFile = join(dir, 'trust-map.json');
writeFileSync(trustMapFile, JSON.stringify(signer.trustMap));
const passes = ['Anna', 'Bert', 'Carl'].map((gn) => makeSignedQr({ signer, nam: { gn, gnt: gn.toUpperCase() } }));
const PASSPHRASE = 'tea with lemon and honey';
const passphraseFile = join(dir, 'passphrase.txt');
// The newline must not become part of the passphrase: files sealed with this one are also opened
// through the environment variable, which has none.
writeFileSync(passphraseFile, `${PASSPHRASE}\n`);

describe('kestrel backup', () => {
  it('creates a backup from standard input that opens to the same texts, which verify accepts', async () => {
    const out = join(dir, 'made.kestrel');
    // Covers the line rules in one input: a label after a tab, a blank line to skip, spaces and a
    // CR around a text, and a label with spaces to trim. Four lines therefore give three passes.
    const input = `${passes[0]}\tMum\n\n  ${passes[1]}  \r\n${passes[2]}\t  Jakub \n`;
    const created = await kestrel(['backup', 'create', '--out', out, '--passphrase-file', passphraseFile], input);
    expect(created.code, created.stderr).toBe(0);
    expect(created.stderr).toMatch(/3 passes written/);

    const opened = await kestrel(['backup', 'open', out], '', { [PASSPHRASE_ENV]: PASSPHRASE });
    expect([opened.code, opened.stdout]).toEqual([0, passes.join('\n') + '\n']);
    const labelled = await kestrel(['backup', 'open', out, '--labels', '--passphrase-file', passphraseFile]);
    expect(labelled.stdout.split('\n')).toEqual([`${passes[0]}\tMum`, passes[1], `${passes[2]}\tJakub`, '']);

    const verified = await kestrel(['verify', '--trust-map', trustMapFile, '-'], opened.stdout);
    expect(verified.code, verified.stderr).toBe(0);
    expect(
      verified.stdout
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { errorCode: string }).errorCode),
    ).toEqual(['none', 'none', 'none']);
  });

  it('answers a wrong passphrase, a damaged file and a file that is no backup with exit 1 and one line', async () => {
    const out = join(dir, 'checked.kestrel');
    await kestrel(['backup', 'create', '--out', out], passes[0]!, { [PASSPHRASE_ENV]: PASSPHRASE });
    const damaged = join(dir, 'damaged.kestrel');
    const bytes = readFileSync(out);
    // Flips one bit and keeps the length, so the file still reads as a backup and the right
    // passphrase must lead to "damaged", not "wrong passphrase".
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
    writeFileSync(damaged, bytes);
    for (const [file, env, message] of [
      [out, 'another passphrase', /the passphrase is wrong/],
      [damaged, PASSPHRASE, /the file is damaged/],
      [trustMapFile, PASSPHRASE, /not a passes backup/],
    ] as const) {
      const r = await kestrel(['backup', 'open', file], '', { [PASSPHRASE_ENV]: env });
      expect([r.code, r.stdout], file).toEqual([1, '']);
      expect(r.stderr.trim().split('\n'), file).toHaveLength(1);
      expect(r.stderr).toMatch(message);
    }
  });

  // The rows also pin the order of the checks: `open` reads the file before it looks for a
  // passphrase, so a missing file is reported as such although no passphrase is given either.
  it.each([
    [['backup', 'open', 'x.kestrel', '--passphrase', PASSPHRASE], /unknown option --passphrase/],
    [['backup', 'create', '--out', join(dir, 'never.kestrel')], /no passphrase/],
    [['backup', 'open', join(dir, 'missing.kestrel')], /no such file/],
    [['backup', 'create'], /--out FILE is missing/],
    [['backup', 'restore', 'x'], /unknown backup action/],
  ])('exits 2 with one line on stderr for %j', async (args, message) => {
    // Texts on stdin and no passphrase from anywhere: no file, no variable, no terminal.
    const r = await kestrel(args, passes[0]);
    expect([r.code, r.stdout]).toEqual([2, '']);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('kestrel backup on a terminal', () => {
  const io = (stdin: string) => {
    const out: string[] = [];
    const err: string[] = [];
    const input = new PassThrough();
    input.end(stdin);
    return { io: { stdin: input, out: (l) => out.push(l), err: (l) => err.push(l) } satisfies CliIo, out, err };
  };
  // Answers are handed out in order; once they run out the result is null, which the command takes
  // as having no terminal. The empty `env` is what makes it reach the prompt at all.
  const asking = (...answers: string[]): BackupDeps & { prompts: string[] } => {
    const prompts: string[] = [];
    return {
      env: {},
      prompts,
      askSecret: (prompt) => {
        prompts.push(prompt);
        return Promise.resolve(answers.shift() ?? null);
      },
    };
  };

  it('asks twice for create and refuses two different answers or a short passphrase, writing nothing', async () => {
    const out = join(dir, 'asked.kestrel');
    const differ = asking('first passphrase', 'second passphrase');
    await expect(runBackup(['create', '--out', out], io(passes[0]!).io, differ)).rejects.toThrow(/differ/);
    await expect(runBackup(['create', '--out', out], io(passes[0]!).io, asking('short', 'short'))).rejects.toThrow(
      /at least 8 characters/,
    );
    // The partial file's name starts with a dot, so the "asked" prefix alone would miss it.
    expect((await readdir(dir)).filter((f) => f.startsWith('asked') || f.includes('partial'))).toEqual([]);

    // Twelve characters pass the minimum length yet rate as weak: that earns a warning on stderr,
    // not a refusal.
    const same = asking('password2026', 'password2026');
    const made = io(passes[0]!);
    expect(await runBackup(['create', '--out', out], made.io, same)).toBe(0);
    expect(same.prompts).toEqual(['Passphrase: ', 'Passphrase again: ']);
    expect(made.err).toContain('kestrel backup: warning: the passphrase looks weak');
    const opened = asking('password2026');
    const read = io('');
    expect(await runBackup(['open', out], read.io, opened)).toBe(0);
    expect([opened.prompts, read.out]).toEqual([['Passphrase: '], [passes[0]]]);
  });
});

describe('kestrel backup open with hostile texts', () => {
  it('prints one line per pass, with line breaks, tabs and terminal escapes escaped', async () => {
    const file = join(dir, 'hostile.kestrel');
    // Sealed directly, because `create` splits its input at line breaks and tabs and could not put
    // them inside a text.
    const hostile = [
      { qr: `${passes[0]}\n${passes[1]}`, label: 'Two' },
      { qr: 'HC1:AB\u001b]0;owned\u0007\u001b[2J', label: 'Esc' },
      { qr: 'HC1:A\tB\\u0009C\u009b\u202e' },
    ];
    writeFileSync(file, await sealBackup(hostile, PASSPHRASE, { iterations: 1 }));
    const r = await kestrel(['backup', 'open', file, '--labels'], '', { [PASSPHRASE_ENV]: PASSPHRASE });
    expect(r.code, r.stderr).toBe(0);
    // The double negative matches any control character except tab and newline, the two the output
    // format itself uses.
    expect(r.stdout).not.toMatch(/[^\P{Cc}\t\n]|\u202e/u);
    expect(r.stdout.split('\n')).toEqual([
      `${passes[0]}\\u000a${passes[1]}\tTwo`,
      'HC1:AB\\u001b]0;owned\\u0007\\u001b[2J\tEsc',
      'HC1:A\\u0009B\\\\u0009C\\u009b\\u202e',
      '',
    ]);
  });
});

describe('the app and the command line read each other’s backups', () => {
  let data: string;
  beforeEach(async () => {
    data = mkdtempSync(join(dir, 'app-'));
    Platform.install(createNodePlatform({ dataDir: data, saveDir: join(data, 'saved') }));
    await HiveProvider.init({ log: () => undefined });
    setTrustList(signer.trustMap);
    forgetPasses();
    await MyCerts.initAppStart();
  });
  afterEach(() => HiveProvider.closeAll());

  it('app → file → command line', async () => {
    await MyCerts.setCertList(passes.map((q) => new MyCert(q)));
    await MyCerts.setLabel(passes[1]!, 'Oma');
    expect(await Backup.exportPasses(PASSPHRASE, new Date())).toBe('saved');
    // The export chooses the file name, so it is read from the save directory, which is new for
    // each test.
    const [name] = await readdir(join(data, 'saved'));
    const r = await kestrel(['backup', 'open', join(data, 'saved', name!), '--labels'], '', {
      [PASSPHRASE_ENV]: PASSPHRASE,
    });
    expect([r.code, r.stdout]).toEqual([0, `${passes[0]}\n${passes[1]}\tOma\n${passes[2]}\n`]);
  });

  it('command line → file → app', async () => {
    const out = join(data, 'from-cli.kestrel');
    // The third pass goes first, so the final check on order can only hold if the file's order
    // survives the import.
    const made = await kestrel(['backup', 'create', '--out', out], `${passes[2]}\tDad\n${passes[0]}\n`, {
      [PASSPHRASE_ENV]: PASSPHRASE,
    });
    expect(made.code, made.stderr).toBe(0);
    const bytes = new Uint8Array(readFileSync(out));
    expect(await openBackup(bytes, PASSPHRASE)).toMatchObject({ ok: true });
    expect(await Backup.importPasses(bytes, PASSPHRASE)).toEqual({
      ok: true,
      counts: { added: 2, alreadyThere: 0, skipped: 0 },
    });
    expect(MyCerts.myCerts.map((c) => c.qr)).toEqual([passes[2], passes[0]]);
    expect(MyCerts.getLabel(passes[2]!)).toBe('Dad');
  });
});
