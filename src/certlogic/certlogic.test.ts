/*
 * Pins down the edges of the CertLogic evaluator: date parsing and shifting, property access, the
 * work limits and type errors. The date tests call the date functions directly, while the rest go
 * mainly through `evaluate`, which checks an expression before running it. The depth and
 * reduce-length tests take their sizes from `DEFAULT_LIMITS` and follow a change there, but the
 * step tests use fixed sizes that must stay large enough to exceed `maxSteps`.
 */
import { describe, expect, it } from 'vitest';
import { CertLogicError, DEFAULT_LIMITS, evaluate, parseDateTime, plusTime, validate } from './index';

describe('date-times', () => {
  // An offset is subtracted to reach UTC, so 12:30 at -0130 becomes 14:00. The year 0099 row would
  // come out as 1999 if the date were built with `Date.UTC`.
  it.each([
    ['2021', '2021-12-31T00:00:00.000Z'],
    ['2024-02', '2024-02-29T00:00:00.000Z'],
    ['2023-02', '2023-02-28T00:00:00.000Z'],
    ['2021-06-01', '2021-06-01T00:00:00.000Z'],
    ['2021-06-01T12:30:00', '2021-06-01T12:30:00.000Z'],
    ['2021-06-01T12:30:00+2', '2021-06-01T10:30:00.000Z'],
    ['2021-06-01T12:30:00-0130', '2021-06-01T14:00:00.000Z'],
    ['2021-06-01T12:30:00+1:30', '2021-06-01T11:00:00.000Z'],
    ['2021-06-01T12:30:00.123456Z', '2021-06-01T12:30:00.123Z'],
    ['2021-06-01T12:30:00.5+02:00', '2021-06-01T10:30:00.500Z'],
    ['0099-01-01', '0099-01-01T00:00:00.000Z'],
  ])('reads %s as %s whatever the device zone', (text, iso) => {
    expect(parseDateTime(text).toISOString()).toBe(iso);
  });

  // Some rows fail the pattern (a space for the T, a two-digit year, no seconds). Others match it
  // and fail the range checks: 30 February, month 13, hour 24.
  it.each([
    '2021-02-30',
    '2022-13',
    '2021-06-01T24:00:00Z',
    '2021-06-01 12:00:00',
    '21-06-01',
    '2021-06-01T12:00Z',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseDateTime(text)).toThrow();
  });

  // A day that does not exist rolls over: 29 February 2021 becomes 1 March. The March 2021 row
  // spans the night European clocks go forward, where three hours must still be three.
  it.each([
    ['2020-02-29', 1, 'day', '2020-03-01'],
    ['2020-02-29', 1, 'month', '2020-03-29'],
    ['2020-02-29', 1, 'year', '2021-03-01'],
    ['2021-03-28T00:30:00Z', 3, 'hour', '2021-03-28T03:30:00.000Z'],
    ['2021-01-31', -1, 'month', '2020-12-31'],
  ] as const)('%s plus %d %s is %s', (text, amount, unit, expected) => {
    // Some rows give just the date, hence a substring match.
    expect(plusTime(text, amount, unit).toISOString()).toContain(expected);
  });
});

describe('data access', () => {
  // Each path names something JavaScript would find by inheritance or as a built-in property; all
  // must read as missing, which is null.
  it.each([
    ['constructor', {}],
    ['__proto__', {}],
    ['a.length', { a: [1, 2] }],
    ['a.toString', { a: 'x' }],
  ])('reads no inherited property through %s', (path, data) => {
    expect(evaluate({ var: path }, data)).toBeNull();
  });
});

describe('bounds against hostile rules', () => {
  // Wraps `true` in `depth` negations, with a loop so that building a million levels needs no
  // recursion.
  function nested(depth: number): unknown {
    let expr: unknown = true;
    for (let i = 0; i < depth; i++) expr = { '!': [expr] };
    return expr;
  }

  it('refuses an expression nested past the limit, however deep, without overflowing the stack', () => {
    const limit = DEFAULT_LIMITS.maxDepth;
    // The root is level 0, so `limit` negations put the innermost `true` exactly at the limit. An
    // even number of negations gives true.
    expect(evaluate(nested(limit), {})).toBe(limit % 2 === 0);
    expect(() => evaluate(nested(limit + 1), {})).toThrow(/deeper than/);
    const deep = nested(1_000_000);
    expect(validate(deep)).toEqual([{ expr: null, message: expect.stringContaining('deeper than') }]);
    expect(() => evaluate(deep, {})).toThrow(CertLogicError);
  });

  it('stops nested reduces over a large array at the step budget', () => {
    const items = Array.from({ length: 500 }, (_, i) => i);
    // Ignores the current item and adds one, so the result is the number of items visited.
    const count = { '+': [{ var: 'accumulator' }, 1] };
    // 500 × 500 × 500 lambda runs if nothing stopped it.
    const inner = { reduce: [{ var: 'data.data.items' }, count, { var: 'accumulator' }] };
    // Each lambda sees the enclosing context under `data`, so every level in needs one more
    // `data.` to reach the same array.
    const middle = { reduce: [{ var: 'data.items' }, inner, { var: 'accumulator' }] };
    const outer = { reduce: [{ var: 'items' }, middle, 0] };
    // A single pass costs 4 steps an item, about 2,000 in all, and stays well inside the budget.
    expect(evaluate({ reduce: [{ var: 'items' }, count, 0] }, { items })).toBe(500);
    const started = performance.now();
    expect(() => evaluate(outer, { items })).toThrow(/steps/);
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('refuses to reduce an array longer than the limit', () => {
    const sum = { reduce: [{ var: 'items' }, { '+': [{ var: 'accumulator' }, 1] }, 0] };
    const at = (n: number) => ({ items: new Array(n).fill(0) });
    expect(evaluate(sum, at(DEFAULT_LIMITS.maxReduceLength))).toBe(DEFAULT_LIMITS.maxReduceLength);
    expect(() => evaluate(sum, at(DEFAULT_LIMITS.maxReduceLength + 1))).toThrow(/reduce over/);
  });

  it('counts the items an "in" looks through', () => {
    // 100 passes over 10,000 items make 1,000,000 steps. Without the charge for the haystack, a
    // pass would cost 5 steps and the search would finish.
    const haystack = new Array(10_000).fill('x');
    const search = { reduce: [{ var: 'items' }, { in: ['y', { var: 'data.haystack' }] }, false] };
    expect(() => evaluate(search, { items: new Array(100).fill(0), haystack })).toThrow(/steps/);
  });
});

describe('type mismatches are errors, not answers', () => {
  // `plusTime` with 0 days is how a row obtains a date-time, since a plain date text stays a
  // string. The context is empty, so each `var` yields null.
  it.each([
    [{ '<': [1, '2'] }, /integer/],
    [{ after: [{ plusTime: ['2021-01-01', 0, 'day'] }, '2021-01-01'] }, /date-times/],
    [{ in: ['a', 'abc'] }, /array/],
    [{ '+': [1, { var: 'missing' }] }, /integers/],
    [{ if: [{ plusTime: ['2021', 0, 'day'] }, 1, 2] }, /neither truthy, nor falsy/],
    [{ and: [true, { plusTime: ['2021', 0, 'day'] }] }, /truthy or falsy/],
    [{ plusTime: [{ var: 'x' }, 1, 'day'] }, /string/],
    [{ reduce: ['abc', 1, 0] }, /non-array/],
    [{ plusTime: ['2021', 1, 'week'] }, /unit/],
  ])('%j', (expr, message) => {
    expect(() => evaluate(expr, {})).toThrow(message);
  });
});
