import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHostname, parseHostUrl } from '../../src/services/config';
import type { RevocationHashType } from '../../src/green_validator/revocation';
import { CERTIFICATE_KINDS, IssueError, issueCertificate } from './issue';
import type { IssueRequest } from './issue';
import { loadHostKeys, operatorSigned, trustedMap, writeSecret } from './keys';
import type { HostKeys } from './keys';
import { HostRevocations } from './revocation';
import { HostEuRules } from './eu_rules';
import { issueHealthCard, issuerDirectoryDocument, loadHealthCardIssuer, parseHealthCardRequest } from './health_cards';
import { qrPng, writeSamples } from './samples';
import type { SampleEntry } from './samples';
import { websitePage } from './website';

/** The shipped revocation list's file name in the build's assets. */
const REVOCATION_SNAPSHOT_FILE = 'revocationList.txt';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The sample Android update the host announces; the APK bytes are made up, the checksum is real. */
export const SAMPLE_UPDATE_VERSION = '1.1.0';

export interface DataHostOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** Clock for the samples; tests pin it. */
  readonly now?: number;
}

export interface DataHost {
  /** Origin of the host, e.g. http://127.0.0.1:8787 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** base64 DER SubjectPublicKeyInfo of the operator key that signs the trust list. */
  readonly trustListSigningKey: string;
  readonly walletAccessToken: string;
  /** The trust map of the trusted development signers (kid → base64 DER). */
  readonly trustMap: Readonly<Record<string, string>>;
  readonly samples: readonly SampleEntry[];
  /** The app settings that point at this host. */
  appConfig(): Record<string, string>;
  /**
   * Writes DIST/config.json, DIST/assets/pubCerts.json, DIST/assets/revocationList.txt and
   * DIST/assets/shcIssuers.json.
   */
  installInto(dist: string): void;
  issue(request: IssueRequest): string;
  /** The SMART Health Card issuer directory as served (before its signature line). */
  issuerDirectory(): string;
  /** The revocation list as served (before its signature line). */
  revocationDocument(): string;
  /** Revokes a certificate by the hash of `hashType` (the UCI unless asked otherwise). */
  revoke(qr: string, hashType?: RevocationHashType): void;
  close(): Promise<void>;
}

/** The trust list response: the operator's signature line, then the list. */
export function signedTrustList(keys: HostKeys, now: Date = new Date()): string {
  const certificates = [keys.signers.dev, keys.signers['dev-rsa']].map((signer) => ({
    certificateType: 'DSC',
    country: 'XK',
    kid: signer.kid,
    rawData: signer.certificateDer.toString('base64'),
    thumbprint: createHash('sha256').update(signer.certificateDer).digest('hex'),
    timestamp: now.toISOString(),
  }));
  return operatorSigned(keys, JSON.stringify({ certificates }));
}

const MINIMAL_RULES = { countries: [] };

function minifiedRules(): string {
  const asset = join(REPO_ROOT, 'assets', 'validationByCountry.json');
  if (existsSync(asset)) return JSON.stringify(JSON.parse(readFileSync(asset, 'utf8')));
  return JSON.stringify(MINIMAL_RULES);
}

function seedFile(path: string, content: () => string | Uint8Array): void {
  if (existsSync(path)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content());
}

function sampleApk(version: string): Buffer {
  // Not an installable package: enough bytes for a progress bar to move, with a stable checksum.
  const header = Buffer.from(`Kestrel development update ${version}\n`, 'utf8');
  const filler = Buffer.alloc(256 * 1024);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([header, filler]);
}

function seedDataFiles(dataDir: string): void {
  const shared = join(dataDir, 'shared-data', 'main');
  seedFile(join(shared, 'validation-by-country-v2.min.json'), minifiedRules);
  seedFile(
    join(shared, 'outdated-app-versions.json'),
    () => JSON.stringify({ disable_validation: [] }, null, 2) + '\n',
  );
}

