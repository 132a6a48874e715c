/** What the country-name facility knows about one two-letter code. Screens choose which name to show. */
export class CountryRecord {
  /** The upper-case ISO 3166-1 alpha-2 code the record was found under (after withdrawn codes are mapped). */
  readonly countryCode: string;
  /** The country's name in its own language. */
  readonly nativeName: string;
  /** The name in the app's current language; null when the locale's names have none. */
  readonly localizedName: string | null;

  constructor(countryCode: string, nativeName: string, localizedName: string | null) {
    this.countryCode = countryCode;
    this.nativeName = nativeName;
    this.localizedName = localizedName;
    Object.freeze(this);
  }
}
