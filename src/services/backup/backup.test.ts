/*
 * Runs export and import of passes end to end against real files in a temporary directory, with
 * static services shared by the tests. A test fills the store, exports into the save folder,
 * alters the store, imports the file and compares order, labels and counts. Restarting between
 * steps closes the storage and loads the passes again, so what is compared afterwards has come
 * from disk. The trust list and the fixed time decide which passes count as valid, and both are
 * set up before the services are used.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSignedQr, makeSigner, type TestSigner } from '../../green_validator/testing/fake_certs';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import type { SaveOutcome } from '../../platform/types';
import { HiveProvider } from '../hive_provider';
import { MyCert, MyCerts } from '../my_certs/my_certs';
import { Backup } from './backup';
import { openBackup } from './backup_crypto';
import { forgetPasses, setTrustList } from '../testing/service_state';

/**
 * Passed to export, import and purge in place of the clock, so expiry does not depend on the day
 * the tests run. The date in the exported file's name comes from it too.
 */
const NOW = new Date('2026-03-01T10:00:00Z');
const DAY = 86_400_000;
/**
 * Keeps PBKDF2 cheap. Only sealing takes this option: the count is stored in the file's header,
 * and opening reads it from there.
 */
const FAST = { iterations: 1_000 };
const PASSPHRASE = 'a long family passphrase';

let signer: TestSigner;
let unknownSigner: TestSigner;
/** A, B, C valid; X expires a day before NOW; U is signed by a signer the trust list does not hold. */
let qr: Record<'A' | 'B' | 'C' | 'X' | 'U', string>;

beforeAll(() => {
  signer = makeSigner('ES256');
  unknownSigner = makeSigner('ES256', 'unknown signer');
  // Passes are issued ten days before NOW and by default expire 300 days after it. X ends one day
  // before NOW, so it was still valid five days before NOW, which a later test relies on.
  const make = (gn: string, s = signer, expiresAt = new Date(NOW.getTime() + 300 * DAY)) =>
    makeSignedQr({ signer: s, now: new Date(NOW.getTime() - 10 * DAY), expiresAt, nam: { gn, gnt: gn.toUpperCase() } });
  qr = {
    A: make('Anna'),
    B: make('Bert'),
    C: make('Carl'),
    X: make('Xena', signer, new Date(NOW.getTime() - DAY)),
    U: make('Ulla', unknownSigner),
  };
});

let dir: string;
let saved: string;
/**
 * Simulates a new app start on the same directories. The storage is closed before the new platform
 * is installed, and the passes in memory are dropped before they are loaded again. A given saver
 * replaces only `save`; a restart without one brings back the platform's own.
 */
async function restart(saver?: () => Promise<SaveOutcome>): Promise<void> {
  await HiveProvider.closeAll();
  const platform = createNodePlatform({ dataDir: dir, saveDir: saved });
  Platform.install(saver ? { ...platform, fileSaver: { ...platform.fileSaver, save: saver } } : platform);
  await HiveProvider.init({ log: () => undefined });
  forgetPasses();
  await MyCerts.initAppStart();
}
/**
 * Turns the stored list back into letters, so one comparison checks order, duplicates and absence.
 * A text outside the table would show as undefined.
 */
const names = () => MyCerts.myCerts.map((c) => Object.entries(qr).find(([, q]) => q === c.qr)?.[0]);
/**
 * Reaches the stored entries directly, past MyCerts, to check or damage their raw form.
 */
const box = () => HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');

async function store(order: (keyof typeof qr)[]): Promise<void> {
  await MyCerts.setCertList(order.map((k) => new MyCert(qr[k])));
}

