/**
 * SMART Health Card → verified card: "shc:/" digits or the JWS itself, the JWS header, raw DEFLATE,
 * strict JSON, the issuer's key from the issuer directory, the ES256 signature through the signature
 * seam, revocation by revocation identifier, then not-before and expiry. Pure and synchronous; the
 * result has the shape and codes of an EU certificate's.
 */
import { base64UrlDecode } from '../codecs/base64url';
import { isJsonObject, parseStrictJson, type JsonObject, type JsonValue } from '../codecs/strict_json';
import { inflateRaw } from '../codecs/zlib';
import { SignatureSeam } from '../crypto/signature_seam';
import { REJECTION_CODES, RejectionReason } from '../model/rejection_reason';
import { ValidationResult } from '../model/validation_result';
import { codeName, CVX_SYSTEM, LAB_TEST_CODES, LAB_VALUE_CODES, SNOMED_SYSTEM, VACCINE_CODES } from './health_codes';
import { IssuerDirectory } from './issuer_directory';
import { parseShcQrText, SHC_PREFIX } from './shc_qr';
import {
  SmartHealthCard,
  type HealthCardCoding,
  type HealthCardImmunization,
  type HealthCardLabResult,
} from './smart_health_card';

const LOG_PREFIX = '[shc_validator]';

/** As for the issued-at of EU certificates: clocks drift by seconds, a code is scanned within the minute. */
const MAX_NOT_BEFORE_SKEW_MS = 5 * 60_000;

/**
 * readClaims requires this exact text in vc.type. Further types may stand beside it, and the card
 * keeps them all.
 */
export const HEALTH_CARD_TYPE = 'https://smarthealth.cards#health-card';

/**
 * The star lets an empty part through, so "a..b" passes this test and is left to the later stages.
 * Padding with "=" does not pass.
 */
const BASE64URL_PART = /^[A-Za-z0-9_-]*$/;

/**
 * Carries the refusal reason up through nested calls to validate(), which turns it into the
 * result. The message goes to the debug log alone.
 */
