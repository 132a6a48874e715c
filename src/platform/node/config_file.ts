import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ConfigFile } from '../types';

/**
 * A settings file on disk in the place of config.json beside the app, answered as a host would
 * answer for it (404 when it is absent), and the last good copy in a file of the data folder.
 */
export function createNodeConfigFile(path: string, lastGoodPath: string): ConfigFile {
  return {
    async fetchConfig() {
      try {
        const text = await readFile(path, 'utf8');
        return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Response('', { status: 404 });
        throw error;
      }
    },
    // A process serves no page of its own that a host could answer with.
    isAppPage: () => false,
    readLastGood() {
      try {
        return readFileSync(lastGoodPath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeLastGood(text) {
      mkdirSync(dirname(lastGoodPath), { recursive: true, mode: 0o700 });
      writeFileSync(lastGoodPath, text, { mode: 0o600 });
    },
  } satisfies ConfigFile;
}
