/*
 * Runs the real regulations asset through the parser and checks the outcome, so an edit to the
 * JSON that breaks a promise of the app fails here. The document is read and parsed once, and the
 * tests share the resulting model and translations without changing them. They check its coverage,
 * its translations, the common entry rules and one regional difference.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RegulationSelection } from './regulation_selection';
import { availableRegions, lookupRuleset, parseRegulationsJson, readTranslations } from './regulations_parser';
import { recovery, test as testCert, vaccination } from './testing/certificates';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const text = readFileSync(new URL('../../../assets/validationByCountry.json', import.meta.url), 'utf8');
const document = JSON.parse(text) as {
  countries: Record<string, { disableNationwide?: boolean; copyRulesToSubregions?: string[] }>;
};
// Well after every dated change in the document.
const NOW = new Date('2022-03-01T12:00:00Z');
/**
 * The time is passed in, which keeps the chosen dated rules the same on whatever day the tests
 * run.
 */
const model = parseRegulationsJson(document, NOW);
const translations = readTranslations(document);
const DAY = 86_400_000;

describe('the shipped regulations document', () => {
  it('parses and offers at least eight countries, among them AT, DE and SK', () => {
    const countries = [...availableRegions(model).keys()];
    expect(countries.length).toBeGreaterThanOrEqual(8);
    expect(countries).toEqual(expect.arrayContaining(['AT', 'DE', 'SK']));
    // These two checks make sure the document really uses both options, a country without
    // nationwide rules and one that copies rules to subregions.
    expect(Object.values(document.countries).some((c) => c.disableNationwide === true)).toBe(true);
    expect(Object.values(document.countries).some((c) => (c.copyRulesToSubregions ?? []).length > 0)).toBe(true);
  });

  it('names every purpose and subregion in every language it carries, English, German and Slovak among them', () => {
    expect(Object.keys(translations)).toEqual(expect.arrayContaining(['en', 'de', 'sk']));
    const missing: string[] = [];
    for (const selection of model.keys()) {
      // A selection of 'gastronomy' in 'W' needs the keys 'rule_gastronomy' and 'subr_W'; a
      // nationwide one needs only the first.
      const wanted = [`rule_${selection.rule}`, ...(selection.subregion ? [`subr_${selection.subregion}`] : [])];
      for (const [language, table] of Object.entries(translations)) {
        for (const key of wanted) if (!table[key]?.trim()) missing.push(`${language}:${key}`);
      }
    }
    // The same purpose occurs in many places, so the Set reports each gap once. Comparing with an
    // empty list makes a failure show the missing keys by language.
    expect([...new Set(missing)]).toEqual([]);
  });

  it('follows the EU recommendation for entry where a country adopted it', () => {
    const dt = new Date(2022, 0, 3);
    const sample = new Date(2022, 1, 1, 8, 0);
    for (const country of ['AT', 'SK', 'CZ', 'FR', 'HR']) {
      const rs = lookupRuleset(model, new RegulationSelection(country, undefined, 'entry'));
      expect(rs, country).toBeDefined();
      const primary = rs!.validate(vaccination({ dn: 2, sd: 2, dt }));
      // Whole days of 24 hours are added to 3 January 2022, giving 17 January and 30 September.
      // Using milliseconds means a clock change in between can shift the local hour of the end.
      expect([primary.validFrom?.getTime(), primary.validUntil?.getTime()], country).toEqual([
        dt.getTime() + 14 * DAY,
        dt.getTime() + 270 * DAY,
      ]);
      expect(rs!.validate(vaccination({ dn: 3, sd: 3, dt })).validUntil, country).toBeUndefined();
      expect(rs!.validate(vaccination({ dn: 1, sd: 2, dt })).validFrom, country).toBeUndefined();
      const rec = rs!.validate(recovery({ fr: dt, df: new Date(2022, 0, 14), du: new Date(2022, 6, 1) }));
      // Counting 180 days from the first positive test gives 2 July, one day after the
      // certificate's own end of 1 July, so the two sources cannot be confused.
      expect(rec.validUntil?.getTime(), country).toBe(dt.getTime() + 180 * DAY);
    }
    for (const country of ['AT', 'CZ', 'FR', 'HR']) {
      const rs = lookupRuleset(model, new RegulationSelection(country, undefined, 'entry'))!;
      // A PCR sample of 1 February 08:00 lasts until 4 February 08:00, and a rapid one until 2
      // February 08:00.
      expect(rs.validate(testCert({ kind: 'pcr', sampleTime: sample })).validUntil?.getTime(), country).toBe(
        sample.getTime() + 72 * 3_600_000,
      );
      expect(rs.validate(testCert({ kind: 'rapid', sampleTime: sample })).validUntil?.getTime(), country).toBe(
        sample.getTime() + 24 * 3_600_000,
      );
    }
  });

  it('keeps national differences: Vienna stays 2G in restaurants while the rest of Austria accepts tests', () => {
    const sample = new Date(2022, 1, 20, 8, 0);
    const pcr = testCert({ kind: 'pcr', sampleTime: sample });
    const at = lookupRuleset(model, new RegulationSelection('AT', undefined, 'gastronomy'))!;
    const vienna = lookupRuleset(model, new RegulationSelection('AT', 'W', 'gastronomy'))!;
    expect(at.validate(pcr).validFrom).toEqual(sample);
    expect(vienna.validate(pcr).validFrom).toBeUndefined();
  });
});
