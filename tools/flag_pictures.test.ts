/*
 * Checks how flag pictures are named in the build and which of them the offline app stores on its
 * first load. The first two tests feed hand-written names and precache entries to the functions;
 * the last reads the repository's own rules document, then a broken one from a temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetFileName, precacheFlagsOf, selectableCountries, shippedRulesDocument } from './flag_pictures';

describe('flag pictures in the precache', () => {
  it('puts flags in their own folder, named so the country code can be read back', () => {
    // A dot, not a hyphen, sets the hash off: in es-ct.B-2o_4Z9.svg the code es-ct ends at the
    // first dot.
    expect(assetFileName({ originalFileNames: ['node_modules/flag-icons/flags/4x3/es-ct.svg'] })).toBe(
      'static/flags/[name].[hash][extname]',
    );
    expect(assetFileName({ originalFileNames: ['assets/images/tutorial/tutorial-1-addqr.png'] })).toBe(
      'static/[name]-[hash][extname]',
    );
    expect(assetFileName({})).toBe('static/[name]-[hash][extname]');
  });

  it('keeps the flags of the selectable countries and everything that is not a flag', async () => {
    const entries = [
      'static/flags/es.d5m8M5h8.svg',
      // A subdivision's flag is not its country's, and a hash may hold "-" and "_".
      'static/flags/es-ct.B-2o_4Z9.svg',
      'static/flags/eu.Brdgz8ab.svg',
      'static/flags/pl.CaBh04d-.svg',
      'static/index-B-DU2-vP.js',
      'icons/icon.svg',
    ].map((url) => ({ url, revision: null, size: 1 }));
    // With es and eu selected, es-ct and pl are dropped: whole codes are compared, so es does not
    // let es-ct through.
    const { manifest } = await precacheFlagsOf(new Set(['es', 'eu']))(entries);
    expect(manifest.map((e) => e.url)).toEqual([
      'static/flags/es.d5m8M5h8.svg',
      'static/flags/eu.Brdgz8ab.svg',
      'static/index-B-DU2-vP.js',
      'icons/icon.svg',
    ]);
  });

  it("takes the selectable countries from the rules document's countries, and the European Union", () => {
    const codes = selectableCountries(shippedRulesDocument(join(import.meta.dirname, '..')));
    expect(codes.has('eu')).toBe(true);
    expect(codes.has('at')).toBe(true);
    expect([...codes].every((c) => /^[a-z]{2}$/.test(c))).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'kestrel-flags-'));
    // Valid JSON that lacks countries must be refused with an error naming the missing key.
    writeFileSync(join(dir, 'rules.json'), JSON.stringify({ rulesets: {} }));
    expect(() => selectableCountries(join(dir, 'rules.json'))).toThrow(/no "countries"/);
  });
});
