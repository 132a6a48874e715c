/*
 * Exercises `kestrel box` end to end on real files in a fresh temporary directory, mostly by
 * calling `runBox` in-process and checking its exit code, output and error text. A typical test
 * writes a box with `put`, sometimes alters the bytes directly, then reads it back with `dump` and
 * parses the JSON. Exit code 0 stands for success, 1 for a file that cannot be used and 2 for bad
 * arguments or a bad key. Tests of refusals also compare the file's bytes before and after, since
 * a refused `put` must leave them unchanged.
 */
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncodeKey } from '../platform/hive/key_text';
import { createNodeBoxFiles } from '../platform/node/box_files';
import { HiveBox } from '../platform/hive/box';
import { runBox, type BoxDump } from './box';

/**
 * The bytes 0, 3, 6 up to 93, as key text. The test that opens `HiveBox` directly repeats this
 * formula, so the two must change together.
 */
const KEY = base64UrlEncodeKey(Uint8Array.from({ length: 32 }, (_, i) => 3 * i));
/**
 * Valid in form, 32 bytes long, but different from KEY: frames written under one do not verify
 * under the other.
 */
const OTHER = base64UrlEncodeKey(new Uint8Array(32).fill(1));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-cli-box-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs one command and gathers what it prints. `runBox` strips one trailing newline from each
 * message, and the callbacks here add one back, so silence shows as an empty string.
 */
async function runWith(
  env: Readonly<Record<string, string | undefined>>,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runBox(
    args,
    {
      out: (line) => (out += `${line}\n`),
      err: (line) => (err += `${line}\n`),
    },
    env,
  );
  return { code, out, err };
}
/**
 * Passes an empty environment explicitly. Without it `runBox` would fall back to `process.env`,
 * and a KESTREL_BOX_KEY set in the developer's shell could change the results.
 */
const run = (...args: string[]) => runWith({}, ...args);

