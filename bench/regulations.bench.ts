/**
 * The rules document: parsing the shipped copy (against plain JSON.parse of the same text), and
 * judging 10,000 certificates by one ruleset (against a hand-written fixed check over the same
 * certificates, the least work any evaluator must do); reading a hostile duration of 100,000
 * digits against a short real one.
 */
import { readFileSync } from 'node:fs';
import { RegulationRuleset } from '../src/services/country_regulations/regulation_ruleset';
import { RegulationSelection } from '../src/services/country_regulations/regulation_selection';
import type { CertEntryVaccination } from '../src/green_validator/payload/cert_entry';
import {
  lookupRuleset,
  parseRegulationsJson,
  readTranslations,
} from '../src/services/country_regulations/regulations_parser';
import { recovery, test, vaccination } from '../src/services/country_regulations/testing/certificates';
import { report, timeSync } from './stats';

const DAY = 86_400_000;

export async function run(): Promise<void> {
  const text = readFileSync(new URL('../assets/validationByCountry.json', import.meta.url), 'utf8');
  // Months count from zero, so this is noon on 1 March 2022, local time. A fixed moment keeps the
  // verdicts the same whenever the benchmark runs.
  const now = new Date(2022, 2, 1, 12);

  const jsonOnly = timeSync(() => JSON.parse(text), 500);
  // Parses the text again inside the timing, so the ratio to the baseline shows what the model and
  // the translations add to plain JSON.parse.
  const full = timeSync(() => {
    const doc = JSON.parse(text) as unknown;
    readTranslations(doc);
    return parseRegulationsJson(doc, now);
  }, 500);
  report(`JSON.parse of the shipped document (${text.length} bytes), baseline`, jsonOnly);
  report('parse the shipped document into the model', full, jsonOnly, '< 5 ms');

  const model = parseRegulationsJson(JSON.parse(text), now);
  const ruleset = lookupRuleset(model, new RegulationSelection('AT', undefined, 'gastronomy'));
  if (!ruleset) throw new Error('the shipped document lacks AT gastronomy');
  const certificates = Array.from({ length: 10_000 }, (_, i) => {
    // Days past the end of July roll over into later months, so the dates run from 1 July 2021 to
    // 16 January 2022. As 200 is a multiple of 5, each case below meets 40 of them.
    const dt = new Date(2021, 6, 1 + (i % 200));
    switch (i % 5) {
      case 0:
        return vaccination({ dn: 2, sd: 2, dt });
      case 1:
        return vaccination({ dn: 3, sd: 3, dt });
      case 2:
        return vaccination({ dn: 1, sd: 1, dt, mp: 'EU/1/20/1525' });
      case 3:
        // Here i ends in 3 or 8, so the kinds alternate and the ages run from 3 to 88 hours: i =
        // 13 gives a pcr test taken 13 hours before now.
        return test({ kind: i % 2 ? 'pcr' : 'rapid', sampleTime: new Date(now.getTime() - (i % 90) * 3_600_000) });
      default:
        return recovery({ fr: dt, df: new Date(dt.getTime() + 11 * DAY), du: new Date(dt.getTime() + 180 * DAY) });
    }
  });

  const fixed = timeSync(() => {
    let valid = 0;
    for (const c of certificates) {
      const e = c.entries[0] as CertEntryVaccination;
      // The type is compared first, so vaccinationDate is read only from vaccinations; the cast
      // above checks nothing at run time. A dose of 1 July 2021 counts until 28 March 2022 and so
      // passes.
      if (c.certificateType === 'vaccination' && now.getTime() <= e.vaccinationDate.getTime() + 270 * DAY) valid++;
    }
    return valid;
  }, 50);
  const evaluate = timeSync(() => {
    let valid = 0;
    for (const c of certificates) if (ruleset.validate(c, now).currentlyValid(now)) valid++;
    return valid;
  }, 50);
  report('10,000 certificates, fixed 270-day check, baseline', fixed);
  report('10,000 certificates judged by AT gastronomy', evaluate, fixed);

  const short = timeSync(() => RegulationRuleset._durationFromISO8601('P1W3DT12H'), 2000);
  const hostile = `P${'1'.repeat(100_000)}D`;
  // The refusal arrives as an exception; catching it inside the timed function counts its cost and
  // lets the repetitions go on.
  const refused = timeSync(() => {
    try {
      return RegulationRuleset._durationFromISO8601(hostile);
    } catch {
      return -1;
    }
  }, 200);
  report('read the duration P1W3DT12H, baseline', short);
  report('refuse a duration of 100,000 digits', refused, short);
}
