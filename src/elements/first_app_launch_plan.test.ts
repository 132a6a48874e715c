/*
 * Runs the country plan against a small table of rules, one case for each outcome and one for a
 * missing country.
 */
import { describe, expect, it } from 'vitest';
import { deviceCountryPlan } from './first_app_launch_plan';

/**
 * An undefined entry stands for nationwide rules; AT has it beside a region, DE has regions only.
 */
const regions = new Map<string, (string | undefined)[]>([
  ['AT', [undefined, 'w']],
  ['DE', ['by', 'be']],
]);

describe('device country at the end of the first launch', () => {
  it.each([
    ['nationwide rules: chosen, nothing pointed at', 'AT', { select: 'AT' }],
    ['only regions: pointed at, not chosen', 'DE', { scrollTo: 'DE' }],
    ['no rules for it: neither', 'FR', {}],
    ['no device country: neither', null, {}],
  ] as const)('%s', (_n, country, plan) => {
    expect(deviceCountryPlan(country, regions)).toEqual(plan);
  });
});
