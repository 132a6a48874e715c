/*
 * Checks the EU rules from reading a rule through selecting those that apply to the verdict they
 * add up to. One fixed test certificate issued in DE and arriving in AT is judged at one fixed
 * moment, so a case differs from the next only in its rules. Those rules pass through the real
 * parser, which means a fixture has to be as well formed as a published rule. No case reads the
 * system clock.
 */
import { describe, expect, it } from 'vitest';
import { judgeForTravel, type EuRuleSubject } from './eu_judge';
import { compareVersions, parseEuRule, ruleDescription, type EuRule } from './eu_rule';
import { parseValueSets } from './value_sets';

/**
 * The overrides are spread last, so a case states only what it changes. By default the rule
 * applies to any certificate type on arrival in AT and passes, since its logic is the constant
 * true.
 */
function rule(fields: Record<string, unknown>): EuRule {
  return parseEuRule({
    Identifier: 'GR-AT-0001',
    Type: 'Acceptance',
    Country: 'AT',
    Version: '1.0.0',
    SchemaVersion: '1.0.0',
    Engine: 'CERTLOGIC',
    EngineVersion: '0.7.5',
    CertificateType: 'General',
    Description: [{ lang: 'en', desc: 'The disease targeted must be COVID-19.' }],
    ValidFrom: '2022-01-01T00:00:00Z',
    ValidTo: '2030-01-01T00:00:00Z',
    AffectedFields: ['v.0.tg'],
    Logic: true,
    ...fields,
  });
}

/**
 * The issuing country differs from the arrival country, so a rule matched against the wrong one of
 * the two shows up in the results.
 */
const subject: EuRuleSubject = {
  certificateType: 'Test',
  issuingCountry: 'DE',
  payload: { t: [{ tg: '840539006', sc: '2022-05-01T08:00:00Z' }] },
  issuedAt: new Date('2022-05-01T09:00:00Z'),
  expiresAt: new Date('2023-05-01T09:00:00Z'),
};
const valueSets = parseValueSets({ 'disease-agent-targeted': ['840539006'] });
const at = new Date('2022-05-02T08:00:00Z');
const ids = (rules: EuRule[]) =>
  judgeForTravel(subject, rules, valueSets, 'AT', at).verdicts.map((v) => `${v.rule.identifier}@${v.rule.version}`);

describe('which rules judge a certificate', () => {
  it('takes the arrival country Acceptance rules and the issuing country Invalidation rules for its type', () => {
    const rules = [
      rule({ Identifier: 'GR-AT-0001' }),
      rule({ Identifier: 'TR-AT-0001', CertificateType: 'Test' }),
      rule({ Identifier: 'VR-AT-0001', CertificateType: 'Vaccination' }),
      rule({ Identifier: 'GR-FR-0001', Country: 'FR' }),
      rule({ Identifier: 'IR-DE-0001', Country: 'DE', Type: 'Invalidation' }),
      rule({ Identifier: 'IR-FR-0001', Country: 'FR', Type: 'Invalidation' }),
      rule({ Identifier: 'GR-DE-0001', Country: 'DE' }),
    ];
    // The French rules belong to neither country, the vaccination rule is for another type, and
    // GR-DE-0001 is an Acceptance rule of a country that is not the arrival. The expected order is
    // Acceptance by identifier, then Invalidation.
    expect(ids(rules)).toEqual(['GR-AT-0001@1.0.0', 'TR-AT-0001@1.0.0', 'IR-DE-0001@1.0.0']);
  });

  it('takes rules valid at the moment of arrival, from inclusive, to exclusive', () => {
    const rules = [
      rule({ Identifier: 'GR-AT-0001', ValidFrom: '2022-05-02T08:00:00Z' }),
      rule({ Identifier: 'GR-AT-0002', ValidFrom: '2022-05-02T08:00:01Z' }),
      rule({ Identifier: 'GR-AT-0003', ValidTo: '2022-05-02T08:00:00Z' }),
      rule({ Identifier: 'GR-AT-0004', ValidTo: '2022-05-02T10:00:01+02:00' }),
    ];
    // Arrival is 08:00:00Z. Rule 0002 starts one second later and 0003 ends exactly then, so both
    // drop out. Rule 0004 ends at 10:00:01+02:00, which is 08:00:01Z, so it still applies.
    expect(ids(rules)).toEqual(['GR-AT-0001@1.0.0', 'GR-AT-0004@1.0.0']);
  });

  it('takes the highest version of each identifier among those valid then', () => {
    const rules = [
      rule({ Version: '1.9.0' }),
      rule({ Version: '1.10.0' }),
      rule({ Version: '2.0.0', ValidFrom: '2022-06-01T00:00:00Z' }),
      rule({ Version: '1.2.0' }),
    ];
    // Version 2.0.0 starts in June and is dropped before versions are compared, so it cannot
    // displace 1.10.0. Compared as text, 1.9.0 would have won.
    expect(ids(rules)).toEqual(['GR-AT-0001@1.10.0']);
    expect(compareVersions('1.10.0', '1.9.0')).toBeGreaterThan(0);
  });
});

