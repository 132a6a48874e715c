/*
 * Exercises the rules verdict at two levels: first by loading a selection and judging one
 * certificate directly, then by running the whole verify command and reading back its JSON lines.
 * Small rule documents are written to one temporary directory, which the cases share and which is
 * removed at the end; the command-level cases use the shipped rules document instead. The clock is
 * passed in throughout, so the expected dates do not depend on the day the tests run. Three
 * outcomes are kept apart: no rules option at all, a selection with no ruleset in force (null),
 * and input that is refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';
import { recovery, vaccination } from '../services/country_regulations/testing/certificates';
import { RegulationRuleset } from '../services/country_regulations/regulation_ruleset';
import { RegulationSelection } from '../services/country_regulations/regulation_selection';
import { UsageError } from './args';
import { repoRoot } from './context';
import { loadRulesOption, regulationField } from './rules_option';
import { runVerify } from './verify';

/**
 * Created while the module loads, not in a hook, because the fixtures below, some of them inside
 * the it.each tables, are written while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrel-rules-option-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, content: unknown) => {
  const path = join(dir, name);
  // A string is written as it stands, so '{' stays broken JSON on disk; anything else is
  // serialised first.
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
};

const DAY = 86_400_000;
/**
 * AT has "entry" nationwide and nothing else, while W has "events" and nothing else. Asking W for
 * "entry" must therefore fall back to the nationwide rule, and asking AT for "events" must find
 * nothing. The "lang" part is needed because loading refuses a document without it.
 */
const rules = file('rules.json', {
  countries: {
    AT: {
      rules: { entry: [{ validFrom: '2022-01-01T00:00:00Z', vac: [{ wait: 'P14D', dur: 'P270D' }] }] },
      subregions: { W: { rules: { events: [{ validFrom: '2022-03-01T00:00:00Z', vac: [{ dur: 'P180D' }] }] } } },
    },
  },
  lang: { en: {} },
});
/**
 * Lies after the entry rule's start on 1 January and before the events rule's start on 1 March,
 * and 22 days after the vaccination, so the 14-day wait is already over.
 */
const NOW = new Date('2022-02-01T12:00:00Z');
const dt = new Date('2022-01-10T00:00:00Z');
const cert = vaccination({ dn: 2, sd: 2, dt });

describe('--rules', () => {
  it('judges by the nationwide rules where a subregion has none for the purpose, with --now as the clock', async () => {
    const context = await loadRulesOption({ rules, country: 'AT', subregion: 'W', purpose: 'entry' }, NOW);
    // Counted from the vaccination on 10 January: 14 days give 24 January and 270 days give 7
    // October 2022, with NOW between them.
    expect(regulationField(context!, cert, NOW)).toEqual({
      validFrom: new Date(dt.getTime() + 14 * DAY).toISOString(),
      validUntil: new Date(dt.getTime() + 270 * DAY).toISOString(),
      currentlyValid: true,
      needToWait: false,
      hasExpired: false,
    });
  });

  it("takes the region's first purpose when none is given", async () => {
    const context = await loadRulesOption({ rules, country: 'AT' }, NOW);
    expect(context?.selection.rule).toBe('entry');
    // The entry rule has a "vac" part but none for recovery, so the verdict exists with a null
    // start. If no ruleset applied, the optional chaining would give undefined and toBeNull would
    // fail, so this also proves that a ruleset was found.
    expect(regulationField(context!, recovery({ fr: dt, df: dt, du: dt }), NOW)?.validFrom).toBeNull();
  });

  // The lower-case "eu" checks that the code is matched regardless of case, and the last row puts
  // the clock one second before the events rule comes into force.
  it.each<[string, Record<string, string>, Date]>([
    ['the EU', { country: 'eu' }, NOW],
    ['a country the rules lack', { country: 'SK' }, NOW],
    ['a purpose the region lacks', { country: 'AT', purpose: 'events' }, NOW],
    [
      'rules not yet in force at --now',
      { country: 'AT', subregion: 'W', purpose: 'events' },
      new Date('2022-02-28T23:59:59Z'),
    ],
  ])('gives null for %s', async (_name, values, now) => {
    const context = await loadRulesOption({ rules, ...values }, now);
    expect(regulationField(context!, cert, now)).toBeNull();
  });

  // Each message is a fragment that must occur in the error text. The broken files are written as
  // this table is built, before the first case runs.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['a selection without --rules', { country: 'AT' }, 'need --rules'],
    ['--rules without --country', { rules }, 'needs --country'],
    ['a missing file', { rules: join(dir, 'none.json'), country: 'AT' }, 'cannot read'],
    ['a file that is not JSON', { rules: file('bad.json', '{'), country: 'AT' }, 'not JSON'],
    ['a document without names', { rules: file('nolang.json', { countries: {} }), country: 'AT' }, '"lang"'],
  ])('rejects %s', async (_name, values, message) => {
    await expect(loadRulesOption(values, NOW)).rejects.toThrow(message);
  });

  // Undefined means the feature is off, which differs from a context whose ruleset is undefined:
  // the first leaves the output field out, the second prints null.
  it('is absent when no rules option is given', async () => {
    await expect(loadRulesOption({}, NOW)).resolves.toBeUndefined();
  });

  it('refuses a document with a malformed rule, naming where it is', async () => {
    // The names are present so that loading gets as far as the rules; the bad duration is then
    // reported by its path, before a certificate is judged.
    const bad = file('bad-rule.json', {
      countries: { BAD: { rules: { entry: [{ validFrom: '2022-01-01T00:00:00Z', vac: [{ dur: '270 days' }] }] } } },
      lang: { en: {} },
    });
    await expect(loadRulesOption({ rules: bad, country: 'BAD' }, NOW)).rejects.toThrow(
      'countries.BAD.rules.entry[0].vac[0].dur is not a duration',
    );
  });

  it('names the selection when a ruleset cannot be evaluated', () => {
    // Builds the ruleset by hand to get past the parser, which would have refused this duration.
    // The error then arises during validation, and regulationField must add the selection to it;
    // "-" stands for the absent subregion.
    const selection = new RegulationSelection('BAD', undefined, 'entry');
    const ruleset = new RegulationRuleset(NOW, { vac: [{ dur: '270 days' }] });
    expect(() => regulationField({ selection, ruleset }, cert, NOW)).toThrow('RegulationSelection(BAD, -, entry)');
  });
});

