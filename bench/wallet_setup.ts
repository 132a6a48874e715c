/**
 * What the wallet benchmarks stand on: the production build (made into dist-wallet-bench when it is
 * missing; KESTREL_BENCH_REBUILD=1 forces it), the data host and the preview server on free ports of
 * 127.0.0.1 for this run only, and the app opened as a returning user.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { preview } from 'vite';
import { startDataHost, type DataHost } from '../tools/data_host/server';

export const DIST = join(process.cwd(), 'dist-wallet-bench');

function ensureBuild(): void {
  if (existsSync(join(DIST, 'index.html')) && process.env.KESTREL_BENCH_REBUILD !== '1') return;
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], { stdio: ['ignore', 'ignore', 'inherit'] });
}

export async function pngOf(qr: string): Promise<Buffer> {
  return QRCode.toBuffer(qr, { errorCorrectionLevel: 'L', margin: 4, scale: 4 });
}

export interface WalletServers {
  readonly host: DataHost;
  readonly baseURL: string;
  close(): Promise<void>;
}

export async function startWalletServers(): Promise<WalletServers> {
  ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrel-wallet-bench-'));
  let host: DataHost | undefined;
  try {
    host = await startDataHost({ port: 0, dataDir });
    host.installInto(DIST);
    const server = await preview({
      logLevel: 'silent',
      build: { outDir: DIST },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const started = host;
    return {
      host: started,
      baseURL: `http://127.0.0.1:${address.port}`,
      async close() {
        await server.close();
        await started.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** A returning user (tutorial done, file access agreed) with no update notice over the page, on the passes page. */
export async function openWallet(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const page = await context.newPage();
  await page.addInitScript(() => {
    for (const key of [
      'is_first_app_launch',
      'permission_granted_for_read_images',
      'permission_granted_for_read_storage',
    ])
      localStorage.setItem(key, 'true');
  });
  await page.route('**/shared-data/main/android-update.json', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await page.getByTestId('my-passes-page').waitFor({ timeout: 30_000 });
  return { context, page };
}
