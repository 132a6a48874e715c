/**
 * The Content-Security-Policy the build writes into index.html, and the headers a host should add.
 *
 * The app needs nothing from elsewhere but its four servers: scripts, styles, fonts, pictures and
 * workers all come with the build. What each source list allows, and why:
 * - script-src 'wasm-unsafe-eval': the QR reader compiles its WebAssembly module;
 * - style-src 'unsafe-inline': the toolkit sets styles from script and React writes style attributes;
 * - img-src data: blob:: QR codes are drawn as data: URLs, a picked image is read through a blob: URL;
 * - worker-src blob:: the PDF reader may start its worker from a blob: URL;
 * - connect-src: the trust list server, the data file host (documents and the APK), the wallet pass
 *   service and the website (where an APK may also lie), as configured for this build.
 * A <meta> policy cannot carry frame-ancestors (browsers ignore it there), so that one, like
 * X-Content-Type-Options and Referrer-Policy, is a header of the host: `HOSTING_HEADERS`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CONFIG, isLoopbackHostname, parseConfig } from '../src/services/config';

/**
 * The deployment's config.json as the build sees it: the file KESTREL_CONFIG names, else
 * public/config.json when the build ships one; null (the defaults) when there is neither.
 */
export function deploymentConfig(root: string): unknown {
  const shipped = join(root, 'public', 'config.json');
  const path = process.env.KESTREL_CONFIG ?? (existsSync(shipped) ? shipped : undefined);
  return path === undefined ? null : (JSON.parse(readFileSync(path, 'utf8')) as unknown);
}

const HOST_FIELDS = ['trustListServer', 'dataFileHost', 'walletPassService', 'website'] as const;

/**
 * The origins the app may connect to under `configDoc` (a parsed config.json; the defaults when
 * null). The local data host chooses its port when it starts, after the build, so a loopback host
 * stands for every port of that name: that grants this machine, and no other one.
 */
export function connectSources(configDoc: unknown): string[] {
  const config = configDoc === null ? DEFAULT_CONFIG : parseConfig(configDoc);
  const sources = new Set<string>();
  for (const field of HOST_FIELDS) {
    const url = new URL(config[field]);
    sources.add(isLoopbackHostname(url.hostname) ? `${url.protocol}//${url.hostname}:*` : url.origin);
  }
  return [...sources];
}

export function contentSecurityPolicy(configDoc: unknown): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${connectSources(configDoc).join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Headers for whoever serves the build; see README ("Hosting"). The preview server sends them too,
 * so the end-to-end tests run the app as it is meant to be served.
 */
export const HOSTING_HEADERS: Readonly<Record<string, string>> = {
  // Only a <meta> policy cannot forbid framing: no other site may put the app in a frame.
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** config.json is never cached: it holds the wallet access token. */
export const CONFIG_HEADERS: Readonly<Record<string, string>> = { 'Cache-Control': 'no-store' };
