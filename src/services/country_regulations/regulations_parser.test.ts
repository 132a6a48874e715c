/*
 * Checks how a regulations document becomes a model, and how regions, purposes and rulesets are
 * then read from it. Small inline documents go through parseRegulationsJson with a fixed moment,
 * and the resulting model is queried by selection. The cases move from choosing one entry of a
 * list, through merging, copying and refusing whole documents, to lookups and selection identity.
 * The two larger documents are each parsed once while their group is being set up, and their tests
 * only read the shared model, so they do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { RegulationResult } from './regulation_result';
import { RegulationSelection } from './regulation_selection';
import {
  _findCurrent,
  availableRegions,
  availableRules,
  lookupRuleset,
  parseRegulationsJson,
  readTranslations,
  type RegulationsModel,
} from './regulations_parser';
import { recovery, vaccination } from './testing/certificates';

/**
 * Passed in wherever a test needs a "now", so results do not move with the real clock. Boundary
 * cases below sit exactly on this instant or one millisecond past it.
 */
const NOW = new Date('2022-03-01T12:00:00Z');
const sel = (c: string, s: string | undefined, r: string | undefined) => new RegulationSelection(c, s, r);
/**
 * Rule keys lie beside validFrom in the same object, because the parser treats the entry itself as
 * a rule map.
 */
const entry = (validFrom: string, rules: Record<string, unknown> = {}) => ({ validFrom, ...rules });
/**
 * Shows a nationwide selection's missing subregion as "-" and keeps the model's order, so
 * comparing the list checks order as well as content.
 */
const keysOf = (model: RegulationsModel) => model.keys().map((s) => `${s.country}/${s.subregion ?? '-'}/${s.rule}`);

describe('the current entry of a list', () => {
  // The last column is an index into the list, or undefined when nothing is in force. In the first
  // case January is taken, February replaces it as later, and April is dropped because it is not
  // before 1 March, which leaves index 1.
  it.each<[string, object[], number | undefined]>([
    [
      'the latest entry in force',
      [entry('2022-01-01T00:00:00Z'), entry('2022-02-01T00:00:00Z'), entry('2022-04-01T00:00:00Z')],
      1,
    ],
    [
      'the first of two with equal validFrom',
      [entry('2022-01-01T00:00:00Z', { a: 1 }), entry('2022-01-01T00:00:00Z', { a: 2 })],
      0,
    ],
    ['nothing while the only entry starts later', [entry('2022-03-02T00:00:00Z')], undefined],
    ['nothing when validFrom equals now (not yet in force)', [entry('2022-03-01T12:00:00Z')], undefined],
    [
      'an entry whose validUntil equals now',
      [{ validFrom: '2022-01-01T00:00:00Z', validUntil: '2022-03-01T12:00:00Z' }],
      0,
    ],
    [
      'an earlier entry once a later one has expired',
      [entry('2022-01-01T00:00:00Z'), { validFrom: '2022-02-01T00:00:00Z', validUntil: '2022-02-28T00:00:00Z' }],
      0,
    ],
    ['an entry whose validUntil is not a text as unbounded', [{ validFrom: '2022-01-01T00:00:00Z', validUntil: 5 }], 0],
  ])('picks %s', (_name, list, expected) => {
    const found = _findCurrent(list, 'list', NOW);
    // Compares by identity: the parser returns the entry object itself, which is what tells two
    // entries with the same validFrom apart. The explicit undefined check matters because index 0
    // is falsy.
    expect(found).toBe(expected === undefined ? undefined : list[expected]);
  });

  it('skips an entry one millisecond after its validUntil', () => {
    const list = [{ validFrom: '2022-01-01T00:00:00Z', validUntil: '2022-03-01T12:00:00Z' }];
    // Expiry needs validUntil to be strictly before now: at 12:00:00.000 the entry still counts,
    // at 12:00:00.001 it does not.
    expect(_findCurrent(list, 'list', new Date(NOW.getTime() + 1))).toBeUndefined();
  });

  it('a purpose that starts later appears once the document is parsed after that moment', () => {
    const doc = {
      countries: { AT: { rules: { entry: [entry('2022-03-02T00:00:00Z', { rTest: 'PT24H' })] } } },
      lang: { en: {} },
    };
    // At NOW the entry is still twelve hours away, so the purpose gets no key at all rather than
    // an empty ruleset. One millisecond past its start it is registered.
    expect(parseRegulationsJson(doc, NOW).size).toBe(0);
    expect(parseRegulationsJson(doc, new Date('2022-03-02T00:00:00.001Z')).size).toBe(1);
  });
});

