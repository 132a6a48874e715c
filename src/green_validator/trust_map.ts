/**
 * The signer keys the pipeline checks against: key identifier (standard base64 of the first eight
 * bytes of the SHA-256 of the certificate's DER) → the signer's X.509 certificate, standard base64 of
 * its DER. Replaced whole, never edited, so per-certificate work can be cached by the certificate text.
 */
export type TrustMap = Readonly<Record<string, string>>;
