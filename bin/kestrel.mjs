#!/usr/bin/env node
// Runs the bundled command line; rebuilds it first when the sources are newer, and falls back to
// running the TypeScript directly when it cannot be built (no esbuild, read-only checkout).
import { pathToFileURL } from 'node:url';
import { BUNDLE, ENTRY, buildBundle, bundleIsFresh } from '../src/cli/build.mjs';

let runnable = bundleIsFresh();
if (!runnable) {
  try {
    await buildBundle();
    runnable = true;
  } catch (error) {
    if (process.env.KESTREL_DEBUG) console.error(`kestrel: bundle not built (${error.message}); running the sources`);
  }
}
if (runnable) {
  await import(pathToFileURL(BUNDLE).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(ENTRY).href);
}
