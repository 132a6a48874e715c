/**
 * What a document signer certificate allows beyond its key: the time it may sign in (its validity)
 * and, through the DCC extended key usage purposes, which kinds of certificate it may sign.
 */
import { extendedKeyUsageOfCertificate, validityOfCertificate } from './codecs/der';
import { CertificateType } from './payload/enums';

type SignableType = Exclude<CertificateType, 'unknown'>;

/**
 * The DCC key purposes: arc 1.3.6.1.4.1.1847.2021.1 with .1 test, .2 vaccination, .3 recovery, and
 * the same under 1.3.6.1.4.1.0.1847.2021.1, which signers issued early on carry.
 */
const DCC_KEY_PURPOSES: Readonly<Record<string, SignableType>> = Object.freeze({
  '1.3.6.1.4.1.1847.2021.1.1': CertificateType.test,
  '1.3.6.1.4.1.1847.2021.1.2': CertificateType.vaccination,
  '1.3.6.1.4.1.1847.2021.1.3': CertificateType.recovery,
  '1.3.6.1.4.1.0.1847.2021.1.1': CertificateType.test,
  '1.3.6.1.4.1.0.1847.2021.1.2': CertificateType.vaccination,
  '1.3.6.1.4.1.0.1847.2021.1.3': CertificateType.recovery,
});

export interface SignerAuthority {
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** The kinds the signer may sign; null when its certificate names no DCC purpose, so every kind. */
  readonly types: ReadonlySet<SignableType> | null;
}

/** Reads validity and key purposes from the certificate's DER; raises when either is malformed. */
export function signerAuthorityOf(der: Uint8Array): SignerAuthority {
  const { notBefore, notAfter } = validityOfCertificate(der);
  const purposes = extendedKeyUsageOfCertificate(der) ?? [];
  const types = new Set<SignableType>();
  for (const purpose of purposes) {
    const type = Object.hasOwn(DCC_KEY_PURPOSES, purpose) ? DCC_KEY_PURPOSES[purpose] : undefined;
    if (type) types.add(type);
  }
  return Object.freeze({ notBefore, notAfter, types: types.size > 0 ? types : null });
}

/** Whether the signer may sign a certificate of `type`. */
export function maySign(authority: SignerAuthority, type: CertificateType): boolean {
  return authority.types === null || (type !== CertificateType.unknown && authority.types.has(type));
}