describe('the verdict', () => {
  // The error case adds 1 to payload.t, which is a list, so evaluation throws and judgeRule turns
  // that into an open verdict.
  const logic = {
    pass: true,
    fail: false,
    nonBoolean: 'yes',
    error: { '+': [{ var: 'payload.t' }, 1] },
  } as const;
  // The index makes each identifier distinct. With a shared identifier and version,
  // applicableRules would keep just the first rule and the combinations would not be tested.
  const of = (...kinds: (keyof typeof logic)[]) =>
    judgeForTravel(
      subject,
      kinds.map((k, i) => rule({ Identifier: `GR-AT-000${i}`, Logic: logic[k] })),
      valueSets,
      'AT',
      at,
    );

  // A failure outranks an error wherever it stands in the list, and an empty list is open rather
  // than passed.
  it.each([
    [['pass', 'pass'], 'passed'],
    [['pass', 'nonBoolean'], 'open'],
    [['pass', 'error'], 'open'],
    [['error', 'fail', 'pass'], 'failed'],
    [[], 'open'],
  ] as const)('%j gives %s', (kinds, outcome) => {
    expect(of(...kinds).outcome).toBe(outcome);
  });

  it('says why a rule is open', () => {
    const [nonBoolean, error] = of('nonBoolean', 'error').verdicts;
    expect(nonBoolean).toMatchObject({ outcome: 'open', result: 'yes', error: null });
    expect(error).toMatchObject({ outcome: 'open', error: expect.stringMatching(/integers/) });
  });

  // The probes share one identifier and version, so each is judged in a call of its own. The
  // validation clock keeps its milliseconds, while exp and iat have them cut off.
  it('hands the rules the payload and the moment, arrival country, expiry and issue time', () => {
    const probe = (path: string, value: string) =>
      rule({ Identifier: 'GR-AT-0001', Logic: { '===': [{ var: path }, value] } });
    const checks = [
      probe('external.validationClock', '2022-05-02T08:00:00.000Z'),
      probe('external.countryCode', 'AT'),
      probe('external.exp', '2023-05-01T09:00:00Z'),
      probe('external.iat', '2022-05-01T09:00:00Z'),
      probe('payload.t.0.tg', '840539006'),
      rule({
        Identifier: 'GR-AT-0001',
        Logic: { in: ['840539006', { var: 'external.valueSets.disease-agent-targeted' }] },
      }),
    ];
    for (const check of checks) {
      expect(judgeForTravel(subject, [check], valueSets, 'AT', at).outcome).toBe('passed');
    }
  });
});

describe('reading a rule', () => {
  // One field is spoiled per case and the rest stay valid, so the message has to come from that
  // field. A bare date such as 2022-01-01 is refused for lacking a time and zone, although Date
  // can parse it.
  it.each([
    [{ Logic: { all: [] } }, /Logic: invalid CertLogic expression: unrecognised operator/],
    [{ Type: 'Entry' }, /Type "Entry"/],
    [{ CertificateType: 'Pass' }, /CertificateType/],
    [{ ValidFrom: '2022-01-01' }, /ValidFrom/],
    [{ Version: 'one' }, /Version/],
    [{ Engine: 'JSONLOGIC' }, /Engine/],
  ])('refuses %j', (fields, message) => {
    expect(() => rule(fields)).toThrow(message);
  });

  it('gives the description in the language asked, else English, else the first', () => {
    const r = rule({
      Description: [
        { lang: 'fr', desc: 'La maladie doit être la COVID-19.' },
        { lang: 'en', desc: 'The disease must be COVID-19.' },
        { lang: 'de', desc: 'Die Krankheit muss COVID-19 sein.' },
      ],
    });
    // No entry is tagged de-AT, so it falls back to de; sk has no entry either and gets English.
    expect(['de', 'de-AT', 'sk', 'fr'].map((l) => ruleDescription(r, l))).toEqual([
      'Die Krankheit muss COVID-19 sein.',
      'Die Krankheit muss COVID-19 sein.',
      'The disease must be COVID-19.',
      'La maladie doit être la COVID-19.',
    ]);
    expect(ruleDescription(rule({ Description: [{ lang: 'fr', desc: 'Seulement en français.' }] }), 'sk')).toBe(
      'Seulement en français.',
    );
  });
});