describe('parsing a document', () => {
  // GA has no "rules" and adds nothing. XX is switched off nationwide and has no subregions, so it
  // vanishes, while YY stays because only the boolean true disables nationwide rules, not the text
  // 'yes'.
  const doc = {
    rulesets: {
      eu: { vac: [{ dur: 'P270D' }], rec: 'P180D', pTest: 'PT72H', rTest: 'PT24H' },
      strict: { vac: [{ dur: 'P180D' }], rTest: 'PT12H' },
    },
    countries: {
      AT: {
        rules: {
          entry: [entry('2022-01-01', { ruleset: 'eu' })],
          events: [entry('2022-01-01', { ruleset: ['eu', 'strict'], rec: true })],
        },
        subregions: { W: { rules: { events: [entry('2022-01-01', { pTest: 'PT48H' })] } } },
      },
      ES: {
        disableNationwide: true,
        copyRulesToSubregions: ['MD', 'CT'],
        rules: { entry: [entry('2022-01-01', { ruleset: 'eu' })], events: [entry('2022-01-01', { rTest: 'PT48H' })] },
        subregions: { CT: { rules: { events: [entry('2022-01-01', { rTest: 'PT24H' })] } }, GA: { other: 'ignored' } },
      },
      XX: { disableNationwide: true, rules: { entry: [entry('2022-01-01')] } },
      YY: { disableNationwide: 'yes', rules: { entry: [entry('2022-01-01')] } },
    },
    lang: { en: { rule_entry: 'Entry' } },
  };
  const model = parseRegulationsJson(doc, NOW);

  it('registers selections in document order, a replaced one keeping its first position', () => {
    // ES/CT/events is written twice, first by the copy and then by CT's own rules, but both share
    // one key and so it is listed once.
    expect(keysOf(model)).toEqual([
      'AT/-/entry',
      'AT/-/events',
      'AT/W/events',
      'ES/MD/entry',
      'ES/MD/events',
      'ES/CT/entry',
      'ES/CT/events',
      'YY/-/entry',
    ]);
  });

  it('a subregion both copied and listed takes its own rules where it has them and the copy elsewhere', () => {
    // CT's own entry replaces the copied PT48H ruleset as a whole; the two are not merged.
    // "entry", which CT does not define, keeps the copy with PT72H from "eu".
    expect(model.get(sel('ES', 'CT', 'events'))?.rules['rTest']).toBe('PT24H');
    expect(model.get(sel('ES', 'CT', 'entry'))?.rules['pTest']).toBe('PT72H');
    expect(model.get(sel('ES', 'MD', 'events'))?.rules['rTest']).toBe('PT48H');
    // disableNationwide skips only the nationwide selection; the country's rules still feed the
    // copies.
    expect(model.has(sel('ES', undefined, 'entry'))).toBe(false);
  });

  it("merges named rulesets in order, the entry's own keys last", () => {
    // "eu" gives vac P270D, rTest PT24H, pTest PT72H and rec P180D; "strict" then overwrites vac
    // and rTest, and the entry's own rec: true comes last. The vac list is replaced whole, not
    // appended to, and pTest survives from "eu".
    const events = model.get(sel('AT', undefined, 'events'))!.rules;
    expect([events['vac'], events['rTest'], events['pTest'], events['rec']]).toEqual([
      [{ dur: 'P180D' }],
      'PT12H',
      'PT72H',
      true,
    ]);
  });

  it("keeps the entry's validFrom, read as local time when it has no zone", () => {
    // The expected value is local midnight. JavaScript's own Date would read a bare "2022-01-01"
    // as UTC midnight, a different instant in most time zones.
    expect(model.get(sel('AT', undefined, 'entry'))!.validFrom).toEqual(new Date(2022, 0, 1));
  });

  it('parses without "rulesets" as long as nothing names one', () => {
    const plain = { countries: { SK: { rules: { entry: [entry('2022-01-01', { rTest: 'PT24H' })] } } } };
    expect(keysOf(parseRegulationsJson(plain, NOW))).toEqual(['SK/-/entry']);
  });

  // The third column is a fragment of the error message, enough to show which check refused the
  // document. "toString" is refused because ruleset names are looked up as own properties only.
  it.each<[string, unknown, string]>([
    ['no "countries"', { lang: {} }, '"countries"'],
    ['"countries" a list', { countries: [] }, '"countries"'],
    ['"rules" not an object', { countries: { AT: { rules: [] } } }, 'AT.rules'],
    ['"subregions" not an object', { countries: { AT: { subregions: 'W' } } }, 'AT.subregions'],
    ['an entry list that is not a list', { countries: { AT: { rules: { entry: {} } } } }, 'must be a list'],
    ['an entry without validFrom', { countries: { AT: { rules: { entry: [{ rTest: 'PT1H' }] } } } }, 'no validFrom'],
    ['an unreadable validFrom', { countries: { AT: { rules: { entry: [entry('1.2.2022')] } } } }, 'validFrom'],
    [
      'an unreadable validUntil',
      { countries: { AT: { rules: { entry: [{ validFrom: '2022-01-01', validUntil: '2022-13-01' }] } } } },
      'validUntil',
    ],
    [
      'an unknown ruleset',
      { countries: { AT: { rules: { entry: [entry('2022-01-01', { ruleset: 'nope' })] } } } },
      'unknown ruleset',
    ],
    [
      'a ruleset name inherited from Object',
      { countries: { AT: { rules: { entry: [entry('2022-01-01', { ruleset: 'toString' })] } } } },
      'unknown ruleset',
    ],
  ])('fails on %s', (_name, document, message) => {
    expect(() => parseRegulationsJson(document, NOW)).toThrow(message);
  });

  // What evaluating a rule map would raise on is refused with the document, so a bad download can
  // never replace a good copy; an entry that is not in force yet is checked too, as it takes over
  // at a later parse of the stored copy.
  const withRules = (vac: unknown, extra: Record<string, unknown> = {}, rulesets?: Record<string, unknown>) => ({
    ...(rulesets ? { rulesets } : {}),
    countries: {
      AT: {
        rules: {
          entry: [entry('2022-01-01', { vac, ...extra })],
          later: [entry('2099-01-01', { rTest: 'PT24H' }), entry('2022-01-01', { rTest: 'PT24H' })],
        },
      },
    },
  });
  // withRules builds a fresh document on each call, so overwriting later[0] cannot leak into other
  // cases. The second "later" entry stays the current one, so an error here comes from an entry
  // that was not chosen.
  const laterWith = (rules: Record<string, unknown>) => {
    const doc = withRules([]);
    doc.countries.AT.rules.later[0] = entry('2099-01-01', rules);
    return doc;
  };
  // A fault inside a named ruleset is reported under "rulesets", not under the entry that refers
  // to it. The error for the 100,000-digit text quotes only its first 40 characters and its
  // length.
  it.each<[string, unknown, string]>([
    ['a vaccination rule that is not an object', withRules(['x']), 'AT.rules.entry[0].vac[0] must be an object'],
    ['an unreadable "dur"', withRules([{ dur: '270 days' }]), 'AT.rules.entry[0].vac[0].dur'],
    ['an unreadable "wait"', withRules([{ wait: 'P1M' }]), 'vac[0].wait'],
    ['a duration in years', withRules([], { rec: 'P99999999Y' }), 'AT.rules.entry[0].rec'],
    ['a duration of 100,000 digits', withRules([], { pTest: `PT${'7'.repeat(100_000)}H` }), 'entry[0].pTest'],
    [
      'an unreadable duration in a named ruleset',
      withRules([], { ruleset: 'eu' }, { eu: { rTest: 'PT24 H' } }),
      'rulesets.eu.rTest',
    ],
    ['a bad rule in an entry not yet in force', laterWith({ vac: [null] }), 'AT.rules.later[0].vac[0]'],
    ['an unknown ruleset in an entry not yet in force', laterWith({ ruleset: 'nope' }), 'unknown ruleset'],
  ])('fails on %s', (_name, document, message) => {
    expect(() => parseRegulationsJson(document, NOW)).toThrow(message);
  });

  it('leaves to evaluation the rule values it answers with "invalid" rather than an error', () => {
    // None of these values reaches the duration reader: wait, dur, rec and pTest are not texts
    // here, and "other" is not a duration key, so its 'P1Y' is left alone.
    const lenient = withRules([{ mp: 5, dn: 'two', full: 'yes', wait: 14, dur: null }, { dur: 'P270D' }], {
      rec: 180,
      pTest: ['PT72H'],
      other: 'P1Y',
    });
    const ruleset = lookupRuleset(parseRegulationsJson(lenient, NOW), sel('AT', undefined, 'entry'))!;
    const dt = new Date(2022, 0, 10);
    // The first rule does not fit, and the second still applies. Its 270 days count as 86,400,000
    // ms each, so the end is an exact offset from dt, whatever daylight saving does in between.
    expect(ruleset.validate(vaccination({ dn: 2, sd: 2, dt }), NOW).validUntil).toEqual(
      new Date(dt.getTime() + 270 * 86_400_000),
    );
    const fr = new Date(2022, 0, 1);
    expect(ruleset.validate(recovery({ fr, df: fr, du: NOW }), NOW)).toBe(RegulationResult.invalid);
    // A "vac" that is not a list is not searched, so the 'P1M' inside it passes. The two
    // selections are "entry" and "later".
    expect(parseRegulationsJson(withRules({ dur: 'P1M' }), NOW).size).toBe(2);
  });

  it('requires a "lang" object with an English table', () => {
    expect(readTranslations(doc)['en']).toEqual({ rule_entry: 'Entry' });
    expect(() => readTranslations({ countries: {} })).toThrow('"lang"');
    // The "de" table alone is well formed; the missing "en" is what aborts.
    expect(() => readTranslations({ lang: { de: {} } })).toThrow('"en"');
  });
});

