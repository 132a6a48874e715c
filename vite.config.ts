import { cpSync, createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  CONFIG_HEADERS,
  contentSecurityPolicy,
  deploymentConfig,
  HOSTING_HEADERS,
} from './tools/content_security_policy';
import { assetFileName, precacheFlagsOf, selectableCountries, shippedRulesDocument } from './tools/flag_pictures';
import { ionicLaterCopy } from './tools/ionic_later';

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const ASSETS_DIR = join(root, 'assets');

const MIME: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The shipped data (trust list, rules, translations, pictures) lives in the repo's `assets/` and is
 * read by the app at run time under the same path, so it is served as is in development and copied
 * beside the build. Vite's own output goes to "static/" so the two never mix.
 */
function shippedAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kestrel-shipped-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        const file = normalize(join(ASSETS_DIR, path));
        // Never leave the assets folder, whatever the request path says.
        if (!file.startsWith(ASSETS_DIR + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      if (existsSync(ASSETS_DIR)) cpSync(ASSETS_DIR, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/**
 * The Content-Security-Policy as a <meta> at the top of index.html, written at build time for the
 * hosts of the deployment's config.json: the file KESTREL_CONFIG names, else public/config.json
 * when the build ships one, else the defaults (the local data host, on any port). Not in
 * development: the dev server's hot reload runs inline scripts.
 */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'kestrel-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(deploymentConfig(root)).replaceAll("'", '&#39;');
      // Right after the character set, before anything the policy governs.
      const anchor = '<meta charset="UTF-8" />';
      if (!html.includes(anchor)) throw new Error(`index.html: no ${anchor} to put the policy after`);
      return html.replace(anchor, `${anchor}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
    },
  };
}

/** Files named by their content hash, which a host may let browsers keep for good. */
const STATIC_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The preview server sends the headers a host of the build should send (README, "Hosting"). */
function hostingHeaders(): Plugin {
  return {
    name: 'kestrel-hosting-headers',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        for (const [name, value] of Object.entries(HOSTING_HEADERS)) res.setHeader(name, value);
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (path.startsWith('/static/')) res.setHeader('Cache-Control', STATIC_CACHE_CONTROL);
        if (path.endsWith('/config.json')) {
          for (const [name, value] of Object.entries(CONFIG_HEADERS)) res.setHeader(name, value);
        }
        next();
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicLaterCopy(),
    shippedAssets(),
    contentSecurityPolicyMeta(),
    hostingHeaders(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: false,
      includeAssets: [],
      // Our own worker (src/service_worker/sw.ts) over Workbox's precache: it installs with several
      // requests at once and keeps the PDF reader for after the install.
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      injectManifest: {
        // The QR reader's wasm too, or the camera and image reading silently find nothing offline.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}', 'assets/**/*.{json,txt}'],
        // The install icons are read by the system while it installs the app, online; the splash's
        // icon-192 is the only one a page draws.
        globIgnores: [
          '**/config.json',
          '**/*.map',
          'sw.js',
          'icons/icon-512.png',
          'icons/maskable-512.png',
          'icons/apple-touch-icon.png',
        ],
        // The trust list and rules documents are big; they are part of the offline start.
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
        manifestTransforms: [precacheFlagsOf(selectableCountries(shippedRulesDocument(root)))],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    assetsDir: 'static',
    // Read by the benchmark to tell what the first screen loads from what is loaded on demand.
    manifest: true,
    rolldownOptions: {
      output: { assetFileNames: assetFileName },
      treeshake: {
        // The toolkit's component modules only define their element when asked to, yet are not
        // declared free of side effects, so every one of them (date pickers, selects, ...) would be
        // bundled whether used or not. Marked so, only the components the app renders stay.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
    // Flags stay files: inlined, 270 of them would swell the start-up script.
    assetsInlineLimit: (file) => (file.includes('flag-icons') ? false : undefined),
  },
  publicDir: 'public',
});
