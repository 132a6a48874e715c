/*
 * Exercises the pass store against real box files in a temporary directory, using QR texts signed
 * by test signers. The passes are signed once and shared. The directory and the trust list are set
 * up afresh for each test. A test loads the store, changes it, then often goes through `restart`,
 * so that what it reads next came from disk and not from memory. The store, the box provider and
 * the platform are shared by the whole module, so the order of closing, installing, opening and
 * loading matters. The later groups cover the stored QR drawings, a device whose writes fail, and
 * how often the wallet validates passes again.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RevocationList,
  revocationDocument,
  revocationHash,
  type RevocationHashType,
  type RevocationSubject,
} from '../../green_validator/revocation';
import { GreenValidator } from '../../green_validator/green_validator';
import { makeRevocableQr, makeSignedQr, makeSigner, type TestSigner } from '../../green_validator/testing/fake_certs';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { HiveProvider } from '../hive_provider';
import { packModules } from './qr_drawings';
import { MyCert, MyCerts, type MyCertsResult } from './my_certs';
import { forgetPasses, setRevocationList, setTrustList } from '../testing/service_state';

/**
 * Passed explicitly to the reading and purging calls. The wallet takes the time from the clock
 * instead, so its tests freeze `Date` at this value.
 */
const NOW = new Date('2026-03-01T10:00:00Z');
const DAY = 86_400_000;

/**
 * Two signers, so that a test can change the trust entry of one and watch the passes of the other
 * stay as they were.
 */
let signer: TestSigner;
let other: TestSigner;
/**
 * Genuine passes: A, B and C valid, X expiring yesterday. D is signed by a second signer. R and Y
 * (valid, and expired) are the ones a revocation list names, by their subjects.
 */
let qr: Record<'A' | 'B' | 'C' | 'D' | 'X' | 'R' | 'Y', string>;
let subjects: Record<'R' | 'Y', RevocationSubject>;

// Signing happens once for the whole run: the results are plain texts that no test alters, so they
// can be shared.
beforeAll(() => {
  signer = makeSigner('ES256');
  other = makeSigner('ES256', 'second signer');
  // The signing time lies ten days before `NOW`, so a pass that expired yesterday still had nine
  // days between signing and expiry. The default expiry, 300 days ahead, also outlasts the test
  // that moves the clock on by a day.
  const options = (nam: string, s = signer, expiresAt = new Date(NOW.getTime() + 300 * DAY)) => ({
    signer: s,
    now: new Date(NOW.getTime() - 10 * DAY),
    expiresAt,
    nam: { gn: nam, gnt: nam.toUpperCase() },
    // Each pass its own identifier, as issuers make them: revocation by identifier names one pass.
    entry: { ci: `URN:UVCI:01:AT:${nam.toUpperCase()}${s === signer ? '' : '2'}#K` },
  });
  // Takes its parameters from `options`, so the two signatures cannot drift apart.
  const make = (...args: Parameters<typeof options>) => makeSignedQr(options(...args));
  const revocable = {
    R: makeRevocableQr(options('Rita')),
    Y: makeRevocableQr(options('Yves', signer, new Date(NOW.getTime() - DAY))),
  };
  // The subjects hold what a revocation entry is hashed from. `revoking` needs them later, as the
  // QR text alone is not enough for it.
  subjects = { R: revocable.R.subject, Y: revocable.Y.subject };
  qr = {
    A: make('Anna'),
    B: make('Bert'),
    C: make('Carl'),
    D: make('Dora', other),
    X: make('Xena', signer, new Date(NOW.getTime() - DAY)),
    R: revocable.R.qr,
    Y: revocable.Y.qr,
  };
});

let dir: string;
/**
 * Plays an app restart on the same directory: the boxes are closed before another platform is
 * installed, then the provider is opened and the passes in memory are forgotten. It does not load
 * the passes, so a caller must run `MyCerts.initAppStart` before using them.
 */
async function restart(): Promise<void> {
  await HiveProvider.closeAll();
  Platform.install(createNodePlatform({ dataDir: dir }));
  await HiveProvider.init({ log: () => undefined });
  forgetPasses();
}
/**
 * Asked for anew on each use, because `restart` closes the boxes and an earlier one would be out
 * of date.
 */
