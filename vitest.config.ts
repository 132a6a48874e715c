import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumArgs, findChromium } from './tools/chromium';
import { ionicLaterCopy } from './tools/ionic_later';

export default defineConfig({
  test: {
    // The validator explains every rejection on the debug log; thousands of deliberate
    // rejections in the tests would bury the report.
    onConsoleLog: (log) => !log.startsWith('[green_validator]'),
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
          setupFiles: ['src/green_validator/testing/pure_verifier.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react(), ionicLaterCopy()],
        // Found only once a test imports them, these would be bundled mid-run, and Vite then reloads
        // the page under a running test: bundled before the first test instead.
        optimizeDeps: {
          include: [
            '@ionic/core/components',
            '@ionic/core/components/ion-alert.js',
            '@noble/curves/nist.js',
            '@noble/curves/secp256k1.js',
            'date-fns',
            'micro-rsa-dsa-dh/rsa.js',
            'swiper/react',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/green_validator/testing/pure_verifier.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: [...chromiumArgs] } }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 390, height: 844 },
          },
        },
      },
    ],
  },
});
