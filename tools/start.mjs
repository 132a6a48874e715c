#!/usr/bin/env node
// npm start: build the app, start the local data host (installing its address and signers into the
// build), serve the build with vite preview, and stop both on Ctrl-C.
//   node tools/start.mjs [--no-build] [--app-port 4173] [--data-port 8787]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * An option on the command line wins over the environment variable, which wins over the built-in
 * port.
 */
const { values } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    'app-port': { type: 'string', default: process.env.KESTREL_APP_PORT ?? '4173' },
    'data-port': { type: 'string', default: process.env.KESTREL_DATA_PORT ?? '8787' },
  },
});
const appPort = Number(values['app-port']);
const dataPort = Number(values['data-port']);
const dist = join(root, 'dist');
const dataDir = join(root, '.data', 'data-host');

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/**
 * Set once by stop and not cleared again; it tells the exit handlers and waiting loops that a
 * shutdown is under way.
 */
let stopping = false;

/**
 * Starts a long-running child and ties the others to it: if the data host exits by itself with
 * code 1, the handler calls stop(1), which ends the preview server too.
 */
function run(command, args, name) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stop(1);
  });
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  // A child killed by a signal has a null exitCode, so signalCode is checked as well. Counting a
  // dead child would keep left above zero, as its exit event does not come again.
  const alive = children.filter((child) => child.exitCode === null && child.signalCode === null);
  if (alive.length === 0) process.exit(code);
  let left = alive.length;
  for (const child of alive) {
    child.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    child.kill('SIGTERM');
  }
  // A child that ignores SIGTERM must not keep the terminal hostage.
  setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * Polls until the URL answers with a 2xx status; refused connections and error statuses are
 * retried after 200 ms. It also returns normally during a shutdown, and on timeout calls stop(1)
 * instead of throwing, so a caller has to look at stopping to know whether the server is up.
 */
async function waitFor(url, name, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stopping) return;
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s`);
  stop(1);
}

/**
 * Resolves to false, rather than rejecting, when vite exits with a non-zero code or is killed by a
 * signal, which makes code null.
 */
function build() {
  return new Promise((resolveBuild) => {
    const child = spawn(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
    child.on('exit', (code) => resolveBuild(code === 0));
  });
}

if (!values['no-build']) {
  console.log('Building the app (vite build)...');
  if (!(await build())) {
    console.error('The build failed; nothing was started.');
    process.exit(1);
  }
} else if (!existsSync(join(dist, 'index.html'))) {
  console.error(`--no-build: there is no build in ${dist}; run without --no-build first.`);
  process.exit(1);
}

const dataUrl = `http://127.0.0.1:${dataPort}`;
const appUrl = `http://127.0.0.1:${appPort}`;
// The data host installs into dist, so this has to come after the build or the check for
// index.html.
run(
  bin('tsx'),
  ['tools/data_host/main.ts', '--port', String(dataPort), '--data', dataDir, '--install-into', dist],
  'data host',
);
await waitFor(`${dataUrl}/health`, 'The data host');
// Vite refuses a second preview of one project (end-to-end runs keep their own); the ports differ.
run(
  bin('vite'),
  ['preview', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock'],
  'vite preview',
);
await waitFor(`${appUrl}/`, 'The app server');

if (!stopping) {
  console.log(`
Kestrel is running.
  app                  ${appUrl}/
  data host            ${dataUrl}/
  sample certificates  ${dataUrl}/samples/  (files in ${join(dataDir, 'samples')})
Press Ctrl-C to stop.`);
}