function seedUpdateDocument(dataDir: string): void {
  const apkName = `kestrel-${SAMPLE_UPDATE_VERSION}.apk`;
  const apkPath = join(dataDir, 'downloads', apkName);
  seedFile(apkPath, () => sampleApk(SAMPLE_UPDATE_VERSION));
  seedFile(join(dataDir, 'shared-data', 'main', 'android-update.json'), () => {
    const checksum = createHash('sha256').update(readFileSync(apkPath)).digest('hex');
    const update = {
      newVersion: SAMPLE_UPDATE_VERSION,
      lastUpdate: '2026-03-02',
      // A path is served as an address on this host, so the file does not depend on the port.
      downloadUrl: `/downloads/${apkName}`,
      checksum,
      releaseNotes: {
        en: 'Faster checking of certificates and clearer colours for passes that become valid later.',
        de: 'Schnellere Prüfung von Zertifikaten und klarere Farben für Nachweise, die erst später gültig werden.',
        sk: 'Rýchlejšia kontrola certifikátov a zreteľnejšie farby pre preukazy, ktoré začnú platiť neskôr.',
      },
    };
    return JSON.stringify(update, null, 2) + '\n';
  });
}

/**
 * The update document with a path-only download address made absolute on this host and the time
 * it was served as its issue time (unless the file names one), signed by the operator as it is
 * served (the address depends on the port).
 */
function sendUpdateDocument(res: ServerResponse, keys: HostKeys, path: string, origin: string, method: string): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return send(res, 404, 'not found\n');
  }
  try {
    const doc = JSON.parse(text) as Record<string, unknown>;
    const relative = typeof doc.downloadUrl === 'string' && doc.downloadUrl.startsWith('/');
    // Dated at each request unless the file gives its own time (a test serving an older copy does).
    if (relative || doc.issuedAt === undefined) {
      text =
        JSON.stringify(
          {
            ...doc,
            ...(relative ? { downloadUrl: origin + String(doc.downloadUrl) } : {}),
            issuedAt: doc.issuedAt ?? new Date().toISOString(),
          },
          null,
          2,
        ) + '\n';
    }
  } catch {
    // A broken edit is served (and signed) as it stands: the app must cope with that too.
  }
  send(res, 200, method === 'HEAD' ? '' : operatorSigned(keys, text.trim()), CONTENT_TYPES['.json']);
}

/** A certificate request is a few hundred bytes; 64 KiB leaves room for any field a test needs. */
const MAX_BODY = 64 * 1024;
/** How much of an oversized body is read (and dropped) so that the 413 reaches the client. */
const MAX_DISCARDED = 16 * MAX_BODY;

class BodyTooLargeError extends Error {}

/**
 * The body as text, at most MAX_BODY bytes. A longer one is read on and dropped, up to a bound, so
 * the client has finished sending when the 413 answer arrives: a server that stops reading and
 * closes makes the client's network stack reset the connection, and the answer is lost.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
      else if (size > MAX_DISCARDED) {
        req.pause();
        reject(new BodyTooLargeError());
      }
    });
    req.on('end', () => {
      if (size > MAX_BODY) reject(new BodyTooLargeError());
      else resolveBody(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** Constant time in the token's content; hashing first makes the lengths equal. */
function tokenMatches(given: string | undefined, expected: string): boolean {
  const a = createHash('sha256')
    .update(given ?? '')
    .digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given !== undefined && expected.length > 0;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return CONTENT_TYPES[dot >= 0 ? path.slice(dot) : ''] ?? 'application/octet-stream';
}

