/*
 * Checks which configured addresses are accepted and in what form, which are refused, and how a
 * settings document is merged over the defaults. Tables of cases are passed straight to the
 * functions and share no state, so their order does not matter. Accepted addresses are compared
 * with their exact normal form, while refusals are matched on the part of the message that tells
 * which rule was hit.
 */
import { describe, expect, it } from 'vitest';
import { checkHostUrl, DEFAULT_CONFIG, isLoopbackHostname, parseConfig } from './config';

describe('checkHostUrl', () => {
  it.each([
    ['an https host', 'https://trust.example', 'https://trust.example'],
    ['trailing slashes dropped', 'https://trust.example//', 'https://trust.example'],
    ['a path kept', 'https://example.org/kestrel/', 'https://example.org/kestrel'],
    ['the host in normal form', 'HTTPS://Trust.EXAMPLE:443/a', 'https://trust.example/a'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['plain http anywhere in 127/8', 'http://127.4.5.6:1/', 'http://127.4.5.6:1'],
    ['127/8 written short', 'http://127.1:8787', 'http://127.0.0.1:8787'],
    ['plain http on localhost', 'http://localhost:4173/website', 'http://localhost:4173/website'],
    ['plain http on ::1', 'http://[0:0:0:0:0:0:0:1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (_what, value, expected) => {
    expect(checkHostUrl('host', value)).toBe(expected);
  });

  it.each([
    ['not a URL', 'trust.example', /not a URL/],
    ['plain http to another machine', 'http://trust.example', /https/],
    ['plain http to a name that only starts like loopback', 'http://127.0.0.1.example.org', /https/],
    ['plain http to localhost with a trailing dot', 'http://localhost./', /https/],
    ['plain http to an IPv4-mapped address', 'http://[::ffff:127.0.0.1]/', /https/],
    ['another scheme', 'ftp://trust.example', /https/],
    ['a user name', 'https://operator@trust.example', /user name/],
    ['a user and password', 'https://a:b@trust.example', /user name/],
    ['an empty user', 'https://@trust.example', /user name/],
    ['a user hiding the real host', 'https://trust.example@evil.example', /user name/],
    ['a query', 'https://trust.example/?x=1', /query/],
    ['an empty query', 'https://trust.example/?', /query/],
    ['a fragment', 'https://trust.example/#list', /fragment/],
  ])('refuses %s', (_what, value, message) => {
    expect(() => checkHostUrl('trustListServer', value)).toThrow(message);
  });

  it('names the field in the message', () => {
    expect(() => checkHostUrl('dataFileHost', 'http://data.example')).toThrow(/^dataFileHost: /);
  });
});

describe('isLoopbackHostname', () => {
  // IPv6 addresses keep their brackets here because `URL.hostname` returns them that way.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['localhost.example', false],
    ['[::2]', false],
  ])('%s → %s', (hostname, loopback) => {
    expect(isLoopbackHostname(hostname)).toBe(loopback);
  });
});

describe('parseConfig', () => {
  it('merges over the defaults, ignores unknown members and normalises every host', () => {
    // The other hosts pass through `checkHostUrl` too, and equal the defaults because those are
    // already in normal form.
    expect(parseConfig({ trustListServer: 'https://trust.example/', extra: 1 })).toEqual({
      ...DEFAULT_CONFIG,
      trustListServer: 'https://trust.example',
    });
  });

  // Kept as JSON text because `JSON.parse` makes "__proto__" an own member, whereas an object
  // literal would set the prototype.
  it.each([
    ['toString', '{"toString": "x"}'],
    ['valueOf and hasOwnProperty', '{"valueOf": 1, "hasOwnProperty": "x"}'],
    ['__proto__', '{"__proto__": {"trustListServer": "https://evil.example"}, "constructor": "x"}'],
  ])('ignores members named like those every object has (%s)', (_what, text) => {
    const config = parseConfig(JSON.parse(text));
    expect(config).toEqual(DEFAULT_CONFIG);
    expect(Object.keys(config).sort()).toEqual(Object.keys(DEFAULT_CONFIG).sort());
    // A text copied in as `toString` would make this conversion throw a TypeError.
    expect(() => String(config)).not.toThrow();
  });

  // An array needs its own refusal since `typeof []` is also "object".
  it.each([
    ['a host with a user name', { website: 'https://me@example.org' }, /website: a user name/],
    ['a host with a query', { walletPassService: 'https://wallet.example?token=1' }, /walletPassService: a query/],
    ['a value that is not a text', { walletAccessToken: 5 }, /walletAccessToken must be a text/],
    ['an array', [], /JSON object/],
  ])('refuses %s', (_what, doc, message) => {
    expect(() => parseConfig(doc)).toThrow(message);
  });
});