class Rejection extends Error {
  readonly reason: RejectionReason;
  constructor(reason: RejectionReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

/**
 * The return type never lets the compiler narrow types after a guard that ends in this call, and
 * lets the call stand on the right of "??".
 */
function reject(reason: RejectionReason, message: string): never {
  throw new Rejection(reason, message);
}

/**
 * Runs one step of the check and gives its reason to whatever plain error the step throws, so that
 * the readers below can throw ordinary errors without knowing which stage they serve.
 */
function stage<T>(reason: RejectionReason, run: () => T): T {
  try {
    return run();
  } catch (error) {
    // A reason chosen deeper down wins over the stage's own; without this line it would be
    // overwritten.
    if (error instanceof Rejection) throw error;
    throw new Rejection(reason, error instanceof Error ? error.message : String(error));
  }
}

// Field readers name the field but never echo its value: the log must not carry personal data.
function objectAt(map: JsonObject, key: string, path: string): JsonObject {
  const value = map[key];
  if (!isJsonObject(value)) throw new Error(`${path}.${key} is missing or not an object`);
  return value;
}

function optionalText(map: JsonObject, key: string, path: string): string | null {
  const value = map[key];
  // Only an absent key counts as missing. A JSON null is present and not a text, so it throws on
  // the next line.
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`${path}.${key} is not a text`);
  return value;
}

function optionalList(map: JsonObject, key: string, path: string): JsonValue[] {
  const value = map[key];
  // An absent list reads as an empty one, so callers can take [0] and get undefined instead of
  // testing for the list first.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${path}.${key} is not a list`);
  return value;
}

/**
 * One item of the wrong kind fails the whole list, even where the caller goes on to use only the
 * first item.
 */
function objects(list: JsonValue[], path: string): JsonObject[] {
  return list.map((item, i) => {
    if (!isJsonObject(item)) throw new Error(`${path}[${i}] is not an object`);
    return item;
  });
}

/** NumericDate (RFC 7519): seconds since 1970, possibly with a fraction. */
function secondsAt(claims: JsonObject, key: string): number {
  const value = claims[key];
  // Zero and fractions pass, and the upper bound itself is still allowed. The bound also keeps the
  // value times 1000 within what a Date can hold; an invalid Date would make the later time
  // comparisons false and let the card through.
  if (typeof value !== 'number' || value < 0 || value > 253402300799) {
    throw new Error(`${key} is missing or not a time in seconds`);
  }
  return value;
}

function codings(concept: JsonObject | null, path: string): { system: string; code: string }[] {
  if (!concept) return [];
  return objects(optionalList(concept, 'coding', path), `${path}.coding`).map((coding, i) => {
    // A missing system becomes an empty text and the coding is kept, whereas a coding without a
    // code fails the card.
    const system = optionalText(coding, 'system', `${path}.coding[${i}]`) ?? '';
    const code = optionalText(coding, 'code', `${path}.coding[${i}]`);
    if (code === null) throw new Error(`${path}.coding[${i}].code is missing`);
    return { system, code };
  });
}

/** The first coding a table knows, else the first of all, with its name. */
function pick(
  list: { system: string; code: string }[],
  table: Parameters<typeof codeName>[0],
  preferred: readonly string[],
): HealthCardCoding | null {
  const named = list.map((c) => ({ ...c, name: codeName(table, c.system, c.code) }));
  // Three tries in turn: a coding the table names, then one from a preferred system, then the
  // first. With no named coding, a list of some other system followed by CVX gives the CVX one,
  // with a null name. Among preferred systems the card's order decides, not the order of
  // `preferred`. An empty list gives null.
  return named.find((c) => c.name !== null) ?? named.find((c) => preferred.includes(c.system)) ?? named[0] ?? null;
}

function optionalObject(map: JsonObject, key: string, path: string): JsonObject | null {
  // Absent gives null, but a value that is present and not an object still throws, through
  // objectAt.
  return map[key] === undefined ? null : objectAt(map, key, path);
}

/**
 * `order` is the place of this dose among the completed ones, counted from 1; it serves as the
 * dose number when the card states none.
 */
function readImmunization(resource: JsonObject, path: string, order: number): HealthCardImmunization {
  const vaccine = pick(codings(optionalObject(resource, 'vaccineCode', path), `${path}.vaccineCode`), VACCINE_CODES, [
    CVX_SYSTEM,
    SNOMED_SYSTEM,
  ]);
  const applied = objects(optionalList(resource, 'protocolApplied', path), `${path}.protocolApplied`)[0];
  const stated = applied?.doseNumberPositiveInt;
  // Refuses 0, 1.5, null and the text "2" instead of falling back to `order`; the fallback is for
  // an absent number only.
  if (stated !== undefined && (typeof stated !== 'number' || !Number.isSafeInteger(stated) || stated < 1)) {
    throw new Error(`${path}.protocolApplied[0].doseNumberPositiveInt is not a positive integer`);
  }
  const performer = objects(optionalList(resource, 'performer', path), `${path}.performer`)[0];
  const actor = performer ? optionalObject(performer, 'actor', `${path}.performer[0]`) : null;
  return Object.freeze({
    date: optionalText(resource, 'occurrenceDateTime', path) ?? optionalText(resource, 'occurrenceString', path),
    vaccine,
    doseNumber: stated ?? order,
    lotNumber: optionalText(resource, 'lotNumber', path),
    performer: actor ? optionalText(actor, 'display', `${path}.performer[0].actor`) : null,
  });
}

function readLabResult(resource: JsonObject, path: string): HealthCardLabResult {
  const test = pick(codings(optionalObject(resource, 'code', path), `${path}.code`), LAB_TEST_CODES, []);
  let value: HealthCardCoding | string | null = null;
  // Both forms are read before one is chosen, so a valueQuantity that is not an object fails the
  // card even when a coded value is there.
  const concept = optionalObject(resource, 'valueCodeableConcept', path);
  const quantity = optionalObject(resource, 'valueQuantity', path);
  // A coded value takes precedence over a quantity, and a quantity over a text. A concept without
  // codings gives null and does not fall through to the other two.
  if (concept) value = pick(codings(concept, `${path}.valueCodeableConcept`), LAB_VALUE_CODES, [SNOMED_SYSTEM]);
  else if (quantity) {
    const amount = quantity.value;
    if (typeof amount !== 'number') throw new Error(`${path}.valueQuantity.value is not a number`);
    const comparator = optionalText(quantity, 'comparator', `${path}.valueQuantity`) ?? '';
    const unit = optionalText(quantity, 'unit', `${path}.valueQuantity`);
    // Comparator "<", amount 5 and unit "mg/L" give "<5 mg/L"; with no unit, or an empty one, the
    // result is "<5" without a trailing space.
    value = `${comparator}${amount}${unit ? ` ${unit}` : ''}`;
  } else value = optionalText(resource, 'valueString', path);
  return Object.freeze({ date: optionalText(resource, 'effectiveDateTime', path), test, value });
}

/**
 * The times are in seconds, as the claims have them; _validate converts them to dates.
 */
interface ReadClaims {
  readonly iss: string;
  readonly notBefore: number;
  readonly expires: number | null;
  readonly types: string[];
  readonly rid: string | null;
  readonly bundle: JsonObject;
}

/**
 * Runs before the signature check, because iss is needed to find the key. What it returns is
 * therefore only a claim until the signature has verified.
 */
function readClaims(payload: JsonValue): ReadClaims {
  if (!isJsonObject(payload)) throw new Error('payload is not a JSON object');
  const iss = payload.iss;
  if (typeof iss !== 'string') throw new Error('iss is missing or not a text');
  const notBefore = secondsAt(payload, 'nbf');
  // Without exp the card has no expiry; an exp that is present but malformed fails the card.
  const expires = payload.exp === undefined ? null : secondsAt(payload, 'exp');
  const vc = objectAt(payload, 'vc', 'payload');
  const types = optionalList(vc, 'type', 'vc');
  // This check is what permits the cast to string[] in the return below.
  if (!types.every((t) => typeof t === 'string')) throw new Error('vc.type holds a value that is not a text');
  if (!types.includes(HEALTH_CARD_TYPE)) throw new Error('vc.type does not name a health card');
  const rid = optionalText(vc, 'rid', 'vc');
  // Restricts rid to 1 to 24 base64url characters, so an empty text is refused and not treated as
  // absent.
  if (rid !== null && !/^[A-Za-z0-9_-]{1,24}$/.test(rid)) throw new Error('vc.rid is not a revocation identifier');
  const subject = objectAt(vc, 'credentialSubject', 'vc');
  const bundle = objectAt(subject, 'fhirBundle', 'vc.credentialSubject');
  // Only the kind of the bundle is checked here; readBundle reads its entries after the signature,
  // revocation and time checks.
  if (bundle.resourceType !== 'Bundle') throw new Error('fhirBundle is not a FHIR Bundle');
  return { iss, notBefore, expires, types: types as string[], rid, bundle };
}

function readBundle(bundle: JsonObject) {
  let givenNames = '';
  let familyName = '';
  let birthDate: string | null = null;
  let patients = 0;
  const immunizations: HealthCardImmunization[] = [];
  const labResults: HealthCardLabResult[] = [];
  // A bundle without entries, or without a Patient, is accepted: the names stay empty and the
  // birth date null.
  objects(optionalList(bundle, 'entry', 'fhirBundle'), 'fhirBundle.entry').forEach((entry, i) => {
    const path = `entry[${i}].resource`;
    const resource = objectAt(entry, 'resource', `entry[${i}]`);
    switch (resource.resourceType) {
      case 'Patient': {
        if (++patients > 1) throw new Error('more than one Patient');
        const name = objects(optionalList(resource, 'name', path), `${path}.name`)[0];
        if (name) {
          familyName = (optionalText(name, 'family', `${path}.name[0]`) ?? '').trim();
          const given = optionalList(name, 'given', `${path}.name[0]`);
          if (!given.every((g) => typeof g === 'string'))
            throw new Error(`${path}.name[0].given is not a list of texts`);
          givenNames = (given as string[]).map((g) => g.trim()).join(' ');
        }
        birthDate = optionalText(resource, 'birthDate', path);
        break;
      }
      case 'Immunization':
        // Only given doses count: "not-done" and "entered-in-error" record none.
        if (optionalText(resource, 'status', path) === 'completed') {
          // The place counts completed doses only: completed, not-done, completed gives 1 and 2,
          // not 1 and 3.
          immunizations.push(readImmunization(resource, path, immunizations.length + 1));
        }
        break;
      case 'Observation':
        labResults.push(readLabResult(resource, path));
        break;
      default:
        // Other resource types are passed over, but each entry must still name its type as a text.
        if (typeof resource.resourceType !== 'string') throw new Error(`${path}.resourceType is not a text`);
    }
  });
  return { givenNames, familyName, birthDate, immunizations, labResults };
}

/** The JWS header, exactly: ES256, DEFLATE, a key identifier, nothing else. */
function readHeader(bytes: Uint8Array): string {
  // Malformed JSON throws a plain error here, which the surrounding stage also reports as
  // jws_header.
  const header = parseStrictJson(bytes);
  if (!isJsonObject(header)) reject(RejectionReason.jws_header, 'header is not a JSON object');
  if (header.alg !== 'ES256') reject(RejectionReason.jws_header, 'alg is not ES256');
  if (header.zip !== 'DEF') reject(RejectionReason.jws_header, 'zip is not DEF (payload not compressed)');
  if (typeof header.kid !== 'string' || header.kid === '') reject(RejectionReason.jws_header, 'kid is missing');
  const extra = Object.keys(header).filter((k) => k !== 'alg' && k !== 'zip' && k !== 'kid');
  if (extra.length > 0) reject(RejectionReason.jws_header, `unexpected header member ${extra[0]}`);
  return header.kid;
}

export class ShcValidator {
  private constructor() {}

