/*
 * Tests how a wallet pass is requested, checked and handed on, with a fake HTTP client and a fake
 * hand-over in place of the network and the system. The fakes record what they get, and each test
 * sets the answer the client gives. Platform, Config and AppleWallet.handOver are shared static
 * state, so they are set up before each request test, and the configuration and hand-over are put
 * back after it. The default download is tested apart, with a fake file saver.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform } from '../platform/platform';
import type { HttpClient, HttpResponse, PlatformSet } from '../platform/types';
import { Config, DEFAULT_CONFIG, parseConfig } from './config';
import { AppleWallet, downloadHandOver } from './apple_wallet';

/**
 * An independent reference from Node's own crypto; a string is hashed as its UTF-8 bytes.
 */
const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('AppleWallet.serialNumber', () => {
  it.each(['URN:UVCI:01:DE:187/37512422923', 'URN:UVCI:01:AT:10807843F94AEE0EE5093FBC254BD813#B', ''])(
    'is the SHA-256 of the UTF-8 bytes for the ASCII identifier %j',
    (ci) => {
      // For ASCII, one byte per character and UTF-8 give the same bytes, so both hashes agree. The
      // empty identifier is hashed as zero bytes and still gives a serial number.
      expect(AppleWallet.serialNumber(ci)).toBe(sha256Hex(Buffer.from(ci, 'utf8')));
    },
  );

  it('gives unrelated serial numbers for identifiers one character apart', () => {
    const a = AppleWallet.serialNumber('URN:UVCI:01:DE:187/37512422923');
    const b = AppleWallet.serialNumber('URN:UVCI:01:DE:187/37512422924');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    const samePositions = [...a].filter((c, i) => b[i] === c).length;
    // Two unrelated hashes of 64 hex digits agree in about 64 / 16 = 4 positions by chance, so 16
    // leaves a wide margin.
    expect(samePositions).toBeLessThan(16);
  });

  it('takes the low eight bits of characters beyond Latin-1, not their UTF-8 bytes', () => {
    // "Ā" is U+0100: its low byte is 0x00; "é" U+00E9 is the single byte 0xE9.
    expect(AppleWallet.serialNumber('Āé')).toBe(sha256Hex(Uint8Array.of(0x00, 0xe9)));
  });
});

describe('AppleWallet.getAppleWalletPass', () => {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  // An Error here is thrown by getBytes, standing for a request that got no response at all.
  let answer: HttpResponse<Uint8Array> | Error;
  const handedOver: Uint8Array[] = [];
  const http: HttpClient = {
    getText: async () => {
      throw new Error('not used');
    },
    getBytes: async (url, headers) => {
      // The headers are copied, so the record keeps them as they were at the time of the call.
      requests.push({ url, headers: { ...headers } });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };

  beforeEach(() => {
    // Emptied in place, because the fakes hold on to these same arrays.
    requests.length = 0;
    handedOver.length = 0;
    Platform.install({ http } as unknown as PlatformSet);
    // The address ends in a slash here, yet the request is expected to hold a single slash before
    // "kestrel", so parseConfig has to drop it.
    Config.set(
      parseConfig({
        walletPassService: 'https://wallet.example.org/',
        walletAccessToken: 'Qm3TzR8vLw2NcY7pHd5KsJ9fXb4GtV6nWe1ZrA0uPy8MiOq3Bl7Sc2Dk5Fh9Ej4x',
      }),
    );
    AppleWallet.handOver = async (bytes) => {
      handedOver.push(bytes);
    };
  });
  afterEach(() => {
    Config.set(DEFAULT_CONFIG);
    AppleWallet.handOver = downloadHandOver;
  });

  it('sends the three headers to /kestrel/wallet and hands the body over unchanged', async () => {
    const pkpass = Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 1, 2, 3);
    answer = { status: 200, body: pkpass };
    await AppleWallet.getAppleWalletPass('HC1:NCFOXN%TS3DH', 'URN:UVCI:01:DE:X');
    expect(requests).toEqual([
      {
        url: 'https://wallet.example.org/kestrel/wallet',
        headers: {
          Authorization: 'Qm3TzR8vLw2NcY7pHd5KsJ9fXb4GtV6nWe1ZrA0uPy8MiOq3Bl7Sc2Dk5Fh9Ej4x',
          'X-Digital-Certificate': 'HC1:NCFOXN%TS3DH',
          'X-Serial-Number': sha256Hex('URN:UVCI:01:DE:X'),
        },
      },
    ]);
    expect(handedOver).toEqual([pkpass]);
  });

  // The bad statuses come with a non-empty body and the empty body with status 200, so each case
  // can fail for one reason only. 199 sits just below the accepted range of 200 to 299.
  it.each([
    { name: '401', answer: { status: 401, body: new Uint8Array(3) } },
    { name: '500', answer: { status: 500, body: new Uint8Array(3) } },
    { name: '199', answer: { status: 199, body: new Uint8Array(3) } },
    { name: 'an empty body', answer: { status: 200, body: new Uint8Array(0) } },
    { name: 'no network', answer: new Error('connection refused') },
  ])('fails on $name and hands nothing over', async ({ answer: a }) => {
    answer = a;
    await expect(AppleWallet.getAppleWalletPass('HC1:X', 'ci')).rejects.toThrow();
    // Rejecting is not enough: the checks must run before the hand-over, so nothing may have
    // reached it.
    expect(handedOver).toEqual([]);
  });

  it('fails when the hand-over fails', async () => {
    answer = { status: 200, body: Uint8Array.of(1) };
    // Overrides the recording fake for this test; afterEach puts the default back.
    AppleWallet.handOver = async () => {
      throw new Error('wallet refused');
    };
    await expect(AppleWallet.getAppleWalletPass('HC1:X', 'ci')).rejects.toThrow('wallet refused');
  });
});

describe('the default hand-over', () => {
  afterEach(() => Platform.install(undefined as unknown as PlatformSet));

  it('downloads the pass as a pkpass file, never through the share sheet', async () => {
    const downloads: unknown[] = [];
    Platform.install({
      fileSaver: {
        // Throws so that a change from download to save fails the test instead of passing unseen.
        save: async () => {
          throw new Error('a wallet pass is not shared');
        },
        // push returns the new length; void turns that into undefined, as a download has no
        // result.
        download: async (file: unknown) => void downloads.push(file),
      },
    } as unknown as PlatformSet);
    const pkpass = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);
    await downloadHandOver(pkpass);
    expect(downloads).toEqual([{ name: 'certificate.pkpass', bytes: pkpass, type: 'application/vnd.apple.pkpass' }]);
  });
});
