/** Puts the core cache back as a fresh process has it, for tests that must not see an earlier test's work. */
import { CoreCache } from '../core_cache';

/** A cold cache and the pure verifier. */
export function resetCoreCache(): void {
  CoreCache.clear();
  CoreCache.installVerifier(null);
}
