/**
 * Writes assets/euRules.json, the EU business rules the app ships: our own rules in the gateway's
 * rule format, for the countries of the shipped rules document, after Council Recommendation (EU)
 * 2022/107 (primary vaccination 14 days after the last dose and for 270 days, a booster without end,
 * recovery from day 11 to day 180 after the positive test, PCR 72 hours, rapid antigen 24 hours).
 * The value sets come from the core's code tables. Not legal advice.
 *
 *   npx tsx tools/eu_rules_snapshot.ts [--out assets/euRules.json]
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { countries } from 'countries-list';
import { MANUFACTURERS, MEDICAL_PRODUCTS, VACCINE_TYPES } from '../src/green_validator/payload/value_sets';

/**
 * The outer loop of `snapshot`. A country added here gets a full copy of the template rules,
 * twelve more entries, and `as const` keeps the codes as literal types for importers.
 */
export const SNAPSHOT_COUNTRIES = ['AT', 'CZ', 'DE', 'ES', 'FR', 'HR', 'IT', 'SK'] as const;

/**
 * This window goes on each rule as a whole. It is separate from the time limits inside `Logic`,
 * which count from the dates in the certificate being checked.
 */
const VALID_FROM = '2022-02-01T00:00:00Z';
const VALID_TO = '2030-01-01T00:00:00Z';
/**
 * A fixed date rather than the day of the run, so that running the tool again on unchanged tables
 * gives the same text.
 */
const VALUE_SET_DATE = '2026-01-01';

/**
 * Being `unknown`, a rule's expression tree is not checked by the compiler: a misspelt operator or
 * path still builds, and shows only when the rule is evaluated.
 */
type Logic = unknown;
type Descriptions = { en: string; de: string; sk: string };

interface Template {
  /**
   * Holds `{}` where the country code goes, so `VR-{}-0001` becomes `VR-AT-0001` for Austria.
   */
  readonly id: string;
  readonly type: 'General' | 'Vaccination' | 'Test' | 'Recovery';
  /**
   * Paths below the payload, without the `payload.` prefix that the logic uses. They are written
   * by hand, and nothing here compares them with the logic, so change both together.
   */
  readonly fields: readonly string[];
  readonly desc: Descriptions;
  readonly logic: Logic;
}

/**
 * Dots separate the steps of a path and a number picks an array element: `payload.v.0.dn` reads
 * `dn` of the first vaccination entry.
 */
const v = (path: string) => ({ var: path });
/**
 * Adding zero days leaves the time as it is. The step is there because the date operators compare
 * the date-times that `plusTime` yields, not plain strings.
 */
const clock = { plusTime: [v('external.validationClock'), 0, 'day'] };
/**
 * The amount is added to the certificate's own date. With 0 it only converts the value, as the
 * booster and sample-time rules need.
 */
const at = (path: string, amount: number, unit: 'day' | 'hour') => ({ plusTime: [v(path), amount, unit] });
/** Only when the certificate holds an entry of `kind`: a rule about tests passes a vaccination. */
const whenEntry = (kind: 'v' | 't' | 'r', logic: Logic) => ({ if: [v(`payload.${kind}.0`), logic, true] });
/**
 * The list is copied into the logic of `VR-{}-0001` and does not come from a value set. A product
 * added to the core's table therefore still fails that rule until its code is added here too.
 */
const EU_VACCINES = ['EU/1/20/1528', 'EU/1/20/1507', 'EU/1/21/1529', 'EU/1/20/1525', 'EU/1/21/1618'];
/**
 * `PCR` and `RAPID` serve both as keys of the `covid-19-lab-test-type` set and in the two
 * time-limit rules. Each of those rules passes any other test type, so a third code put into the
 * set alone would be accepted with no time limit.
 */
const PCR = 'LP6464-4';
const RAPID = 'LP217198-3';
/**
 * True when the dose number exceeds the total, or is at least 3. So 2 of 1 and 3 of 3 are
 * boosters, while 1 of 1 and 2 of 2 are primary vaccinations. The nested `if` does the work of an
 * "or", which CertLogic does not have.
 */