/** The one file the export wrote into the save folder. */
async function exportedFile(): Promise<Uint8Array> {
  // Compares the whole folder listing, so a second file or another name fails here and not later
  // in a confusing way.
  const files = await readdir(saved);
  expect(files).toEqual(['kestrel-passes-2026-03-01.kestrel']);
  return new Uint8Array(await readFile(join(saved, files[0]!)));
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-backup-'));
  saved = join(dir, 'downloads');
  // Only the first signer is known by default, so U counts as invalid unless a test widens the
  // list.
  setTrustList(signer.trustMap);
  await restart();
});
afterEach(async () => {
  // Storage is closed first, so that nothing still holds files in the directory being deleted.
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('Backup', () => {
  it('exports every stored pass in stored order with its label, and an empty store restores the same list', async () => {
    await store(['B', 'U', 'A']);
    await MyCerts.setLabel(qr.A, 'Mum');
    expect(await Backup.exportPasses(PASSPHRASE, NOW, FAST)).toBe('saved');
    const opened = await openBackup(await exportedFile(), PASSPHRASE);
    // The pass whose signer is unknown now is kept in the file too: the trust list may know it later.
    expect(opened).toMatchObject({ ok: true, passes: [{ qr: qr.B }, { qr: qr.U }, { qr: qr.A, label: 'Mum' }] });

    // Removes only the stored passes; the exported file lies in the downloads folder and survives
    // for the import.
    await rm(join(dir, 'mycerts.hive'));
    await restart();
    expect(names()).toEqual([]);
    // With the second signer known, U passes the check as well, which makes three added and none
    // skipped.
    setTrustList({ ...signer.trustMap, ...unknownSigner.trustMap });
    const result = await Backup.importPasses(await exportedFile(), PASSPHRASE, NOW);
    expect(result).toEqual({ ok: true, counts: { added: 3, alreadyThere: 0, skipped: 0 } });
    await restart();
    expect([names(), MyCerts.getLabel(qr.A), MyCerts.getLabel(qr.B)]).toEqual([['B', 'U', 'A'], 'Mum', undefined]);
  });

  it('checks the passes read against the full trust list, waiting for a later start to open it', async () => {
    await store(['A', 'B']);
    await Backup.exportPasses(PASSPHRASE, NOW, FAST);
    await MyCerts.removeCert(qr.A);
    await MyCerts.removeCert(qr.B);
    setTrustList(null);
    // Deliberately not awaited: with no trust list set, the import waits for one, and awaiting it
    // here would keep the line that sets the list from being reached.
    const importing = Backup.importPasses(await exportedFile(), PASSPHRASE, NOW);
    // The open of the file takes a while: the list may open before or after it, the answer is the same.
    setTimeout(() => setTrustList(signer.trustMap), 50);
    expect(await importing).toEqual({ ok: true, counts: { added: 2, alreadyThere: 0, skipped: 0 } });
  });

  it('imports into a store that holds some of the passes: new ones first in file order, the rest counted', async () => {
    await store(['C', 'X', 'U', 'A', 'B', 'C']);
    await MyCerts.setLabel(qr.C, 'Carl the first');
    await Backup.exportPasses(PASSPHRASE, NOW, FAST);
    const file = await exportedFile();

    // An empty list does not remove stored passes, as A's survival below shows, so the others are
    // removed one by one. A single removal leaves neither copy of C.
    await store([]);
    await MyCerts.removeCert(qr.C);
    await MyCerts.removeCert(qr.X);
    await MyCerts.removeCert(qr.U);
    await MyCerts.removeCert(qr.B);
    expect(names()).toEqual(['A']);
    await MyCerts.setLabel(qr.A, 'Anna stays');
    const result = await Backup.importPasses(file, PASSPHRASE, NOW);
    // C new (its second copy in the file is already there), X expired and U unknown skipped, A kept.
    expect(result).toEqual({ ok: true, counts: { added: 2, alreadyThere: 2, skipped: 2 } });
    // C and B keep their order from the file and go before A, which was already stored.
    expect(names()).toEqual(['C', 'B', 'A']);
    expect([MyCerts.getLabel(qr.C), MyCerts.getLabel(qr.A)]).toEqual(['Carl the first', 'Anna stays']);
  });

  it('changes nothing, in memory or on disk, for a wrong passphrase or a damaged file', async () => {
    await store(['A']);
    await Backup.exportPasses(PASSPHRASE, NOW, FAST);
    const file = await exportedFile();
    // Makes the store differ from the file, so an import that wrongly went through would show by
    // bringing A back.
    await store(['B']);
    await MyCerts.removeCert(qr.A);
    await MyCerts.setLabel(qr.B, 'Bert');
    const before = await readFile(join(dir, 'mycerts.hive'));
    const damaged = file.slice();
    // Flips one bit in a copy, leaving `file` intact for the wrong passphrase case. The key check
    // still matches, so it is the decryption that fails, giving `damaged` and not
    // `wrong_passphrase`.
    damaged[damaged.length - 20] = (damaged[damaged.length - 20] as number) ^ 0x40;
    for (const [bytes, passphrase, problem] of [
      [file, 'not the passphrase', 'wrong_passphrase'],
      [damaged, PASSPHRASE, 'damaged'],
      [new TextEncoder().encode(qr.A), PASSPHRASE, 'not_a_backup'],
    ] as const) {
      expect(await Backup.importPasses(bytes, passphrase, NOW)).toEqual({ ok: false, problem });
    }
    expect([names(), MyCerts.getLabel(qr.B)]).toEqual([['B'], 'Bert']);
    expect((await readFile(join(dir, 'mycerts.hive'))).equals(before)).toBe(true);
  });

  it('keeps an expired pass that no backup holds until the user chose, and lets it go once exported', async () => {
    await store(['A', 'X']);
    // X has expired but is in no backup, so it is reported and stays in the store, while the
    // returned list holds only A.
    const held = await MyCerts.purgeExpired(NOW, { keepUnsaved: true });
    expect([held.certs.length, held.deletedCount, held.unsavedExpiredCount, names()]).toEqual([1, 0, 1, ['A', 'X']]);

    // A share sheet closed without a choice is no backup.
    await restart(() => Promise.resolve('cancelled'));
    expect(await Backup.exportPasses(PASSPHRASE, NOW, FAST)).toBe('cancelled');
    expect((await MyCerts.purgeExpired(NOW, { keepUnsaved: true })).unsavedExpiredCount).toBe(1);

    await restart(() => Promise.resolve('shared'));
    expect(await Backup.exportPasses(PASSPHRASE, NOW, FAST)).toBe('shared');
    // Reloads from disk before the purge, so the backup mark must have been saved and not merely
    // kept in memory.
    await restart();
    const gone = await MyCerts.purgeExpired(NOW, { keepUnsaved: true });
    expect([gone.deletedCount, gone.unsavedExpiredCount, names()]).toEqual([1, 0, ['A']]);
  });

  it('counts a pass read from a backup as backed up, and a pass added by hand afterwards as not', async () => {
    await store(['X']);
    await Backup.exportPasses(PASSPHRASE, NOW, FAST);
    const file = await exportedFile();
    // If X were still stored, the import would count it as already there and mark it separately.
    // Removing it tests the path that adds a pass with its mark.
    await MyCerts.removeCert(qr.X);
    // The import happens before X expired; it then expires with a backup holding it.
    await Backup.importPasses(file, PASSPHRASE, new Date(NOW.getTime() - 5 * DAY));
    await MyCerts.addCert(new MyCert(qr.A));
    // A pass added by hand has no mark at all, hence undefined and not false.
    expect([MyCerts.extrasOf(qr.X).inBackup, MyCerts.extrasOf(qr.A).inBackup]).toEqual([true, undefined]);
    expect((await MyCerts.purgeExpired(NOW, { keepUnsaved: true })).deletedCount).toBe(1);
  });
});

describe('MyCerts labels', () => {
  it('survive a restart and a reorder, and leave the stored list of QR texts in its old form', async () => {
    await store(['A', 'B', 'C']);
    // Surrounding spaces are trimmed before storing: this label reads back as "Jakub".
    await MyCerts.setLabel(qr.B, '  Jakub ');
    await MyCerts.setLabel(qr.C, 'Mum');
    // An empty label clears the earlier one, so C reads back as undefined.
    await MyCerts.setLabel(qr.C, '');
    await MyCerts.setLabel(qr.A, 'Oma');
    await restart();
    // The reordered passes are built from their QR texts alone, so the labels must be found again
    // by text.
    await MyCerts.setCertList([qr.C, qr.B, qr.A].map((q) => new MyCert(q)));
    await restart();
    expect(names()).toEqual(['C', 'B', 'A']);
    expect([MyCerts.getLabel(qr.A), MyCerts.getLabel(qr.B), MyCerts.getLabel(qr.C)]).toEqual([
      'Oma',
      'Jakub',
      undefined,
    ]);
    // Labels live in an entry of their own; the list must hold nothing but the QR texts.
    expect(JSON.parse(String((await box()).get('myCerts')))).toEqual([{ qr: qr.C }, { qr: qr.B }, { qr: qr.A }]);
  });

  it('go with their pass: a pass deleted and added again starts without one; a text not stored gets none', async () => {
    await store(['A']);
    await MyCerts.setLabel(qr.A, 'Mum');
    // B is not in the store, so this call must leave no label behind.
    await MyCerts.setLabel(qr.B, 'Nobody');
    await MyCerts.removeCert(qr.A);
    await MyCerts.addCert(new MyCert(qr.A));
    await restart();
    expect([MyCerts.getLabel(qr.A), MyCerts.getLabel(qr.B)]).toEqual([undefined, undefined]);
  });

  it('open a store written before labels existed, and one whose labels entry is damaged, with all passes', async () => {
    // The cases are no entry at all, broken JSON, valid JSON of the wrong shape, and an object
    // whose fields have the wrong types.
    for (const extras of [undefined, '{"', '[1,2]', JSON.stringify({ x: { label: 5, inBackup: 'yes' } })]) {
      // Fetched anew in each round, because the restart at the end of the previous one closed the
      // storage.
      const b = await box();
      await b.put('myCerts', JSON.stringify([{ qr: qr.A }, { qr: qr.B }]));
      if (extras === undefined) await b.delete('myCertsExtrasJson');
      else await b.put('myCertsExtrasJson', extras);
      await restart();
      expect([names(), MyCerts.getLabel(qr.A), MyCerts.extrasOf(qr.B)], String(extras)).toEqual([
        ['A', 'B'],
        undefined,
        {},
      ]);
    }
  });
});
