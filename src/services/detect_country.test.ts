/*
 * Checks the reading of a region from locale tags, first on the plain function and then through an
 * installed platform that reports a chosen locale. One temporary directory serves the whole run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import { Platform } from '../platform/platform';
import { DetectCountry, countryOfLocale } from './detect_country';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrel-country-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('countryOfLocale', () => {
  it.each([
    ['sk-SK', 'SK'],
    ['de-at', 'AT'],
    ['de_CH', 'CH'],
    ['zh-Hant-TW', 'TW'],
    // Withdrawn codes some devices still report.
    ['de-DD', 'DE'],
    ['my-BU', 'MM'],
    ['fr-FX', 'FR'],
    ['pt-TP', 'TL'],
    ['ar-YD', 'YE'],
    ['fr-ZR', 'CD'],
    // No country to be had.
    ['de', null],
    ['es-419', null],
    ['', null],
    ['not a locale', null],
  ])('%j → %s', (tag, expected) => {
    // Null comes about in different ways: 'de' has no region, '419' fails the two-letter test, and
    // 'not a locale' makes Intl.Locale throw.
    expect(countryOfLocale(tag)).toBe(expected);
  });
});

describe('DetectCountry.getCountryCode', () => {
  it.each([
    ['de-DD', 'DE'],
    ['sk-SK', 'SK'],
    ['de', null],
  ])('on a device set to %s keeps %s', (locale, expected) => {
    // Starting from a wrong value shows that 'de' overwrites an earlier country with null.
    DetectCountry.countryCode = 'XX';
    Platform.install(createNodePlatform({ dataDir, locale }));
    expect(DetectCountry.getCountryCode()).toBe(expected);
    expect(DetectCountry.countryCode).toBe(expected);
  });
});