const isBooster = {
  if: [{ '>': [v('payload.v.0.dn'), v('payload.v.0.sd')] }, true, { '>=': [v('payload.v.0.dn'), 3] }],
};

/**
 * Each rule gives true where it does not apply, so they can all be run on one certificate. Day
 * limits use `before` with one day more than the text says, which keeps the last day whole: for a
 * dose dated 2022-03-01, day 271 starts on 2022-11-27, so the vaccination still passes through 26
 * November, its day 270. Hour limits take the stated number, so a PCR test fails at exactly 72
 * hours.
 */
const TEMPLATES: readonly Template[] = [
  {
    id: 'GR-{}-0001',
    type: 'General',
    fields: ['v.0.tg', 't.0.tg', 'r.0.tg'],
    desc: {
      en: 'The certificate must be for COVID-19 (the disease targeted must be in the value set).',
      de: 'Das Zertifikat muss COVID-19 betreffen (die Zielkrankheit muss in der Werteliste stehen).',
      sk: 'Certifikát sa musí týkať ochorenia COVID-19 (cieľová choroba musí byť v zozname hodnôt).',
    },
    logic: {
      and: [
        whenEntry('v', { in: [v('payload.v.0.tg'), v('external.valueSets.disease-agent-targeted')] }),
        whenEntry('t', { in: [v('payload.t.0.tg'), v('external.valueSets.disease-agent-targeted')] }),
        whenEntry('r', { in: [v('payload.r.0.tg'), v('external.valueSets.disease-agent-targeted')] }),
      ],
    },
  },
  {
    id: 'VR-{}-0001',
    type: 'Vaccination',
    fields: ['v.0.mp'],
    desc: {
      en: 'The vaccine must be authorised in the European Union.',
      de: 'Der Impfstoff muss in der Europäischen Union zugelassen sein.',
      sk: 'Vakcína musí byť schválená v Európskej únii.',
    },
    logic: whenEntry('v', { in: [v('payload.v.0.mp'), EU_VACCINES] }),
  },
  {
    id: 'VR-{}-0002',
    type: 'Vaccination',
    fields: ['v.0.dn', 'v.0.sd'],
    desc: {
      en: 'The vaccination series must be complete (dose number at least the total of doses).',
      de: 'Die Impfserie muss abgeschlossen sein (Dosisnummer mindestens die Gesamtzahl der Dosen).',
      sk: 'Očkovacia séria musí byť ukončená (číslo dávky aspoň celkový počet dávok).',
    },
    logic: whenEntry('v', { '>=': [v('payload.v.0.dn'), v('payload.v.0.sd')] }),
  },
  {
    id: 'VR-{}-0003',
    type: 'Vaccination',
    fields: ['v.0.dn', 'v.0.sd', 'v.0.dt'],
    desc: {
      en: 'A primary vaccination counts from 14 days after its last dose; a booster counts at once.',
      de: 'Eine Grundimmunisierung gilt ab 14 Tagen nach der letzten Dosis; eine Auffrischung sofort.',
      sk: 'Základné očkovanie platí od 14 dní po poslednej dávke; posilňovacia dávka hneď.',
    },
    logic: whenEntry('v', {
      if: [
        isBooster,
        { 'not-before': [clock, at('payload.v.0.dt', 0, 'day')] },
        { 'not-before': [clock, at('payload.v.0.dt', 14, 'day')] },
      ],
    }),
  },
  {
    id: 'VR-{}-0004',
    type: 'Vaccination',
    fields: ['v.0.dn', 'v.0.sd', 'v.0.dt'],
    desc: {
      en: 'A primary vaccination is valid for 270 days after its last dose; a booster has no end.',
      de: 'Eine Grundimmunisierung gilt 270 Tage nach der letzten Dosis; eine Auffrischung ohne Ende.',
      sk: 'Základné očkovanie platí 270 dní po poslednej dávke; posilňovacia dávka bez obmedzenia.',
    },
    logic: whenEntry('v', { if: [isBooster, true, { before: [clock, at('payload.v.0.dt', 271, 'day')] }] }),
  },
  {
    id: 'TR-{}-0001',
    type: 'Test',
    fields: ['t.0.tt'],
    desc: {
      en: 'The test must be a PCR (NAAT) or a rapid antigen test.',
      de: 'Der Test muss ein PCR-Test (NAAT) oder ein Antigen-Schnelltest sein.',
      sk: 'Test musí byť PCR (NAAT) alebo rýchly antigénový test.',
    },
    logic: whenEntry('t', { in: [v('payload.t.0.tt'), v('external.valueSets.covid-19-lab-test-type')] }),
  },
  {
    id: 'TR-{}-0002',
    type: 'Test',
    fields: ['t.0.tr'],
    desc: {
      en: 'The test result must be negative (not detected).',
      de: 'Das Testergebnis muss negativ sein (nicht erkannt).',
      sk: 'Výsledok testu musí byť negatívny (nezistený).',
    },
    logic: whenEntry('t', { '===': [v('payload.t.0.tr'), '260415000'] }),
  },
  {
    id: 'TR-{}-0003',
    type: 'Test',
    fields: ['t.0.tt', 't.0.sc'],
    desc: {
      en: 'A PCR test is valid for 72 hours after the sample was taken.',
      de: 'Ein PCR-Test gilt 72 Stunden ab der Probenahme.',
      sk: 'PCR test platí 72 hodín od odberu vzorky.',
    },
    logic: whenEntry('t', {
      if: [{ '===': [v('payload.t.0.tt'), PCR] }, { before: [clock, at('payload.t.0.sc', 72, 'hour')] }, true],
    }),
  },
  {
    id: 'TR-{}-0004',
    type: 'Test',
    fields: ['t.0.tt', 't.0.sc'],
    desc: {
      en: 'A rapid antigen test is valid for 24 hours after the sample was taken.',
      de: 'Ein Antigen-Schnelltest gilt 24 Stunden ab der Probenahme.',
      sk: 'Rýchly antigénový test platí 24 hodín od odberu vzorky.',
    },
    logic: whenEntry('t', {
      if: [{ '===': [v('payload.t.0.tt'), RAPID] }, { before: [clock, at('payload.t.0.sc', 24, 'hour')] }, true],
    }),
  },
  {
    id: 'TR-{}-0005',
    type: 'Test',
    fields: ['t.0.sc'],
    desc: {
      en: 'The sample must have been taken before the time of arrival.',
      de: 'Die Probe muss vor dem Zeitpunkt der Einreise genommen worden sein.',
      sk: 'Vzorka musí byť odobratá pred časom príchodu.',
    },
    logic: whenEntry('t', { 'not-after': [at('payload.t.0.sc', 0, 'hour'), clock] }),
  },
  {
    id: 'RR-{}-0001',
    type: 'Recovery',
    fields: ['r.0.fr'],
    desc: {
      en: 'A recovery counts from 11 days after the first positive test.',
      de: 'Eine Genesung gilt ab 11 Tagen nach dem ersten positiven Test.',
      sk: 'Prekonanie ochorenia platí od 11 dní po prvom pozitívnom teste.',
    },
    logic: whenEntry('r', { 'not-before': [clock, at('payload.r.0.fr', 11, 'day')] }),
  },
  {
    id: 'RR-{}-0002',
    type: 'Recovery',
    fields: ['r.0.fr', 'r.0.du'],
    desc: {
      en: 'A recovery is valid for 180 days after the first positive test, and no longer than the certificate says.',
      de: 'Eine Genesung gilt 180 Tage nach dem ersten positiven Test und nicht länger als im Zertifikat angegeben.',
      sk: 'Prekonanie ochorenia platí 180 dní po prvom pozitívnom teste a nie dlhšie, ako uvádza certifikát.',
    },
    logic: whenEntry('r', {
      and: [{ before: [clock, at('payload.r.0.fr', 181, 'day')] }, { before: [clock, at('payload.r.0.du', 1, 'day')] }],
    }),
  },
];

