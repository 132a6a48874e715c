/** The command line run as its users run it, from the built launcher, for the command tests. */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

export const KESTREL = resolve(import.meta.dirname, '../../../bin/kestrel.mjs');

export interface KestrelRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `kestrel` with `args`, handing it `stdin` (or nothing) as its input; -1 as the code if it was killed. */
export function runKestrel(args: string[], { stdin = '', timeoutMs = 60_000 } = {}): Promise<KestrelRun> {
  return new Promise((done) => {
    const child = execFile(process.execPath, [KESTREL, ...args], { timeout: timeoutMs }, (error, stdout, stderr) => {
      done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
    child.stdin?.end(stdin);
  });
}
