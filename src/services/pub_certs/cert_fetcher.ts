/**
 * Downloads the document signer certificates and the revocation list from the trust list server and
 * has them proved signed by its operator (the pure check of trust_list_signature).
 */
import { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { Platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/types';
import { checkHostUrl, Config } from '../config';
import {
  bigIntFromBytes,
  decodeBigIntWithSign,
  parseSignedTrustList,
  pkcs8ECPublicKey,
  readSignedDocument,
  validateSignature,
  type TrustListPublicKey,
} from './trust_list_signature';

export const TRUST_LIST_PATH = '/trustList/DSC/';
export const REVOCATION_LIST_PATH = '/revocationList/';
export const REVOCATION_SIGNATURE_INVALID = 'revocation list: the signature is invalid';

/**
 * The largest trust list taken. The German national list of 570 signers is 2.8 MB (about 5 KB a
 * signer); 16 MiB holds some 3,400, more than every EU country's signers together, while a
 * hostile or broken server is cut off before it can exhaust a phone's memory.
 */
export const MAX_TRUST_LIST_BYTES = 16 * 1024 * 1024;

/**
 * The largest revocation list taken: the list itself holds at most MAX_REVOCATION_HASHES hashes,
 * some 27 bytes of JSON each (27 MB for the million), plus the signer entries around them.
 */
export const MAX_REVOCATION_LIST_BYTES = 32 * 1024 * 1024;

/** A revocation list whose signature has been checked, with the text it was read from (to store). */
export interface FetchedRevocationList {
  readonly list: RevocationList;
  readonly text: string;
  /** The answer exactly as served, signature line and all: what a shipped copy is. */
  readonly body: Uint8Array;
}

export class CertFetcher {
  private constructor() {}

  /**
   * GET of the trust list from the configured server, checked with the configured key.
   * `onAnswer` sees every answer that arrives, good or not, before it is checked (the store reads
   * the server's clock from it).
   */
  static async fetchPublicCerts(onAnswer?: (answer: HttpResponse<Uint8Array>) => void): Promise<TrustMap> {
    const config = Config.current;
    const base = checkHostUrl('trustListServer', config.trustListServer);
    // The status is not looked at: an error page fails the signature check like any other bad body.
    const response = await Platform.current.http.getBytes(
      base + TRUST_LIST_PATH,
      {},
      { maxBytes: MAX_TRUST_LIST_BYTES },
    );
    onAnswer?.(response);
    return parseSignedTrustList(response.body, response.contentType, config.trustListSigningKey);
  }

  /**
   * GET of the revocation list from the trust list server, signed by the same operator in the same
   * form as the trust list and checked the same way before it is read.
   */
  static async fetchRevocationList(): Promise<FetchedRevocationList> {
    const config = Config.current;
    const base = checkHostUrl('trustListServer', config.trustListServer);
    const response = await Platform.current.http.getBytes(
      base + REVOCATION_LIST_PATH,
      {},
      { maxBytes: MAX_REVOCATION_LIST_BYTES },
    );
    const text = readSignedDocument(
      response.body,
      response.contentType,
      config.trustListSigningKey,
      'revocation list',
      REVOCATION_SIGNATURE_INVALID,
    );
    return { list: RevocationList.parse(text), text, body: response.body };
  }

  /** Whether `signatureText` (base64 r || s) is the operator's ECDSA-SHA-256 signature over `message`. */
  static _validateSignature(
    signatureText: string,
    message: Uint8Array,
    signingKey: string = Config.current.trustListSigningKey,
  ): boolean {
    return validateSignature(signatureText, message, signingKey);
  }

  /** Reads an EC SubjectPublicKeyInfo on one of the four accepted curves. */
  static _pkcs8ECPublicKey(der: Uint8Array): TrustListPublicKey {
    return pkcs8ECPublicKey(der);
  }

  /** Unsigned big-endian integer; never negative. */
  static _bigIntFromBytes(bytes: Uint8Array): bigint {
    return bigIntFromBytes(bytes);
  }

  static _decodeBigIntWithSign(sign: number, bytes: Uint8Array): bigint {
    return decodeBigIntWithSign(sign, bytes);
  }
}
