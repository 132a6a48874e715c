/**
 * The smoke flows, as a person goes through them, over any `Driver`. Each checks what it leads to and
 * leaves the app where the next one starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { cameraObserverScript } from '../e2e/support/camera_observer';
import { type ChosenFile, type Driver, waitGone, waitShown, waitUntil } from './driver';

export type Language = 'en' | 'de';

const tables: Record<Language, Record<string, string>> = {
  en: {},
  de: JSON.parse(readFileSync(new URL('../assets/translations/de.json', import.meta.url), 'utf8')) as Record<
    string,
    string
  >,
};

export interface FlowContext {
  readonly driver: Driver;
  readonly language: Language;
  /** Where screenshots go, and the prefix of their names. */
  readonly shots: string;
  readonly name: string;
}

/** A text as the app shows it in the context's language. */
export function t(context: FlowContext, key: string): string {
  return tables[context.language][key] ?? key;
}

export async function shoot(context: FlowContext, step: string): Promise<void> {
  // Let the page finish what it is animating, so the picture shows where it comes to rest.
  await waitUntil(
    context.driver,
    'animations to end',
    `return document.getAnimations().every((a) => a.playState !== 'running');`,
  ).catch(() => undefined);
  await context.driver.screenshot(join(context.shots, `${context.name}-${step}.png`));
}

/** A first start: the tutorial's five pages, the privacy check box, then the country selection over the home page. */
export async function throughTutorial(context: FlowContext): Promise<void> {
  const { driver } = context;
  await driver.open('/');
  await waitShown(driver, '[data-testid="tutorial"] h1', t(context, 'Welcome!'), 30_000);
  await shoot(context, 'tutorial');
  for (let page = 2; page <= 5; page++) await driver.click('button', t(context, 'Next'));
  await waitShown(driver, '[data-testid="tutorial"] h1', t(context, 'Privacy policy'));
  await driver.click('[data-testid="privacy-checkbox"]');
  await driver.click('button', t(context, 'Done'));
  await waitShown(driver, '[data-testid="country-selection"]');
  await driver.click('[data-testid="country-selection"] [data-testid="nav-back"]');
  await waitGone(driver, '[data-testid="country-selection"]');
  await waitShown(driver, '[data-testid="my-passes-page"]');
  await shoot(context, 'home');
}

export async function addPassFromImage(context: FlowContext, file: ChosenFile, holder: string): Promise<void> {
  const { driver } = context;
  const before = await cardCount(driver);
  await driver.chooseFile('[data-testid="add-image-input"]', file);
  await waitUntil(
    driver,
    'the new card',
    `const n = document.querySelectorAll('[data-testid="pass-card"]').length;
     return n > args[0] ? n : null;`,
    [before],
  );
  expect(await cardCount(driver)).toBe(before + 1);
  await waitShown(driver, '[data-testid="pass-card"] .ks-pass-name', holder);
  await waitGone(driver, 'ion-loading');
  await shoot(context, 'card');
}

export function cardCount(driver: Driver): Promise<number> {
  return driver.evaluate<number>(`return document.querySelectorAll('[data-testid="pass-card"]').length;`);
}

export async function seeDetails(context: FlowContext, holder: string): Promise<void> {
  const { driver } = context;
  await driver.click('[data-testid="pass-card"] .ks-pass-name', holder);
  await waitShown(driver, '[data-testid="pass-details"] .ks-details-title', t(context, 'Certificate details'));
  const rows = await driver.evaluate<string[]>(
    `return [...document.querySelectorAll('[data-testid="pass-details"] [data-testid="detail-row"]')]
       .map((row) => row.textContent.replace(/\\s+/g, ' ').trim());`,
  );
  expect(rows.join(' | ')).toContain(holder);
  await shoot(context, 'details');
  await driver.click('[data-testid="pass-details"] ion-buttons[slot="start"] ion-button');
  await waitGone(driver, '[data-testid="pass-details"]');
}

/** After a reload the passes page shows this holder's card again. */
export async function reloadAndSee(context: FlowContext, holder: string): Promise<void> {
  await context.driver.reload();
  await waitShown(context.driver, '[data-testid="pass-card"] .ks-pass-name', holder, 30_000);
}

/** Whether the passes page says that nothing outlasts this window. */
export async function storageNotice(context: FlowContext): Promise<string | null> {
  await waitShown(context.driver, '[data-testid="my-passes-page"]');
  return context.driver.evaluate<string | null>(
    `return document.querySelector('[data-testid="storage-notice"] .ks-storage-notice-text')?.textContent ?? null;`,
  );
}

/**
 * Which screen the check tab shows: the running camera (once frames from it have gone through the
 * QR reader), the permission screen or the camera problem.
 */
export async function openCheckTab(context: FlowContext): Promise<'permission' | 'camera problem' | 'camera'> {
  const { driver } = context;
  // Put in before the camera first starts in this page, so it sees the decoder workers made.
  await driver.evaluate(`${cameraObserverScript()} return true;`);
  await driver.click('[data-testid="tab-check"]');
  const state = await waitUntil<string>(
    driver,
    'the camera to start or fail',
    `const scanner = document.querySelector('.ks-scanner');
     const state = scanner && scanner.getAttribute('data-camera');
     return state === 'error' || state === 'running' ? state : null;`,
  );
  await shoot(context, 'check');
  if (state === 'running') {
    await waitUntil(driver, 'camera frames read', `return (window.__cameraStats?.decoded ?? 0) >= 3;`);
    return 'camera';
  }
  const text = await waitShown(driver, '.ks-scanner-error');
  if (text.includes(t(context, 'No Permission'))) return 'permission';
  expect(text).toContain(t(context, "We're sorry, but there seems to be a problem to access your camera."));
  return 'camera problem';
}

export async function backToPasses(context: FlowContext): Promise<void> {
  await context.driver.click('[data-testid="tab-show"]');
  await waitShown(context.driver, '[data-testid="my-passes-page"]');
}

/** The names of the box files in each of the page's stores. */
export function storedFiles(driver: Driver): Promise<{ opfs: string[]; indexeddb: string[] }> {
  return driver.evaluate(
    `const out = { opfs: [], indexeddb: [] };
     try {
       const root = await navigator.storage.getDirectory();
       for await (const name of root.keys()) out.opfs.push(name);
     } catch {}
     const known = indexedDB.databases ? await indexedDB.databases() : [];
     if (known.some((db) => db.name === 'kestrel-box-files')) {
       out.indexeddb = await new Promise((resolve, reject) => {
         const req = indexedDB.open('kestrel-box-files');
         req.onsuccess = () => {
           const keys = req.result.transaction('files').objectStore('files').getAllKeys();
           keys.onsuccess = () => { req.result.close(); resolve(keys.result.map(String)); };
           keys.onerror = () => reject(keys.error);
         };
         req.onerror = () => reject(req.error);
       });
     }
     out.opfs.sort();
     out.indexeddb.sort();
     return out;`,
  );
}

/** The box scenario's final bytes (hex) per store the page can use, from the lane's bundle of it. */
export function boxScenarioBytes(driver: Driver): Promise<Record<string, string>> {
  return driver.evaluate(`return (await import('/__webkit/box_scenario.js')).boxScenarioBytes();`);
}