describe('regions, purposes and the selected ruleset', () => {
  // "n" is a marker that no check reads; it shows which entry a lookup ended at.
  const doc = {
    countries: {
      DE: {
        rules: {
          entry: [entry('2022-01-01', { n: 'de-entry' })],
          gastronomy: [entry('2022-01-01', { n: 'de-gastro' })],
        },
        copyRulesToSubregions: ['BE'],
        subregions: {
          BY: {
            rules: {
              gastronomy: [entry('2022-01-01', { n: 'by-gastro' })],
              events: [entry('2022-01-01', { n: 'by-events' })],
            },
          },
        },
      },
      ES: { disableNationwide: true, subregions: { CT: { rules: { events: [entry('2022-01-01')] } } } },
    },
  };
  const model = parseRegulationsJson(doc, NOW);

  it('lists countries and their subregions in model order, nationwide first', () => {
    // Spread into an array so that order counts. Nationwide comes first because the parser inserts
    // it before the copies (BE) and the listed subregions (BY); ES, disabled nationwide, has no
    // undefined.
    expect([...availableRegions(model)]).toEqual([
      ['DE', [undefined, 'BE', 'BY']],
      ['ES', ['CT']],
    ]);
  });

  it('a subregion offers its own purposes over the nationwide ones, and adds the nationwide ones it lacks', () => {
    const by = availableRules(model, 'DE', 'BY');
    // The nationwide purposes come earlier in the model, so BY's gastronomy replaces a value in
    // place and only "events" is appended.
    expect([...by.keys()]).toEqual(['entry', 'gastronomy', 'events']);
    expect(by.get('gastronomy')?.rules['n']).toBe('by-gastro');
    expect(by.get('entry')?.rules['n']).toBe('de-entry');
    expect([...availableRules(model, 'DE', undefined).keys()]).toEqual(['entry', 'gastronomy']);
    expect([...availableRules(model, 'ES', undefined).keys()]).toEqual([]);
  });

  // Fallback runs from subregion to country only: BY's "events" is not found for DE as a whole,
  // and CT's "entry" finds no nationwide one in ES. The "EU" selection is its own counterpart, so
  // both lookups miss.
  it.each<[RegulationSelection, string | undefined]>([
    [sel('DE', 'BY', 'gastronomy'), 'by-gastro'],
    [sel('DE', 'BY', 'entry'), 'de-entry'], // falls back to the nationwide entry
    [sel('DE', undefined, 'events'), undefined],
    [sel('ES', 'CT', 'entry'), undefined],
    [sel('EU', undefined, undefined), undefined],
  ])('%s names %s', (selection, expected) => {
    expect(lookupRuleset(model, selection)?.rules['n']).toBe(expected);
  });
});

describe('selections', () => {
  it('are equal and hash equally exactly when all three fields are equal', () => {
    const a = sel('AT', 'W', 'events');
    expect(a.equals(sel('AT', 'W', 'events'))).toBe(true);
    expect(a.hashCode()).toBe(sel('AT', 'W', 'events').hashCode());
    expect(a.equals(sel('AT', undefined, 'events'))).toBe(false);
    // Both produce the hash text "AT;;x", so only the field comparison keeps an empty subregion
    // apart from an absent one.
    expect(sel('AT', '', 'x').equals(sel('AT', undefined, 'x'))).toBe(false);
    expect(a.equals({ country: 'AT', subregion: 'W', rule: 'events' })).toBe(false);
    expect(a.copyWith()).toEqual(sel('AT', undefined, 'events'));
  });

  it('do not collide as model keys when a subregion code contains the separator', () => {
    // Joined with ";", both would read "AT;a;b;c". The JSON arrays keep the field boundaries, so
    // neither selection can overwrite the other in the model.
    expect(sel('AT', 'a;b', 'c').key).not.toBe(sel('AT', 'a', 'b;c').key);
  });
});
