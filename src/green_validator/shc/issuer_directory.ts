/**
 * The directory of SMART Health Card issuers the checker trusts: for each issuer URL its name, its
 * signing keys by key identifier and, per key, the revocation identifiers it has withdrawn. Read from
 * a directory snapshot `{directory, time, issuerInfo: [{issuer: {iss, name}, keys, crls}]}`. Pure.
 */
import { base64UrlDecode } from '../codecs/base64url';
import { isJsonObject, parseStrictJson, type JsonObject, type JsonValue } from '../codecs/strict_json';
import type { EcPublicKey } from '../crypto/public_key';

/** DER SubjectPublicKeyInfo of a P-256 key up to its point: the signature seam takes keys as both. */
const P256_SPKI_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce,
  0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

export class IssuerDirectoryError extends Error {
  constructor(message: string) {
    super(`issuer directory: ${message}`);
    this.name = 'IssuerDirectoryError';
  }
}

/** One withdrawn revocation identifier; `before` set means only cards issued before it are withdrawn. */
interface RevokedId {
  /** Seconds since 1970 (the list's own unit), or null for every card with that identifier. */
  readonly before: number | null;
}

export interface DirectoryIssuer {
  readonly iss: string;
  readonly name: string;
  readonly keys: ReadonlyMap<string, EcPublicKey>;
  /** Key identifier → revocation identifier → its entries (an identifier may be listed more than once). */
  readonly revoked: ReadonlyMap<string, ReadonlyMap<string, readonly RevokedId[]>>;
}

/** An EC P-256 JWK as a key for the signature seam; null for any other kind of key. */
export function p256KeyFromJwk(jwk: JsonObject): EcPublicKey | null {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256') return null;
  if (jwk.alg !== undefined && jwk.alg !== 'ES256') return null;
  if (jwk.use !== undefined && jwk.use !== 'sig') return null;
  if (typeof jwk.x !== 'string' || typeof jwk.y !== 'string') return null;
  let x: Uint8Array;
  let y: Uint8Array;
  try {
    x = base64UrlDecode(jwk.x);
    y = base64UrlDecode(jwk.y);
  } catch {
    return null;
  }
  if (x.length !== 32 || y.length !== 32) return null;
  const point = new Uint8Array(65);
  point[0] = 4;
  point.set(x, 1);
  point.set(y, 33);
  const spki = new Uint8Array(P256_SPKI_PREFIX.length + 65);
  spki.set(P256_SPKI_PREFIX);
  spki.set(point, P256_SPKI_PREFIX.length);
  return Object.freeze({ kind: 'ec', curve: 'P-256', point, spki });
}

const RID_ENTRY = /^([A-Za-z0-9_-]{1,24})(?:\.(\d{1,12}))?$/;

function text(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new IssuerDirectoryError(`${what} is missing or not a text`);
  return value;
}

function list(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new IssuerDirectoryError(`${what} is missing or not a list`);
  return value;
}

export class IssuerDirectory {
  /** The snapshot's own time, as it states it (ISO 8601), or null. */
  readonly time: string | null;
  readonly issuers: ReadonlyMap<string, DirectoryIssuer>;

  private constructor(time: string | null, issuers: ReadonlyMap<string, DirectoryIssuer>) {
    this.time = time;
    this.issuers = issuers;
    Object.freeze(this);
  }

  static readonly empty = new IssuerDirectory(null, new Map());

  /**
   * Reads a directory snapshot. The whole document must be well formed; keys other than P-256
   * signing keys and revocation lists of another method are left out (they cannot be checked here),
   * so one odd entry does not cost every other issuer.
   */
  static parse(input: string | Uint8Array): IssuerDirectory {
    let doc: JsonValue;
    try {
      doc = parseStrictJson(input);
    } catch (error) {
      throw new IssuerDirectoryError((error as Error).message);
    }
    if (!isJsonObject(doc)) throw new IssuerDirectoryError('not a JSON object');
    const time = doc.time === undefined ? null : text(doc.time, 'time');
    const issuers = new Map<string, DirectoryIssuer>();
    list(doc.issuerInfo, 'issuerInfo').forEach((info, i) => {
      const at = `issuerInfo[${i}]`;
      if (!isJsonObject(info) || !isJsonObject(info.issuer))
        throw new IssuerDirectoryError(`${at}.issuer is not an object`);
      const iss = text(info.issuer.iss, `${at}.issuer.iss`);
      const name = info.issuer.name === undefined ? iss : text(info.issuer.name, `${at}.issuer.name`);
      if (issuers.has(iss)) throw new IssuerDirectoryError(`${at}: issuer listed twice`);
      const keys = new Map<string, EcPublicKey>();
      list(info.keys, `${at}.keys`).forEach((jwk, k) => {
        if (!isJsonObject(jwk)) throw new IssuerDirectoryError(`${at}.keys[${k}] is not an object`);
        const kid = text(jwk.kid, `${at}.keys[${k}].kid`);
        const key = p256KeyFromJwk(jwk);
        // The same key may be listed once per certificate chain; a key identifier names one key.
        if (key && !keys.has(kid)) keys.set(kid, key);
      });
      const revoked = new Map<string, Map<string, RevokedId[]>>();
      list(info.crls ?? [], `${at}.crls`).forEach((crl, c) => {
        if (!isJsonObject(crl)) throw new IssuerDirectoryError(`${at}.crls[${c}] is not an object`);
        if (crl.method !== 'rid') return;
        const kid = text(crl.kid, `${at}.crls[${c}].kid`);
        const byId = revoked.get(kid) ?? new Map<string, RevokedId[]>();
        list(crl.rids, `${at}.crls[${c}].rids`).forEach((entry, r) => {
          const match = RID_ENTRY.exec(text(entry, `${at}.crls[${c}].rids[${r}]`));
          if (!match) throw new IssuerDirectoryError(`${at}.crls[${c}].rids[${r}] is not a revocation identifier`);
          const id = match[1] as string;
          const entries = byId.get(id) ?? [];
          entries.push(Object.freeze({ before: match[2] === undefined ? null : Number(match[2]) }));
          byId.set(id, entries);
        });
        revoked.set(kid, byId);
      });
      issuers.set(iss, Object.freeze({ iss, name, keys, revoked }));
    });
    return new IssuerDirectory(time, issuers);
  }

  /** The same issuers and keys with no card withdrawn: to show what a revoked card says. */
  withoutRevocations(): IssuerDirectory {
    const issuers = new Map<string, DirectoryIssuer>();
    for (const [iss, issuer] of this.issuers) issuers.set(iss, Object.freeze({ ...issuer, revoked: new Map() }));
    return new IssuerDirectory(this.time, issuers);
  }

  /** The issuer under exactly this URL: no case folding, a trailing slash is another issuer. */
  issuer(iss: string): DirectoryIssuer | null {
    return this.issuers.get(iss) ?? null;
  }

  /**
   * Whether the card with revocation identifier `rid`, signed under `kid` and issued (not before) at
   * `notBeforeSeconds`, is withdrawn: an entry with no time withdraws it, one with a time only when
   * the card was issued before that time.
   */
  static isRevoked(issuer: DirectoryIssuer, kid: string, rid: string, notBeforeSeconds: number): boolean {
    const entries = issuer.revoked.get(kid)?.get(rid);
    return !!entries?.some((e) => e.before === null || notBeforeSeconds < e.before);
  }
}