/**
 * Fills one template for one country. `Logic` and `AffectedFields` are the template's own objects,
 * shared by the rules of all countries, so changing them on one returned rule would change them
 * for the others.
 */
function rule(template: Template, country: string): Record<string, unknown> {
  return {
    Identifier: template.id.replace('{}', country),
    Type: 'Acceptance',
    Country: country,
    Version: '1.0.0',
    SchemaVersion: '1.0.0',
    Engine: 'CERTLOGIC',
    EngineVersion: '1.3.3',
    CertificateType: template.type,
    Description: (['en', 'de', 'sk'] as const).map((lang) => ({ lang, desc: template.desc[lang] })),
    ValidFrom: VALID_FROM,
    ValidTo: VALID_TO,
    AffectedFields: template.fields,
    Logic: template.logic,
  };
}

/**
 * Wraps a plain code-to-name table in the value set format, marking each code as active and its
 * name as English. An empty table gives a set without values.
 */
function valueSet(id: string, codes: Record<string, string>): Record<string, unknown> {
  return {
    valueSetId: id,
    valueSetDate: VALUE_SET_DATE,
    valueSetValues: Object.fromEntries(
      Object.entries(codes).map(([code, display]) => [code, { display, lang: 'en', active: true }]),
    ),
  };
}

/**
 * Builds everything in memory and writes nothing. The eight countries times twelve templates give
 * 96 rules, grouped by country, from `GR-AT-0001` to `RR-SK-0002`.
 */
