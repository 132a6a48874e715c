/*
 * Exercises the stored choice of rules against a real Node platform whose data directory is a
 * fresh temporary folder for each test. The choice lives in static state shared by the tests, so
 * it is reset before each one. A restart is imitated by resetting that memory and loading again,
 * with the preferences left in place.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { CheckRulesChoice } from './check_rules_choice';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-rules-choice-'));
  Platform.install(createNodePlatform({ dataDir: dir, assetsDir: dir }));
  CheckRulesChoice._reset();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the check tab choice of rules', () => {
  it('keeps the kind and the country across starts, but not a chosen moment', async () => {
    const seen: string[] = [];
    const stop = CheckRulesChoice.subscribe(() => seen.push(CheckRulesChoice.snapshot().kind));
    await CheckRulesChoice.choose({ kind: 'eu', arrival: 'AT', at: new Date('2026-05-03T10:00:00Z') });
    stop();
    expect(seen).toEqual(['eu']);
    expect(CheckRulesChoice.snapshot()).toEqual({ kind: 'eu', arrival: 'AT', at: new Date('2026-05-03T10:00:00Z') });
    // Clears memory only. What load then returns must come from the preferences, where choose
    // wrote the kind and arrival but not the moment.
    CheckRulesChoice._reset();
    await CheckRulesChoice.load();
    expect(CheckRulesChoice.snapshot()).toEqual({ kind: 'eu', arrival: 'AT', at: null });
  });

  // In turn: text that fails to parse, an arrival that is not two capitals, and a kind other than
  // eu.
  it.each(['not json', JSON.stringify({ kind: 'eu', arrival: 'austria' }), JSON.stringify({ kind: 'other' })])(
    'reads %j as the country rules',
    async (stored) => {
      await Platform.current.preferences.setString('checkRulesChoice', stored);
      await CheckRulesChoice.load();
      expect(CheckRulesChoice.snapshot()).toEqual({ kind: 'country' });
    },
  );
});
