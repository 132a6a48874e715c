/*
 * Checks `kestrel verify --eu-rules` against a small rule folder written to a temporary directory
 * in the published layout. The folder holds a working rule for AT, one for DE that can never pass,
 * a broken file for FR and the value sets. A single test certificate with a known sample time is
 * then verified at a fixed --now. The tests vary the arrival country and the arrival time, and
 * look at the `euRules` part of the output, the warnings and the exit code.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runKestrel } from './testing/run_kestrel';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';

const dir = mkdtempSync(join(tmpdir(), 'kestrel-eu-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const kestrel = (args: string[]) => runKestrel(args);

/**
 * Writes one rule as `<country>/<Identifier>/rule.json`. The given fields are spread last, so they
 * override the defaults, and a rule needs to pass only what sets it apart. `Identifier` must be
 * among them because it names the folder.
 */
function writeRule(country: string, fields: Record<string, unknown>) {
  const ruleDir = join(dir, 'rules', country, String(fields.Identifier));
  mkdirSync(join(ruleDir, 'tests'), { recursive: true });
  writeFileSync(
    join(ruleDir, 'rule.json'),
    JSON.stringify({
      Type: 'Acceptance',
      Country: country,
      Version: '1.0.0',
      SchemaVersion: '1.0.0',
      Engine: 'CERTLOGIC',
      EngineVersion: '0.7.5',
      CertificateType: 'Test',
      Description: [{ lang: 'en', desc: 'The sample must be taken at most 48 hours before arrival.' }],
      ValidFrom: '2021-06-01T00:00:00Z',
      ValidTo: '2030-06-01T00:00:00Z',
      AffectedFields: ['t.0.sc'],
      ...fields,
    }),
  );
}

// A test rule of AT (the sample at most 48 hours old), and one of DE that must not count for AT.
writeRule('AT', {
  Identifier: 'TR-AT-0001',
  Logic: {
    if: [
      { var: 'payload.t.0' },
      {
        before: [
          { plusTime: [{ var: 'external.validationClock' }, 0, 'day'] },
          { plusTime: [{ var: 'payload.t.0.sc' }, 48, 'hour'] },
        ],
      },
      true,
    ],
  },
});
// Logic that is plainly `false` cannot pass, so if this rule were applied to an arrival in AT the
// outcome there would change.
writeRule('DE', { Identifier: 'TR-DE-0001', Logic: false });
// Published rule sets hold the odd broken file: this one must stop only what needs it.
mkdirSync(join(dir, 'rules', 'FR', 'TR-FR-0001'), { recursive: true });
// The stray `,]` makes the text invalid JSON. The identifier is also in the path, which is how it
// reaches the messages checked below.
writeFileSync(join(dir, 'rules', 'FR', 'TR-FR-0001', 'rule.json'), '{"Identifier": "TR-FR-0001",]');
mkdirSync(join(dir, 'rules', 'valuesets'));
// The folder reader refuses a folder without this file, so it has to exist even though the rules
// here use no value set.
writeFileSync(
  join(dir, 'rules', 'valuesets', 'valueSets.json'),
  JSON.stringify({ 'disease-agent-targeted': ['840539006'] }),
);

const signer = makeSigner('ES256');
const trustMap = join(dir, 'trust-map.json');
writeFileSync(trustMap, JSON.stringify(signer.trustMap));
/**
 * With the 48 hours of the AT rule, this sample is good for arrivals before 2026-03-03T08:00:00Z.
 */
const sampled = new Date('2026-03-01T08:00:00Z');
// makeSignedQr dates the sample six hours before `now`.
const test = makeSignedQr({ signer, kind: 'test', now: new Date(sampled.getTime() + 6 * 3_600_000) });
const rulesDir = join(dir, 'rules');
/** A verify at a fixed moment with the rule sets above; the arrival and the text follow. */
const verifyWithRules = ['verify', '--trust-map', trustMap, '--now', '2026-03-01T16:00:00Z', '--eu-rules', rulesDir];

describe('kestrel verify --eu-rules', () => {
  // The first arrival is 28 hours after the sample and inside the limit; the second is 49 hours
  // after it, one hour too late.
  it.each([
    ['2026-03-02T12:00:00Z', 'passed'],
    ['2026-03-03T09:00:00Z', 'failed'],
  ])('judges a test certificate for arrival in AT at %s: %s', async (at, outcome) => {
    const r = await kestrel([...verifyWithRules, '--arrival', 'at', '--at', at, test]);
    // The exit status is 0 for both outcomes: it reports whether the certificate was accepted, and
    // a failed rule shows only in `euRules`.
    expect(r.code, r.stderr).toBe(0);
    // The country was given as `at` and must come back in upper case. The list has to hold the AT
    // rule alone, so the DE rule is shown to be left out.
    expect(JSON.parse(r.stdout).euRules).toEqual({
      outcome,
      arrival: 'AT',
      at: new Date(at).toISOString(),
      rules: [{ identifier: 'TR-AT-0001', type: 'Acceptance', country: 'AT', version: '1.0.0', outcome, error: null }],
    });
  });

  it('judges at --now without --at, and gives null for a rejected text', async () => {
    const ok = await kestrel([...verifyWithRules, '--arrival', 'AT', test]);
    // Without --at the rules are judged at --now, 16:00, eight hours after the sample.
    expect(JSON.parse(ok.stdout).euRules).toMatchObject({ outcome: 'passed', at: '2026-03-01T16:00:00.000Z' });
    const bad = await kestrel([
      'verify',
      '--trust-map',
      trustMap,
      '--eu-rules',
      rulesDir,
      '--arrival',
      'AT',
      'HC1:bad',
    ]);
    expect(bad.code).toBe(1);
    expect(JSON.parse(bad.stdout)).toMatchObject({ errorCode: 'unable_to_parse', euRules: null });
  });

  it('leaves out a broken rule file of another country with a warning, and refuses one of the arrival country', async () => {
    const at = await kestrel([...verifyWithRules, '--arrival', 'AT', test]);
    expect(at.code).toBe(0);
    expect(at.stderr).toMatch(/warning: --eu-rules: left out .*TR-FR-0001/);
    expect(JSON.parse(at.stdout).euRules).toMatchObject({ outcome: 'passed' });
    // The same broken file that gave only a warning for AT now belongs to the arrival country. A
    // verdict without it could miss a rule, so the command ends with status 2.
    const fr = await kestrel([...verifyWithRules, '--arrival', 'FR', test]);
    expect(fr.code).toBe(2);
    expect(fr.stderr).toMatch(/TR-FR-0001.* is not JSON/);
  });

  // The cases are arrival options without rules, rules without an arrival country, a folder that
  // does not exist, and a time that cannot be read.
  it.each([
    [['--arrival', 'AT'], /--arrival and --at need --eu-rules/],
    [['--eu-rules', rulesDir], /needs --arrival/],
    [['--eu-rules', join(dir, 'nowhere'), '--arrival', 'AT'], /no such folder/],
    [['--eu-rules', rulesDir, '--arrival', 'AT', '--at', 'soon'], /--at: not an ISO 8601/],
  ])('refuses %j', async (options, message) => {
    const r = await kestrel(['verify', '--trust-map', trustMap, ...options, test]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
