import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RevocationList } from '../green_validator/revocation';
import { startDataHost, type DataHost } from '../../tools/data_host/server';
import { AddOutcome, checkAndStoreQrText, type AddDependencies } from './add_qr_code_check';

let host: DataHost;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-add-check-'));

beforeAll(async () => {
  host = await startDataHost({ port: 0, dataDir });
});
afterAll(async () => {
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A store holding `stored`; what gets added is recorded. */
function store(stored: string[] = []) {
  const added: string[] = [];
  const deps: AddDependencies = {
    trustMap: () => host.trustMap,
    revocation: () => RevocationList.parse(host.revocationDocument()),
    storedQrTexts: () => [...stored, ...added],
    addCert: async (qr) => {
      added.push(qr);
    },
  };
  return { deps, added };
}

describe('checkAndStoreQrText', () => {
  it('stores a new genuine certificate once, as the trimmed text', async () => {
    const qr = host.issue({ kind: 'vaccination' });
    const { deps, added } = store();
    expect(await checkAndStoreQrText(`  ${qr}\n`, deps)).toBe(AddOutcome.stored);
    expect(added).toEqual([qr]);
    expect(await checkAndStoreQrText(qr, deps)).toBe(AddOutcome.already_added);
    expect(added).toEqual([qr]);
  });

  it('compares exact texts: a second issue of the same person is a second pass', async () => {
    const first = host.issue({ kind: 'test', givenName: 'Ann', certificateIdentifier: 'URN:UVCI:01:DE:SAME' });
    const second = host.issue({ kind: 'test', givenName: 'Ann', certificateIdentifier: 'URN:UVCI:01:DE:SAME' });
    expect(second).not.toBe(first);
    const { deps, added } = store([first]);
    expect(await checkAndStoreQrText(second, deps)).toBe(AddOutcome.stored);
    expect(added).toEqual([second]);
  });

  it.each([
    {
      name: 'expired',
      qr: () =>
        host.issue({ kind: 'vaccination', issuedAt: '2021-01-01T00:00:00Z', expiresAt: '2022-01-01T00:00:00Z' }),
      outcome: AddOutcome.expired,
    },
    {
      name: 'unknown signer',
      qr: () => host.issue({ kind: 'recovery', signer: 'unknown' }),
      outcome: AddOutcome.invalid,
    },
    {
      name: 'positive test',
      qr: () => host.issue({ kind: 'test', testResult: 'positive' }),
      outcome: AddOutcome.invalid,
    },
    {
      name: 'revoked by its issuer',
      qr: () => {
        const qr = host.issue({ kind: 'vaccination' });
        host.revoke(qr, 'SIGNATURE');
        return qr;
      },
      outcome: AddOutcome.invalid,
    },
    { name: 'not a certificate', qr: () => 'https://example.org/', outcome: AddOutcome.invalid },
    { name: 'empty text', qr: () => '', outcome: AddOutcome.invalid },
  ])('refuses $name without storing', async ({ qr, outcome }) => {
    const { deps, added } = store();
    expect(await checkAndStoreQrText(qr(), deps)).toBe(outcome);
    expect(added).toEqual([]);
  });

  it('passes a failed save on, so the way can end without claiming success', async () => {
    const qr = host.issue({ kind: 'vaccination' });
    const deps: AddDependencies = {
      ...store().deps,
      addCert: async () => {
        throw new Error('disk full');
      },
    };
    await expect(checkAndStoreQrText(qr, deps)).rejects.toThrow('disk full');
  });
});
