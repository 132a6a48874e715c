/*
 * Checks the conversion of patterns that start with a pause into the browser's form, which starts
 * with a vibration, and that the named effects play the converted pattern once and survive a
 * failing or absent vibrator.
 */
import { describe, expect, it } from 'vitest';
import { createWebVibration, toVibrateFirst } from './vibration';

describe('toVibrateFirst', () => {
  // A zero pause is dropped, while [100, 30] gains a zero vibration in front so that 100 stays a
  // pause.
  it.each([
    [[0, 20], [20]],
    [[0, 50], [50]],
    [
      [0, 40, 80, 40],
      [40, 80, 40],
    ],
    [
      [100, 30],
      [0, 100, 30],
    ],
    [[], []],
  ])('turns %j into %j', (pattern, expected) => {
    expect(toVibrateFirst(pattern)).toEqual(expected);
  });
});

describe("the browser's vibrator", () => {
  it.each([
    ['normalAction', [20]],
    ['success', [50]],
    ['error', [40, 80, 40]],
  ] as const)('%s hands the vibrator its pattern once', (name, expected) => {
    const played: number[][] = [];
    // push returns the new length, so the comparison yields the true that a working `vibrate`
    // returns.
    const vibration = createWebVibration({ vibrate: (p) => played.push([...(p as number[])]) > 0 });
    vibration[name]();
    expect(played).toEqual([expected]);
  });

  it('swallows a vibrator that throws, and does nothing without one', () => {
    const throwing = createWebVibration({
      vibrate: () => {
        throw new Error('no vibrator');
      },
    });
    expect(() => throwing.error()).not.toThrow();
    expect(() => createWebVibration({} as Navigator).success()).not.toThrow();
    expect(() => createWebVibration(undefined).success()).not.toThrow();
  });
});
