/**
 * Everything the certificate core keeps from one call to the next, in one place.
 *
 * A check's answer depends on its arguments alone (the text, the trust map, the clock, the lists).
 * What is kept here only saves work: each entry is worked out from its key and nothing else, so a
 * check gives the same answer with the cache warm, cold or just cleared, and the same through any
 * installed verifier. It lives in the memory of one page or process, is read and written
 * synchronously, and is never stored.
 *
 * 1. The signature verifier. Every signature the core checks (a pass's COSE_Sign1, a health card,
 *    the trust list's own signature) goes through `SignatureSeam.current` (`crypto/signature_seam`):
 *    the verifier installed here, or the pure JavaScript one (`crypto/signature`) while none is,
 *    which its module makes the default as it loads (the web app loads it apart from its start-up
 *    script, before it checks anything). A platform installs its own once at start-up with
 *    `SignatureSeam.install`; the Node set does for the command line and the tools
 *    (`installNodeSignatureVerifier`: node:crypto, several times faster), the web set installs none. A verifier changes how fast a check is, never its verdict: the tests hold
 *    node:crypto to the pure verifier's answers.
 *
 * 2. Signer entries. What a signer certificate of the trust list yields (its key identifier, its
 *    public key and what it may sign, or why it is unusable), keyed by the trust map, by identity,
 *    and within it by the certificate's base64 text. The entry is a function of that text alone;
 *    the trust map only bounds its life. A trust map is replaced whole when the trust list changes
 *    (see `trust_map`), and its entries are held weakly with it: they go once nothing else holds
 *    that map, so parsed keys do not pile up across refreshes, and two maps used side by side keep
 *    theirs each. Only signers that a check has asked for have an entry.
 *
 * 3. Key tables. For the pure ECDSA check each EC public key, by identity (the object a signer
 *    entry or an issuer directory holds), has a use count and, from its second use, a table of
 *    precomputed multiples (some 550 kB, 20 to 50 ms to build: about ten plain checks, so a key
 *    seen once never gets one). At most `MAX_KEY_TABLES` keys have a table at once; when another
 *    needs one, the least recently used loses its table and counts as seen once again. Use counts
 *    are held weakly with their key. A table holds multiples of the same point, so a check comes to
 *    the same verdict with or without one (tested against OpenSSL on both paths). The base point's
 *    table, shared by every P-256 key, is built at its first use and kept for the life of the page.
 *    A verifier may keep state of its own per key the same way, weakly by the key object, as the
 *    node:crypto one does with its key objects: it then lives as long as the key's signer entry.
 *
 * Left where they are, being working memory or constants rather than anything learnt from an
 * input: the inflater's scratch codes and lengths (`codecs/zlib`), which each block overwrites
 * before it reads them, and its fixed codes, a constant of the format built on first use; the
 * shared text encoders and decoders (`codecs/`, `revocation`), which take whole inputs and carry
 * nothing over.
 *
 * `CoreCache.clear()` drops the signer entries and the key tables, after which the next checks
 * redo that work; it leaves the verifier. Tests start from a cold cache and the pure verifier with
 * `resetCoreCache()` (`testing/core_cache`).
 */
import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import type { EcPublicKey, SignerPublicKey } from './crypto/public_key';
import type { SignatureVerifier } from './crypto/verifier';
import type { SignerAuthority } from './signer_authority';
import type { TrustMap } from './trust_map';

/** What a signer certificate yields, worked out once per certificate text. */
export type SignerEntry =
  | { readonly kid: string; readonly key: SignerPublicKey; readonly authority: SignerAuthority; readonly error: null }
  | { readonly kid: string; readonly key: null; readonly authority: null; readonly error: string };

/** A point of one of the curves the pure verifier knows; their point types differ only nominally. */
export type CurvePoint = WeierstrassPoint<bigint>;

/**
 * Tables kept at once: a checker meets passes of many signers over a day, and 16 tables (some 9 MB)
 * cover the signers of a country and its neighbours.
 */
export const MAX_KEY_TABLES = 16;

interface PreparedKey {
  point: CurvePoint;
  /** Uses since the key last had no table; from 2 on it has one. */
  uses: number;
}

let installedVerifier: SignatureVerifier | null = null;
let defaultVerifier: SignatureVerifier | null = null;
let signerEntries = new WeakMap<TrustMap, Map<string, SignerEntry>>();
let preparedKeys = new WeakMap<EcPublicKey, PreparedKey>();
/** The keys that have a table, least recently used first. */
const tabledKeys = new Map<EcPublicKey, PreparedKey>();

export const CoreCache = Object.freeze({
  /** The verifier a platform installed, or null for the pure default. */
  installedVerifier(): SignatureVerifier | null {
    return installedVerifier;
  },

  /** Makes every later signature check of this page or process go through `verifier`; null restores the default. */
  installVerifier(verifier: SignatureVerifier | null): void {
    installedVerifier = verifier;
  },

  /** The pure verifier once its module is loaded; null before. */
  defaultVerifier(): SignatureVerifier | null {
    return defaultVerifier;
  },

  /** Set by the pure verifier's module as it loads; `clear()` leaves it. */
  provideDefaultVerifier(verifier: SignatureVerifier): void {
    defaultVerifier = verifier;
  },

  /** The entry of `certificateText` within `trustMap`, read with `read` the first time it is asked for. */
  signer(trustMap: TrustMap, certificateText: string, read: (certificateText: string) => SignerEntry): SignerEntry {
    let entries = signerEntries.get(trustMap);
    if (!entries) {
      entries = new Map();
      signerEntries.set(trustMap, entries);
    }
    let entry = entries.get(certificateText);
    if (!entry) {
      entry = read(certificateText);
      entries.set(certificateText, entry);
    }
    return entry;
  },

  /**
   * Counts a use of `key` and gives the point to check with: `plain(key)` at first, given its table
   * with `buildTable` at the second use, plain again once another key takes its table.
   */
  keyPoint(
    key: EcPublicKey,
    plain: (key: EcPublicKey) => CurvePoint,
    buildTable: (point: CurvePoint) => void,
  ): { readonly point: CurvePoint; readonly tabled: boolean } {
    let entry = preparedKeys.get(key);
    if (!entry) {
      entry = { point: plain(key), uses: 0 };
      preparedKeys.set(key, entry);
    }
    if (++entry.uses === 2) {
      buildTable(entry.point);
      if (tabledKeys.size >= MAX_KEY_TABLES) {
        const [oldestKey, oldest] = tabledKeys.entries().next().value!;
        tabledKeys.delete(oldestKey);
        // A fresh point carries no table; the old one and its table are left to the collector.
        oldest.point = plain(oldestKey);
        oldest.uses = 0;
      }
    }
    if (entry.uses >= 2) {
      tabledKeys.delete(key);
      tabledKeys.set(key, entry);
    }
    return { point: entry.point, tabled: entry.uses >= 2 };
  },

  /** Drops the signer entries and the key tables; the installed verifier stays. */
  clear(): void {
    signerEntries = new WeakMap();
    preparedKeys = new WeakMap();
    tabledKeys.clear();
  },
});
