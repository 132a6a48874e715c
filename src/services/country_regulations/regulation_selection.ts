/**
 * One selectable set of regulations: a country (or "EU"), optionally a subregion, and a purpose of
 * use. It keys the regulations model and is the form in which the user's choice is kept.
 */
export class RegulationSelection {
  readonly country: string;
  /** Absent: nationwide. */
  readonly subregion: string | undefined;
  /** Absent only in the "EU" selection. */
  readonly rule: string | undefined;

  constructor(country: string, subregion?: string | null, rule?: string | null) {
    this.country = country;
    this.subregion = subregion ?? undefined;
    this.rule = rule ?? undefined;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RegulationSelection &&
      other.country === this.country &&
      other.subregion === this.subregion &&
      other.rule === this.rule
    );
  }

  /** The 32-bit text hash of "country;subregion;rule" (absent fields as empty text). */
  hashCode(): number {
    const text = `${this.country};${this.subregion ?? ''};${this.rule ?? ''}`;
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
    return h;
  }

  /**
   * An exact identity text for use as a map key. Unlike the hash text it cannot collide: a
   * subregion code is opaque and may itself contain ";".
   */
  get key(): string {
    return JSON.stringify([this.country, this.subregion ?? null, this.rule ?? null]);
  }

  /** The nationwide counterpart: same country and purpose, no subregion. */
  copyWith(): RegulationSelection {
    return new RegulationSelection(this.country, undefined, this.rule);
  }

  toString(): string {
    return `RegulationSelection(${this.country}, ${this.subregion ?? '-'}, ${this.rule ?? '-'})`;
  }
}
