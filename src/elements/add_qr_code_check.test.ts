/*
 * Checks what becomes of a read QR text, using certificates issued by a data host that runs for
 * the whole file, and checks the camera's in-view rule with plain numbers. For the first part, the
 * host issues a text, `store()` joins the host's trust map and revocation list to an in-memory
 * list of passes, and `checkAndStore` runs on those dependencies. The host is shared between tests
 * while each store is new, so a revocation outlasts its test but a stored pass does not. The
 * in-view cases need no host: they feed times in by hand and compare the state handed back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RevocationList } from '../green_validator/revocation';
import { startDataHost, type DataHost } from '../../tools/data_host/server';
import { AddOutcome, checkAndStore, LEFT_VIEW_MS, stillInView, type AddDependencies } from './add_qr_code_check';
import { rejectionTextKey } from './rejection_texts';

let host: DataHost;
/**
 * Made while the file loads, so the directory exists before `beforeAll` hands it to the host.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-add-check-'));

beforeAll(async () => {
  host = await startDataHost({ port: 0, dataDir });
});
afterAll(async () => {
  // The host is closed first, so its directory is not deleted while it is still running.
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A store holding `stored`; what gets added is recorded. */
function store(stored: string[] = []) {
  const added: string[] = [];
  const deps: AddDependencies = {
    trustMap: () => host.trustMap,
    // Parsed afresh on each call, so a revocation made just before the check is seen.
    revocation: () => RevocationList.parse(host.revocationDocument()),
    // Includes `added` because `checkAndStore` looks again after `addCert`: without the new text
    // in this list, a successful save would come back as `no_room`.
    storedQrTexts: () => [...stored, ...added],
    addCert: async (qr) => {
      added.push(qr);
    },
  };
  return { deps, added };
}

/** What became of a read text, without the pass it names. */
async function outcomeOf(text: string, deps: AddDependencies): Promise<AddOutcome> {
  return (await checkAndStore(text, deps)).outcome;
}