  /**
   * A "shc:/" QR text (whole; chunks are joined by the caller) or a bare JWS to a verified card or
   * the reason it was refused; never raises. `directory` null means it has not been loaded yet.
   */
  static validate(text: string, directory: IssuerDirectory | null, now: Date = new Date()): ValidationResult {
    try {
      return ShcValidator._validate(text, directory, now);
    } catch (error) {
      // An error raised outside any stage, for instance by the directory lookup or the signature
      // seam, is reported as parse.
      const reason = error instanceof Rejection ? error.reason : RejectionReason.parse;
      console.debug(`${LOG_PREFIX} ${reason}: ${error instanceof Error ? error.message : String(error)}`);
      return ValidationResult.rejected(REJECTION_CODES[reason], reason, 'shc');
    }
  }

  private static _validate(text: string, directory: IssuerDirectory | null, now: Date): ValidationResult {
    let jws = text;
    // A scanner may add a line end to a QR text, as for EU certificates; a JWS is taken exactly as
    // given, since white space is no part of one.
    const trimmed = text.trim();
    if (trimmed.startsWith(SHC_PREFIX)) {
      const qr = stage(RejectionReason.encoding, () => parseShcQrText(trimmed));
      if (qr.kind !== 'whole') reject(RejectionReason.encoding, 'one chunk of a card in several codes');
      jws = qr.jws;
    }
    const parts = jws.split('.');
    if (parts.length !== 3) reject(RejectionReason.jws, `${parts.length} parts instead of three`);
    // The encoded texts are kept beside the decoded bytes because the signature covers the texts.
    const [headerText, payloadText, signatureText] = parts as [string, string, string];
    // Checked before decoding so that white space or a stray character is named as such.
    if (!parts.every((p) => BASE64URL_PART.test(p))) reject(RejectionReason.jws, 'a character outside base64url');
    const [headerBytes, payloadBytes, signature] = stage(RejectionReason.jws, () =>
      [headerText, payloadText, signatureText].map(base64UrlDecode),
    ) as [Uint8Array, Uint8Array, Uint8Array];
    const kid = stage(RejectionReason.jws_header, () => readHeader(headerBytes));
    // JWS carries an ES256 signature as r and s of 32 bytes each, end to end, so a DER-encoded
    // signature stops here.
    if (signature.length !== 64) {
      reject(RejectionReason.signature_format, `signature of ${signature.length} bytes, not the 64 of r and s`);
    }
    // Must come before the signature check, since the issuer's name sits inside the compressed
    // payload. Failing to inflate is reported as encoding, bad JSON or claims as payload.
    const payload = stage(RejectionReason.encoding, () => inflateRaw(payloadBytes));
    const claims = stage(RejectionReason.payload, () => readClaims(parseStrictJson(payload)));

    // Tested only after the claims are read, so a malformed card gets its own reason even while no
    // directory is loaded.
    if (!directory) reject(RejectionReason.issuers_not_loaded, 'issuer directory not loaded');
    const issuer =
      directory.issuer(claims.iss) ?? reject(RejectionReason.unknown_issuer, 'issuer not in the directory');
    // The key is looked up among this issuer's keys alone, so a key identifier of another issuer
    // does not help a card.
    const key =
      issuer.keys.get(kid) ?? reject(RejectionReason.unknown_signer, 'key identifier not among the issuer keys');
    // Built from the texts as received, joined by the dot. Encoding the decoded parts again could
    // yield other bytes and break the signature.
    const signingInput = new TextEncoder().encode(`${headerText}.${payloadText}`);
    // The checks below come after this one so that revoked, issued_in_future and expired are said
    // only of a card whose signature verifies.
    if (!SignatureSeam.current.verifyEcdsa(key, 'SHA-256', signingInput, signature)) {
      reject(RejectionReason.signature, 'signature does not verify');
    }

    // A card without rid skips this check. The not-before time is passed in seconds, not as the
    // Date made below.
    if (claims.rid !== null && IssuerDirectory.isRevoked(issuer, kid, claims.rid, claims.notBefore)) {
      reject(RejectionReason.revoked, 'revocation identifier listed by the issuer');
    }
    const notBefore = new Date(claims.notBefore * 1000);
    // With the check at 12:00:00, a not-before of 12:05:00 still passes and 12:05:01 is refused.
    if (notBefore.getTime() - now.getTime() > MAX_NOT_BEFORE_SKEW_MS) {
      reject(RejectionReason.issued_in_future, 'not before more than 5 minutes after the time of the check');
    }
    const expiresAt = claims.expires === null ? null : new Date(claims.expires * 1000);
    // Strictly before, as for EU certificates: valid at the very millisecond it expires.
    if (expiresAt && expiresAt.getTime() < now.getTime()) reject(RejectionReason.expired, 'exp has passed');

    // Read last, so an expired card with a malformed bundle is reported as expired. A malformed
    // entry still refuses a card that passed everything else.
    const content = stage(RejectionReason.payload, () => readBundle(claims.bundle));
    return ValidationResult.validHealthCard(
      new SmartHealthCard({
        jws,
        issuer: claims.iss,
        issuerName: issuer.name,
        kid,
        notBefore,
        expiresAt,
        types: Object.freeze([...claims.types]),
        revocationId: claims.rid,
        givenNames: content.givenNames,
        familyName: content.familyName,
        birthDate: content.birthDate,
        immunizations: Object.freeze(content.immunizations),
        labResults: Object.freeze(content.labResults),
      }),
    );
  }
}