const box = () => HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
/**
 * Reads the JSON in the box and not `MyCerts.myCerts`, so an assertion on it proves that the
 * change was saved.
 */
const storedQrs = async () => (JSON.parse(String((await box()).get('myCerts'))) as { qr: string }[]).map((c) => c.qr);
/**
 * Turns QR texts back into their letters for readable failures. A text that is not in `qr` becomes
 * undefined instead of being left out, so an unexpected pass still breaks the comparison.
 */
const names = (certs: readonly { qrCode: string }[]) =>
  certs.map((c) => Object.entries(qr).find(([, q]) => q === c.qrCode)?.[0]);

/** Stores the passes in this order through the store's own operations, then reloads from disk. */
async function storeWith(order: (keyof typeof qr)[], selection = 0): Promise<void> {
  await MyCerts.initAppStart();
  await MyCerts.setCertList(order.map((k) => new MyCert(qr[k])));
  // Set after the list, so that the index refers to the order just stored.
  await MyCerts.setCertSelection(selection);
  await restart();
  await MyCerts.initAppStart();
}

// A directory of its own keeps one test's boxes from reaching the next. Both signers start out
// trusted, so a test that wants D hidden has to narrow the list itself.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-mycerts-'));
  setTrustList({ ...signer.trustMap, ...other.trustMap });
  await restart();
});

