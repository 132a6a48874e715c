import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './tools/chromium';

// The app is served from the production build (npm run build) so that the service worker and
// the code split are what users get; the local data host plays every server.
// Ports and the build folder can be moved (KESTREL_APP_PORT, KESTREL_DATA_PORT, KESTREL_DIST) so that
// several runs can share one machine.
export const APP_PORT = Number(process.env.KESTREL_APP_PORT ?? 4173);
export const DATA_HOST_PORT = Number(process.env.KESTREL_DATA_PORT ?? 8787);
export const DIST = process.env.KESTREL_DIST ?? 'dist';

const launchOptions = { executablePath: findChromium(), args: [...chromiumArgs] };

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: process.env.CI ? 1 : 0,
  // The second reporter prints what the accessibility check let through for the status colours.
  reporter: [[process.env.CI ? 'line' : 'list'], ['./e2e/support/status_colour_reporter.ts']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    trace: 'retain-on-failure',
    launchOptions,
  },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
    { name: 'iphone', use: { ...devices['iPhone 14'], browserName: 'chromium', launchOptions } },
  ],
  webServer: [
    {
      // The data host installs into the build its own address and keys (config.json) and its
      // development signers (assets/pubCerts.json), the trust list the app ships with.
      command: `npx tsx tools/data_host/main.ts --port ${DATA_HOST_PORT} --data .data/e2e-host-${DATA_HOST_PORT} --install-into ${DIST}`,
      url: `http://127.0.0.1:${DATA_HOST_PORT}/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --host 127.0.0.1 --port ${APP_PORT} --strictPort --outDir ${DIST} --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
