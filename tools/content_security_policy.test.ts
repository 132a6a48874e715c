/*
 * Checks which origins the connect-src list gets: the local host for null, each deployed origin
 * once, and an error for a config that parseConfig refuses.
 */
import { describe, expect, it } from 'vitest';
import { connectSources } from './content_security_policy';

describe('connectSources', () => {
  it('allows the local data host on any port when the build knows no deployment', () => {
    expect(connectSources(null)).toEqual(['http://127.0.0.1:*']);
  });

  // The data file host and the wallet service share an origin, so four fields give three sources,
  // in field order and without their paths.
  it('allows exactly the origins of a deployment, each once', () => {
    expect(
      connectSources({
        trustListServer: 'https://trust.example/dsc',
        dataFileHost: 'https://data.example',
        walletPassService: 'https://data.example/wallet',
        website: 'https://www.example.org/kestrel',
      }),
    ).toEqual(['https://trust.example', 'https://data.example', 'https://www.example.org']);
  });

  it('refuses a deployment the app itself would refuse', () => {
    expect(() => connectSources({ dataFileHost: 'http://data.example' })).toThrow(/dataFileHost/);
  });
});
