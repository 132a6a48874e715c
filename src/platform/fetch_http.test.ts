/*
 * Runs the fetch client against a real HTTP server on the loopback interface, so status, headers
 * and body bytes reach it as a server sends them. Each request carries its wanted answer in the
 * query string and the handler echoes it back, which keeps the tests independent of one another.
 * The base address is known only once the server listens, so the helpers build their URLs when
 * called, after beforeAll.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttpClient, ResponseTooLargeError } from './fetch_http';

// Each request names the body bytes (hex) and the content type to answer with; "/endless" streams
// without end.
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    if (url.pathname === '/endless') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // write returns false once the buffer is full, which ends the loop until 'drain' calls
        // pump again; the destroyed check ends it for good after the client hangs up.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
      return;
    }
    const type = url.searchParams.get('type');
    res.writeHead(Number(url.searchParams.get('status') ?? 200), type === null ? {} : { 'Content-Type': type });
    res.end(Buffer.from(url.searchParams.get('hex') ?? '', 'hex'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (bytes: Buffer, type: string | null, status = 200) => {
  // Hex carries bytes such as 0xff, which are not valid UTF-8, unchanged through the query string.
  const query = new URLSearchParams({ hex: bytes.toString('hex'), status: String(status) });
  if (type !== null) query.set('type', type);
  return fetchHttpClient.getText(`${base}?${query.toString()}`, {});
};

describe('fetchHttpClient.getText', () => {
  const word = 'Kärnten €';
  // In UTF-8 ä is the two bytes C3 A4, so a Latin-1 reading gives the two characters Ã¤. The \x80
  // row tells true Latin-1 from windows-1252, which would turn that byte into €.
  it.each<[string, Buffer, string | null, string]>([
    ['the declared UTF-8', Buffer.from(word, 'utf8'), 'application/json; charset=utf-8', word],
    ['a quoted, upper-case charset', Buffer.from(word, 'utf8'), 'text/plain; charset="UTF-8"', word],
    [
      'the declared ISO-8859-1, byte for byte',
      Buffer.from('Kärnten \x80', 'latin1'),
      'text/plain; charset=ISO-8859-1',
      'Kärnten \x80',
    ],
    ['Latin-1 when nothing is declared', Buffer.from('ä', 'utf8'), 'application/json', 'Ã¤'],
    ['Latin-1 without a content type', Buffer.from('ä', 'utf8'), null, 'Ã¤'],
    [
      'Latin-1 for a charset this runtime does not know',
      Buffer.from('ä', 'utf8'),
      'text/plain; charset=x-unknown',
      'Ã¤',
    ],
  ])('reads the body in %s', async (_name, bytes, type, expected) => {
    const response = await get(bytes, type);
    expect(response.body).toBe(expected);
    expect(response.contentType ?? null).toBe(type);
  });

  it('rejects a body that is not in the charset it declares', async () => {
    // 0xff occurs nowhere in UTF-8, and the decoder is fatal, so it throws instead of putting in
    // replacement characters.
    await expect(get(Buffer.of(0xff, 0xfe, 0x41), 'application/json; charset=utf-8')).rejects.toThrow();
  });

  it('hands over an error page as an answer, with its status', async () => {
    const response = await get(Buffer.from('gone'), 'text/plain', 404);
    expect([response.status, response.body]).toEqual([404, 'gone']);
  });
});

describe('body limit', () => {
  const url = (bytes: Buffer) => `${base}?${new URLSearchParams({ hex: bytes.toString('hex') }).toString()}`;
  const tenBytes = Buffer.from('0123456789');

  it.each(['getText', 'getBytes'] as const)(
    '%s takes a body of exactly the limit and refuses one byte more',
    async (method) => {
      // Ten ASCII digits are ten bytes and ten characters, so one length check fits both methods.
      // The limit is inclusive: 10 > 10 is false, 10 > 9 throws.
      const exact = await fetchHttpClient[method](url(tenBytes), {}, { maxBytes: 10 });
      expect(exact.body.length).toBe(10);
      await expect(fetchHttpClient[method](url(tenBytes), {}, { maxBytes: 9 })).rejects.toThrow(ResponseTooLargeError);
    },
  );

  it('stops reading a body that never ends', async () => {
    // Without the limit this would read until memory runs out.
    await expect(fetchHttpClient.getBytes(`${base}endless`, {}, { maxBytes: 1024 * 1024 })).rejects.toThrow(
      /larger than 1048576 bytes/,
    );
  });

  it('hands over the Date header with the answer', async () => {
    // Without options the body takes the unlimited path through arrayBuffer. Node's server adds
    // the Date header by itself.
    const response = await fetchHttpClient.getBytes(url(tenBytes));
    expect(Date.parse(response.date ?? '')).toBeGreaterThan(Date.parse('2020-01-01'));
  });
});
