/**
 * What the wallet keeps in memory, in Chromium on the production build: the JavaScript heap (after
 * a full garbage collection) and the DOM nodes of the passes page with 50 stored passes, against the
 * same page with one pass, measured in the same run.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { openWallet, pngOf, startWalletServers } from './wallet_setup';

const TARGET_HEAP = 1.5;

/** The heap in use after a full collection, and the page's element count. */
async function footprint(page: Page): Promise<{ heapMB: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => {
    // Shadow roots too: the toolkit draws much of a screen inside them.
    const roots: (Document | ShadowRoot)[] = [document];
    let n = 0;
    while (roots.length > 0)
      for (const el of roots.pop()!.querySelectorAll('*')) {
        n++;
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    return n;
  });
  await cdp.detach();
  return { heapMB: usedSize / 2 ** 20, nodes };
}

export async function run(): Promise<void> {
  const servers = await startWalletServers();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const withPasses = async (count: number) => {
      const { context, page } = await openWallet(browser, servers.baseURL);
      const kinds = ['vaccination', 'test', 'recovery'] as const;
      for (let i = 0; i < count; i++) {
        const png = await pngOf(servers.host.issue({ kind: kinds[i % 3]!, givenName: `Holder${i}` }));
        await page
          .getByTestId('add-image-input')
          .first()
          .setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: png });
        await page.waitForFunction(
          (n) => document.querySelectorAll('.ks-passes-pager .swiper-slide').length >= n,
          i + 1,
        );
      }
      // A later start with them stored, as the user meets them.
      await page.reload();
      await page.locator('.swiper-slide-active [data-testid="pass-card"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      const measured = await footprint(page);
      await context.close();
      return measured;
    };
    const one = await withPasses(1);
    const fifty = await withPasses(50);
    const ratio = fifty.heapMB / one.heapMB;
    console.log(`heap, 1 pass (baseline)      ${one.heapMB.toFixed(1)} MB   DOM nodes ${one.nodes}`);
    console.log(
      `heap, 50 passes              ${fifty.heapMB.toFixed(1)} MB   DOM nodes ${fifty.nodes}   ratio ${ratio.toFixed(2)}x  ` +
        `(target <= ${TARGET_HEAP}x) ${ratio <= TARGET_HEAP ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await servers.close();
  }
}
