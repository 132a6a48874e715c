/**
 * Our evaluator against the language's reference evaluator (certlogic-js, a test dependency only) on
 * generated expressions over a certificate-like data context: both give the same value, or both
 * refuse. The reference gives `reduce`'s lambda no `data`, which ours adds; so the generated paths
 * never read the whole context ("") nor "data", the one place the two may differ by design.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { evaluate } from './index';

// A checkout installed before the reference joined the test dependencies lacks it until `npm ci`.
const reference = await import('certlogic-js').then(
  (m) => m.evaluate,
  () => null,
);

const data = {
  payload: {
    dob: '1990-05',
    v: [{ dn: 2, sd: 2, dt: '2021-06-01', tg: '840539006', ci: 'URN:UVCI:01:AT:1234#X' }],
    t: null,
    n: 0,
    e: '',
    arr: [1, 2, 3],
    o: {},
  },
  external: { validationClock: '2021-12-01T10:00:00Z', valueSets: { a: ['840539006', 'x'] } },
};
const PATHS = [
  'payload.dob',
  'payload.v.0.dn',
  'payload.v.0.sd',
  'payload.v.0.dt',
  'payload.v.0.tg',
  'payload.v.0.ci',
  'payload.t',
  'payload.n',
  'payload.e',
  'payload.arr',
  'payload.o',
  'payload.v',
  'payload.v.1',
  'external.validationClock',
  'external.valueSets.a',
  'current',
  'accumulator',
  'missing.x',
];

const expression = fc.letrec((tie) => ({
  leaf: fc.oneof(
    fc.integer({ min: -3, max: 3 }),
    fc.boolean(),
    fc.constantFrom('', 'x', '840539006', '2021-06-01', '2021'),
    fc.constantFrom(...PATHS).map((path) => ({ var: path })),
  ),
  node: fc.oneof(
    { depthSize: 'small' },
    tie('leaf'),
    fc.tuple(tie('node'), tie('node'), tie('node')).map(([a, b, c]) => ({ if: [a, b, c] })),
    fc.array(tie('node'), { minLength: 2, maxLength: 3 }).map((operands) => ({ and: operands })),
    fc
      .tuple(fc.constantFrom('===', '<', '>', '<=', '>=', 'in', '+'), tie('node'), tie('node'))
      .map(([op, a, b]) => ({ [op]: [a, b] })),
    fc
      .tuple(fc.constantFrom('<', '<=', '>', '>='), tie('node'), tie('node'), tie('node'))
      .map(([op, a, b, c]) => ({ [op]: [a, b, c] })),
    fc
      .tuple(fc.constantFrom('before', 'after', 'not-before', 'not-after'), tie('date'), tie('date'))
      .map(([op, a, b]) => ({ [op]: [a, b] })),
    tie('node').map((a) => ({ '!': [a] })),
    fc.tuple(tie('node'), tie('node'), tie('node')).map(([a, b, c]) => ({ reduce: [a, b, c] })),
    fc.tuple(tie('node'), fc.integer({ min: -1, max: 5 })).map(([a, i]) => ({ extractFromUVCI: [a, i] })),
    fc.array(tie('leaf'), { maxLength: 3 }),
  ),
  date: fc.oneof(
    fc
      .tuple(tie('node'), fc.integer({ min: -30, max: 30 }), fc.constantFrom('year', 'month', 'day', 'hour'))
      .map(([a, n, unit]) => ({ plusTime: [a, n, unit] })),
    tie('node').map((a) => ({ dccDateOfBirth: [a] })),
  ),
}));

type Outcome = { value: string } | { refused: true };

function outcome(run: () => unknown): Outcome {
  try {
    const value = run();
    return { value: JSON.stringify(value instanceof Date ? value.toISOString() : value) };
  } catch {
    return { refused: true };
  }
}

describe.runIf(reference)('against the reference evaluator', () => {
  it('gives the same value or refuses alike on generated expressions', () => {
    if (!reference) return;
    let values = 0;
    fc.assert(
      fc.property(fc.oneof(expression.node, expression.date), (expr) => {
        const ours = outcome(() => evaluate(expr, data));
        const theirs = outcome(() => reference(expr as Parameters<typeof reference>[0], data));
        if ('value' in ours) values++;
        expect(ours).toEqual(theirs);
      }),
      { numRuns: 5_000 },
    );
    // Most expressions must evaluate to something, or the comparison says little.
    expect(values).toBeGreaterThan(500);
  });
});

if (!reference) {
  if (process.env.CI === 'true') {
    it('certlogic-js is installed', () => expect.fail('certlogic-js is missing: run npm ci'));
  } else {
    it.skip('certlogic-js not installed (run npm ci): comparison with the reference skipped', () => undefined);
  }
}