describe('checkAndStore', () => {
  it('stores a new genuine certificate once, as the trimmed text', async () => {
    const qr = host.issue({ kind: 'vaccination' });
    const { deps, added } = store();
    expect(await outcomeOf(`  ${qr}\n`, deps)).toBe(AddOutcome.stored);
    expect(added).toEqual([qr]);
    expect(await outcomeOf(qr, deps)).toBe(AddOutcome.already_added);
    expect(added).toEqual([qr]);
    // The pass to show afterwards is named by its stored text, whatever white space came with the read.
    expect(await checkAndStore(`\t${qr} `, deps)).toEqual({ outcome: AddOutcome.already_added, qr });
  });

  it('waits for the full lists before it checks, when a later start has not opened them yet', async () => {
    const qr = host.issue({ kind: 'vaccination' });
    const { deps, added } = store();
    let open = false;
    const waiting: AddDependencies = {
      ...deps,
      // Null until `listsOpen` resolves 20 ms later, so the test passes only if `checkAndStore`
      // awaits that before it reads the trust map.
      trustMap: () => (open ? deps.trustMap() : null),
      listsOpen: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            open = true;
            resolve();
          }, 20),
        ),
    };
    expect(await outcomeOf(qr, waiting)).toBe(AddOutcome.stored);
    expect(added).toEqual([qr]);
  });

  it('compares exact texts: a second issue of the same person is a second pass', async () => {
    const first = host.issue({ kind: 'test', givenName: 'Ann', certificateIdentifier: 'URN:UVCI:01:DE:SAME' });
    const second = host.issue({ kind: 'test', givenName: 'Ann', certificateIdentifier: 'URN:UVCI:01:DE:SAME' });
    // Secures the premise: with two equal texts the second would be `already_added`, and the test
    // would say nothing about comparison.
    expect(second).not.toBe(first);
    const { deps, added } = store([first]);
    expect(await outcomeOf(second, deps)).toBe(AddOutcome.stored);
    expect(added).toEqual([second]);
  });

  // Each `qr` is a function because the table is built while tests are collected, before
  // `beforeAll` has set `host`.
  it.each([
    {
      name: 'expired',
      qr: () =>
        host.issue({ kind: 'vaccination', issuedAt: '2021-01-01T00:00:00Z', expiresAt: '2022-01-01T00:00:00Z' }),
      outcome: AddOutcome.expired,
      because: null,
    },
    {
      name: 'unknown signer',
      qr: () => host.issue({ kind: 'recovery', signer: 'unknown' }),
      outcome: AddOutcome.invalid,
      because: 'Its signer is not in the trust list.',
    },
    {
      name: 'positive test',
      qr: () => host.issue({ kind: 'test', testResult: 'positive' }),
      outcome: AddOutcome.invalid,
      because: 'The test result is not negative.',
    },
    {
      name: 'revoked by its issuer',
      qr: () => {
        const qr = host.issue({ kind: 'vaccination' });
        host.revoke(qr, 'SIGNATURE');
        return qr;
      },
      outcome: AddOutcome.invalid,
      because: 'Its issuer has revoked this certificate.',
    },
    {
      name: 'not a certificate',
      qr: () => 'https://example.org/',
      outcome: AddOutcome.invalid,
      because: 'The code is damaged or is not a certificate.',
    },
    {
      name: 'empty text',
      qr: () => '',
      outcome: AddOutcome.invalid,
      because: 'The code is damaged or is not a certificate.',
    },
  ])('refuses $name without storing, saying why', async ({ qr, outcome, because }) => {
    const { deps, added } = store();
    const result = await checkAndStore(qr(), deps);
    expect(result.outcome).toBe(outcome);
    // An expired result carries no `reason`, so the undefined value becomes null here and must
    // give no text.
    expect(rejectionTextKey(result.reason ?? null)).toBe(because);
    expect(added).toEqual([]);
  });

  it('passes a failed save on, so the way can end without claiming success', async () => {
    const qr = host.issue({ kind: 'vaccination' });
    const deps: AddDependencies = {
      ...store().deps,
      // This error must not count as a full device; otherwise `checkAndStore` would swallow it and
      // answer `no_room` instead of rejecting.
      addCert: async () => {
        throw new Error('disk full');
      },
    };
    await expect(checkAndStore(qr, deps)).rejects.toThrow('disk full');
  });
});

describe('a code answered on the camera screen', () => {
  const answered = { text: 'HC1:A', seenAt: 10_000 };
  // The gap is inclusive: last seen at 10,000, a read at 11,000 is still in view and moves
  // `seenAt` on, while 11,001 is not and clears the state. A different code leaves the earlier
  // answer as it was.
  it.each([
    ['read again at once, while it stays in view', answered, 'HC1:A', 10_040, true, { text: 'HC1:A', seenAt: 10_040 }],
    [
      'read again just inside the gap',
      answered,
      'HC1:A',
      10_000 + LEFT_VIEW_MS,
      true,
      { text: 'HC1:A', seenAt: 11_000 },
    ],
    ['read again after it was out of view', answered, 'HC1:A', 10_001 + LEFT_VIEW_MS, false, null],
    ['another code', answered, 'HC1:B', 10_040, false, answered],
    ['nothing answered yet', null, 'HC1:A', 10_040, false, null],
  ] as const)('%s', (_, last, text, now, still, next) => {
    expect(stillInView(last, text, now)).toEqual({ still, last: next });
  });

  it('stays quiet for a code held in view for a long time, read every frame', () => {
    let last: { text: string; seenAt: number } | null = { text: 'HC1:A', seenAt: 0 };
    for (let t = 33; t < 60_000; t += 33) {
      const seen = stillInView(last, 'HC1:A', t);
      expect(seen.still).toBe(true);
      // Carrying the returned state forward is the point: the gap counts from the latest sighting.
      // Were `seenAt` to stay 0, the read at 1,023 ms would already count as out of view.
      last = seen.last;
    }
  });
});