describe('kestrel box', () => {
  it('reads back with dump what put wrote, in file order, last write winning', async () => {
    const file = join(dir, 'mycerts.hive');
    expect((await run('put', file, '--key', KEY, '--text', 'myCerts=[]', '--text', 'myCertsVer=1')).code).toBe(0);
    expect((await run('put', file, '--key', KEY, '--text', 'myCerts=[{"qr":"HC1:x=y"}]')).out).toMatch(
      /wrote 1 frame to/,
    );

    const { code, out, err } = await run('dump', file, '--key', KEY);
    expect(code).toBe(0);
    expect(err).toBe('');
    const dump = JSON.parse(out) as BoxDump;
    // The second write of myCerts sits after myCertsVer in the file, and entries are ordered by
    // the offset of their latest frame, so myCerts comes last.
    expect(dump.entries).toEqual([
      { key: 'myCertsVer', type: 'text', value: '1' },
      { key: 'myCerts', type: 'text', value: '[{"qr":"HC1:x=y"}]' },
    ]);
    // Three frames were written, two by the first `put` and one by the second; the replaced
    // myCerts frame is the obsolete one.
    expect([dump.frames, dump.obsoleteFrames, dump.corruptTail]).toEqual([3, 1, null]);
  });

  it('shows every value type the app writes, and deletions as obsolete frames', async () => {
    const box = await HiveBox.open(
      createNodeBoxFiles(dir),
      'mixed',
      Uint8Array.from({ length: 32 }, (_, i) => 3 * i),
      { log: () => undefined },
    );
    await box.put('n', null);
    await box.put('i', 2);
    await box.put('t', 'x');
    await box.put('gone', 'soon');
    await box.delete('gone');
    await box.close();
    const dump = JSON.parse((await run('dump', join(dir, 'mixed.hive'), '--key', KEY)).out) as BoxDump;
    expect(dump.entries).toEqual([
      { key: 'n', type: 'null', value: null },
      { key: 'i', type: 'int', value: 2 },
      { key: 't', type: 'text', value: 'x' },
    ]);
    // One deletion counts twice: the frame that held 'soon' is obsolete, and so is the deletion
    // frame itself.
    expect(dump.obsoleteFrames).toBe(2);
  });

  it('shows the frames past a damaged one and where the damage is, and put leaves such a file alone', async () => {
    const file = join(dir, 'regulations.hive');
    expect((await run('put', file, '--key', KEY, '--text', 'a=1', '--text', 'b=2', '--text', 'c=3')).code).toBe(0);
    const bytes = await readFile(file);
    // A frame starts with its own length as a little-endian 32-bit number, so the first frame's
    // length is also the offset of the second.
    const second = bytes.readUInt32LE(0);
    // Flips one bit inside the second frame, past its four length bytes. The frame no longer
    // verifies, but its length still reads correctly, which the expected `damaged` entry below
    // relies on.
    bytes[second + 10]! ^= 4;
    await writeFile(file, bytes);

    const dumped = await run('dump', file, '--key', KEY);
    const dump = JSON.parse(dumped.out) as BoxDump;
    expect(dump.entries.map((e) => [e.key, e.value])).toEqual([
      ['a', '1'],
      ['c', '3'],
    ]);
    // The damage is a skipped stretch, exactly one frame long, and not a tail, because c's frame
    // after it still verifies.
    expect([dump.damaged, dump.corruptTail]).toEqual([[{ offset: second, bytes: bytes.readUInt32LE(second) }], null]);
    expect(dumped.err).toMatch(/damaged bytes at byte \d+, with good frames after them/);
    const put = await run('put', file, '--key', KEY, '--text', 'd=4');
    expect(put.code).toBe(1);
    // `bytes` was altered in place, so this compares with the damaged content as written back, not
    // with the original box.
    expect(await readFile(file)).toEqual(bytes);
  });

  it('reports a corrupt tail without changing the file, and put cuts it before appending', async () => {
    const file = join(dir, 'pubcerts.hive');
    await run('put', file, '--key', KEY, '--text', 'a=1');
    // A length field announcing 40 bytes with only 6 present, as an append that stopped early
    // would leave.
    await appendFile(file, Uint8Array.of(40, 0, 0, 0, 1, 2));
    const before = await readFile(file);

    const dumped = await run('dump', file, '--key', KEY);
    // The tail starts where the good frames end: 6 bytes before the end of the file.
    expect(JSON.parse(dumped.out).corruptTail).toEqual({ offset: before.length - 6, bytes: 6, torn: true });
    expect(dumped.err).toMatch(/6 bytes after byte \d+ are not a valid frame/);
    expect(await readFile(file)).toEqual(before);

    const put = await run('put', file, '--key', KEY, '--text', 'b=2');
    expect(put.err).toMatch(/torn frame, which was cut/);
    const dump = JSON.parse((await run('dump', file, '--key', KEY)).out) as BoxDump;
    expect(dump.entries.map((e) => [e.key, e.value])).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(dump.corruptTail).toBeNull();
  });

  it.each([
    ['dump', []],
    ['put', ['--text', 'myCerts=[]']],
  ])('%s under a key no frame of the file verifies with exits 1 and leaves the file alone', async (action, rest) => {
    const file = join(dir, 'mycerts.hive');
    await run('put', file, '--key', KEY, '--text', `myCerts=${'["HC1:…"]'.repeat(40)}`, '--text', 'myCertsVer=1');
    const before = await readFile(file);

    const { code, out, err } = await run(action, file, '--key', OTHER, ...rest);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toMatch(/none of the \d+ bytes of .*mycerts\.hive verify under this key/);
    expect(await readFile(file)).toEqual(before);
  });

  it('put cuts nothing but a torn last frame: damage with frames after it is refused', async () => {
    const file = join(dir, 'pubcerts.hive');
    await run('put', file, '--key', KEY, '--text', 'a=1');
    // A complete frame under OTHER. Appended to a box under KEY it does not verify, yet it is not
    // cut short either, so it must not pass for a torn write.
    await run('put', join(dir, 'other.hive'), '--key', OTHER, '--text', 'x=foreign');
    await appendFile(file, await readFile(join(dir, 'other.hive')));
    await run('put', join(dir, 'other.hive'), '--key', KEY, '--text', 'b=2');
    await appendFile(file, await readFile(join(dir, 'other.hive')));
    const before = await readFile(file);

    const put = await run('put', file, '--key', KEY, '--text', 'c=3');
    expect(put.code).toBe(1);
    expect(put.err).toMatch(/bytes after byte \d+ are not a torn last frame.*nothing was written/);
    expect(await readFile(file)).toEqual(before);

    // Reading is more lenient than writing: `dump` still exits 0, lists the entry it can verify
    // and describes the rest on the error stream.
    const dumped = await run('dump', file, '--key', KEY);
    expect(dumped.code).toBe(0);
    expect((JSON.parse(dumped.out) as BoxDump).entries.map((e) => e.key)).toEqual(['a']);
    expect(dumped.err).toMatch(/not a torn write/);
  });

  it('dumps an empty file as an empty box', async () => {
    const file = join(dir, 'empty.hive');
    // Appending nothing creates the file with zero bytes. With no bytes there is nothing to fail
    // verification, so the wrong-key error does not apply.
    await appendFile(file, new Uint8Array(0));
    const { code, out } = await run('dump', file, '--key', KEY);
    expect(code).toBe(0);
    expect((JSON.parse(out) as BoxDump).entries).toEqual([]);
  });

  it.each([
    [['dump'], /FILE is missing/],
    [['dump', 'x.hive'], /box key is missing: give --key-file FILE or set KESTREL_BOX_KEY/],
    [['dump', 'x.hive', '--key', KEY, '--key-file', 'k.txt'], /give the key once/],
    [['dump', 'x.txt', '--key', KEY], /must be a ".hive" box file/],
    [['dump', 'x.hive', '--key', 'c2hvcnQ'], /expected 32 bytes/],
    [['put', 'x.hive', '--key', KEY], /put needs --text/],
    [['put', 'x.hive', '--key', KEY, '--text', 'novalue'], /NAME=VALUE/],
    [['list'], /unknown box action/],
  ])('refuses %j with a usage message', async (args, message) => {
    const { code, err } = await run(...args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
    expect(err).toMatch(/kestrel box dump FILE/);
  });

  describe('the key kept off the command line', () => {
    // Writes the key text to box.key, readable by its owner only, and resolves to the path.
    const keyFile = (text: string) =>
      writeFile(join(dir, 'box.key'), text, { mode: 0o600 }).then(() => join(dir, 'box.key'));

    // The sources are functions because the table is built while tests are collected, before
    // `beforeEach` has set `dir`.
    it.each([
      ['--key-file, its line end ignored', async () => ({ args: ['--key-file', await keyFile(`${KEY}\n`)], env: {} })],
      ['KESTREL_BOX_KEY', () => Promise.resolve({ args: [], env: { KESTREL_BOX_KEY: KEY } })],
      [
        '--key-file over KESTREL_BOX_KEY',
        async () => ({ args: ['--key-file', await keyFile(KEY)], env: { KESTREL_BOX_KEY: OTHER } }),
      ],
    ])('takes the key from %s', async (_name, source) => {
      const { args, env } = await source();
      const file = join(dir, 'mycerts.hive');
      expect((await runWith(env, 'put', file, ...args, '--text', 'k=v')).code).toBe(0);
      // Reading back under KEY proves which key `put` used: had OTHER won in the last case, no
      // frame would verify and there would be no JSON to parse.
      const dump = await run('dump', file, '--key', KEY);
      expect((JSON.parse(dump.out) as BoxDump).entries).toEqual([{ key: 'k', type: 'text', value: 'v' }]);
    });

    it.each([
      ['an unreadable key file', () => Promise.resolve(join(dir, 'none.key')), /--key-file: cannot read .*none\.key/],
      ['a key file holding something else', () => keyFile('c2hvcnQ\n'), /--key-file .*box\.key: .*expected 32 bytes/],
    ])('refuses %s with a usage message', async (_name, path, message) => {
      const { code, err } = await run('dump', join(dir, 'x.hive'), '--key-file', await path());
      // x.hive does not exist either, so code 2 instead of 1 shows that the key is checked before
      // the box is read.
      expect(code).toBe(2);
      expect(err).toMatch(message);
    });
  });

  it('says which file is missing', async () => {
    const { code, err } = await run('dump', join(dir, 'none.hive'), '--key', KEY);
    // The arguments are well formed, so a missing box file is a failure at run time and not a
    // usage error.
    expect(code).toBe(1);
    expect(err).toMatch(/no such file: .*none\.hive/);
  });
});

it('is reachable as "kestrel box" through the command table', async () => {
  const { main } = await import('./main');
  const lines: string[] = [];
  // Both streams share one array: the first line is `put`'s report and the second the whole dump,
  // which arrives in a single call. Any extra message would shift the index used below.
  const io = { stdin: process.stdin, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  const file = join(dir, 'viamain.hive');
  expect(await main(['box', 'put', file, '--key', KEY, '--text', 'k=v'], io)).toBe(0);
  expect(await main(['box', 'dump', file, '--key', KEY], io)).toBe(0);
  expect((JSON.parse(lines[1]!) as BoxDump).entries).toEqual([{ key: 'k', type: 'text', value: 'v' }]);
});