describe('kestrel verify with --rules', () => {
  const signer = makeSigner('ES256');
  const trustMap = file('trust-map.json', signer.trustMap);
  const shipped = join(repoRoot(), 'assets', 'validationByCountry.json');
  // The certificates are made for the same instant that is later passed as --now, so their
  // validity does not depend on the real clock.
  const at = '2022-02-20T12:00:00Z';
  const qr = makeSignedQr({ signer, kind: 'vaccination', now: new Date(at) });
  // Signed by a second signer that is not in the trust map file, so verification rejects it.
  const rejected = makeSignedQr({ signer: makeSigner('ES256', 'stranger'), now: new Date(at) });

  // Runs the command in-process and parses each output line as JSON. Warnings are dropped, and a
  // usage error rejects the promise instead of turning into an exit code.
  async function verify(...argv: string[]): Promise<{ code: number; lines: Record<string, unknown>[] }> {
    const out: string[] = [];
    const io = { stdin: process.stdin, out: (l: string) => out.push(l), err: () => undefined };
    const code = await runVerify(argv, io);
    return { code, lines: out.map((l) => JSON.parse(l) as Record<string, unknown>) };
  }

  it('adds the verdict of the selected rules, judged at --now', async () => {
    const { code, lines } = await verify(
      '--trust-map',
      trustMap,
      '--now',
      at,
      '--rules',
      shipped,
      '--country',
      'AT',
      '--purpose',
      'gastronomy',
      qr,
    );
    expect(code).toBe(0);
    // Read from the output rather than from the fixture, and it hides the outer dt. The expected
    // start equals this date, so the shipped gastronomy rule adds no wait here, and the end is 180
    // days later.
    const dt = (lines[0]!['certificate'] as { entries: { vaccinationDate: string }[] }).entries[0]!.vaccinationDate;
    expect(lines[0]!['regulation']).toEqual({
      validFrom: dt,
      validUntil: new Date(new Date(dt).getTime() + 180 * DAY).toISOString(),
      currentlyValid: true,
      needToWait: false,
      hasExpired: false,
    });
  });

  it.each<[string, string[], string]>([
    ['a rejected text', ['--country', 'AT'], 'rejected'],
    ['the EU', ['--country', 'EU'], 'valid'],
  ])('gives null for %s', async (_name, selection, which) => {
    const text = which === 'valid' ? qr : rejected;
    const { lines } = await verify('--trust-map', trustMap, '--now', at, '--rules', shipped, ...selection, text);
    // Checks that the field is present with the value null; a missing field would fail.
    expect(lines[0]).toHaveProperty('regulation', null);
  });

  it('leaves the field out without --rules, and refuses a selection without them', async () => {
    // Earlier cases ran with --rules in the same process, so this also shows that a run without it
    // clears the context kept from the run before.
    const { lines } = await verify('--trust-map', trustMap, '--now', at, qr);
    expect(lines[0]).not.toHaveProperty('regulation');
    await expect(verify('--trust-map', trustMap, '--country', 'AT', qr)).rejects.toThrow(UsageError);
  });
});
