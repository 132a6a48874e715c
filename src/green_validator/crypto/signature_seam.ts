/**
 * The one seam through which every signature is checked: the verifier a platform installed, else
 * the default, the pure JavaScript one (`crypto/signature`), which is the default from the moment
 * that module is loaded. The seam itself carries no cryptography, so the web app's start-up script
 * need not either: the app loads the pure verifier as a script of its own, at once, beside its
 * settings, and checks no signature before it is in. Node loads it with the core's index, the Node
 * platform's verifier and the tests. Both verifiers are synchronous, so validation is too.
 */
import { CoreCache } from '../core_cache';
import type { SignatureVerifier } from './verifier';

export type { HashName, SignatureVerifier } from './verifier';

export class SignatureSeam {
  private constructor() {}

  /** The installed verifier, or the default while none is. */
  static get current(): SignatureVerifier {
    const verifier = CoreCache.installedVerifier() ?? CoreCache.defaultVerifier();
    if (!verifier) throw new Error('no signature verifier: the pure one (crypto/signature) is not loaded yet');
    return verifier;
  }

  /** Installs a faster verifier for this process (the Node platform does at start-up); null restores the default. */
  static install(verifier: SignatureVerifier | null): void {
    CoreCache.installVerifier(verifier);
  }
}
