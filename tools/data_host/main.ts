// npx tsx tools/data_host/main.ts --port 8787 --data DIR [--install-into DIST] [--print-config]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDataHost } from './server';

const USAGE = `usage: data-host [--port N] [--data DIR] [--install-into DIST] [--print-config]

  --port N             port on 127.0.0.1 (default 8787; 0 picks a free one)
  --data DIR           folder for keys, data files and samples (default .data/data-host)
  --install-into DIST  write DIST/config.json, DIST/assets/pubCerts.json and revocationList.txt for the app
  --print-config       print the app settings for this host as JSON and keep serving`;

/**
 * Resolves once the host is listening; the open server then keeps the process alive until a signal
 * ends it.
 */
async function main(): Promise<void> {
  let values;
  try {
    // Parsing is strict by default, so an unknown option, a stray positional or a missing value
    // throws and ends in exit code 2, with the usage on stderr.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8787' },
        data: { type: 'string', default: '.data/data-host' },
        'install-into': { type: 'string' },
        'print-config': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Number() turns "abc" into NaN and "80.5" into a fraction, both refused below, but an empty
  // text becomes 0 and so picks a free port.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`--port: expected a port number, got ${JSON.stringify(values.port)}\n`);
    process.exit(2);
  }

  const host = await startDataHost({ port, dataDir: values.data });
  // Must follow the start: the installed config.json holds the host's URL, and with --port 0 the
  // real port is known only once the server listens.
  if (values['install-into']) host.installInto(resolve(values['install-into']));
  if (values['print-config']) {
    // Nothing else goes to stdout in this mode, so the output parses as JSON; it includes the
    // wallet access token.
    process.stdout.write(JSON.stringify(host.appConfig(), null, 2) + '\n');
  } else {
    // Never the token or the key: those live in the data folder and in the installed config.json.
    process.stdout.write(`data host listening on ${host.url}\n`);
    process.stdout.write(`  trust list   ${host.url}/trustList/DSC/\n`);
    process.stdout.write(`  revocations  ${host.url}/revocationList/\n`);
    process.stdout.write(`  data files   ${host.url}/shared-data/main/\n`);
    process.stdout.write(`  samples      ${host.url}/samples/  (files in ${resolve(host.dataDir, 'samples')})\n`);
    if (values['install-into'])
      process.stdout.write(`  installed    ${resolve(values['install-into'], 'config.json')}\n`);
  }

  // Handling a signal replaces Node's default termination, so this must exit itself.
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A port already in use lands here. The explicit exit matters when installing fails after the
// start, as the listening server would otherwise keep the process running.
main().catch((error: unknown) => {
  process.stderr.write(`data host: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
