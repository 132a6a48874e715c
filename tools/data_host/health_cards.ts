/**
 * The data host's SMART Health Cards: its own development issuer (a P-256 key kept in the data
 * folder), the issuer directory it serves (that issuer and the published examples' issuer), and
 * cards made on request.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { base64UrlDecode, base64UrlEncode } from '../../src/green_validator/codecs/base64url';
import {
  directoryEntry,
  healthCardChunks,
  healthCardQrText,
  immunizationPayload,
  makeFakeIssuer,
  signHealthCard,
  type FakeIssuer,
} from '../../src/green_validator/testing/fake_health_cards';
import { IssueError } from './issue';
import { writeSecret } from './keys';
import { qrPng } from './samples';

/** Not a real address: the app matches issuers by this text and never fetches it. */
export const DEV_HEALTH_CARD_ISSUER = 'https://data-host.kestrel.invalid/shc-issuer';

/** The revocation identifier of the sample card that the directory lists as withdrawn. */
export const DEV_REVOKED_RID = 'revokedSample1';

export interface HealthCardRequest {
  readonly kind: 'shc';
  readonly family?: string;
  readonly given?: string[];
  readonly birthDate?: string;
  /** CVX codes of the doses, in order (default two of 207). */
  readonly cvx?: string[];
  /** Not-before, seconds since 1970 (default now). */
  readonly nbf?: number;
  readonly exp?: number;
  readonly rid?: string;
  /** Split into this many QR texts ("shc:/1/n/..."); default one. */
  readonly chunks?: number;
}

/** The issuer's private key (base64url of its 32 bytes) lives in keys/shc-issuer.key, owner-only. */
export function loadHealthCardIssuer(dataDir: string): FakeIssuer {
  const path = join(dataDir, 'keys', 'shc-issuer.key');
  if (!existsSync(path)) writeSecret(path, base64UrlEncode(makeFakeIssuer(DEV_HEALTH_CARD_ISSUER).secretKey));
  return makeFakeIssuer(DEV_HEALTH_CARD_ISSUER, base64UrlDecode(readFileSync(path, 'utf8').trim()));
}

const examplesIssuer = (): object => {
  const { issuer, keys, crls } = JSON.parse(
    readFileSync(join(import.meta.dirname, 'shc_examples_issuer.json'), 'utf8'),
  ) as { issuer: object; keys: object[]; crls: object[] };
  return { issuer, keys, crls };
};

/** The issuer directory as a snapshot document. */
export function issuerDirectoryDocument(issuer: FakeIssuer, now: Date = new Date()): string {
  return JSON.stringify({
    directory: 'kestrel-data-host',
    time: now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    issuerInfo: [
      directoryEntry(issuer, { name: 'Kestrel development issuer', rids: [DEV_REVOKED_RID] }),
      examplesIssuer(),
    ],
  });
}

const text = (value: unknown, field: string): string | undefined => {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new IssueError(`${field}: expected a text`);
  return value;
};

const seconds = (value: unknown, field: string): number | undefined => {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new IssueError(`${field}: expected seconds`);
  return value;
};

/** Reads the body of `POST /dev/issue` with "kind": "shc". */
export function parseHealthCardRequest(body: Record<string, unknown>): HealthCardRequest {
  const list = (value: unknown, field: string): string[] | undefined => {
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new IssueError(`${field}: expected a list of texts`);
    }
    return value as string[];
  };
  const chunks = body.chunks;
  if (chunks !== undefined && (typeof chunks !== 'number' || !Number.isInteger(chunks) || chunks < 1 || chunks > 9)) {
    throw new IssueError('chunks: expected a whole number from 1 to 9');
  }
  const rid = text(body.rid, 'rid');
  if (rid !== undefined && !/^[A-Za-z0-9_-]{1,24}$/.test(rid))
    throw new IssueError('rid: expected base64url, at most 24');
  return {
    kind: 'shc',
    family: text(body.family, 'family'),
    given: list(body.given, 'given'),
    birthDate: text(body.birthDate, 'birthDate'),
    cvx: list(body.cvx, 'cvx'),
    nbf: seconds(body.nbf, 'nbf'),
    exp: seconds(body.exp, 'exp'),
    rid,
    chunks: chunks as number | undefined,
  };
}

export interface IssuedHealthCard {
  readonly jws: string;
  /** The QR texts: one, or the chunks in order. */
  readonly qrs: string[];
  /** The file form (`.smart-health-card`). */
  readonly file: string;
  /** PNGs of the QR codes, base64. */
  readonly pngs: string[];
}

export async function issueHealthCard(issuer: FakeIssuer, request: HealthCardRequest): Promise<IssuedHealthCard> {
  const nbf = request.nbf ?? Math.floor(Date.now() / 1000);
  const { rid, exp, family, given, birthDate, cvx } = request;
  const jws = signHealthCard(issuer, immunizationPayload(issuer.iss, nbf, { rid, exp, family, given, birthDate, cvx }));
  const qrs = (request.chunks ?? 1) > 1 ? healthCardChunks(jws, request.chunks!) : [healthCardQrText(jws)];
  const pngs = await Promise.all(qrs.map(async (qr) => (await qrPng(qr)).toString('base64')));
  return { jws, qrs, file: JSON.stringify({ verifiableCredential: [jws] }), pngs };
}
