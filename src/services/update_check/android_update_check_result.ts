/**
 * The numbers of a version name ("1.4.2" → [1, 4, 2]); what follows them ("-rc1", "+build") does not
 * count. Null when the name does not begin with a number.
 */
function versionNumbers(name: string): number[] | null {
  const m = /^\d+(?:\.\d+)*/.exec(name.trim());
  return m ? m[0].split('.').map(Number) : null;
}

/** Orders two version names by their numbers (missing parts are 0); null when either has none. */
export function compareVersions(a: string, b: string): number | null {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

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

  /**
   * Only a higher version: an older one, even signed, is a replayed document or a downgrade to a
   * release with the faults the newer one mended, never an update. A name that is not a version
   * offers nothing.
   */
  get updateAvailable(): boolean {
    return (compareVersions(this.newVersion, this.currentVersion) ?? 0) > 0;
  }

  /** The notes for the display language, else the English ones, else none. */
  releaseNotesFor(language: string, fallbackLanguage = 'en'): string | null {
    if (!this.releaseNotes) return null;
    return this.releaseNotes.get(language) ?? this.releaseNotes.get(fallbackLanguage) ?? null;
  }
}
