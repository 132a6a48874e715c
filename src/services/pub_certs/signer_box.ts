/**
 * The signers of the stored passes, kept apart from the full lists beside the passes in their own
 * encrypted box ("myCerts", read in the open that loads the passes), so that a later start can judge
 * and draw the passes before it opens the trust list (thousands of certificates) and the revocation
 * list. It holds, for the key identifiers of the
 * stored passes, the trust list's entries (those the list lacks are named too, so that a pass whose
 * signer is unknown is judged as the full list judges it) and the revocation list's lists of those
 * signers. Since a check reads only the entry and the revocation lists of the pass's own signer, a
 * pass whose signer is covered gets the same result from these as from the full lists.
 */
import { base64Decode, base64Encode } from '../../green_validator/codecs/base64';
import { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { HiveProvider, type Box } from '../hive_provider';
import { MY_CERTS_BOX, MY_CERTS_KEY_NAME } from '../my_certs/my_certs_box';

const K = { signers: 'passSigners' } as const;

const STORED_FORM_VERSION = 1;

/** The lists a set of signers needs, cut from the full ones. */
export interface CachedSigners {
  /** The key identifiers these lists answer for: the trust list's entry, or its lack, is known for each. */
  readonly kids: ReadonlySet<string>;
  /** The full trust list's entries for those of `kids` it holds. */
  readonly trustMap: TrustMap;
  /** The full revocation list's lists for `kids`. */
  readonly revocation: RevocationList;
}

/** The lists `kids` need, taken from the full trust list and revocation list. */
export function cachedSignersFor(
  kids: Iterable<string>,
  trustMap: TrustMap,
  revocation: RevocationList,
): CachedSigners {
  const covered = new Set([...kids].sort());
  const entries: Record<string, string> = {};
  for (const kid of covered) {
    if (!Object.hasOwn(trustMap, kid)) continue;
    // defineProperty, so that a "__proto__" kid stays a key instead of replacing the prototype.
    Object.defineProperty(entries, kid, { value: trustMap[kid], enumerable: true, writable: true, configurable: true });
  }
  return { kids: covered, trustMap: Object.freeze(entries), revocation: revocation.forSigners(covered) };
}

/** As kept in the box: one JSON text, so that a write replaces all of it at once. */
export function storedFormOf(signers: CachedSigners): string {
  return JSON.stringify({
    version: STORED_FORM_VERSION,
    kids: [...signers.kids],
    trust: signers.trustMap,
    revocation: base64Encode(signers.revocation.packed()),
  });
}

/** Reads what `storedFormOf` wrote; raises on anything else. */
export function readStoredForm(text: string): CachedSigners {
  const doc: unknown = JSON.parse(text);
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('signer cache: not an object');
  const { version, kids, trust, revocation } = doc as Record<string, unknown>;
  if (version !== STORED_FORM_VERSION) throw new Error(`signer cache: version is not ${STORED_FORM_VERSION}`);
  if (!Array.isArray(kids) || !kids.every((kid) => typeof kid === 'string'))
    throw new Error('signer cache: kids is not a list of texts');
  if (trust === null || typeof trust !== 'object' || Array.isArray(trust))
    throw new Error('signer cache: no trust map');
  const entries = Object.entries(trust);
  if (!entries.every(([kid, cert]) => typeof cert === 'string' && kids.includes(kid)))
    throw new Error('signer cache: a trust entry is not a covered signer certificate');
  if (typeof revocation !== 'string') throw new Error('signer cache: no revocation list');
  return {
    kids: new Set(kids as string[]),
    trustMap: Object.freeze(trust as Record<string, string>),
    revocation: RevocationList.fromPacked(base64Decode(revocation)),
  };
}

/** The stored signers' reads and writes, one at a time, in the order asked. */
export class SignerBox {
  private static _queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(MY_CERTS_KEY_NAME, MY_CERTS_BOX);
  }

  private static _then<T>(run: () => Promise<T>): Promise<T> {
    const next = SignerBox._queue.then(run, run);
    SignerBox._queue = next.catch(() => undefined);
    return next;
  }

  /**
   * The cached signers, or null when there are none. A stored form that does not read is dropped:
   * the start then takes the full lists, as without a cache.
   */
  static read(): Promise<CachedSigners | null> {
    return SignerBox._then(async () => {
      const box = await SignerBox._box();
      const stored = box.get(K.signers);
      if (stored === undefined) return null;
      try {
        if (typeof stored !== 'string') throw new Error('signer cache: not a text');
        return readStoredForm(stored);
      } catch {
        await box.delete(K.signers);
        return null;
      }
    });
  }

  /** Keeps these signers in place of those stored; nothing is written when they are stored already. */
  static keep(signers: CachedSigners): Promise<void> {
    const text = storedFormOf(signers);
    return SignerBox._then(async () => {
      const box = await SignerBox._box();
      if (box.get(K.signers) === text) return;
      await box.put(K.signers, text);
      await box.compact();
    });
  }

  /**
   * Drops the stored signers before the full lists change on disk: should the app stop before the
   * new signers are kept, the next start finds none and opens the full lists, not outdated signers.
   */
  static forget(): Promise<void> {
    return SignerBox._then(async () => {
      const box = await SignerBox._box();
      if (box.containsKey(K.signers)) await box.delete(K.signers);
    });
  }
}
