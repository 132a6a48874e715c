/**
 * Text in the character set a content type declares (RFC 9110 §8.3), for bodies whose bytes were
 * checked before they are read: HTTP answers and the signed documents they carry.
 */

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

/**
 * A response body as text in the character set its content type declares, Latin-1 when it declares
 * none or one this runtime does not know. Latin-1 keeps one character per byte, so a signature
 * checked over the low eight bits of each character covers exactly the bytes served.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset === undefined) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  // The standard decoder reads every Latin-1 label as windows-1252, which remaps 0x80-0x9F.
  if (decoder.encoding === 'windows-1252') return latin1(bytes);
  return decoder.decode(bytes);
}
