/** A page in headless Chromium that runs one bundled benchmark script, shared by the browser benches. */
import { build } from 'esbuild';
import type { Browser, BrowserContextOptions, Page } from 'playwright';

/**
 * Bundles `entry` into one script and opens it on a page of its own. WebCrypto needs a secure
 * context; a routed https origin is one, and nothing leaves the machine.
 */
export async function openScriptPage(
  browser: Browser,
  entry: string,
  name: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    logLevel: 'warning',
  });
  const page = await (await browser.newContext(contextOptions)).newPage();
  const origin = `https://${name}.kestrel.invalid/`;
  await page.route(origin, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>${name}</title>` }),
  );
  await page.goto(origin);
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page;
}