/** A revocation list naming `keys` by the hash of `type`. */
function revoking(type: RevocationHashType, ...keys: (keyof typeof subjects)[]): RevocationList {
  // One entry per key, each with a single hash: `revoking('UCI', 'R', 'Y')` gives two entries, one
  // for each subject.
  return RevocationList.parse(
    revocationDocument(
      keys.map((k) => ({ kid: subjects[k].kid, hashType: type, hashes: [revocationHash(type, subjects[k])] })),
    ),
  );
}
afterEach(async () => {
  // Closed before the directory goes, so that no open box is left pointing at removed files.
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('MyCerts', () => {
  it('starts empty: the stored form is created, nothing validates, the selection is 0', async () => {
    await MyCerts.initAppStart();
    // Loading an empty store already writes to it: an empty JSON list and a version, both as
    // texts.
    expect([(await box()).get('myCerts'), (await box()).get('myCertsVer')]).toEqual(['[]', '1']);
    const result = await MyCerts.getGreenCerts(NOW);
    expect([result.certs, result.deletedCount, MyCerts.getCertSelection()]).toEqual([[], 0, 0]);
  });

  it('adds at the front and keeps the selection index, which then points at the former first pass', async () => {
    await MyCerts.initAppStart();
    await MyCerts.addCert(new MyCert(qr.A));
    expect([MyCerts.myCerts.length, MyCerts.getCertSelection()]).toEqual([1, 0]);
    await MyCerts.addCert(new MyCert(qr.B));
    await MyCerts.setCertSelection(1);
    await MyCerts.addCert(new MyCert(qr.C));
    // The selection is an index and does not follow a pass. With B, A stored, index 1 is A; once C
    // is put in front the list is C, B, A and index 1 is B.
    expect(MyCerts.getCertSelection()).toBe(1);
    expect(MyCerts.myCerts[1]!.qr).toBe(qr.B);
    await restart();
    await MyCerts.initAppStart();
    expect(await storedQrs()).toEqual([qr.C, qr.B, qr.A]);
    expect(MyCerts.getCertSelection()).toBe(1);
  });

  it('clamps the selection when the selected last pass is removed, and stores it', async () => {
    await storeWith(['A', 'B', 'C'], 2);
    // Index 2 is gone once two passes are left, so the selection falls to 1. The two removals
    // further down bring it to 0, which is also its value for an empty list.
    await MyCerts.removeCert(qr.C);
    expect(MyCerts.getCertSelection()).toBe(1);
    // Read from the box, since a clamp made only in memory would be lost at the next start.
    expect((await box()).get('myCertsSelection')).toBe(1);
    await MyCerts.removeCert(qr.A);
    await MyCerts.removeCert(qr.B);
    expect([MyCerts.getCertSelection(), await storedQrs()]).toEqual([0, []]);
  });

  it('removes every copy of a text stored twice', async () => {
    await storeWith(['A', 'B', 'A']);
    // Removal goes by text and not by position, so one call takes both copies of A and leaves B.
    await MyCerts.removeCert(qr.A);
    expect(await storedQrs()).toEqual([qr.B]);
  });

  it('reading leaves an expired pass stored; purgeExpired drops it for good, reports it, and returns the others in order', async () => {
    await storeWith(['A', 'X', 'B'], 2);
    // Reading only counts the expired pass; the stored list must be the same afterwards. Deleting
    // is left to `purgeExpired`.
    const read = await MyCerts.getGreenCerts(NOW);
    expect([names(read.certs), read.deletedCount, read.expiredCount]).toEqual([['A', 'B'], 0, 1]);
    expect(await storedQrs()).toEqual([qr.A, qr.X, qr.B]);
    const result = await MyCerts.purgeExpired(NOW);
    expect([names(result.certs), result.deletedCount]).toEqual([['A', 'B'], 1]);
    expect(await storedQrs()).toEqual([qr.A, qr.B]);
    // B was selected at index 2 of A, X, B. Without X that index no longer exists, and 1 is B's
    // new place.
    expect(MyCerts.getCertSelection()).toBe(1);
    // A second purge finds nothing expired, so the count covers one call and is not a running
    // total.
    expect((await MyCerts.purgeExpired(NOW)).deletedCount).toBe(0);
  });

  it('keeps a pass whose signer left the trust list, hidden until the signer is back', async () => {
    await storeWith(['A', 'D', 'B']);
    // A pass that cannot be checked for want of its signer is not an expired one: it leaves the
    // shown list but not the store, and is not counted as deleted.
    setTrustList(signer.trustMap);
    const hidden = await MyCerts.getGreenCerts(NOW);
    expect([names(hidden.certs), hidden.deletedCount]).toEqual([['A', 'B'], 0]);
    expect(await storedQrs()).toEqual([qr.A, qr.D, qr.B]);
    setTrustList({ ...signer.trustMap, ...other.trustMap });
    expect(names((await MyCerts.getGreenCerts(NOW)).certs)).toEqual(['A', 'D', 'B']);
  });

  it.each(['UCI', 'COUNTRYCODEUCI', 'SIGNATURE'] as const)(
    'shows a pass its issuer revoked (by %s) among the others, marked, and keeps it stored',
    async (type) => {
      await storeWith(['A', 'R', 'B']);
      // The same pass counts as not revoked before the list arrives, so the mark found below comes
      // from the list.
      expect((await MyCerts.getGreenCerts(NOW)).revoked.size).toBe(0);
      setRevocationList(revoking(type, 'R'));
      const result = await MyCerts.getGreenCerts(NOW);
      expect([names(result.certs), result.deletedCount]).toEqual([['A', 'R', 'B'], 0]);
      expect(result.certs.map((c) => result.isRevoked(c))).toEqual([false, true, false]);
      expect(await storedQrs()).toEqual([qr.A, qr.R, qr.B]);
    },
  );

  it("tells the wallet's watchers of a new revocation list, and its judgement then shows the pass revoked", async () => {
    await storeWith(['A', 'R']);
    // The wallet judges at the time of reading.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The `finally` restores the real clock even when an assertion fails; otherwise later tests
    // would run at the frozen time.
    try {
      const heard = vi.fn();
      const stop = MyCerts.wallet.subscribe(heard);
      const before = MyCerts.wallet.snapshot()!;
      setRevocationList(revoking('UCI', 'R'));
      const after = MyCerts.wallet.snapshot()!;
      stop();
      // `before` is examined after the new list was set and still shows nothing revoked: a
      // snapshot already handed out is not changed, and the news is in the next one.
      expect([heard.mock.calls.length, names(before.certs), [...before.revoked], names(after.certs)]).toEqual([
        1,
        ['A', 'R'],
        [],
        ['A', 'R'],
      ]);
      expect([...after.revoked]).toEqual([qr.R]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still removes a revoked pass once it has expired', async () => {
    await storeWith(['Y', 'A']);
    // Y is both revoked and expired. Revocation alone would keep it on show, so this fixes that
    // expiry still leads to removal.
    setRevocationList(revoking('UCI', 'Y'));
    const result = await MyCerts.purgeExpired(NOW);
    expect([names(result.certs), result.deletedCount, await storedQrs()]).toEqual([['A'], 1, [qr.A]]);
  });

  it('shows no pass but keeps them all while the trust list is empty or not loaded', async () => {
    await storeWith(['A', 'B']);
    // An empty list and a missing one are tried in turn. Neither may be taken for a reason to
    // delete, or a start without trust data would cost the user the passes.
    for (const map of [{}, null]) {
      setTrustList(map);
      const result = await MyCerts.getGreenCerts(NOW);
      expect([result.certs, result.deletedCount]).toEqual([[], 0]);
    }
    expect(await storedQrs()).toEqual([qr.A, qr.B]);
  });

  it('reorders with setCertList and keeps stored passes it was not given, after the given ones', async () => {
    // The copies of A are matched one by one: the single A given accounts for one stored copy, so
    // the other stays behind with D. The five passes remain five, and selection 4 remains in
    // range.
    await storeWith(['A', 'D', 'B', 'C', 'A'], 4);
    // The sort page shows only what validates now: D's signer is missing, and one copy of A.
    await MyCerts.setCertList([qr.C, qr.A, qr.B].map((q) => new MyCert(q)));
    expect(await storedQrs()).toEqual([qr.C, qr.A, qr.B, qr.D, qr.A]);
    expect(MyCerts.getCertSelection()).toBe(4);
    // An empty list therefore removes nothing. `removeCert` and `purgeExpired` are the ways to
    // drop a pass.
    await MyCerts.setCertList([]);
    expect(await storedQrs()).toEqual([qr.C, qr.A, qr.B, qr.D, qr.A]);
  });

  it('keeps the latest list when saves overlap', async () => {
    await MyCerts.initAppStart();
    // The three calls start without waiting for one another. In call order they give A, then B, A,
    // then B alone; were an older save to land last, A would be back after the restart.
    await Promise.all([MyCerts.addCert(new MyCert(qr.A)), MyCerts.addCert(new MyCert(qr.B)), MyCerts.removeCert(qr.A)]);
    await restart();
    await MyCerts.initAppStart();
    expect(MyCerts.myCerts.map((c) => c.qr)).toEqual([qr.B]);
  });

  it.each([
    ['a list that is not JSON', 'myCerts', '[{'],
    ['a list that is not an array', 'myCerts', '{"qr":"x"}'],
    ['an element without a text "qr"', 'myCerts', '[{"qr":1}]'],
    ['a selection that is not an integer', 'myCertsSelection', 1.5],
    ['a selection stored as a text', 'myCertsSelection', '1'],
  ])('fails to load %s', async (_, key, value) => {
    // A valid list goes in first, so that the selection rows fail because of the selection and not
    // for want of a list. The list rows then overwrite it.
    await (await box()).put('myCerts', '[]');
    await (await box()).put(key, value);
    await expect(MyCerts.initAppStart()).rejects.toThrow();
  });

  it('refuses to read the selection before loading, and to set one below 0', async () => {
    // Reading the selection throws at once, while setting it returns a promise that rejects, hence
    // the two forms of assertion.
    expect(() => MyCerts.getCertSelection()).toThrow(/initAppStart/);
    await MyCerts.initAppStart();
    await expect(MyCerts.setCertSelection(-1)).rejects.toThrow(/0 or more/);
  });

  it('clamps a stored selection past the end on loading', async () => {
    await storeWith(['A', 'B']);
    // Written straight to the box to give a stored index that the two passes do not reach. Loading
    // brings it down to 1 and also saves the corrected value.
    await (await box()).put('myCertsSelection', 7);
    await restart();
    await MyCerts.initAppStart();
    expect(MyCerts.getCertSelection()).toBe(1);
    expect((await box()).get('myCertsSelection')).toBe(1);
  });
});

describe('the QR drawings kept with the passes', () => {
  // A 25 by 25 grid (625 modules) with only module `n` set, so drawings made with different
  // numbers can be told apart.
  const drawing = (n: number) =>
    packModules(
      25,
      Array.from({ length: 625 }, (_, i) => i === n),
    );
  const kept = async () =>
    JSON.parse(String((await box()).get('myCertsQrDrawings'))) as { form: string; drawings: object };

  it("keeps a stored pass's drawing across a restart, sealed in the box, and takes none for a text not stored", async () => {
    await storeWith(['A', 'B']);
    await MyCerts.rememberQrDrawing(qr.A, drawing(1));
    // C is not among the stored passes, so its drawing must be neither kept in memory nor written
    // to the box.
    await MyCerts.rememberQrDrawing(qr.C, drawing(3));
    await restart();
    await MyCerts.initAppStart();
    expect([MyCerts.qrDrawing(qr.A), MyCerts.qrDrawing(qr.B), MyCerts.qrDrawing(qr.C)]).toEqual([
      drawing(1),
      undefined,
      undefined,
    ]);
    expect(Object.keys((await kept()).drawings)).toEqual([qr.A]);
    // Never in the clear: neither the text nor the path is anywhere in the box's file.
    const file = await readFile(join(dir, 'mycerts.hive'));
    expect([file.includes(Buffer.from(qr.A.slice(4, 40))), file.includes(Buffer.from('M0 1h3v1h-3z'))]).toEqual([
      false,
      false,
    ]);
  });

  it('drops the drawing with the last pass of its text, and one of another form or unreadable when read', async () => {
    await storeWith(['A', 'B', 'A']);
    await MyCerts.rememberQrDrawing(qr.A, drawing(1));
    await MyCerts.rememberQrDrawing(qr.B, drawing(2));
    // Only one A is given, but `setCertList` keeps the other stored copy, so the drawing is still
    // needed. Removing A then takes both copies, and the drawing goes with them.
    await MyCerts.setCertList([new MyCert(qr.A), new MyCert(qr.B)]);
    expect(MyCerts.qrDrawing(qr.A)).toEqual(drawing(1));
    await MyCerts.removeCert(qr.A);
    expect([MyCerts.qrDrawing(qr.A), Object.keys((await kept()).drawings)]).toEqual([undefined, [qr.B]]);

    // The whole array is built before the first `put` below, so `kept()` still reads the store's
    // own form. The second case therefore differs only in its content.
    for (const stored of [
      JSON.stringify({ form: 'another', drawings: { [qr.B]: drawing(2) } }),
      JSON.stringify({ form: (await kept()).form, drawings: { [qr.B]: { size: 25, modules: '<script>' } } }),
      '{not json',
    ]) {
      await (await box()).put('myCertsQrDrawings', stored);
      await restart();
      // Loading must succeed here, unlike with a damaged pass list: a drawing that cannot be used
      // is simply absent.
      await MyCerts.initAppStart();
      expect(MyCerts.qrDrawing(qr.B)).toBeUndefined();
    }
  });
});

describe('MyCerts on a device that refuses writes for want of room', () => {
  // Read by the wrapped file calls each time they run, so a test can switch the shortage on and
  // off while the boxes are open.
  let full = false;
  const quotaExceeded = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  beforeEach(async () => {
    full = false;
    await HiveProvider.closeAll();
    const platform = createNodePlatform({ dataDir: dir });
    const files = platform.boxFiles;
    // Only the two writing calls are wrapped; the rest of the platform works as usual, so what is
    // already stored can still be read.
    Platform.install({
      ...platform,
      boxFiles: {
        ...files,
        append: (name, bytes) => (full ? quotaExceeded() : files.append(name, bytes)),
        write: (name, bytes) => (full ? quotaExceeded() : files.write(name, bytes)),
      },
    });
    // The steps of `restart` are spelled out here because `restart` would install a platform
    // without the wrapped calls.
    await HiveProvider.init({ log: () => undefined });
    forgetPasses();
    await MyCerts.initAppStart();
    await MyCerts.addCert(new MyCert(qr.A));
    // Switched on only after A is stored, so each test starts with one saved pass and no room for
    // more.
    full = true;
  });

  it('says there was no room, shows nothing it did not store, and says so again on a second try', async () => {
    const { checkAndStore, AddOutcome } = await import('../../elements/add_qr_code_check');
    expect(await checkAndStore(qr.B, undefined, NOW)).toEqual({ outcome: AddOutcome.no_room, qr: null });
    // The list in memory must go back to what the box holds. If B stayed in it, the second try
    // would find B there although it was never saved.
    expect(MyCerts.myCerts.map((c) => c.qr)).toEqual([qr.A]);
    // Not "already added": nothing of it was kept.
    expect((await checkAndStore(qr.B, undefined, NOW)).outcome).toBe(AddOutcome.no_room);
    // The failure reaches the caller, and the label is not set in memory either, so the screen
    // cannot show a name that the next start would lose.
    await expect(MyCerts.setLabel(qr.A, 'Mum')).rejects.toThrow(/quota/);
    expect(MyCerts.getLabel(qr.A)).toBeUndefined();

    // Room is back before the boxes are closed and opened again. The reload then shows that the
    // failed tries left nothing of B on disk.
    full = false;
    await restart();
    await MyCerts.initAppStart();
    expect([await storedQrs(), MyCerts.myCerts.map((c) => c.qr)]).toEqual([[qr.A], [qr.A]]);
    expect((await checkAndStore(qr.B, undefined, NOW)).outcome).toBe(AddOutcome.stored);
  });

  it('imports nothing from a backup and says there was no room', async () => {
    const { Backup } = await import('../backup/backup');
    const { sealBackup } = await import('../backup/backup_crypto');
    // A single iteration keeps the sealing quick. One pass has a label and the other none, so the
    // import has both passes and extras to store.
    const file = await sealBackup([{ qr: qr.B, label: 'Bert' }, { qr: qr.C }], 'a passphrase', { iterations: 1 });
    expect(await Backup.importPasses(file, 'a passphrase', NOW)).toEqual({ ok: false, problem: 'no_room' });
    // Neither B nor C may appear, nor B's label: a refused import leaves memory as it was.
    expect(MyCerts.myCerts.map((c) => c.qr)).toEqual([qr.A]);
    expect(MyCerts.getLabel(qr.B)).toBeUndefined();
  });
});

describe('the wallet the passes page draws', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('judges every pass once per change of the passes, the lists or the day, and never for a selection or a label', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await storeWith(['A', 'X', 'B']);
    // Spied on only after the passes are stored, so the counts below start at the first snapshot.
    // That one validates A, X and B: three calls, the expired pass included.
    const validations = vi.spyOn(GreenValidator, 'validate');
    let told = 0;
    const stop = MyCerts.wallet.subscribe(() => told++);
    const first = MyCerts.wallet.snapshot()!;
    expect([names(first.certs), first.expiredCount, validations.mock.calls.length]).toEqual([['A', 'B'], 1, 3]);

    // Read again, or after changes that are no input of the judgement: the same answer, no check.
    await MyCerts.setCertSelection(1);
    await MyCerts.setLabel(qr.A, 'Mum');
    // Watchers are told of a new selection or label, yet the snapshot stays the same object.
    // `toBe` checks that identity, which lets a page see that the shown passes need no new
    // drawing.
    expect(told).toBeGreaterThan(0);
    expect(MyCerts.wallet.snapshot()).toBe(first);
    expect(validations).toHaveBeenCalledTimes(3);

    // A new pass costs one check; a trust list with a new entry for their signer or a new day, one
    // for each; a new trust list whose entry for their signer is the same, none.
    await MyCerts.addCert(new MyCert(qr.C));
    expect(names(MyCerts.wallet.snapshot()!.certs)).toEqual(['C', 'A', 'B']);
    expect(validations).toHaveBeenCalledTimes(4);
    // Drops the second signer, who signed none of the four stored passes, so the count stays at 4.
    setTrustList({ ...signer.trustMap });
    MyCerts.wallet.snapshot();
    expect(validations).toHaveBeenCalledTimes(4);
    const [otherCertificate] = Object.values(other.trustMap);
    // The signer's key identifiers now lead to the other signer's certificate, so the signatures
    // no longer match. The entry has changed for all four passes: 4 checks become 8, and none is
    // shown.
    setTrustList(Object.fromEntries(Object.keys(signer.trustMap).map((kid) => [kid, otherCertificate!])));
    expect(names(MyCerts.wallet.snapshot()!.certs)).toEqual([]);
    expect(validations).toHaveBeenCalledTimes(8);
    vi.setSystemTime(new Date(NOW.getTime() + DAY));
    MyCerts.wallet.snapshot();
    // The second reading on the same new day adds nothing: four checks for the day bring 8 to 12,
    // not 16.
    MyCerts.wallet.snapshot();
    expect(validations).toHaveBeenCalledTimes(12);

    // Reading deleted nothing.
    expect(await storedQrs()).toEqual([qr.C, qr.A, qr.X, qr.B]);
    stop();
  });

  it('answers with the same value while new lists judge every pass as before, and anew once a verdict changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await storeWith(['A', 'R', 'D']);
    setTrustList({ ...signer.trustMap, ...other.trustMap });
    const first = MyCerts.wallet.snapshot()!;
    const validations = vi.spyOn(GreenValidator, 'validate');
    // An equal trust list, as the full lists are after the stored signers: nothing for the page to
    // draw again, and no signature to check again.
    setTrustList({ ...signer.trustMap, ...other.trustMap });
    // The list is a new object with equal content, so what counts is the entries and not the
    // identity of the list.
    expect(MyCerts.wallet.snapshot()).toBe(first);
    expect(validations).not.toHaveBeenCalled();
    // Reduces a result to who is shown and who among them is revoked, the two things the cases
    // below compare.
    const verdicts = (r: MyCertsResult) => [names(r.certs), names(r.certs.filter((c) => r.isRevoked(c)))];
    // Another signer's list grows: nothing of A's and R's signer changes; D, of that signer, is judged again.
    const alsoOtherSigner = RevocationList.parse(
      revocationDocument([
        { kid: subjects.R.kid, hashType: 'UCI', hashes: [revocationHash('UCI', subjects.R)] },
        { kid: Object.keys(other.trustMap)[0]!, hashType: 'UCI', hashes: [new Uint8Array(16).fill(7)] },
      ]),
    );
    // Checked again: the passes whose own signer's entries changed (a revoked pass is read twice).
    const cases: [string, () => void, unknown, number][] = [
      ['a signer taken out', () => setTrustList({ ...signer.trustMap }), [['A', 'R'], []], 1],
      ['a pass revoked', () => setRevocationList(revoking('UCI', 'R')), [['A', 'R'], ['R']], 3],
      ['the same again', () => setRevocationList(revoking('UCI', 'R')), null, 0],
      ['another signer revoking', () => setRevocationList(alsoOtherSigner), null, 1],
      [
        "another pass of their signer revoked, the other signer's list gone",
        () => setRevocationList(revoking('UCI', 'R', 'Y')),
        null,
        4,
      ],
      ['the revocation withdrawn', () => setRevocationList(RevocationList.empty), [['A', 'R'], []], 2],
    ];
    let last = first;
    for (const [what, change, expected, checks] of cases) {
      // Each case counts only its own checks, while the lists and the snapshot carry over from the
      // case before. Their order therefore matters.
      validations.mockClear();
      change();
      const now = MyCerts.wallet.snapshot()!;
      // Null stands for no change of verdict: the wallet must then return the very object it gave
      // last time, even if it had to check passes again to find that out.
      if (expected === null) expect(now, what).toBe(last);
      else expect([now === last, verdicts(now)], what).toEqual([false, expected]);
      // With R revoked, A costs one check and R two, which makes 3. When R and Y are listed and
      // the other signer's entry goes, D adds one more: 4. Once the revocation is withdrawn, A and
      // R cost one each: 2.
      expect(validations, what).toHaveBeenCalledTimes(checks);
      last = now;
    }
  });
});
