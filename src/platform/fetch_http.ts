import { decodeResponseText } from '../green_validator/codecs/charset';
import type { HttpClient, HttpGetOptions, HttpResponse } from './types';

/** A body longer than the caller's limit; the rest of it is never read. */
export class ResponseTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(url: string, maxBytes: number) {
    super(`${url}: the answer is larger than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
    this.maxBytes = maxBytes;
  }
}

/** The size the server announced, when it is a plain count of bytes. */
function announcedLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text) : null;
}

/**
 * The body, chunk by chunk, cancelled as soon as it passes `maxBytes`: the limit bounds the memory
 * and time spent whatever the server sends. Content-Length is not trusted for this (it may be
 * absent, wrong, or count the compressed size); it only tells `onProgress` how much to expect.
 */
export async function readBodyLimited(
  response: Response,
  url: string,
  { maxBytes, onProgress: progress }: HttpGetOptions = {},
): Promise<Uint8Array> {
  // The progress of an error page means nothing to the caller waiting for a file.
  const onProgress = response.ok ? progress : undefined;
  if (maxBytes === undefined && onProgress === undefined) return new Uint8Array(await response.arrayBuffer());
  if (!response.body) return new Uint8Array(0);
  const total = announcedLength(response);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (maxBytes !== undefined && received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(url, maxBytes);
    }
    chunks.push(value);
    onProgress?.(received, total);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** HTTP over a `fetch` (the standard one, which the browser and Node 20 both have, unless given). */
export function createFetchHttpClient(
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
): HttpClient {
  const getBytes = async (
    url: string,
    headers?: Readonly<Record<string, string>>,
    options?: HttpGetOptions,
  ): Promise<HttpResponse<Uint8Array>> => {
    const response = await fetchFn(url, { headers: { ...headers } });
    return {
      status: response.status,
      body: await readBodyLimited(response, url, options),
      contentType: response.headers.get('content-type'),
      date: response.headers.get('date'),
    };
  };
  return {
    async getText(url, headers, options) {
      const response = await getBytes(url, headers, options);
      // Not response.text(), which reads every body as UTF-8 whatever the server declares.
      return { ...response, body: decodeResponseText(response.body, response.contentType) };
    },
    getBytes,
  } satisfies HttpClient;
}

export const fetchHttpClient = createFetchHttpClient();
