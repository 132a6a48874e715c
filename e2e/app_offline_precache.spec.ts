/*
 * Checks, with the service worker in control of the page, which built files are there offline
 * after installation and what the app does when they are gone. The build's precache list is split
 * once, at module load, into the entries stored during installation and those fetched afterwards,
 * and the tests compare the page's caches with both halves. The tests then take away the network,
 * a cache or its entries, and use the app like a user would. The later download goes on after the
 * page is usable, so its cache is polled before anything relies on it.
 */
import { expect, test, type Page } from '@playwright/test';
import { DIST } from '../playwright.config';
import { precacheManifest } from '../bench/app_setup';
import { splitManifest } from '../src/service_worker/precache_plan';
import { openControlledByWorker, presetPreferences, noUpdateNotice } from './support/app';
import { addByPdf, cards, expectAlert, issue, pdfWithCode } from './support/wallet_support';

/**
 * Has to equal the name under which the worker stores the later files; with another name the polls
 * below never see them and time out.
 */
const LATER_CACHE = 'kestrel-after-install';

/** The paths the worker's caches hold, by cache. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      // Drops the leading slash, so "/static/a.js" becomes "static/a.js", the form the manifest's
      // entries have.
      out[name] = keys.map((r) => new URL(r.url).pathname.slice(1));
    }
    return out;
  });
}

/**
 * Matched by prefix, as Workbox adds more to the cache name. A cache that does not exist gives an
 * empty list, just like one that was emptied.
 */
const precached = async (page: Page) =>
  Object.entries(await cachedPaths(page)).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];

async function openInstalledWallet(page: Page): Promise<void> {
  await presetPreferences(page, { is_first_app_launch: true, permission_granted_for_read_storage: true });
  await noUpdateNotice(page);
  await openControlledByWorker(page);
}

const { install, later } = splitManifest(precacheManifest(DIST));

test.describe('the offline app', () => {
  test('installs without the PDF reader and the tutorial pictures, fetches them once installed, and then reads a PDF offline', async ({
    page,
    context,
    request,
  }) => {
    await openInstalledWallet(page);
    const laterUrls = later.map((e) => e.url);
    expect(laterUrls.filter((url) => url.includes('pdf')).sort()).toEqual([
      expect.stringMatching(/^static\/pdf-/),
      expect.stringMatching(/^static\/pdf\.worker/),
    ]);
    expect(laterUrls.filter((url) => url.startsWith('assets/images/tutorial/')).length).toBeGreaterThan(0);
    const installed = await precached(page);
    expect(installed).toHaveLength(install.length);
    expect(installed.some((path) => path.includes('/pdf') || path.includes('/tutorial/'))).toBe(false);
    // While the cache does not exist yet the value is undefined, which equals no list, so the poll
    // simply goes on.
    await expect
      .poll(async () => (await cachedPaths(page))[LATER_CACHE]?.sort(), { timeout: 20_000 })
      .toEqual(later.map((e) => e.url).sort());

    const cert = await issue(request, { kind: 'vaccination', givenName: 'Offline', familyName: 'Reader' });
    const pdf = await pdfWithCode(cert.png, { pages: 1, codePage: 1 });
    await context.setOffline(true);
    await addByPdf(page, pdf);
    await expect(cards(page)).toHaveCount(1, { timeout: 20_000 });
  });

  test('without the PDF reader and offline, a PDF import says it needs a connection once', async ({
    page,
    context,
    request,
  }) => {
    await openInstalledWallet(page);
    // The cache must be full before it is deleted; a download still running could otherwise put
    // files back afterwards.
    await expect.poll(async () => (await cachedPaths(page))[LATER_CACHE]?.length ?? 0).toBe(later.length);
    // As on a device that has not been online since it installed the app.
    await page.evaluate((name) => caches.delete(name), LATER_CACHE);
    // The browser's HTTP cache could still supply the reader's script, so it is emptied too. This
    // is a DevTools protocol command and needs Chromium.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    const cert = await issue(request, { kind: 'vaccination' });
    const pdf = await pdfWithCode(cert.png, { pages: 1, codePage: 1 });

    await context.setOffline(true);
    await addByPdf(page, pdf);
    await expectAlert(
      page,
      'No connection',
      'Reading PDF documents needs an internet connection once. Please connect and try again; after that it works offline too.',
    );
    await expect(cards(page)).toHaveCount(0);

    // The page is not reloaded: the failed import must leave nothing behind that makes the second
    // try fail.
    await context.setOffline(false);
    await addByPdf(page, pdf);
    await expect(cards(page)).toHaveCount(1, { timeout: 20_000 });
  });

  test('a start with its files gone and no network explains itself, and the next online start restores them', async ({
    page,
    context,
  }) => {
    await openInstalledWallet(page);
    // Whatever emptied it: every precached file is gone.
    await page.evaluate(async () => {
      // Only the entries go. The worker stays registered and can still answer the reload below.
      for (const name of await caches.keys()) {
        if (!name.startsWith('workbox-precache')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) await cache.delete(request);
      }
    });
    expect(await precached(page)).toHaveLength(0);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Kestrel cannot start offline' })).toBeVisible();
    await expect(page.getByText('Connect to the internet and open Kestrel again')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-page.png') });

    await context.setOffline(false);
    await page.getByRole('link', { name: 'Try again' }).click();
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await precached(page)).length, { timeout: 20_000 }).toBe(install.length);

    // And offline once more, it starts from them.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
  });
});
