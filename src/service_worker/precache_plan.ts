/**
 * What the service worker keeps, and how it fetches it: the parts of its work that need no worker
 * scope, so that they run under Node in the unit tests.
 */

export interface ManifestEntry {
  readonly url: string;
  readonly revision: string | null;
}

/**
 * What stays out of the install, which every first visit pays for over whatever link it has, and
 * is fetched into a cache of its own once the app is installed and idle: the PDF reader (pdf.js and
 * its worker, about 1.5 MB), needed only to import a PDF, and the tutorial's pictures, which the
 * first visit has just shown from the network.
 */
const LATER = [/(?:^|\/)pdf(?:\.worker(?:\.min)?)?-[\w-]+\.m?js$/, /(?:^|\/)assets\/images\/tutorial\//];

export const LATER_CACHE = 'kestrel-after-install';

/** Asked by the page once the first screen is up and the network answers. */
export const FETCH_LATER = 'kestrel:fetch-after-install';

/** Requests in flight at once while precaching: enough to fill a slow link's latency, few enough for any server. */
export const PRECACHE_CONCURRENCY = 6;

export function splitManifest<T extends ManifestEntry>(entries: readonly T[]): { install: T[]; later: T[] } {
  const install: T[] = [];
  const later: T[] = [];
  for (const entry of entries) (LATER.some((pattern) => pattern.test(entry.url)) ? later : install).push(entry);
  return { install, later };
}

/**
 * Runs `task` over every item with at most `limit` at a time. Rejects with the first failure once
 * the tasks already started have settled, so that a failed install leaves no request running.
 */
export async function forEachAtMost<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await task(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

const OFFLINE_TEXTS = {
  en: {
    title: 'Kestrel cannot start offline',
    body: 'Some of the app’s files are missing on this device, and the network does not answer.',
    recover:
      'Connect to the internet and open Kestrel again: it fetches what is missing. Your passes are not affected.',
    retry: 'Try again',
  },
  de: {
    title: 'Kestrel kann offline nicht starten',
    body: 'Einige Dateien der App fehlen auf diesem Gerät, und das Netz antwortet nicht.',
    recover:
      'Verbinden Sie sich mit dem Internet und öffnen Sie Kestrel erneut: Fehlendes wird nachgeladen. Ihre Zertifikate sind davon nicht betroffen.',
    retry: 'Erneut versuchen',
  },
  sk: {
    title: 'Kestrel sa nedá spustiť offline',
    body: 'Niektoré súbory aplikácie v tomto zariadení chýbajú a sieť neodpovedá.',
    recover:
      'Pripojte sa na internet a otvorte Kestrel znova: chýbajúce súbory si stiahne. Vaše certifikáty to neovplyvní.',
    retry: 'Skúsiť znova',
  },
} as const;

/**
 * The page answered when the app's own files are missing and the network fails: a blank screen
 * would leave the user nothing to go on. In the first of the device's languages it knows; it needs
 * no script and no file of the app.
 */
export function offlinePage(languages: readonly string[]): string {
  const code = languages.map((tag) => tag.slice(0, 2).toLowerCase()).find((c) => c in OFFLINE_TEXTS) ?? 'en';
  const t = OFFLINE_TEXTS[code as keyof typeof OFFLINE_TEXTS];
  return `<!doctype html>
<html lang="${code}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style>body{font:1rem/1.5 system-ui,sans-serif;margin:0;padding:2rem 1.25rem;color:#1a1a1a;background:#fff}
h1{font-size:1.375rem;line-height:1.3}a{display:inline-block;margin-top:1rem;padding:.75rem 1.25rem;border-radius:.5rem;background:#004494;color:#fff;text-decoration:none}</style>
</head><body><main><h1>${t.title}</h1><p>${t.body}</p><p>${t.recover}</p><a href="./">${t.retry}</a></main></body></html>`;
}