export function snapshot(): { rules: Record<string, unknown>[]; valueSets: Record<string, unknown> } {
  // Reduces a core table to code and text. `String` turns whatever the table holds into a string,
  // so it suits tables whose values are names, not objects.
  const names = (table: Readonly<Record<string, unknown>>) =>
    Object.fromEntries(Object.keys(table).map((k) => [k, String(table[k])]));
  // The rules look up `disease-agent-targeted` and `covid-19-lab-test-type` by these ids, so
  // renaming one means changing the logic as well. Codes made of digits come out in ascending
  // order whatever order they are written in: 260373001 precedes 260415000 in the result set.
  return {
    rules: SNAPSHOT_COUNTRIES.flatMap((country) => TEMPLATES.map((t) => rule(t, country))),
    valueSets: {
      'country-2-codes': valueSet(
        'country-2-codes',
        Object.fromEntries(Object.entries(countries).map(([code, c]) => [code, c.name])),
      ),
      'covid-19-lab-result': valueSet('covid-19-lab-result', { '260415000': 'Not detected', '260373001': 'Detected' }),
      'covid-19-lab-test-type': valueSet('covid-19-lab-test-type', {
        [PCR]: 'Nucleic acid amplification with probe detection',
        [RAPID]: 'Rapid immunoassay',
      }),
      'disease-agent-targeted': valueSet('disease-agent-targeted', { '840539006': 'COVID-19' }),
      'sct-vaccines-covid-19': valueSet('sct-vaccines-covid-19', names(VACCINE_TYPES)),
      'vaccines-covid-19-auth-holders': valueSet('vaccines-covid-19-auth-holders', names(MANUFACTURERS)),
      'vaccines-covid-19-names': valueSet('vaccines-covid-19-names', names(MEDICAL_PRODUCTS)),
    },
  };
}

/**
 * One line of JSON without indentation, closed by a newline. No clock is read, so the text depends
 * only on the constants and the imported tables.
 */
export function snapshotText(): string {
  return JSON.stringify(snapshot()) + '\n';
}

// True only when the module is run as the script itself, so importing `snapshot` or `snapshotText`
// does not write the file.
if (import.meta.url === `file://${process.argv[1]}`) {
  // A flag that was given sits at index 2 or later, after the Node and script paths. A missing one
  // gives -1 and selects the default path beside the tools folder.
  const i = process.argv.indexOf('--out');
  const out = i > 0 ? (process.argv[i + 1] as string) : join(import.meta.dirname, '..', 'assets', 'euRules.json');
  writeFileSync(out, snapshotText());
  console.log(`wrote ${out}`);
}
