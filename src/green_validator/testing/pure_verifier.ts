/**
 * Loaded before every unit test file: signatures are checked as in the app once it has loaded the
 * pure verifier, which its module makes the seam's default (crypto/signature_seam).
 */
import '../crypto/signature';
