/** What the update check found: the installed version against the newest published one. */
export class AndroidUpdateCheckResult {
  readonly currentVersion: string;
  readonly newVersion: string;
  readonly lastUpdate: Date;
  readonly downloadUrl: string;
  readonly checksum: string;
  /** What is new, by language code; null when the document has none. */
  readonly releaseNotes: ReadonlyMap<string, string> | null;

  constructor(fields: {
    currentVersion: string;
    newVersion: string;
    lastUpdate: Date;
    downloadUrl: string;
    checksum: string;
    releaseNotes?: ReadonlyMap<string, string> | null;
  }) {
    this.currentVersion = fields.currentVersion;
    this.newVersion = fields.newVersion;
    this.lastUpdate = fields.lastUpdate;
    this.downloadUrl = fields.downloadUrl;
    this.checksum = fields.checksum;
    this.releaseNotes = fields.releaseNotes ?? null;
    Object.freeze(this);
  }

  /** Any difference counts, not only a higher version: a withdrawn release is replaced by an older one. */
  get updateAvailable(): boolean {
    return this.currentVersion !== this.newVersion;
  }

  /** The notes for the display language, else the English ones, else none. */
  releaseNotesFor(language: string, fallbackLanguage = 'en'): string | null {
    if (!this.releaseNotes) return null;
    return this.releaseNotes.get(language) ?? this.releaseNotes.get(fallbackLanguage) ?? null;
  }
}
