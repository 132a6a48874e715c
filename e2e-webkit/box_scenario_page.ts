/**
 * Runs in WebKit (bundled by the lane): the box scenario of the backend tests on each store the page
 * can use here, so that the bytes WebKit writes can be set against the in-memory reference.
 */
import { createMemoryBoxFiles } from '../src/platform/hive/memory_box_files';
import { runBoxScenario } from '../src/platform/hive/testing/scenario';
import type { BoxFiles } from '../src/platform/types';
import { createOpfsBoxFiles } from '../src/platform/web/box_files';
import { createIdbBoxFiles } from '../src/platform/web/idb_box_files';

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** The scenario's final box file, as hex, per store; a store that cannot be used here is left out. */
export async function boxScenarioBytes(): Promise<Record<string, string>> {
  const stores: [string, () => Promise<BoxFiles>][] = [
    ['memory', () => Promise.resolve(createMemoryBoxFiles())],
    ['indexeddb', () => Promise.resolve(createIdbBoxFiles(`kestrel-scenario-${Date.now()}`))],
    [
      'opfs-writable',
      async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(`scenario-${Date.now()}`, { create: true });
        return createOpfsBoxFiles(() => Promise.resolve(dir));
      },
    ],
  ];
  const out: Record<string, string> = {};
  for (const [name, make] of stores) {
    let files: BoxFiles;
    try {
      files = await make();
    } catch {
      continue;
    }
    out[name] = hex(await runBoxScenario(files));
  }
  return out;
}
