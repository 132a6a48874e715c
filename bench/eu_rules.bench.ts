/**
 * The EU business rules: judging one certificate for arrival in AT by all of that country's rules
 * (the shipped ones, and the published AT rule set when ../shared/eu-rules is there), against the
 * country rules document's ruleset judging the same certificates in the same run, and the same
 * rules run through the reference evaluator (certlogic-js). Per certificate, over a mix of a
 * vaccination, a PCR test and a recovery.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { GreenValidator, type GreenCertificate } from '../src/green_validator';
import { makeSignedQr, makeSigner } from '../src/green_validator/testing/fake_certs';
import { RegulationSelection } from '../src/services/country_regulations/regulation_selection';
import { lookupRuleset, parseRegulationsJson } from '../src/services/country_regulations/regulations_parser';
import { applicableRules, judgeForTravel } from '../src/services/eu_rules/eu_judge';
import { parseEuRuleSet } from '../src/services/eu_rules/eu_rule_set';
import { ruleSubjectOf } from '../src/services/eu_rules/rule_subject';
import { readEuRulesFolder } from '../src/cli/eu_rules_folder';
import { report, timeSync } from './stats';

const BATCH = 300;

export async function run(): Promise<void> {
  const reference = await import('certlogic-js').then(
    (m) => m.evaluate,
    () => null,
  );
  const now = new Date('2026-03-01T12:00:00Z');
  const signer = makeSigner('ES256');
  const certificates: GreenCertificate[] = (['vaccination', 'test', 'recovery'] as const).map(
    (kind) => GreenValidator.validate(makeSignedQr({ signer, kind, now }), signer.trustMap, now).certificate!,
  );
  const subjects = certificates.map((c) => ruleSubjectOf(c)!);
  const at = new Date(now.getTime() + 3_600_000);

  const doc = JSON.parse(readFileSync(new URL('../assets/validationByCountry.json', import.meta.url), 'utf8'));
  const ruleset = lookupRuleset(parseRegulationsJson(doc, now), new RegulationSelection('AT', undefined, 'entry'));
  if (!ruleset) throw new Error('the shipped document lacks AT entry');
  const baseline =
    timeSync(() => {
      for (let i = 0; i < BATCH; i++) ruleset.validate(certificates[i % 3]!, at).currentlyValid(at);
    }, 50) / BATCH;
  report('one certificate by the rules document (AT entry), baseline', baseline);

  const sets: [string, ReturnType<typeof parseEuRuleSet>][] = [
    ['shipped', parseEuRuleSet(JSON.parse(readFileSync(new URL('../assets/euRules.json', import.meta.url), 'utf8')))],
  ];
  const published = join(import.meta.dirname, '../../shared/eu-rules');
  if (existsSync(join(published, 'valuesets'))) {
    const folder = readEuRulesFolder(published);
    sets.push(['published', { ...folder, arrivalCountries: [] }]);
  }
  for (const [name, set] of sets) {
    const count = set.rules.filter((r) => r.country === 'AT').length;
    const judged = judgeForTravel(subjects[1]!, set.rules, set.valueSets, 'AT', at);
    if (judged.verdicts.length === 0) throw new Error(`no ${name} AT rules apply`);
    const perCertificate =
      timeSync(() => {
        for (let i = 0; i < BATCH; i++) judgeForTravel(subjects[i % 3]!, set.rules, set.valueSets, 'AT', at);
      }, 50) / BATCH;
    report(`one certificate by the ${name} EU rules of AT (${count} rules)`, perCertificate, baseline, '< 1 ms');
    // The same rules through the reference evaluator (no bounds), for comparison.
    if (!reference) {
      console.log('  (certlogic-js not installed: run npm ci to time the reference evaluator)');
      continue;
    }
    const byReference =
      timeSync(() => {
        for (let i = 0; i < BATCH; i++) {
          const subject = subjects[i % 3]!;
          const rules = applicableRules(set.rules, 'AT', subject.issuingCountry, subject.certificateType, at);
          const data = {
            payload: subject.payload,
            external: { valueSets: set.valueSets, validationClock: at.toISOString() },
          };
          for (const rule of rules) {
            try {
              reference(rule.logic.expression as Parameters<typeof reference>[0], data);
            } catch {
              // open, as in the judge
            }
          }
        }
      }, 50) / BATCH;
    report(`  the same through the reference evaluator`, byReference, baseline);
  }
}
