/** What every command shares: the streams, the repository's shipped files, and process set-up. */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { countryNames } from '../platform/country_names';
import { installNodeSignatureVerifier } from '../platform/node/signature';
import { printableLines } from './printable';

export interface CliIo {
  readonly stdin: NodeJS.ReadableStream;
  out(line: string): void;
  err(line: string): void;
}

/** Standard input and output; nothing a file brought in reaches the terminal as a control sequence. */
export const processIo: CliIo = {
  stdin: process.stdin,
  out: (line) => process.stdout.write(printableLines(line) + '\n'),
  err: (line) => process.stderr.write(printableLines(line) + '\n'),
};

let root: string | null = null;

/** The checkout this command runs from: the nearest folder up whose package.json is Kestrel's (the bundle lives below it). */
export function repoRoot(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'kestrel') return (root = dir);
      } catch {
        // not ours; keep looking
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('cannot find the Kestrel checkout above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

let prepared = false;

/** node:crypto for signatures and the country catalogue in the machine's language. */
export async function prepareProcess(): Promise<void> {
  if (prepared) return;
  prepared = true;
  installNodeSignatureVerifier();
  await countryNames.init(Intl.DateTimeFormat().resolvedOptions().locale);
}
