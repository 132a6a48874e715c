import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The WebKit lane: end-to-end flows in WebKitGTK over the production build (npm run build first).
export default defineConfig({
  test: {
    name: 'webkit',
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['e2e-webkit/**/*.webkit.test.ts'],
    environment: 'node',
    // The WebDriver sessions and the lasting window run side by side, each with its own display and servers.
    fileParallelism: true,
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