/** Resolves a URL path below `root`, refusing anything that would climb out of it. */
function fileBelow(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const path = resolve(root, '.' + sep + decoded);
  if (path !== root && !path.startsWith(root + sep)) return null;
  return path;
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendFile(res: ServerResponse, path: string | null, method: string): void {
  if (!path || !existsSync(path)) return send(res, 404, 'not found\n');
  let bytes: Buffer;
  try {
    // Read on every request, so a person's edits of the data files take effect at once.
    bytes = readFileSync(path);
  } catch {
    return send(res, 404, 'not found\n');
  }
  res.writeHead(200, {
    'Content-Type': contentType(path),
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(method === 'HEAD' ? undefined : bytes);
}

/** The type each optional request field must have; a wrong one is the caller's fault (400). */
const FIELD_TYPES: Readonly<Record<string, readonly ('string' | 'number')[]>> = {
  givenName: ['string'],
  familyName: ['string'],
  dateOfBirth: ['string'],
  country: ['string'],
  issuer: ['string'],
  certificateIdentifier: ['string'],
  targetedDisease: ['string'],
  issuedAt: ['string', 'number'],
  expiresAt: ['string', 'number'],
  doseNumber: ['number'],
  totalDoses: ['number'],
  vaccinationDate: ['string'],
  vaccineProphylaxis: ['string'],
  medicalProduct: ['string'],
  manufacturer: ['string'],
  testType: ['string'],
  testResult: ['string'],
  sampleTime: ['string'],
  resultTime: ['string'],
  testName: ['string'],
  testDevice: ['string'],
  testingCentre: ['string'],
  firstPositiveTestDate: ['string'],
  validFrom: ['string'],
  validUntil: ['string'],
};

function parseJsonObject(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new IssueError('body: not JSON');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new IssueError('body: expected a JSON object');
  return body as Record<string, unknown>;
}

function parseIssueRequest(text: string): IssueRequest {
  const body = parseJsonObject(text);
  const request = body as unknown as IssueRequest;
  if (!(CERTIFICATE_KINDS as readonly string[]).includes(request.kind)) {
    throw new IssueError(`kind: expected one of ${CERTIFICATE_KINDS.join(', ')}`);
  }
  if (request.signer !== undefined && !['dev', 'dev-rsa', 'unknown'].includes(request.signer)) {
    throw new IssueError('signer: expected "dev", "dev-rsa" or "unknown"');
  }
  for (const [field, types] of Object.entries(FIELD_TYPES)) {
    const value = body[field];
    if (value !== undefined && !types.includes(typeof value as 'string')) {
      throw new IssueError(
        `${field}: expected ${types.map((t) => (t === 'string' ? 'a text' : 'a number')).join(' or ')}`,
      );
    }
  }
  return request;
}

/**
 * Only names of this machine. A web page whose own name an attacker points at 127.0.0.1 (DNS
 * rebinding) reaches this host with that name in its Host header, and is refused.
 */
function hostHeaderIsLoopback(host: string | undefined): boolean {
  if (host === undefined || host === '') return false;
  try {
    const url = parseHostUrl('Host', `http://${host}`);
    return url.pathname === '/' && isLoopbackHostname(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Every POST writes or hands out certificates. A page in any browser on this machine may send a
 * cross-origin POST with a text/plain body and no preflight, and CORS only hides the answer, not
 * the write: so a request a browser marked with its Origin is refused, and so is a body not
 * declared JSON, which no page can send without a preflight this host never grants.
 */
function postRefusal(req: IncomingMessage): { status: number; text: string } | null {
  if (req.headers.origin !== undefined) return { status: 403, text: 'requests from web pages are refused here\n' };
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, text: 'expected Content-Type: application/json\n' };
  return null;
}

/** Everything but making certificates only reads: those answers may be read by the app on its own port. */
function allowReadsFromAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, X-Digital-Certificate, X-Serial-Number');
  // The app compares its clock with the trust list server's; fetch hides Date unless exposed.
  res.setHeader('Access-Control-Expose-Headers', 'Date');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Starts the host on 127.0.0.1 only: it hands out signed certificates to anyone who asks. */
export async function startDataHost(options: DataHostOptions): Promise<DataHost> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const keys = loadHostKeys(dataDir);
  const samples = await writeSamples(dataDir, keys, options.now);
  const trustMap = trustedMap(keys);
  const sharedRoot = join(dataDir, 'shared-data', 'main');
  const samplesRoot = join(dataDir, 'samples');
  const downloadsRoot = join(dataDir, 'downloads');
  seedDataFiles(dataDir);
  seedUpdateDocument(dataDir);
  const revocations = new HostRevocations(join(dataDir, 'revocation-list.json'), keys.signers.dev.kid);
  const healthCardIssuer = loadHealthCardIssuer(dataDir);
  const euRules = new HostEuRules(dataDir, join(REPO_ROOT, 'assets', 'euRules.json'));

  // Known once the server listens (port 0 picks one).
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostHeaderIsLoopback(req.headers.host)) return send(res, 403, 'only loopback host names are served\n');
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (method === 'POST') {
      const refused = postRefusal(req);
      if (refused) return send(res, refused.status, refused.text);
    }
    if (path === '/dev/issue' || path === '/dev/revoke') {
      // No CORS here: a web page in the same browser must not obtain or withdraw certificates.
      if (method !== 'POST') return send(res, 405, 'method not allowed\n');
      try {
        const body = await readBody(req);
        if (path === '/dev/revoke') {
          const { qr, hashType } = parseJsonObject(body);
          return send(res, 200, JSON.stringify(revocations.revoke(qr, hashType)), CONTENT_TYPES['.json']);
        }
        const parsed = parseJsonObject(body);
        if (parsed.kind === 'shc') {
          const card = await issueHealthCard(healthCardIssuer, parseHealthCardRequest(parsed));
          return send(res, 200, JSON.stringify(card), 'application/json; charset=utf-8');
        }
        const request = parseIssueRequest(body);
        const qr = issueCertificate(request, keys.signers[request.signer ?? 'dev']);
        const png = (await qrPng(qr)).toString('base64');
        send(res, 200, JSON.stringify({ qr, png }), 'application/json; charset=utf-8');
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          res.setHeader('Connection', 'close');
          send(res, 413, `body larger than ${MAX_BODY} bytes\n`);
        } else if (error instanceof IssueError) send(res, 400, `${error.message}\n`);
        else throw error;
      }
      return;
    }
    // The app runs on another port: the read-only answers allow any origin.
    allowReadsFromAnyOrigin(res);
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'method not allowed\n');

    if (path === '/health') return send(res, 200, 'ok');
    if (path === '/trustList/DSC/' || path === '/trustList/DSC') {
      return send(res, 200, signedTrustList(keys), 'text/plain; charset=utf-8');
    }
    if (path === '/shcIssuers/' || path === '/shcIssuers') {
      return send(res, 200, operatorSigned(keys, issuerDirectoryDocument(healthCardIssuer)), CONTENT_TYPES['.json']);
    }
    if (path === '/revocationList/' || path === '/revocationList') {
      return send(res, 200, operatorSigned(keys, revocations.documentText()), CONTENT_TYPES['.json']);
    }
    if (path.startsWith('/euRules/')) {
      const signed = euRules.answer(keys, path);
      if (signed) return send(res, 200, method === 'HEAD' ? '' : signed, CONTENT_TYPES['.json']);
      return send(res, 404, 'not found\n');
    }
    if (path === '/shared-data/main/android-update.json') {
      return sendUpdateDocument(res, keys, join(sharedRoot, 'android-update.json'), origin, method);
    }
    if (path.startsWith('/shared-data/main/')) return sendFile(res, fileBelow(sharedRoot, path.slice(18)), method);
    if (path.startsWith('/downloads/')) return sendFile(res, fileBelow(downloadsRoot, path.slice(11)), method);
    if (path === '/samples' || path === '/samples/') return sendFile(res, join(samplesRoot, 'index.html'), method);
    if (path.startsWith('/samples/')) return sendFile(res, fileBelow(samplesRoot, path.slice(9)), method);
    if (path === '/kestrel/wallet') {
      const auth = req.headers.authorization;
      if (!tokenMatches(auth, keys.walletAccessToken)) return send(res, 401, 'unauthorized\n');
      return send(res, 503, 'Wallet passes cannot be issued: this host has no pass signing certificate.\n');
    }
    if (path === '/website') {
      res.writeHead(301, { Location: '/website/' });
      res.end();
      return;
    }
    if (path.startsWith('/website/')) {
      const page = websitePage(path.slice(9));
      if (page) return send(res, 200, page, 'text/html; charset=utf-8');
    }
    if (path === '/') {
      res.writeHead(302, { Location: '/samples/' });
      res.end();
      return;
    }
    send(res, 404, 'not found\n');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error\n');
      else res.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  origin = url;

  const appConfig = (): Record<string, string> => ({
    trustListServer: url,
    dataFileHost: url,
    walletPassService: url,
    website: `${url}/website`,
    trustListSigningKey: keys.operatorPublicKey,
    walletAccessToken: keys.walletAccessToken,
  });

  return {
    url,
    port,
    dataDir,
    trustListSigningKey: keys.operatorPublicKey,
    walletAccessToken: keys.walletAccessToken,
    trustMap,
    samples,
    appConfig,
    installInto(dist: string): void {
      mkdirSync(join(dist, 'assets'), { recursive: true });
      // config.json carries the wallet token: owner-only, like the host's own copy.
      writeSecret(join(dist, 'config.json'), JSON.stringify(appConfig(), null, 2) + '\n');
      writeFileSync(join(dist, 'assets', 'pubCerts.json'), JSON.stringify(trustMap, null, 2) + '\n');
      // The revocation list as served now, signature line and all: what a first start checks with.
      writeFileSync(
        join(dist, 'assets', REVOCATION_SNAPSHOT_FILE),
        operatorSigned(keys, revocations.documentText()) + '\n',
      );
      writeFileSync(join(dist, 'assets', 'shcIssuers.json'), issuerDirectoryDocument(healthCardIssuer) + '\n');
    },
    issuerDirectory: () => issuerDirectoryDocument(healthCardIssuer),
    issue: (request) => issueCertificate(request, keys.signers[request.signer ?? 'dev']),
    revocationDocument: () => revocations.documentText(),
    revoke: (qr, hashType) => void revocations.revoke(qr, hashType),
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
