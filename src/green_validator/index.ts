export { GreenValidator } from './green_validator';
export type { TrustMap } from './trust_map';
export { ValidationResult } from './model/validation_result';
export { ValidationErrorCode } from './model/validation_error_code';
export { RejectionReason, REJECTION_CODES } from './model/rejection_reason';
export {
  RevocationList,
  revocationHash,
  revocationDocument,
  type RevocationListEntry,
  REVOCATION_HASH_TYPES,
  REVOCATION_HASH_BYTES,
  MAX_REVOCATION_HASHES,
  type RevocationHashType,
  type RevocationSubject,
} from './revocation';
export { CountryRecord } from './model/country_record';
export { GreenCertificate } from './payload/green_certificate';
export { payloadJson, type PayloadJson } from './payload/payload_json';
export { PersonInfo } from './payload/person_info';
export { CertEntry, CertEntryVaccination, CertEntryTest, CertEntryRecovery } from './payload/cert_entry';
export { CertificateType, DiseaseType, TestType, TestResult, VaccineType } from './payload/enums';
export {
  MEDICAL_PRODUCTS,
  MANUFACTURERS,
  VACCINE_TYPES,
  VACCINE_TYPE_TEXT_KEYS,
  UNKNOWN_DISPLAY_NAME,
  medicalProductName,
  manufacturerName,
  vaccineTypeOf,
} from './payload/value_sets';
export { DGCDateParser, DGCDateParseError } from './utils/dgc_date_parser';
export { DGCCountryParser, WITHDRAWN_COUNTRY_CODES, type CountryNameFacility } from './utils/dgc_country_parser';
export { SignatureSeam, pureSignatureVerifier, type SignatureVerifier, type HashName } from './crypto/signature';
export {
  parseSubjectPublicKeyInfo,
  EC_CURVE_OIDS,
  type EcCurve,
  type EcPublicKey,
  type RsaPublicKey,
  type SignerPublicKey,
} from './crypto/public_key';
export { verifyCoseSign1, keyIdentifierOfCertificate, type CoseVerifyOutcome } from './cose/cose_sign1';
export { base45Decode, base45Encode, Base45Error } from './codecs/base45';
export { base64Decode, base64Encode } from './codecs/base64';
export { QR_PREFIX } from './green_validator';
export { type CodeFormat } from './model/validation_result';
export { ShcValidator, HEALTH_CARD_TYPE } from './shc/shc_validator';
export {
  SmartHealthCard,
  type HealthCardCoding,
  type HealthCardImmunization,
  type HealthCardLabResult,
} from './shc/smart_health_card';
export { IssuerDirectory, IssuerDirectoryError, p256KeyFromJwk, type DirectoryIssuer } from './shc/issuer_directory';
export {
  SHC_PREFIX,
  MAX_SHC_CHUNKS,
  ShcChunkCollector,
  ShcQrError,
  parseShcQrText,
  joinShcQrTexts,
  numericToJws,
  jwsToNumeric,
  isShcQrText,
  type ChunkProgress,
  type ShcQrText,
} from './shc/shc_qr';
export { validateAnyCode, isHealthCardText, type CheckLists } from './shc/any_code';
export { VACCINE_CODES, LAB_TEST_CODES, LAB_VALUE_CODES, codeName } from './shc/health_codes';
export { parseStrictJson, JsonError, type JsonValue, type JsonObject } from './codecs/strict_json';
export { base64UrlDecode, base64UrlEncode } from './codecs/base64url';
