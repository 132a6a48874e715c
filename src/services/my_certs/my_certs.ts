/**
 * The user's own passes, as QR texts in the user's order, and which one the passes page shows.
 * Every operation changes the in-memory list at once and only then waits for the box, so screens
 * always see the latest list; the list is replaced whole, never edited in place.
 */
import { GreenValidator } from '../../green_validator/green_validator';
import { RejectionReason } from '../../green_validator/model/rejection_reason';
import { ValidationErrorCode } from '../../green_validator/model/validation_error_code';
import type { GreenCertificate } from '../../green_validator/payload/green_certificate';
import type { RevocationList } from '../../green_validator/revocation';
import { signerKidOf } from '../../green_validator/signer_kid';
import type { TrustMap } from '../../green_validator/trust_map';
import { HiveProvider, isStorageFull, type Box } from '../hive_provider';
import { PersistentStorage } from '../persistent_storage';
import { PubCerts, type PubCertsState } from '../pub_certs/pub_certs';
import { Store, type ReadonlyStore } from '../store';
import { localDay, Today } from '../today';
import { extrasJson, MyCert, MyCertsResult, parseExtras, type MyCertExtras } from './my_cert';
import { normalizeLabel } from './label';
import { MY_CERTS_BOX, MY_CERTS_KEY_NAME } from './my_certs_box';
import { parseQrDrawings, qrDrawingsJson, type QrDrawing } from './qr_drawings';

export { MyCert, MyCertsResult, type MyCertExtras } from './my_cert';
export type { QrDrawing } from './qr_drawings';

export { MY_CERTS_BOX, MY_CERTS_KEY_NAME } from './my_certs_box';

const K = {
  list: 'myCerts',
  version: 'myCertsVer',
  selection: 'myCertsSelection',
  extras: 'myCertsExtrasJson',
  qrDrawings: 'myCertsQrDrawings',
} as const;

const NO_EXTRAS: MyCertExtras = Object.freeze({});

const STORED_FORM_VERSION = '1';

/** The wallet as stored, replaced whole on every change. */
export interface MyCertsState {
  /** The stored passes, index 0 at the front; null before loading. */
  readonly myCerts: readonly MyCert[] | null;
  /** The pass the passes page shows; null before loading. */
  readonly certSelection: number | null;
  /** Labels and flags by QR text; a copy of a text stored twice shares them. */
  readonly extras: ReadonlyMap<string, MyCertExtras>;
}

/** The lists a stored pass is judged against. */
export interface WalletLists {
  readonly trustMap: TrustMap | null;
  readonly revocation: RevocationList;
}

/**
 * The full lists once they are open; until then, at a later start, the small cache of the stored
 * passes' own signers, which judges each of them as the full lists do.
 */
export function walletLists(lists: PubCertsState = PubCerts.store.snapshot()): WalletLists {
  if (lists.currentPubCerts === null && lists.cachedSigners !== null)
    return { trustMap: lists.cachedSigners.trustMap, revocation: lists.cachedSigners.revocation };
  return { trustMap: lists.currentPubCerts, revocation: lists.currentRevocation };
}

/** The same passes shown, in the same order, revoked and expired alike. */
function sameJudgement(a: MyCertsResult, b: MyCertsResult): boolean {
  return (
    a.expiredCount === b.expiredCount &&
    a.certs.length === b.certs.length &&
    a.certs.every((cert, i) => cert.qrCode === b.certs[i]!.qrCode) &&
    a.revoked.size === b.revoked.size &&
    [...a.revoked].every((qr) => b.revoked.has(qr))
  );
}

const NOT_LOADED: MyCertsState = Object.freeze({ myCerts: null, certSelection: null, extras: new Map() });

export class MyCerts {
  private static readonly _state = new Store<MyCertsState>(NOT_LOADED);
  /** The drawn QR codes of the stored passes (see `qr_drawings`); no screen watches them, so not in the store. */
  private static _qrDrawings = new Map<string, QrDrawing>();

  private constructor() {}

  /** What screens watch: the list, its order, the selection, a label. */
  static get store(): ReadonlyStore<MyCertsState> {
    return MyCerts._state;
  }

