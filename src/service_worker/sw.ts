/**
 * The service worker: keeps the app and its shipped data for offline starts.
 *
 * Workbox's precache fetches its entries one after another; over a slow link with a long round
 * trip that is most of the install's time, so the install here fills the same cache, under the same
 * keys, with several requests at once (an entry already cached under its revision is not fetched
 * again). Workbox still answers the requests from it and drops what a new version no longer lists. The PDF
 * reader is left out of the install and fetched once the page asks, into a cache of its own.
 */
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  FETCH_LATER,
  forEachAtMost,
  offlinePage,
  LATER_CACHE,
  PRECACHE_CONCURRENCY,
  splitManifest,
} from './precache_plan';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const { install, later } = splitManifest(self.__WB_MANIFEST);
const controller = new PrecacheController();
controller.addToCacheList(install);

const absolute = (url: string) => new URL(url, self.registration.scope).href;
const laterUrls = new Set(later.map((entry) => absolute(entry.url)));
// A file named by its content hash may come from the browser's HTTP cache as it is; one with a
// revision only once the host has confirmed that the cached copy is current.
const revised = new Set(install.filter((entry) => entry.revision !== null).map((entry) => absolute(entry.url)));

/**
 * Fetches every install entry not yet in the precache; resolves once all are there, rejects (and so
 * fails an install) on the first one the host does not answer with its file.
 */
async function fillPrecache(): Promise<void> {
  const cache = await caches.open(controller.strategy.cacheName);
  const missing = await missingCacheKeys();
  await forEachAtMost([...missing], PRECACHE_CONCURRENCY, async ([url, cacheKey]) => {
    const response = await fetch(url, { cache: revised.has(url) ? 'no-cache' : 'default', credentials: 'same-origin' });
    if (!response.ok || response.type === 'opaque') throw new Error(`${url}: ${response.status}, not precached`);
    // A redirected response cannot answer a navigation: kept as a plain copy of its body.
    const kept = response.redirected ? new Response(await response.blob(), response) : response;
    await cache.put(cacheKey, kept);
  });
}

async function missingCacheKeys(): Promise<Map<string, string>> {
  const cache = await caches.open(controller.strategy.cacheName);
  const present = new Set((await cache.keys()).map((request) => request.url));
  const missing = new Map<string, string>();
  for (const [url, cacheKey] of controller.getURLsToCacheKeys()) if (!present.has(cacheKey)) missing.set(url, cacheKey);
  return missing;
}

self.addEventListener('install', (event) => {
  event.waitUntil(fillPrecache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      controller.activate(event),
      // Earlier versions kept config.json, the wallet access token included, in a cache of their
      // own; the token must live in no cache.
      caches.delete('kestrel-config'),
      dropStale(LATER_CACHE, laterUrls),
    ]),
  );
});

async function dropStale(cacheName: string, keep: ReadonlySet<string>): Promise<void> {
  if (!(await caches.has(cacheName))) return;
  const cache = await caches.open(cacheName);
  for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
}

cleanupOutdatedCaches();

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  // Sent by the page's registration when a new version waits: it takes over at once.
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  if (type !== FETCH_LATER) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(LATER_CACHE);
      await forEachAtMost([...laterUrls], PRECACHE_CONCURRENCY, async (url) => {
        if (await cache.match(url)) return;
        const response = await fetch(url, { credentials: 'same-origin' });
        if (response.ok) await cache.put(url, response);
      });
    })().catch(() => undefined), // Offline or the host failing: asked again at the next start.
  );
});

// Kept from a plain fetch, asked for as module scripts: a host's `Vary: Origin` must not make them miss.
registerRoute(
  ({ url }) => laterUrls.has(url.href),
  new CacheFirst({ cacheName: LATER_CACHE, matchOptions: { ignoreVary: true } }),
);

/**
 * A start served from an incomplete precache would load a page whose scripts then fail, which shows
 * nothing at all: the page then comes from the network, and the missing files are fetched again
 * while it loads. With the network down too, the user is told what happened and what to do.
 */
const appPage = controller.createHandlerBoundToURL('index.html');
registerRoute(
  new NavigationRoute(
    async (options) => {
      const missing = await missingCacheKeys();
      if (missing.size === 0) return appPage(options);
      options.event.waitUntil(fillPrecache().catch(() => undefined));
      try {
        return await fetch(options.request);
      } catch {
        return new Response(offlinePage(navigator.languages ?? [navigator.language]), {
          status: 503,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          },
        });
      }
    },
    { denylist: [/^\/assets\//, /^\/config\.json/] },
  ),
);

// After the navigations, which it would otherwise answer from the precache unchecked.
registerRoute(new PrecacheRoute(controller, { ignoreURLParametersMatching: [/^v$/] }));

// The flags outside the shipped rules: fetched on first show. Their names carry their content hash,
// so a cached one is never stale; bounded, as old hashes would otherwise pile up across updates.
registerRoute(
  ({ url }) => url.pathname.includes('/static/flags/'),
  new CacheFirst({ cacheName: 'kestrel-flags', plugins: [new ExpirationPlugin({ maxEntries: 300 })] }),
);
