/**
 * Puts a service's state where a test needs it, without the start-up that would load it from
 * storage and the network. Each helper writes the service's own store, so screens and services
 * under test see the change as they would see a real one. Tests that load fresh copies of the
 * modules pass the copy of the service they loaded.
 */
import { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { MyCerts } from '../my_certs/my_certs';
import { OutdatedCheck } from '../outdated_check';
import { PubCerts } from '../pub_certs/pub_certs';
import type { ReadonlyStore, Store } from '../store';

/** The writable store behind a service's read-only face: for test set-up only. */
export function writable<T>(store: ReadonlyStore<T>): Store<T> {
  return store as Store<T>;
}

/** The trust map (and revocation list) every validation uses from now on. */
export function setTrustList(
  trustMap: TrustMap | null,
  revocation: RevocationList = RevocationList.empty,
  pubCerts: typeof PubCerts = PubCerts,
): void {
  writable(pubCerts.store).update((s) =>
    Object.freeze({ ...s, currentPubCerts: trustMap, currentRevocation: revocation }),
  );
}

/** Only the revocation list changes. */
export function setRevocationList(revocation: RevocationList, pubCerts: typeof PubCerts = PubCerts): void {
  writable(pubCerts.store).update((s) => Object.freeze({ ...s, currentRevocation: revocation }));
}

/** Forgets the passes held in memory, as a fresh start does before it reads the box. */
export function forgetPasses(myCerts: typeof MyCerts = MyCerts): void {
  writable(myCerts.store).set(Object.freeze({ myCerts: null, certSelection: null, extras: new Map() }));
}

/** Marks this version outdated ('' for not outdated), as the background check would. */
export function setOutdatedVersion(version: string, outdatedCheck: typeof OutdatedCheck = OutdatedCheck): void {
  writable(outdatedCheck.store).set(version);
}
