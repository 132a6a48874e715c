import type { HttpClient, HttpResponse } from './types';

/** HTTP over the standard `fetch`, which the browser and Node 20 both have. */
export const fetchHttpClient = {
  async getText(url, headers): Promise<HttpResponse<string>> {
    const response = await fetch(url, { headers: { ...headers } });
    return { status: response.status, body: await response.text() };
  },
  async getBytes(url, headers): Promise<HttpResponse<Uint8Array>> {
    const response = await fetch(url, { headers: { ...headers } });
    return {
      status: response.status,
      body: new Uint8Array(await response.arrayBuffer()),
      contentType: response.headers.get('content-type'),
    };
  },
} satisfies HttpClient;
