/*
 * Pins down three helpers by their results alone: how a list of build files is divided, how
 * asynchronous work is kept under a limit, and which language a fallback page speaks. The
 * concurrency cases share a short timer that keeps items overlapping, and counters in their
 * callbacks record what ran.
 */
import { describe, expect, it } from 'vitest';
import { forEachAtMost, offlinePage, splitManifest } from './precache_plan';

describe('splitManifest', () => {
  it('keeps the PDF reader, its worker and the tutorial pictures for later and everything else for the install', () => {
    // The names pdf_scan- and add_pdf- are near misses: they resemble the PDF reader's chunk but
    // must stay in the install.
    const urls = [
      'index.html',
      'static/index-CCfir5-y.js',
      'static/pdf-DsFxf4lf.js',
      'static/pdf.worker.min-BJuKoYZN.js',
      'static/pdf_scan-Ab12_x.js',
      'static/add_pdf-x1.js',
      'assets/pubCerts.json',
      'assets/images/tutorial/tutorial-2-scan.png',
      'assets/images/vantor_logo.png',
    ];
    const { install, later } = splitManifest(urls.map((url) => ({ url, revision: null })));
    expect(later.map((e) => e.url)).toEqual([
      'static/pdf-DsFxf4lf.js',
      'static/pdf.worker.min-BJuKoYZN.js',
      'assets/images/tutorial/tutorial-2-scan.png',
    ]);
    // Filtering keeps the order of urls, so an entry lost, listed twice or moved fails here too.
    expect(install.map((e) => e.url)).toEqual(urls.filter((u) => !later.some((e) => e.url === u)));
  });
});

describe('forEachAtMost', () => {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  it('runs every item, never more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await forEachAtMost([...Array(20).keys()], 6, async (n) => {
      // Counted before the await, so overlapping items show up in the peak.
      most = Math.max(most, ++running);
      await tick();
      running--;
      done.push(n);
    });
    expect(done.sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
    // An exact 6 also fails a run that leaves slots idle.
    expect(most).toBe(6);
  });

  it('rejects with the first failure, starts nothing after it, and waits for what was running', async () => {
    const started: number[] = [];
    let settled = 0;
    const run = forEachAtMost([...Array(10).keys()], 3, async (n) => {
      started.push(n);
      await tick();
      // Counted before the throw, so the failing item is included and settled can equal
      // started.length.
      settled++;
      if (n === 1) throw new Error('404 for item 1');
    });
    await expect(run).rejects.toThrow('404 for item 1');
    expect(settled).toBe(started.length);
    expect(started.length).toBeLessThan(10);
  });

  it('finishes at once on no items', async () => {
    // The callback would reject if called, so resolving shows it never ran.
    await expect(forEachAtMost([], 6, () => Promise.reject(new Error('never')))).resolves.toBeUndefined();
  });
});

describe('offlinePage', () => {
  // de-AT matches de by its base language, fr-FR is passed over for sk, and no match or an empty
  // list gives English.
  it.each([
    [['de-AT', 'en'], 'de', 'Kestrel kann offline nicht starten'],
    [['fr-FR', 'sk'], 'sk', 'Kestrel sa nedá spustiť offline'],
    [['fr-FR'], 'en', 'Kestrel cannot start offline'],
    [[], 'en', 'Kestrel cannot start offline'],
  ])('speaks the first known of %j', (languages, lang, title) => {
    const html = offlinePage(languages);
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
    // It needs nothing of the app: no script, no file but itself.
    expect(html).not.toMatch(/<script|src=|<link/);
  });
});
