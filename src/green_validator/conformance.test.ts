/**
 * The public EU test certificates, each validated at its own clock against its own signer. The data
 * lives outside the repository (../shared/dcc-testdata, or KESTREL_DCC_TESTDATA). Its expected codes
 * follow the pipeline's order of checks; where a check added since rejects a record, the table below
 * says which and why.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Decoder, Tag } from 'cbor-x';
import { unzlibSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base45Decode } from './codecs/base45';
import { GreenValidator } from './green_validator';
import type { RejectionReason } from './model/rejection_reason';
import type { ValidationErrorCode } from './model/validation_error_code';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = process.env.KESTREL_DCC_TESTDATA ?? join(repoRoot, '../shared/dcc-testdata');
const present = existsSync(join(dataDir, 'cases.json')) && existsSync(join(dataDir, 'expected-codes.json'));

interface TestCase {
  file: string;
  prefix: string;
  certificate: string;
  certificateKid: string;
  validationClock: string;
  expected: { keyUsage?: boolean };
}

interface ExpectedCode {
  code: ValidationErrorCode;
  /** The number of the pipeline step that decides the record. */
  step: number;
  notes: string[];
}

interface Outcome {
  readonly code: ValidationErrorCode;
  readonly reason: RejectionReason | null;
}

/** The check each step of the data's expected codes stands for. */
const STEP_REASONS: Readonly<Record<number, RejectionReason | null>> = {
  6: 'unknown_signer',
  8: 'payload',
  11: 'test_not_negative',
  12: 'expired',
  13: null,
};

const cbor = new Decoder({ mapsAsObjects: false, useRecords: false });

/** The health certificate of a record, read with a decoder of its own (no check of anything). */
function healthCertificate(c: TestCase): Map<string, unknown> {
  let message: unknown = cbor.decode(unzlibSync(base45Decode(c.prefix.slice(4))));
  if (message instanceof Tag) message = message.value;
  const claims = cbor.decode((message as Uint8Array[])[2]!) as Map<number, Map<number, Map<string, unknown>>>;
  return claims.get(-260)!.get(1)!;
}

/** A date of birth that names a year ("1963") or a month ("1964-01"): read as its last day since. */
const PARTIAL_BIRTH_NOTE = /^dob: date "\d{4}(-(0[1-9]|1[0-2]))?" is a year or year-month or empty$/;

/** Records whose outcome the signer checks or the reading of dates of birth change: the data set's own flags say why. */
function changedOutcome(c: TestCase, base: ExpectedCode): Outcome | null {
  // The data set refuses these at the payload step only for their date of birth: past it, the
  // record meets the checks after it (key usage, then the test result; every clock is in range).
  if (base.notes.length === 1 && PARTIAL_BIRTH_NOTE.test(base.notes[0]!)) {
    if (c.expected.keyUsage === false) return { code: 'invalid_signature', reason: 'key_usage' };
    const test = (healthCertificate(c).get('t') as Map<string, unknown>[] | undefined)?.[0];
    if (test && test.get('tr') !== '260415000') return { code: 'not_against_sars_cov_2', reason: 'test_not_negative' };
    return { code: 'none', reason: null };
  }
  // NL "test+wrong_key": a test signed by a signer whose key usage allows vaccinations only
  // (1.3.6.1.4.1.0.1847.2021.1.2). Records that fail to parse are rejected before the signer is asked.
  if (c.expected.keyUsage === false && base.step > 8) return { code: 'invalid_signature', reason: 'key_usage' };
  // PL 10 (each schema version): issued 2021-01-17, four months before its signer's certificate
  // became valid (2021-05-24T11:19:03Z); the data set's failed expiration check covers exactly this.
  if (/^PL\/[^/]+\/2DCode\/raw\/10\.json$/.test(c.file))
    return { code: 'invalid_signature', reason: 'signer_validity' };
  return null;
}

if (present) {
  describe(`EU DCC test data in ${dataDir}`, () => {
    const cases: TestCase[] = JSON.parse(readFileSync(join(dataDir, 'cases.json'), 'utf8'));
    const expected: Record<string, ExpectedCode> = JSON.parse(
      readFileSync(join(dataDir, 'expected-codes.json'), 'utf8'),
    );
    const outcomeOf = (c: TestCase): Outcome => {
      const base = expected[c.file] as ExpectedCode;
      return changedOutcome(c, base) ?? { code: base.code, reason: STEP_REASONS[base.step] ?? null };
    };
    const validate = (c: TestCase) =>
      GreenValidator.validate(c.prefix, { [c.certificateKid]: c.certificate }, new Date(c.validationClock));

    beforeAll(() => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    });

    it('has an expected code for every record, at a step the table knows', () => {
      expect(cases.length).toBeGreaterThan(300);
      expect(cases.filter((c) => !expected[c.file] || !(expected[c.file]!.step in STEP_REASONS))).toEqual([]);
    });

    it('changes the outcome of exactly the key-usage records that get that far, PL 10 and the partial dates of birth', () => {
      const changed = cases.filter((c) => changedOutcome(c, expected[c.file] as ExpectedCode));
      const files = (pattern: RegExp) => changed.filter((c) => pattern.test(c.file)).length;
      const partialBirth = changed.filter((c) => PARTIAL_BIRTH_NOTE.test(expected[c.file]!.notes[0] ?? ''));
      expect([changed.length, files(/NL-test\+wrong_key/), files(/^PL\/.*\/10\.json$/), partialBirth.length]).toEqual([
        120, 63, 3, 72,
      ]);
    });

    it('accepts genuine records whose date of birth is a year or a year and month', () => {
      const accepted = cases.filter((c) => {
        const person = validate(c).certificate?.personInfo;
        return person && /^\d{4}(-\d{2})?$/.test(person.dateOfBirthText);
      });
      // Each of the three valid kinds (test, vaccination, recovery) has some with "1963" and "1964-01".
      const kinds = new Set(accepted.map((c) => /NL-(\w+)\.json$/.exec(c.file)?.[1]));
      expect([accepted.length > 30, kinds.size]).toEqual([true, 3]);
    });

    it.each(cases.map((c) => [c.file, c] as const))('%s', (_file, c) => {
      const result = validate(c);
      expect({ code: result.errorCode, reason: result.reason }).toEqual(outcomeOf(c));
    });

    // Certificate dates without a zone are local time, so the outcome must not hang on the zone.
    it.each(['America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])('gives the same codes in %s', (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        expect(new Date(2021, 0, 1).getTimezoneOffset()).not.toBe(0);
        const wrong = cases.filter((c) => validate(c).errorCode !== outcomeOf(c).code);
        expect(wrong.map((c) => c.file)).toEqual([]);
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    });
  });
} else if (process.env.CI === 'true') {
  // On a build machine the data must be there: a skipped conformance run would pass unseen.
  it(`EU DCC test data in ${dataDir}`, () => {
    expect.fail(`EU DCC test data not found in ${dataDir} (set KESTREL_DCC_TESTDATA); required when CI=true`);
  });
} else {
  it.skip(`EU DCC test data not found in ${dataDir}: conformance run skipped`, () => undefined);
}
