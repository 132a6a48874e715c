/**
 * `kestrel box dump FILE KEY-OPTION` and `kestrel box put FILE KEY-OPTION --text NAME=VALUE`: an
 * operator's look inside a box file. The key is the box key's base64url text as secure storage
 * holds it. Dumping only reads; putting opens the box the way the app does (lock, torn tail cut).
 */
import { readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { readFile } from 'node:fs/promises';
import { createNodeBoxFiles } from '../platform/node/box_files';
import { nodeBoxCipher } from '../platform/node/box_cipher';
import { BoxDamagedError, HiveBox } from '../platform/hive/box';
import { decodeValue, IV_LENGTH, keyChecksum, scanFrames, tailKind, ValueType } from '../platform/hive/frame';
import { base64UrlDecodeKey } from '../platform/hive/key_text';
import { UsageError } from './args';

/** Where the key is read from when no option names it: the environment keeps it out of `ps` and shell history. */
const BOX_KEY_VARIABLE = 'KESTREL_BOX_KEY';

export const BOX_USAGE = `kestrel box dump FILE.hive [--key-file FILE | --key BASE64URL]
  Prints the entries of a box file as JSON (keys, value types, values), counts the obsolete
  frames and reports a corrupt tail; the file is not changed. Exits 1 when no frame verifies
  under the key.
kestrel box put FILE.hive [--key-file FILE | --key BASE64URL] --text NAME=VALUE [--text ...]
  Appends one text frame per --text, opening the box as the app does (its lock taken, a torn
  last frame cut first). Writes nothing, and exits 1, when no frame verifies under the key or the
  file is damaged beyond a torn last frame.
The key is the box key as secure storage keeps it (base64url of 32 bytes): read from the file
--key-file names (white space around it ignored), else from the environment variable
${BOX_KEY_VARIABLE}. --key also takes it, but a key on the command line shows in the process
list and the shell history.`;

/**
 * Names for the dump's `type` field. A type byte that is not listed is shown by its number
 * instead.
 */
const TYPE_NAMES: Record<number, string> = {
  [ValueType.null]: 'null',
  [ValueType.int]: 'int',
  [ValueType.double]: 'double',
  [ValueType.bool]: 'bool',
  [ValueType.text]: 'text',
};

/**
 * A command line that has passed every check in parse: the path is absolute, the key is decoded,
 * and `texts` has at least one pair for put and none for dump.
 */
interface Parsed {
  readonly action: 'dump' | 'put';
  readonly file: string;
  readonly key: Uint8Array;
  /**
   * Kept in command-line order with repeated names left in, so the last value given for a name is
   * the one that holds.
   */
  readonly texts: readonly [string, string][];
}

/**
 * Finds the key text by precedence: an option first, then the environment. `from` names the
 * source, so that parse can say where a malformed key came from without printing the key.
 */
function readKeyText(
  option: string | undefined,
  keyFile: string | undefined,
  env: Readonly<Record<string, string | undefined>>,
): { text: string; from: string } {
  // Two explicit keys are refused rather than ranked. The environment variable may be set beside
  // either option and is then ignored.
  if (option !== undefined && keyFile !== undefined) throw new UsageError('give the key once: --key or --key-file');
  if (option !== undefined) return { text: option, from: '--key' };
  if (keyFile !== undefined) {
    try {
      // Trimmed because a key file commonly ends in a newline, which is not part of the key.
      return { text: readFileSync(keyFile, 'utf8').trim(), from: `--key-file ${keyFile}` };
    } catch (error) {
      throw new UsageError(`--key-file: cannot read ${keyFile}: ${(error as Error).message}`);
    }
  }
  const fromEnv = env[BOX_KEY_VARIABLE];
  // An empty variable counts as unset, so the user gets the message listing the ways to give a key
  // rather than a decoding error.
  if (fromEnv !== undefined && fromEnv !== '') return { text: fromEnv.trim(), from: BOX_KEY_VARIABLE };
  throw new UsageError(`the box key is missing: give --key-file FILE or set ${BOX_KEY_VARIABLE} (or --key KEY)`);
}

/**
 * Turns the arguments into a Parsed or throws a UsageError, which runBox answers with the usage
 * text and exit 2. The key is read last, so a mistake elsewhere on the line is reported without
 * opening the key file.
 */
function parse(args: readonly string[], env: Readonly<Record<string, string | undefined>>): Parsed {
  const [action, ...rest] = args;
  if (action !== 'dump' && action !== 'put') throw new UsageError(`unknown box action ${JSON.stringify(action ?? '')}`);
  let file: string | undefined;
  let keyOption: string | undefined;
  let keyFile: string | undefined;
  const texts: [string, string][] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Takes the next argument and moves `i` past it, so the loop does not see it again. It is
    // taken even if it starts with a dash, which matters because base64url text can begin with
    // one.
    const value = (): string => {
      const next = rest[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--key') keyOption = value();
    else if (arg === '--key-file') keyFile = value();
    else if (arg === '--text' && action === 'put') {
      const pair = value();
      const eq = pair.indexOf('=');
      // Refuses a missing equals sign (-1) and an empty name (0). Only the first sign splits:
      // `a=b=c` becomes the name a with the value `b=c`, and `a=` stores an empty text.
      if (eq <= 0) throw new UsageError(`--text expects NAME=VALUE, got ${JSON.stringify(pair)}`);
      texts.push([pair.slice(0, eq), pair.slice(eq + 1)]);
    } else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else if (file === undefined) file = arg;
    else throw new UsageError(`unexpected argument ${JSON.stringify(arg)}`);
  }
  if (!file) throw new UsageError('FILE is missing');
  // putTexts strips this ending to get the box name, so a file with another ending could not be
  // matched to a box.
  if (!file.endsWith('.hive')) throw new UsageError(`FILE must be a ".hive" box file, got ${JSON.stringify(file)}`);
  if (action === 'put' && texts.length === 0) throw new UsageError('put needs --text NAME=VALUE');
  const keyText = readKeyText(keyOption, keyFile, env);
  let key: Uint8Array;
  try {
    key = base64UrlDecodeKey(keyText.text);
  } catch (error) {
    // Prefixed with the source, for example `--key-file box.key: ...`, since the decoder's message
    // does not know it.
    throw new UsageError(`${keyText.from}: ${(error as Error).message}`);
  }
  return { action, file: resolve(file), key, texts };
}

export interface BoxDump {
  readonly file: string;
  readonly frames: number;
  /** Frames that a compaction would drop: replaced values and deletions. */
  readonly obsoleteFrames: number;
  readonly entries: readonly { key: string | number; type: string; value: string | number | boolean | null }[];
  /**
   * Bytes after the last good frame, which the app would cut when it opens the box. `torn`: what
   * an interrupted append leaves, which put cuts too; otherwise put refuses the file.
   */
  readonly corruptTail: { readonly offset: number; readonly bytes: number; readonly torn: boolean } | null;
  /** Damaged stretches with good frames after them, which the app drops (keeping those frames) and put refuses. */
  readonly damaged: readonly { readonly offset: number; readonly bytes: number }[];
}

/** A box file of which no frame verifies under the key: the wrong key, most likely. Nothing is changed. */
function foreignFile(file: string, size: number): Error {
  // Shared by both actions: dump throws it as it is, while put takes its message and adds that
  // nothing was written.
  return new Error(`none of the ${size} bytes of ${file} verify under this key (the wrong key, or not a box file)`);
}

/** Reads a box file without changing it. */
export async function dumpBox(file: string, key: Uint8Array): Promise<BoxDump> {
  const bytes = new Uint8Array(await readFile(file));
  const cipher = await nodeBoxCipher(key);
  const { frames, skipped, end } = scanFrames(bytes, keyChecksum(key));
  if (frames.length === 0 && bytes.length > 0) throw foreignFile(file, bytes.length);
  const current = new Map<
    string,
    { key: string | number; type: string; value: string | number | boolean | null; at: number }
  >();
  let obsolete = 0;
  for (const frame of frames) {
    const id = `${typeof frame.key}:${frame.key}`;
    if (current.delete(id)) obsolete++;
    if (!frame.sealed) {
      obsolete++;
      continue;
    }
    let plain: Uint8Array;
    try {
      plain = await cipher.decrypt(frame.sealed.subarray(0, IV_LENGTH), frame.sealed.subarray(IV_LENGTH));
    } catch {
      throw new Error(
        `frame at byte ${frame.offset} (key ${JSON.stringify(frame.key)}): the value does not decrypt under this key`,
      );
    }
    const type = TYPE_NAMES[plain[0] ?? -1] ?? `type ${plain[0]}`;
    current.set(id, { key: frame.key, type, value: decodeValue(plain), at: frame.offset });
  }
  return {
    file,
    frames: frames.length,
    obsoleteFrames: obsolete,
    entries: [...current.values()]
      .sort((a, b) => a.at - b.at)
      .map(({ key: k, type, value }) => ({ key: k, type, value })),
    corruptTail:
      end < bytes.length ? { offset: end, bytes: bytes.length - end, torn: tailKind(bytes, end) === 'torn' } : null,
    damaged: skipped.map((s) => ({ offset: s.offset, bytes: s.length })),
  };
}

/**
 * Appends one text frame per pair, through the same open as the app, but cutting nothing beyond a
 * torn last frame: an operator with the wrong key must not wipe the box. Returns whether a torn
 * last frame was cut first.
 */
export async function putTexts(
  file: string,
  key: Uint8Array,
  texts: readonly [string, string][],
): Promise<{ cutTail: boolean }> {
  // Set from the log callback below, because that is where this function learns that opening cut a
  // tail.
  let cutTail = false;
  let box: HiveBox;
  try {
    // The box name is the file name without its ending, looked up in the file's own directory:
    // /data/pubcerts.hive opens the box pubcerts in /data.
    box = await HiveBox.open(createNodeBoxFiles(dirname(file)), basename(file, '.hive'), key, {
      cutOnlyTornTail: true,
      // Compared with the exact wording HiveBox logs. If that text changes, a cut still happens
      // but the operator is no longer told.
      log: (message) => {
        if (message === 'Recovering corrupted box.') cutTail = true;
      },
    });
  } catch (error) {
    // Other failures pass through unchanged, which keeps the `code` that runBox looks at.
    if (!(error instanceof BoxDamagedError)) throw error;
    // Not one good frame points to the wrong key. Otherwise the message gives the extent of the
    // damage: with a size of 200 and 120 good bytes, it names the 80 bytes after byte 120.
    if (error.goodLength === 0) throw new Error(`${foreignFile(file, error.size).message}; nothing was written`);
    throw new Error(
      `${file}: the ${error.size - error.goodLength} bytes after byte ${error.goodLength} are not a torn last frame (damage, or frames under another key); nothing was written`,
    );
  }
  try {
    // Awaited one at a time, so frames land in the order given and a repeated name ends with its
    // last value.
    for (const [name, value] of texts) await box.put(name, value);
  } finally {
    // Runs when a put fails as well, so the box is not left open behind the error.
    await box.close();
  }
  return { cutTail };
}

/** Runs `kestrel box ...`; returns the exit code. */
export async function runBox(
  args: readonly string[],
  io: { out(line: string): void; err(line: string): void },
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number> {
  const out = (text: string): void => io.out(text.replace(/\n$/, ''));
  const err = (text: string): void => io.err(text.replace(/\n$/, ''));
  let parsed: Parsed;
  try {
    parsed = parse(args, env);
  } catch (error) {
    err(`kestrel box: ${(error as Error).message}\n${BOX_USAGE}`);
    return 2;
  }
  try {
    if (parsed.action === 'dump') {
      const dump = await dumpBox(parsed.file, parsed.key);
      out(`${JSON.stringify(dump, null, 2)}\n`);
      for (const stretch of dump.damaged)
        err(
          `kestrel box: ${stretch.bytes} damaged bytes at byte ${stretch.offset}, with good frames after them; put refuses this file\n`,
        );
      const tail = dump.corruptTail;
      if (tail)
        err(
          `kestrel box: ${tail.bytes} bytes after byte ${tail.offset} are not a valid frame under this key ${
            tail.torn
              ? '(a torn write, which put cuts)'
              : 'and not a torn write (damage, or frames under another key); put refuses this file'
          }\n`,
        );
      return 0;
    }
    if (basename(parsed.file) !== basename(parsed.file).toLowerCase())
      throw new Error('box file names are lower case; rename the file or give its lower-case name');
    const { cutTail } = await putTexts(parsed.file, parsed.key, parsed.texts);
    if (cutTail) err('kestrel box: the file ended in a torn frame, which was cut before writing\n');
    out(`wrote ${parsed.texts.length} frame${parsed.texts.length === 1 ? '' : 's'} to ${parsed.file}\n`);
    return 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    err(`kestrel box: ${code === 'ENOENT' ? `no such file: ${parsed.file}` : (error as Error).message}\n`);
    return 1;
  }
}
