import type { HttpClient, HttpGetOptions, HttpResponse } from './types';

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

/** A body longer than the caller's limit; the rest of it is never read. */
export class ResponseTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(url: string, maxBytes: number) {
    super(`${url}: the answer is larger than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/**
 * The body, chunk by chunk, cancelled as soon as it passes `maxBytes`: the limit bounds the memory
 * and time spent whatever the server sends. Content-Length is not trusted for this (it may be
 * absent, wrong, or count the compressed size).
 */
export async function readBodyLimited(response: Response, url: string, maxBytes?: number): Promise<Uint8Array> {
  if (maxBytes === undefined) return new Uint8Array(await response.arrayBuffer());
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(url, maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

async function get(
  url: string,
  headers?: Readonly<Record<string, string>>,
  options?: HttpGetOptions,
): Promise<HttpResponse<Uint8Array>> {
  const response = await fetch(url, { headers: { ...headers } });
  return {
    status: response.status,
    body: await readBodyLimited(response, url, options?.maxBytes),
    contentType: response.headers.get('content-type'),
    date: response.headers.get('date'),
  };
}

/** HTTP over the standard `fetch`, which the browser and Node 20 both have. */
export const fetchHttpClient = {
  async getText(
    url: string,
    headers?: Readonly<Record<string, string>>,
    options?: HttpGetOptions,
  ): Promise<HttpResponse<string>> {
    const response = await get(url, headers, options);
    // Not response.text(), which reads every body as UTF-8 whatever the server declares.
    return { ...response, body: decodeResponseText(response.body, response.contentType) };
  },
  getBytes: get,
} satisfies HttpClient;
