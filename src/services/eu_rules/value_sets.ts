/**
 * The value sets the EU business rules refer to (`external.valueSets.<id>`): for each value set its
 * codes. Read from the compressed form `{ "<id>": ["<code>", ...] }`, or from the gateway's own
 * documents `{ "<id>": { "valueSetId", "valueSetValues": { "<code>": {...} } } }`. Pure.
 */

export type ValueSets = Readonly<Record<string, readonly string[]>>;

export class ValueSetsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueSetsError';
  }
}

export function parseValueSets(json: unknown): ValueSets {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new ValueSetsError('value sets are not an object');
  const out: Record<string, readonly string[]> = {};
  for (const [id, value] of Object.entries(json)) {
    let codes: unknown[];
    if (Array.isArray(value)) {
      codes = value;
    } else if (
      typeof value === 'object' &&
      value !== null &&
      typeof value.valueSetValues === 'object' &&
      value.valueSetValues !== null
    ) {
      codes = Object.keys(value.valueSetValues);
    } else {
      throw new ValueSetsError(`value set ${id} is neither a list of codes nor a value set document`);
    }
    if (!codes.every((c) => typeof c === 'string'))
      throw new ValueSetsError(`value set ${id} holds a code that is not a text`);
    Object.defineProperty(out, id, { value: Object.freeze([...(codes as string[])]), enumerable: true });
  }
  return Object.freeze(out);
}