  private static _change(fields: Partial<MyCertsState>): void {
    MyCerts._state.update((s) => Object.freeze({ ...s, ...fields }));
  }

  private static get _myCerts(): readonly MyCert[] | null {
    return MyCerts._state.snapshot().myCerts;
  }

  private static get _extras(): ReadonlyMap<string, MyCertExtras> {
    return MyCerts._state.snapshot().extras;
  }

  /** The stored passes, read-only for the rest of the app; empty before loading. */
  static get myCerts(): readonly MyCert[] {
    return MyCerts._myCerts ?? [];
  }

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(MY_CERTS_KEY_NAME, MY_CERTS_BOX);
  }

  static async initAppStart(): Promise<void> {
    const box = await MyCerts._box();
    if (!box.containsKey(K.list)) {
      await box.put(K.list, '[]');
      await box.put(K.version, STORED_FORM_VERSION);
    }
    const stored = box.get(K.list);
    if (typeof stored !== 'string') throw new Error('stored passes: expected a JSON text');
    const doc: unknown = JSON.parse(stored);
    if (!Array.isArray(doc)) throw new Error('stored passes: expected a JSON array');
    const list = Object.freeze(doc.map((item) => MyCert.fromJson(item)));

    const selection = box.get(K.selection);
    if (selection !== undefined && !Number.isInteger(selection))
      throw new Error('stored pass selection: expected an integer');
    MyCerts._state.set(
      Object.freeze({
        myCerts: list,
        certSelection: (selection as number | undefined) ?? 0,
        extras: parseExtras(box.get(K.extras)),
      }),
    );
    MyCerts._qrDrawings = parseQrDrawings(box.get(K.qrDrawings), new Set(list.map((pass) => pass.qr)));
    await MyCerts._checkSelection();
    // Not waited for: a browser may ask the user, and start-up must not hang on the answer.
    if (list.length > 0) void PersistentStorage.request();
  }

  /**
   * How a stored pass is shown: its certificate, and whether its issuer has revoked it (a revoked
   * pass stays on screen, red, so its holder learns why it no longer counts); 'expired' for one to
   * remove; null for one to keep hidden (its signer is not in the trust list, say).
   */
  static judge(
    qr: string,
    now: Date = new Date(),
    { trustMap, revocation }: WalletLists = walletLists(),
  ): { cert: GreenCertificate; revoked: boolean } | 'expired' | null {
    const result = GreenValidator.validate(qr, trustMap, now, revocation);
    if (result.errorCode === ValidationErrorCode.none && result.certificate)
      return { cert: result.certificate, revoked: false };
    if (result.errorCode === ValidationErrorCode.certificate_expired) return 'expired';
    if (result.reason !== RejectionReason.revoked) return null;
    // Read once more without the list, for what the card shows; every other check still applies.
    const unrevoked = GreenValidator.validate(qr, trustMap, now);
    if (unrevoked.errorCode === ValidationErrorCode.certificate_expired) return 'expired';
    return unrevoked.certificate ? { cert: unrevoked.certificate, revoked: true } : null;
  }

  /**
   * Every stored pass judged, for the passes page: the valid ones in order (revoked ones marked),
   * and how many have expired. Null before the passes are loaded. A new value comes only when the
   * passes, the trust list, the revocation list or the day change; reading it deletes nothing (see
   * `purgeExpired`).
   */
  static readonly wallet: ReadonlyStore<MyCertsResult | null> = {
    snapshot: () => (MyCerts._myCerts === null ? null : MyCerts._judgeAll(new Date()).result),
    subscribe: (listener) => {
      const stops = [MyCerts._state.subscribe(listener), PubCerts.store.subscribe(listener), Today.subscribe(listener)];
      return () => stops.forEach((stop) => stop());
    },
  };

  /**
   * The stored passes judged at `now` (see `wallet`); expired passes stay stored and are counted
   * in `expiredCount`. Nothing is removed: that is `purgeExpired`.
   */
  static async getGreenCerts(now: Date = new Date()): Promise<MyCertsResult> {
    return MyCerts._judgeAll(now).result;
  }

  /**
   * Removes the stored passes that have expired, for good, and counts them. With `keepUnsaved`, an
   * expired pass that no backup holds yet stays stored and is counted apart, so that the page can
   * offer an export before it goes. The answer holds the passes that remain valid, as `getGreenCerts`.
   */
  static async purgeExpired(
    now: Date = new Date(),
    { keepUnsaved = false }: { keepUnsaved?: boolean } = {},
  ): Promise<MyCertsResult> {
    const judged = MyCerts._judgeAll(now);
    const gone = new Set<MyCert>();
    let unsaved = 0;
    for (const pass of judged.expired) {
      if (keepUnsaved && !MyCerts.extrasOf(pass.qr).inBackup) unsaved++;
      else gone.add(pass);
    }
    const counts = { revoked: judged.result.revoked, unsavedExpiredCount: unsaved, expiredCount: unsaved };
    if (gone.size === 0) return new MyCertsResult(judged.result.certs, 0, counts);
    MyCerts._change({ myCerts: Object.freeze((MyCerts._myCerts ?? []).filter((pass) => !gone.has(pass))) });
    await MyCerts._checkSelection();
    await MyCerts._saveCurrentList();
    return new MyCertsResult(judged.result.certs, gone.size, counts);
  }

  /** The last judgement of every pass, and what it was made for. */
  private static _judged: {
    readonly passes: readonly MyCert[];
    readonly lists: PubCertsState;
    readonly day: string;
    readonly result: MyCertsResult;
    readonly expired: readonly MyCert[];
  } | null = null;
  /** Each text's judgement under the lists and day of `_judged`, so that a new pass costs one check. */
  private static _byText = new Map<string, ReturnType<typeof MyCerts.judge>>();

  private static _judgeAll(now: Date) {
    const passes = MyCerts._myCerts ?? [];
    const lists = PubCerts.store.snapshot();
    const day = localDay(now);
    const last = MyCerts._judged;
    if (last && last.passes === passes && last.day === day && MyCerts._sameLists(last.lists, lists)) return last;
    if (!last || last.day !== day) MyCerts._byText = new Map();
    else if (!MyCerts._sameLists(last.lists, lists))
      MyCerts._byText = MyCerts._stillJudged(MyCerts._byText, walletLists(last.lists), walletLists(lists));
    const byText = MyCerts._byText;
    const certs: GreenCertificate[] = [];
    const revoked: string[] = [];
    const expired: MyCert[] = [];
    for (const pass of passes) {
      let shown = byText.get(pass.qr);
      if (shown === undefined && !byText.has(pass.qr)) {
        shown = MyCerts.judge(pass.qr, now, walletLists(lists));
        byText.set(pass.qr, shown);
      }
      if (shown === 'expired') expired.push(pass);
      else if (shown) {
        certs.push(shown.cert);
        if (shown.revoked) revoked.push(shown.cert.qrCode);
      }
    }
    // Texts no longer stored go, so the cache never outgrows the wallet.
    const stored = new Set(passes.map((p) => p.qr));
    for (const qr of [...byText.keys()]) if (!stored.has(qr)) byText.delete(qr);
    const fresh = new MyCertsResult(certs, 0, { revoked, expiredCount: expired.length });
    // Lists that judge every pass as before (the full lists opening after the cached signers, a
    // refresh that changed nothing for these passes) leave the page as it is: nothing to draw again.
    const result = last && last.passes === passes && sameJudgement(last.result, fresh) ? last.result : fresh;
    const judged = { passes, lists, day, result, expired: Object.freeze(expired) };
    MyCerts._judged = judged;
    return judged;
  }

  /**
   * The judgements that new lists leave as they were: a pass's check reads only its own signer's
   * trust entry and revocation lists, so where both are the same in `after` as in `before`, its
   * verdict is too, and its signature need not be checked again (the full lists opening after the
   * stored signers, a refresh that brought the same list, at every start). The rest are judged anew.
   */
  private static _stillJudged(
    judged: ReadonlyMap<string, ReturnType<typeof MyCerts.judge>>,
    before: WalletLists,
    after: WalletLists,
  ): Map<string, ReturnType<typeof MyCerts.judge>> {
    const kept = new Map<string, ReturnType<typeof MyCerts.judge>>();
    const { trustMap: was, revocation: wasRevoked } = before;
    const { trustMap: is, revocation: isRevoked } = after;
    if (was === null || is === null) return kept;
    for (const [qr, verdict] of judged) {
      const kid = MyCerts._kidOf(qr);
      if (kid === null) continue;
      const sameEntry = Object.hasOwn(was, kid) === Object.hasOwn(is, kid) && was[kid] === is[kid];
      if (sameEntry && wasRevoked.sameForSigner(isRevoked, kid)) kept.set(qr, verdict);
    }
    return kept;
  }

  private static _sameLists(a: PubCertsState, b: PubCertsState): boolean {
    return (
      a.currentPubCerts === b.currentPubCerts &&
      a.currentRevocation === b.currentRevocation &&
      a.cachedSigners === b.cachedSigners
    );
  }

  /** Each text's signer key identifier, read once: their signers are kept for these. */
  private static _kids = new Map<string, string | null>();

  /**
   * The key identifiers the stored passes are signed under (of those whose check reaches the trust
   * list at all): what the stored signers must cover.
   */
  static signerKids(): ReadonlySet<string> {
    const kids = new Set<string>();
    const known = new Map<string, string | null>();
    for (const { qr } of MyCerts.myCerts) {
      const kid = known.has(qr) ? known.get(qr)! : MyCerts._kidOf(qr);
      known.set(qr, kid);
      if (kid !== null) kids.add(kid);
    }
    MyCerts._kids = known;
    return kids;
  }

  private static _kidOf(qr: string): string | null {
    let kid = MyCerts._kids.get(qr);
    if (kid === undefined && !MyCerts._kids.has(qr)) {
      kid = signerKidOf(qr);
      MyCerts._kids.set(qr, kid);
    }
    return kid ?? null;
  }

  private static _stopKeeping: () => void = () => undefined;

  /**
   * From now on, keeps the stored signers in step with the stored passes and the full lists: written
   * whenever either changes (a write of what is stored already is skipped). Returns the
   * way to stop.
   */
  static keepSignersCached(): () => void {
    MyCerts._stopKeeping();
    let passes: readonly MyCert[] | null = null;
    let lists: PubCertsState | null = null;
    const keep = () => {
      const nowPasses = MyCerts._myCerts;
      const nowLists = PubCerts.store.snapshot();
      if (nowPasses === null || nowLists.currentPubCerts === null) return;
      if (nowPasses === passes && lists && MyCerts._sameLists(lists, nowLists)) return;
      passes = nowPasses;
      lists = nowLists;
      // The cache only saves time: a write that fails leaves the next start on the full lists.
      PubCerts.keepSignersFor(MyCerts.signerKids()).catch((error: unknown) =>
        console.debug(`[my_certs] signers not cached: ${error instanceof Error ? error.message : String(error)}`),
      );
    };
    const stops = [MyCerts._state.subscribe(keep), PubCerts.store.subscribe(keep)];
    keep();
    MyCerts._stopKeeping = () => stops.forEach((stop) => stop());
    return MyCerts._stopKeeping;
  }

  /** At the front; the selection index stays as it is. */
  static async addCert(cert: MyCert): Promise<void> {
    const first = (MyCerts._myCerts ?? []).length === 0;
    MyCerts._change({ myCerts: Object.freeze([cert, ...(MyCerts._myCerts ?? [])]) });
    await MyCerts._saveCurrentList();
    if (first) void PersistentStorage.request();
  }

  /**
   * Puts these passes at the front as one block, in the given order (an import keeps the order of
   * its file), with their labels; one save for all. `inBackup` marks them as held by a backup.
   */
  static async addCerts(
    passes: readonly { readonly qr: string; readonly label?: string }[],
    { inBackup = false }: { inBackup?: boolean } = {},
  ): Promise<void> {
    if (passes.length === 0) return;
    const first = (MyCerts._myCerts ?? []).length === 0;
    const extras = new Map(MyCerts._extras);
    for (const { qr, label } of passes) {
      const kept = label === undefined ? undefined : normalizeLabel(label);
      extras.set(qr, Object.freeze({ ...(kept ? { label: kept } : {}), ...(inBackup ? { inBackup } : {}) }));
    }
    // One change for the passes and their labels: a screen never sees a new pass without its label.
    MyCerts._change({
      myCerts: Object.freeze([...passes.map((p) => new MyCert(p.qr)), ...(MyCerts._myCerts ?? [])]),
      extras,
    });
    await MyCerts._saveCurrentList();
    // An import into an empty wallet stores its first passes, as adding the first one by hand does.
    if (first) void PersistentStorage.request();
  }

  /** Removes every pass with this QR text. */
  static async removeCert(qr: string): Promise<void> {
    MyCerts._change({ myCerts: Object.freeze((MyCerts._myCerts ?? []).filter((pass) => pass.qr !== qr)) });
    await MyCerts._checkSelection();
    await MyCerts._saveCurrentList();
  }

  /**
   * The new order from the sort page. That page shows only the passes that validate now, so the
   * stored passes it was not given (a signer missing from the trust list, say) are kept after them.
   */
  static async setCertList(certs: readonly MyCert[]): Promise<void> {
    const unmatched = new Map<string, number>();
    for (const cert of certs) unmatched.set(cert.qr, (unmatched.get(cert.qr) ?? 0) + 1);
    const kept: MyCert[] = [];
    for (const pass of MyCerts._myCerts ?? []) {
      const left = unmatched.get(pass.qr) ?? 0;
      if (left > 0) unmatched.set(pass.qr, left - 1);
      else kept.push(pass);
    }
    MyCerts._change({ myCerts: Object.freeze([...certs, ...kept]) });
    await MyCerts._checkSelection();
    await MyCerts._saveCurrentList();
  }

  /** The drawing of a stored pass's QR code kept from an earlier start, if there is one. */
  static qrDrawing(qr: string): QrDrawing | undefined {
    return MyCerts._qrDrawings.get(qr);
  }

  /**
   * Keeps the drawing of a stored pass's QR code for the next start; a text that is not stored
   * gets none. It only spares work: a drawing that could not be written is drawn again next time.
   */
  static async rememberQrDrawing(qr: string, drawing: QrDrawing): Promise<void> {
    if (MyCerts._qrDrawings.has(qr) || !(MyCerts._myCerts ?? []).some((pass) => pass.qr === qr)) return;
    MyCerts._qrDrawings.set(qr, Object.freeze({ size: drawing.size, modules: drawing.modules }));
    await MyCerts._saveQrDrawings();
  }

  private static async _saveQrDrawings(): Promise<void> {
    // A drawing is only a shortcut: when it cannot be kept, the code is drawn again next time.
    try {
      const box = await MyCerts._box();
      await box.put(K.qrDrawings, qrDrawingsJson(MyCerts._qrDrawings));
    } catch (error) {
      console.debug(`[my_certs] QR drawings not kept: ${(error as Error).message}`);
    }
  }

  static extrasOf(qr: string): MyCertExtras {
    return MyCerts._extras.get(qr) ?? NO_EXTRAS;
  }

  static getLabel(qr: string): string | undefined {
    return MyCerts.extrasOf(qr).label;
  }

  /** Cleans the label (see `normalizeLabel`); an empty one removes it. */
  static async setLabel(qr: string, label: string): Promise<void> {
    const kept = normalizeLabel(label);
    await MyCerts._updateExtras([qr], (e) => {
      const { label: _old, ...rest } = e;
      return kept ? { ...rest, label: kept } : rest;
    });
  }

  /** These passes are in a backup file now (one was written, or they were read from one). */
  static async markInBackup(qrs: readonly string[]): Promise<void> {
    await MyCerts._updateExtras(qrs, (e) => ({ ...e, inBackup: true }));
  }

  static async markEndNoticeShown(qrs: readonly string[]): Promise<void> {
    await MyCerts._updateExtras(qrs, (e) => ({ ...e, endNoticeShown: true }));
  }

  static getCertSelection(): number {
    const selection = MyCerts._state.snapshot().certSelection;
    if (selection === null) throw new Error('MyCerts.initAppStart must complete before the selection is read');
    return selection;
  }

  /** Takes effect at once; the write follows (the passes page calls this without waiting). */
  static async setCertSelection(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0)
      throw new Error(`pass selection: expected an index of 0 or more, got ${index}`);
    MyCerts._change({ certSelection: index });
    const box = await MyCerts._box();
    await box.put(K.selection, index);
    await box.compact();
  }

  private static async _checkSelection(): Promise<void> {
    const n = MyCerts._myCerts?.length ?? 0;
    const selection = MyCerts._state.snapshot().certSelection ?? 0;
    if (selection >= n || selection < 0) await MyCerts.setCertSelection(Math.max(0, n - 1));
  }

  /** Changes the extras of stored passes only: a text that is not stored gets none. */
  private static async _updateExtras(
    qrs: readonly string[],
    change: (extras: MyCertExtras) => MyCertExtras,
  ): Promise<void> {
    if (qrs.length === 0) return;
    const stored = new Set((MyCerts._myCerts ?? []).map((p) => p.qr));
    const extras = new Map(MyCerts._extras);
    for (const qr of qrs) {
      if (!stored.has(qr)) continue;
      const next = change(MyCerts.extrasOf(qr));
      if (Object.keys(next).length > 0) extras.set(qr, Object.freeze(next));
      else extras.delete(qr);
    }
    MyCerts._change({ extras });
    await MyCerts._saveExtras();
  }

  private static async _saveCurrentList(): Promise<void> {
    const box = await MyCerts._box();
    try {
      // Read after the wait, so overlapping saves all write the latest list.
      const json = JSON.stringify((MyCerts._myCerts ?? []).map((pass) => pass.toJson()));
      await box.put(K.list, json);
      // A removed pass takes its extras with it, so a pass added again later starts afresh.
      const stored = new Set((MyCerts._myCerts ?? []).map((p) => p.qr));
      if ([...MyCerts._extras.keys()].some((qr) => !stored.has(qr)))
        MyCerts._change({ extras: new Map([...MyCerts._extras].filter(([qr]) => stored.has(qr))) });
      const extras = extrasJson(MyCerts._extras);
      if ((box.get(K.extras) ?? '{}') !== extras) await box.put(K.extras, extras);
      // And its QR drawing: nothing of a removed pass stays behind.
      if ([...MyCerts._qrDrawings.keys()].some((qr) => !stored.has(qr))) {
        MyCerts._qrDrawings = new Map([...MyCerts._qrDrawings].filter(([qr]) => stored.has(qr)));
        await box.put(K.qrDrawings, qrDrawingsJson(MyCerts._qrDrawings));
      }
    } catch (error) {
      MyCerts._backToStored(box);
      throw error;
    }
    await MyCerts._compact(box);
  }

  /**
   * After a write that failed, the lists in memory go back to what the box holds, which is what is
   * on disk: a pass that could not be stored must not be shown, nor count as already added.
   */
  private static _backToStored(box: Box): void {
    const stored = box.get(K.list);
    const doc: unknown = typeof stored === 'string' ? JSON.parse(stored) : [];
    const myCerts = Array.isArray(doc) ? Object.freeze(doc.map((item) => MyCert.fromJson(item))) : MyCerts._myCerts;
    MyCerts._change({ myCerts, extras: parseExtras(box.get(K.extras)) });
  }

  /** Compacts after a save, which is kept whether or not there is room for the compacted copy. */
  private static async _compact(box: Box): Promise<void> {
    try {
      await box.compact();
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      console.debug(`[my_certs] not compacted, no room for the copy: ${(error as Error).message}`);
    }
  }

  private static async _saveExtras(): Promise<void> {
    const box = await MyCerts._box();
    try {
      await box.put(K.extras, extrasJson(MyCerts._extras));
    } catch (error) {
      MyCerts._backToStored(box);
      throw error;
    }
    await MyCerts._compact(box);
  }
}
