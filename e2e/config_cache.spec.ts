/**
 * config.json carries the wallet access token: the app reads it from the network every time and
 * keeps no copy of the token anywhere, service worker caches included, while it still starts offline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DIST } from '../playwright.config';
import { noUpdateNotice, openControlledByWorker, skipTutorial } from './support/app';

const token = () =>
  (JSON.parse(readFileSync(join(DIST, 'config.json'), 'utf8')) as { walletAccessToken: string }).walletAccessToken;

/** Every response body in the origin's Cache Storage, and every localStorage value. */
async function everythingKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        kept.push(`${name} ${request.url} ${response ? await response.text() : ''}`);
      }
    }
    for (let i = 0; i < localStorage.length; i++) kept.push(localStorage.getItem(localStorage.key(i)!) ?? '');
    return kept;
  });
}

test('the wallet access token is kept in no cache, and the app still starts offline', async ({ page, context }) => {
  expect(token()).toMatch(/^[A-Za-z0-9]{64}$/);
  await skipTutorial(page);
  await noUpdateNotice(page);
  // Once the worker controls the page, config.json is asked for through it.
  await openControlledByWorker(page);

  const kept = await everythingKept(page);
  // The worker did keep the app (so the check below looks where the token could be).
  expect(kept.some((entry) => entry.includes('index.html'))).toBe(true);
  expect(kept.filter((entry) => entry.includes(token()))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('startup-failed')).toHaveCount(0);
});

test('an earlier version’s cache of config.json is removed when the worker starts', async ({ page }) => {
  await skipTutorial(page);
  await noUpdateNotice(page);
  // What a worker of an earlier version left behind, before this one is installed.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async (secret) => {
    const cache = await caches.open('kestrel-config');
    await cache.put('/config.json', new Response(JSON.stringify({ walletAccessToken: secret })));
  }, token());
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => caches.has('kestrel-config'))).toBe(false);
});

test('the preview server sends the hosting headers, and config.json uncacheable', async ({ request }) => {
  const index = await request.get('/');
  expect(index.headers()['x-content-type-options']).toBe('nosniff');
  expect(index.headers()['referrer-policy']).toBe('no-referrer');
  expect(index.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  const config = await request.get('/config.json');
  expect(config.headers()['cache-control']).toBe('no-store');
});
