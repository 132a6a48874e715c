/**
 * The health certificate (claim -260.1) as plain JSON, the form the EU business rules read it in
 * (`payload.v.0.dt`, `payload.dob`). Tags 0 and 1 give their text or number, floats their value,
 * integers past 2^53 their nearest number; byte strings, which the certificate schema never uses,
 * become null rather than a shape a rule could mistake for data. Depth is bounded by the CBOR reader.
 */
import { CborFloat, CborTag } from '../codecs/cbor';

export type PayloadJson =
  null | boolean | number | string | readonly PayloadJson[] | { readonly [key: string]: PayloadJson };

export function payloadJson(value: unknown): PayloadJson {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')
    return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof CborFloat) return value.value;
  if (value instanceof CborTag) return payloadJson(value.value);
  if (Array.isArray(value)) return Object.freeze(value.map(payloadJson));
  if (value instanceof Map) {
    const out: Record<string, PayloadJson> = {};
    for (const [key, item] of value) {
      // Own data properties only, whatever the key: "__proto__" must stay a plain key.
      Object.defineProperty(out, String(key), { value: payloadJson(item), enumerable: true });
    }
    return Object.freeze(out);
  }
  return null;
}
