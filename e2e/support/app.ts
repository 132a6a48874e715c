import type { Page } from '@playwright/test';

/**
 * Helpers for end-to-end runs of the app, shared by every screen's tests.
 * Preferences are the app's localStorage entries (JSON values under the preference key).
 */
export async function presetPreferences(page: Page, prefs: Record<string, boolean | string>): Promise<void> {
  await page.addInitScript((entries) => {
    // Only on the first document of the test: a reload must see what the app stored since.
    if (sessionStorage.getItem('__kestrel_preset')) return;
    sessionStorage.setItem('__kestrel_preset', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, prefs);
}

/** Starts past the tutorial (as after a finished first launch). */
export async function skipTutorial(page: Page): Promise<void> {
  await presetPreferences(page, { is_first_app_launch: true });
}

/** Makes the data host report no newer version, so no update notice covers the home page on Android. */
export async function noUpdateNotice(page: Page): Promise<void> {
  await page.route('**/shared-data/main/android-update.json', (route) => route.fulfill({ status: 404, body: '' }));
}

/** Opens the app and waits until the first screen (tutorial or home page) is shown. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-testid="tutorial"], [data-testid="home-page"]').first().waitFor();
}

/**
 * Opens the app, waits for its service worker and loads it again, so that from here on the worker
 * answers the page's requests (a first load is never controlled by a worker it installs).
 */
export async function openControlledByWorker(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
