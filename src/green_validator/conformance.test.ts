/**
 * The public EU test certificates, each validated at its own clock against its own signer. The data
 * lives outside the repository (../shared/dcc-testdata, or KESTREL_DCC_TESTDATA).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GreenValidator } from './green_validator';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = process.env.KESTREL_DCC_TESTDATA ?? join(repoRoot, '../shared/dcc-testdata');
const present = existsSync(join(dataDir, 'cases.json')) && existsSync(join(dataDir, 'expected-codes.json'));

interface TestCase {
  file: string;
  prefix: string;
  certificate: string;
  certificateKid: string;
  validationClock: string;
}

describe.skipIf(!present)(`EU DCC test data in ${dataDir}`, () => {
  const cases: TestCase[] = present ? JSON.parse(readFileSync(join(dataDir, 'cases.json'), 'utf8')) : [];
  const expected: Record<string, { code: string }> = present
    ? JSON.parse(readFileSync(join(dataDir, 'expected-codes.json'), 'utf8'))
    : {};

  beforeAll(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('has an expected code for every record', () => {
    expect(cases.length).toBeGreaterThan(300);
    expect(cases.filter((c) => !expected[c.file])).toEqual([]);
  });

  it.each(cases.map((c) => [c.file, c] as const))('%s', (_file, c) => {
    const result = GreenValidator.validate(
      c.prefix,
      { [c.certificateKid]: c.certificate },
      new Date(c.validationClock),
    );
    expect(result.errorCode).toBe(expected[c.file]?.code);
  });

  // Certificate dates without a zone are local time, so the outcome must not hang on the zone.
  it.each(['America/New_York', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])('gives the same codes in %s', (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(new Date(2021, 0, 1).getTimezoneOffset()).not.toBe(0);
      const wrong = cases.filter(
        (c) =>
          GreenValidator.validate(c.prefix, { [c.certificateKid]: c.certificate }, new Date(c.validationClock))
            .errorCode !== expected[c.file]?.code,
      );
      expect(wrong.map((c) => c.file)).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

it.skipIf(present)(`EU DCC test data not found in ${dataDir}: conformance run skipped`, () => undefined);
