/*
 * Pins how a version becomes a file name and how a progress text becomes a fraction or null.
 */
import { describe, expect, it } from 'vitest';
import { progressFraction, updateFileName } from './update_notification_texts';

describe('update file name', () => {
  it.each([
    ['1.4.2', 'Kestrel_Update_v1_4_2.apk'],
    ['2.0.0-beta.1', 'Kestrel_Update_v2_0_0-beta_1.apk'],
    // A version text must never become a path.
    ['1/../2', 'Kestrel_Update_v1____2.apk'],
  ])('%s', (version, name) => {
    // In 1/../2 the slash, both dots and the second slash each become an underscore, hence four in
    // a row.
    expect(updateFileName(version)).toBe(name);
    expect(updateFileName(version)).not.toContain('/');
  });
});

describe('progress events', () => {
  it.each([
    ['0', 0],
    ['42', 0.42],
    ['100', 1],
    ['12.5', 0.125],
    ['abc', null],
    ['', null],
    ['NaN', null],
  ])('%j', (value, fraction) => {
    expect(progressFraction(value)).toBe(fraction);
  });
});
