/**
 * Which flag pictures the offline app keeps from its first load. The flag set has 271 pictures
 * (1.9 MB) and the app shows only the flags of the countries its rules cover (and the European
 * one), so those are precached and every other flag is fetched and kept the first time it is shown
 * by the service worker (a later rules document may bring more countries).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ManifestTransform } from 'workbox-build';

/** Flag pictures go to a folder of their own, named by country code then hash ("at.B1x-9aZq.svg"). */
const FLAG_FOLDER = 'static/flags';

/** The output name of a built picture: flags in their folder, everything else where Vite puts it. */
export function assetFileName(info: { originalFileNames?: readonly string[] }): string {
  const isFlag = (info.originalFileNames ?? []).some((name) => /(^|\/)flag-icons\/flags\//.test(name));
  return isFlag ? `${FLAG_FOLDER}/[name].[hash][extname]` : 'static/[name]-[hash][extname]';
}

/** The lower-case codes of the countries the shipped rules document covers, and "eu". */
export function selectableCountries(rulesDocumentPath: string): Set<string> {
  const doc = JSON.parse(readFileSync(rulesDocumentPath, 'utf8')) as { countries?: Record<string, unknown> };
  if (!doc.countries || typeof doc.countries !== 'object')
    throw new Error(`${rulesDocumentPath}: no "countries" object to choose the precached flags by`);
  return new Set(['eu', ...Object.keys(doc.countries).map((code) => code.toLowerCase())]);
}

/** Drops from the precache every flag picture whose country is not in `codes`. */
export function precacheFlagsOf(codes: ReadonlySet<string>): ManifestTransform {
  return async (entries) => {
    const manifest = entries.filter((entry) => {
      const m = new RegExp(`(?:^|/)${FLAG_FOLDER}/([a-z-]+)\\.[^/]+\\.svg$`).exec(entry.url);
      return !m || codes.has(m[1]!);
    });
    return { manifest, warnings: [] };
  };
}

export const shippedRulesDocument = (root: string): string => join(root, 'assets', 'validationByCountry.json');
