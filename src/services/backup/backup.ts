/**
 * Export and import of the user's passes as one passphrase-sealed file. Export writes every stored
 * pass, in stored order, with its label; import adds each pass of a file through the same check as
 * adding one by hand, and changes nothing at all when the file cannot be opened.
 */
import { Platform } from '../../platform/platform';
import type { SaveOutcome } from '../../platform/types';
import { isStorageFull } from '../hive_provider';
import { MyCerts } from '../my_certs/my_certs';
import { AddOutcome, checkNewPass } from '../my_certs/pass_check';
import { PubCerts } from '../pub_certs/pub_certs';
import { openBackup, sealBackup, type SealOptions } from './backup_crypto';
import { BACKUP_MIME_TYPE, backupFileName, type BackupPass, type BackupProblem } from './backup_format';

export interface ImportCounts {
  readonly added: number;
  readonly alreadyThere: number;
  /** Expired or invalid (a signer unknown to the trust list counts as invalid, as when adding one). */
  readonly skipped: number;
}

/** The device had no room for the passes of a file that opened: none of them was stored. */
export const NO_ROOM = 'no_room';

export type ImportResult =
  | { readonly ok: true; readonly counts: ImportCounts }
  | { readonly ok: false; readonly problem: BackupProblem | typeof NO_ROOM };

export class Backup {
  private constructor() {}

  /** The stored passes as the file holds them. */
  static currentPasses(): BackupPass[] {
    return MyCerts.myCerts.map((pass) => {
      const label = MyCerts.getLabel(pass.qr);
      return label ? { qr: pass.qr, label } : { qr: pass.qr };
    });
  }

  /** Seals the stored passes; nothing is handed out or marked yet. */
  static async createFile(
    passphrase: string,
    now: Date = new Date(),
    options?: SealOptions,
  ): Promise<{ name: string; bytes: Uint8Array; passes: BackupPass[] }> {
    const passes = Backup.currentPasses();
    return { name: backupFileName(now), bytes: await sealBackup(passes, passphrase, options), passes };
  }

  /**
   * Hands a sealed file to the user. Once it is out (shared or downloaded), its passes count as
   * backed up, which spares them the export offer before an expired pass goes.
   */
  static async saveFile(file: {
    name: string;
    bytes: Uint8Array;
    passes: readonly BackupPass[];
  }): Promise<SaveOutcome> {
    const outcome = await Platform.current.fileSaver.save({
      name: file.name,
      bytes: file.bytes,
      type: BACKUP_MIME_TYPE,
    });
    if (outcome !== 'cancelled') await MyCerts.markInBackup(file.passes.map((p) => p.qr));
    return outcome;
  }

  static async exportPasses(passphrase: string, now: Date = new Date(), options?: SealOptions): Promise<SaveOutcome> {
    return Backup.saveFile(await Backup.createFile(passphrase, now, options));
  }

  /**
   * Opens the file and adds its new passes at the front, in the file's order, in one save. A pass
   * already stored (or twice in the file) is counted once as already there and left as it is.
   */
  static async importPasses(bytes: Uint8Array, passphrase: string, now: Date = new Date()): Promise<ImportResult> {
    const opened = await openBackup(bytes, passphrase);
    if (!opened.ok) return { ok: false, problem: opened.problem };
    // A later start opens the full lists after its first screen; the passes read are checked against them.
    await PubCerts.whenOpen();
    const trustMap = PubCerts.currentPubCerts;
    const revocation = PubCerts.currentRevocation;
    const seen = new Set(MyCerts.myCerts.map((p) => p.qr));
    const added: BackupPass[] = [];
    const present: string[] = [];
    let skipped = 0;
    for (const pass of opened.passes) {
      const check = checkNewPass(pass.qr, trustMap, revocation, (qr) => seen.has(qr), now);
      if (check.outcome === AddOutcome.stored) {
        seen.add(check.qr);
        added.push(pass.label ? { qr: check.qr, label: pass.label } : { qr: check.qr });
      } else if (check.outcome === AddOutcome.already_added) {
        present.push(check.qr);
      } else {
        skipped++;
      }
    }
    try {
      await MyCerts.addCerts(added, { inBackup: true });
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      // The passes are one save: either the list holding them was written or nothing was.
      const stored = new Set(MyCerts.myCerts.map((p) => p.qr));
      if (!added.every((p) => stored.has(p.qr))) return { ok: false, problem: NO_ROOM };
    }
    // Those already stored are in this file too, so a backup holds them.
    await MyCerts.markInBackup(present);
    return { ok: true, counts: { added: added.length, alreadyThere: present.length, skipped } };
  }
}
