/**
 * The trust list server's revocation list on the local data host: what the data folder's
 * revocation-list.json names (edited by hand or through POST /dev/revoke), plus the revoked sample,
 * which is always revoked. Served signed by the operator like the trust list, with the time it was
 * made.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Decoder, Tag } from 'cbor-x';
import { unzlibSync } from 'fflate';
import { base45Decode } from '../../src/green_validator/codecs/base45';
import { base64Encode } from '../../src/green_validator/codecs/base64';
import {
  REVOCATION_HASH_TYPES,
  revocationHash,
  type RevocationHashType,
  type RevocationSubject,
} from '../../src/green_validator/revocation';
import { IssueError } from './issue';

/** The certificate identifier of the revoked sample: fixed, so its hash is the same at every start. */
export const REVOKED_SAMPLE_IDENTIFIER = 'URN:UVCI:01:AT:KESTRELREVOKEDSAMPLE#R';

interface ListEntry {
  readonly kid: string;
  readonly hashType: RevocationHashType;
  readonly hashes: readonly string[];
}

interface RevocationDocument {
  readonly version: 1;
  readonly lists: readonly ListEntry[];
}

const EMPTY: RevocationDocument = { version: 1, lists: [] };

const cbor = new Decoder({ mapsAsObjects: false, useRecords: false });

/** What a revocation list names a certificate by, read from its QR text (no signature check). */
function revocationSubjectOf(qr: string): RevocationSubject {
  try {
    if (!qr.startsWith('HC1:')) throw new Error('no "HC1:" prefix');
    const message: unknown = cbor.decode(unzlibSync(base45Decode(qr.slice(4))));
    const [protectedBytes, , payloadBytes, signature] = (message instanceof Tag ? message.value : message) as [
      Uint8Array,
      unknown,
      Uint8Array,
      Uint8Array,
    ];
    const header = cbor.decode(protectedBytes) as Map<number, unknown>;
    const payload = cbor.decode(payloadBytes) as Map<number, unknown>;
    const hcert = (payload.get(-260) as Map<number, Map<string, Map<string, unknown>[]>>).get(1)!;
    const entry = (hcert.get('v') ?? hcert.get('t') ?? hcert.get('r'))?.[0];
    const ci = entry?.get('ci');
    if (typeof ci !== 'string') throw new Error('no certificate identifier');
    return {
      kid: base64Encode(header.get(4) as Uint8Array),
      certificateIdentifier: ci,
      issuingCountry: String(payload.get(1)),
      signature: new Uint8Array(signature),
      // ES256, ES384, ES512
      ecdsa: [-7, -35, -36].includes(header.get(1) as number),
    };
  } catch (error) {
    throw new IssueError(`qr: not a certificate this host can read (${(error as Error).message})`);
  }
}

/** The data folder's document; raises when the file is not one (a broken hand edit). */
function readDocument(path: string): RevocationDocument {
  if (!existsSync(path)) return EMPTY;
  const doc = JSON.parse(readFileSync(path, 'utf8')) as RevocationDocument;
  if (!Array.isArray(doc.lists)) throw new Error('no lists');
  return doc;
}

/** Adds one hash to a document, under its signer and type, once. */
function withHash(
  doc: RevocationDocument,
  kid: string,
  hashType: RevocationHashType,
  hash: string,
): RevocationDocument {
  const lists = [...doc.lists];
  const at = lists.findIndex((l) => l.kid === kid && l.hashType === hashType);
  if (at < 0) lists.push({ kid, hashType, hashes: [hash] });
  else if (!lists[at]!.hashes.includes(hash)) lists[at] = { ...lists[at]!, hashes: [...lists[at]!.hashes, hash] };
  return { version: 1, lists };
}

export class HostRevocations {
  private readonly path: string;
  private readonly sampleKid: string;

  constructor(path: string, sampleKid: string) {
    this.path = path;
    this.sampleKid = sampleKid;
    if (!existsSync(path)) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, JSON.stringify(EMPTY, null, 2) + '\n');
    }
  }

  /**
   * The document as served: the file's lists with the revoked sample added. A file that is not a
   * document (a broken edit) is served as it stands: the app must refuse it and keep its own copy.
   */
  documentText(now: Date = new Date()): string {
    let doc: RevocationDocument;
    try {
      doc = readDocument(this.path);
    } catch {
      return readFileSync(this.path, 'utf8').trim();
    }
    const sample = revocationHash('UCI', {
      kid: this.sampleKid,
      certificateIdentifier: REVOKED_SAMPLE_IDENTIFIER,
      issuingCountry: 'AT',
      signature: new Uint8Array(0),
      ecdsa: true,
    });
    const { version, lists } = withHash(doc, this.sampleKid, 'UCI', base64Encode(sample));
    // Made at each request: the issue time the app tells a replayed older copy by.
    return JSON.stringify({ version, issuedAt: now.toISOString(), lists });
  }

  /** Revokes the certificate of `qr` by the hash of `hashType` (the UCI unless asked otherwise). */
  revoke(qr: unknown, hashType: unknown = 'UCI'): { kid: string; hashType: RevocationHashType; hash: string } {
    if (typeof qr !== 'string') throw new IssueError('qr: expected the QR text of a certificate');
    if (typeof hashType !== 'string' || !(REVOCATION_HASH_TYPES as readonly string[]).includes(hashType)) {
      throw new IssueError(`hashType: expected one of ${REVOCATION_HASH_TYPES.join(', ')}`);
    }
    const type = hashType as RevocationHashType;
    const subject = revocationSubjectOf(qr);
    const hash = base64Encode(revocationHash(type, subject));
    let doc: RevocationDocument;
    try {
      doc = readDocument(this.path);
    } catch {
      throw new IssueError(`${this.path} is not a revocation document: mend or delete it first`);
    }
    writeFileSync(this.path, JSON.stringify(withHash(doc, subject.kid, type, hash), null, 2) + '\n');
    return { kid: subject.kid, hashType: type, hash };
  }
}
