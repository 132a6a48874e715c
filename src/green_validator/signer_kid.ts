/**
 * The signer key identifier a pass names, read as the signature check reads it, without checking
 * anything: what a small trust map for a known set of passes must hold. Pure and synchronous.
 */
import { base45Decode } from './codecs/base45';
import { base64Encode } from './codecs/base64';
import { CborTag, decodeCbor } from './codecs/cbor';
import { inflateZlib } from './codecs/zlib';
import { cborItemBudget, QR_PREFIX } from './green_validator';

// As the signature check reads a message: a CWT tag (61) may stand around the COSE_Sign1 tag (18).
const CWT_TAG = 61;
const COSE_SIGN1_TAG = 18;
const SIGN1_SHAPE = ['bytes', 'map', 'bytes', 'bytes'] as const;
const HEADER_KID = 4;

/**
 * The key identifier (standard base64, as the trust map names it) the text's signature check looks
 * up; null when the check never reaches the trust map (not a certificate, or no identifier), so
 * that whatever map it is given, its answer does not depend on the map's entries.
 */
export function signerKidOf(qrText: string): string | null {
  try {
    const qr = qrText.trim();
    if (!qr.startsWith(QR_PREFIX)) return null;
    const compressed = base45Decode(qr.slice(QR_PREFIX.length));
    const maxItems = cborItemBudget(compressed.length);
    let parts = decodeCbor(inflateZlib(compressed), {
      envelopeTags: [CWT_TAG, COSE_SIGN1_TAG],
      arrayOf: SIGN1_SHAPE,
      maxItems,
    });
    while (parts instanceof CborTag && (parts.tag === CWT_TAG || parts.tag === COSE_SIGN1_TAG)) parts = parts.value;
    if (!Array.isArray(parts) || parts.length !== 4) return null;
    const [protectedBytes, unprotected] = parts as unknown[];
    if (!(protectedBytes instanceof Uint8Array) || !(unprotected instanceof Map)) return null;
    const protectedHeader = protectedBytes.length === 0 ? new Map() : decodeCbor(protectedBytes, { maxItems });
    if (!(protectedHeader instanceof Map)) return null;
    const kid: unknown = protectedHeader.has(HEADER_KID)
      ? protectedHeader.get(HEADER_KID)
      : unprotected.get(HEADER_KID);
    return kid instanceof Uint8Array ? base64Encode(kid) : null;
  } catch {
    return null;
  }
}
