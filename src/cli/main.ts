/** The command line: one table of commands, each with its usage text; errors become exit codes here. */
import { UsageError } from './args';
import { BACKUP_USAGE, runBackup } from './backup';
import { BOX_USAGE, runBox } from './box';
import { EU_RULES_USAGE, runEuRules } from './eu_rules';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { processIo, repoRoot, type CliIo } from './context';
import { runTrustList, TRUST_LIST_USAGE } from './trust_list';
import { runVerify, VERIFY_USAGE } from './verify';

/**
 * run gets the arguments after the command name and resolves to the exit code. It may also throw,
 * which main turns into a message and code 2.
 */
export interface Command {
  readonly name: string;
  readonly summary: string;
  readonly usage: string;
  run(argv: readonly string[], io: CliIo): Promise<number>;
}

export const COMMANDS: Command[] = [
  { name: 'verify', summary: 'validate certificate QR texts', usage: VERIFY_USAGE, run: runVerify },
  { name: 'trust-list', summary: 'check or download a signed trust list', usage: TRUST_LIST_USAGE, run: runTrustList },
  { name: 'box', summary: 'look inside an encrypted box file, or append to one', usage: BOX_USAGE, run: runBox },
  { name: 'backup', summary: 'open or create a passes backup file', usage: BACKUP_USAGE, run: runBackup },
  { name: 'eu-rules', summary: 'run an EU business rule on its test files', usage: EU_RULES_USAGE, run: runEuRules },
];

/**
 * Pads names to the longest one: trust-list has 10 letters, so verify gets 4 spaces before the
 * two-space gap.
 */
export function helpText(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    'Usage: kestrel <command> [options]',
    '       kestrel help <command>    the options of one command',
    '       kestrel --version',
    '',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    ...COMMANDS.map((c) => c.usage + '\n'),
  ].join('\n');
}

/** The version of the checkout the command runs from, as its package.json names it. */
function versionText(): string {
  // Read at run time, so a version change shows without building the bundle again.
  const pkg = JSON.parse(readFileSync(join(repoRoot(), 'package.json'), 'utf8')) as { version?: unknown };
  return `kestrel ${typeof pkg.version === 'string' ? pkg.version : 'unknown'}`;
}

/**
 * Returns the exit code and leaves the process running, so it can be called with another CliIo.
 */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === '--version' || name === '-V') {
    io.out(versionText());
    return 0;
  }
  // Must come before the general help branch, which also matches the name help and would ignore
  // the topic.
  if (name === 'help' && rest.length > 0) {
    const topic = COMMANDS.find((c) => c.name === rest[0]);
    if (!topic || rest.length > 1) {
      io.err(`kestrel help: no command "${rest.join(' ')}" (try kestrel --help)`);
      return 2;
    }
    io.out(topic.usage);
    return 0;
  }
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // The chosen function is called detached from io, so out and err must not depend on this.
    // Without arguments the help goes to stderr with code 2, keeping stdout empty.
    (name === undefined ? io.err : io.out)(helpText());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`kestrel: unknown command "${name}" (try kestrel --help)`);
    return 2;
  }
  // Checked before the command parses anything, so --help wins even beside invalid options.
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(command.usage);
    return 0;
  }
  try {
    // The await keeps a rejected promise inside this try; returning the promise directly would
    // bypass the catch.
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`kestrel ${name}: ${error.message}`);
      return 2;
    }
    io.err(`kestrel ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

/** Entry of the bundle and of the tsx fallback. */
export async function runFromProcess(): Promise<void> {
  // The pipeline's failure reasons go to console.debug; a command line user asked for JSON, not those.
  // With KESTREL_DEBUG they go to stderr like every other line, escaped: they quote the input.
  console.debug = process.env.KESTREL_DEBUG
    ? (...parts: unknown[]) => processIo.err(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '))
    : () => undefined;
  process.exitCode = await main(process.argv.slice(2));
}
