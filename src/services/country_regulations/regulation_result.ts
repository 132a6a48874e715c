/**
 * The window in which a certificate counts as valid under one ruleset. Both ends are inclusive.
 * The predicates read the clock on every call (or take `now`), so a result kept by a screen stays
 * truthful as time passes.
 */
export class RegulationResult {
  private static _invalid: RegulationResult | undefined;

  /** First moment of validity; absent means not valid at all. */
  readonly validFrom: Date | undefined;
  /** Last moment of validity; absent means no end. */
  readonly validUntil: Date | undefined;

  constructor(validFrom?: Date, validUntil?: Date) {
    this.validFrom = validFrom;
    this.validUntil = validUntil;
    Object.freeze(this);
  }

  /** The one shared "not valid" result. */
  static get invalid(): RegulationResult {
    return (RegulationResult._invalid ??= new RegulationResult());
  }

  /** Not valid yet: there is a start and it lies after now. */
  needToWait(now: Date = new Date()): boolean {
    return this.validFrom !== undefined && now.getTime() < this.validFrom.getTime();
  }

  /** There is an end and now lies after it. */
  hasExpired(now: Date = new Date()): boolean {
    return this.validUntil !== undefined && now.getTime() > this.validUntil.getTime();
  }

  currentlyValid(now: Date = new Date()): boolean {
    return this.validFrom !== undefined && !this.hasExpired(now) && !this.needToWait(now);
  }
}
