/*
 * Expects the vibrator to receive patterns that begin with a vibration, while the stored ones
 * begin with a wait. Each playing test installs its own platform, holding nothing but a vibrator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Platform } from '../platform/platform';
import type { PlatformSet } from '../platform/types';
import { KSVibration, toVibrateFirst } from './vibration';

describe('toVibrateFirst', () => {
  // A leading wait of 0 is to be dropped; a real one is kept behind a vibration of 0, so [100, 30]
  // becomes [0, 100, 30].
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

describe('KSVibration', () => {
  // The installed platform outlives a test, so it is cleared to keep one test's vibrator out of
  // the next.
  afterEach(() => Platform.install(undefined as unknown as PlatformSet));

  it.each([
    ['normalAction', () => KSVibration.normalAction(), [20]],
    ['success', () => KSVibration.success(), [50]],
    ['error', () => KSVibration.error(), [40, 80, 40]],
  ] as const)('%s hands the vibrator its pattern once', (_name, play, expected) => {
    const played: number[][] = [];
    Platform.install({
      vibration: { vibrate: (p: readonly number[]) => played.push([...p]) },
    } as unknown as PlatformSet);
    play();
    // Comparing the whole list checks the count too: a second call would add an entry.
    expect(played).toEqual([expected]);
  });

  it('swallows a vibrator that throws', () => {
    Platform.install({
      vibration: {
        vibrate: () => {
          throw new Error('no vibrator');
        },
      },
    } as unknown as PlatformSet);
    expect(() => KSVibration.error()).not.toThrow();
  });
});
