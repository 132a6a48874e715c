/**
 * Where the regulations live on the device: the encrypted box "regulations" holding the rules
 * document, when it was last downloaded, its format version and the user's selection. Only this
 * module knows the box's keys; the provider asks in terms of documents and selections.
 */
import { HiveProvider, type Box } from '../hive_provider';
import { formatLocalTimestamp } from './local_timestamp';
import { RegulationSelection } from './regulation_selection';

export const REGULATIONS_BOX = 'regulations';
export const REGULATIONS_KEY_NAME = 'regulationsKey';

const K = {
  json: 'regulationsJson',
  lastUpdate: 'regulationsJsonLastUpdate',
  version: 'regulationsJsonVer',
  country: 'regulationsUserCountry',
  subregion: 'regulationsUserSubregion',
  rule: 'regulationsUserRule',
  legacyCountry: 'regulationsUserSetting',
} as const;

const CURRENT_FORMAT = '2';
const LEGACY_FORMAT = '1';

/** The stored selection's fields; null is nationwide (subregion) or no purpose (rule). */
export interface StoredSelection {
  readonly country: string;
  readonly subregion: string | null;
  readonly rule: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class RegulationsStore {
  private readonly _boxOpen: Box;

  private constructor(box: Box) {
    this._boxOpen = box;
  }

  /** Opens the box (through the hive provider, which keeps it open for the next caller). */
  static async open(): Promise<RegulationsStore> {
    return new RegulationsStore(await HiveProvider.getEncryptedBox(REGULATIONS_KEY_NAME, REGULATIONS_BOX));
  }

  /** Data of the previous format, to be migrated. */
  isLegacy(): boolean {
    return this._boxOpen.get(K.version) === LEGACY_FORMAT;
  }

  /** The stored document's JSON text, or null when there is none. */
  documentText(): string | null {
    const stored = this._boxOpen.get(K.json);
    return typeof stored === 'string' ? stored : null;
  }

  /**
   * Installs the shipped document with the neutral selection. Its download time is the epoch, so
   * that the first refresh check downloads at once.
   */
  async installShipped(text: string): Promise<void> {
    await this._boxOpen.put(K.json, text);
    await this._boxOpen.put(K.lastUpdate, formatLocalTimestamp(new Date(0)));
    await this._boxOpen.put(K.version, CURRENT_FORMAT);
    await this.writeSelection({ country: 'EU', subregion: null, rule: null });
  }

  /** The last download's time as stored (the device's local time), or null. */
  lastUpdate(): string | null {
    return textOrNull(this._boxOpen.get(K.lastUpdate));
  }

  /** Keeps a downloaded document, then drops the space the old one took. */
  async storeDownload(document: unknown, now: Date): Promise<void> {
    await this._boxOpen.put(K.json, JSON.stringify(document));
    await this._boxOpen.put(K.lastUpdate, formatLocalTimestamp(now));
    await this._boxOpen.compact();
  }

  selection(): RegulationSelection {
    const country = this._boxOpen.get(K.country);
    if (typeof country !== 'string') throw new Error('regulations: the stored country is not a text');
    return new RegulationSelection(
      country,
      textOrNull(this._boxOpen.get(K.subregion)),
      textOrNull(this._boxOpen.get(K.rule)),
    );
  }

  /** Writes the given fields of the selection, in the order country, subregion, purpose. */
  async writeSelection(fields: Partial<StoredSelection>): Promise<void> {
    if (fields.country !== undefined) await this._boxOpen.put(K.country, fields.country);
    if (fields.subregion !== undefined) await this._boxOpen.put(K.subregion, fields.subregion);
    if (fields.rule !== undefined) await this._boxOpen.put(K.rule, fields.rule);
  }

  /** The previous format's country choice, read once by the migration. */
  legacyCountry(): string | null {
    return textOrNull(this._boxOpen.get(K.legacyCountry));
  }

  async dropLegacyCountry(): Promise<void> {
    if (this._boxOpen.containsKey(K.legacyCountry)) await this._boxOpen.delete(K.legacyCountry);
  }
}
