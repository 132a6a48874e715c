/*
 * Turns the layering of src/ into lint errors, on top of the recommended JavaScript, TypeScript
 * and React hooks rules. The path lists feed the zones in `layers`, which one block of the
 * exported array hands to `import-x/no-restricted-paths`. Where several blocks match a file, a
 * later one overrides an earlier one, so the ban on `node:` imports is set first and lifted at the
 * end for the Node-only places. Two separate blocks cover src/ because tests are held to the cycle
 * rule but not to the layer rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// The layers of src/, lowest first (see "How it is built" in the README). A layer imports only
// from those below it; tests, which set up whatever they check, are left out of the rule.
const ROOT_FILES = ['./src/main.tsx', './src/app.tsx', './src/my_home_page.tsx'];
/**
 * A folder added here is at once closed to green_validator, consts, qr_reader, certlogic, platform
 * and service_worker. The zones of services, elements, views and cli spell out their own lists, so
 * a new layer must be added to those by hand.
 */
const APP_LAYERS = ['./src/services', './src/elements', './src/views', './src/cli', ...ROOT_FILES];
/**
 * Names the two sets rather than ./src/platform as a whole, so services, elements and views may
 * still import the platform's other modules. The cli zone bars only the web set, which leaves
 * platform/node open to it.
 */
const PLATFORM_SETS = ['./src/platform/web', './src/platform/node'];
/**
 * In each zone, files under `target` may not import anything under `from`, and `message` is shown
 * with the error. Zones add up: trust_list_signature.ts falls under the services zone and its own,
 * so it is barred from all of src/platform, not just the two sets. certlogic appears in no `from`
 * list, so any layer may import it.
 */
const layers = [
  {
    target: './src/green_validator',
    from: ['./src/platform', './src/consts', './src/qr_reader', ...APP_LAYERS],
    message: 'The certificate core is pure: it imports nothing of the app.',
  },
  {
    target: './src/consts',
    from: ['./src/green_validator', './src/platform', './src/qr_reader', ...APP_LAYERS],
    message: 'The constants and the pass look are pure and stand alone.',
  },
  {
    target: './src/qr_reader',
    from: ['./src/green_validator', './src/platform', './src/consts', ...APP_LAYERS],
    message: 'The QR readers are a library: they import nothing of the app.',
  },
  {
    target: './src/certlogic',
    from: ['./src/green_validator', './src/platform', './src/consts', './src/qr_reader', ...APP_LAYERS],
    message: 'The CertLogic evaluator is a library: it imports nothing of the app.',
  },
  {
    target: './src/platform',
    from: APP_LAYERS,
    message: 'The platform layer serves the app and imports nothing above it.',
  },
  {
    target: './src/services',
    from: ['./src/elements', './src/views', './src/cli', ...ROOT_FILES, ...PLATFORM_SETS],
    message: 'Services show nothing and reach the platform only through Platform.current.',
  },
  {
    target: './src/elements',
    from: ['./src/views', './src/cli', ...ROOT_FILES, ...PLATFORM_SETS],
    message: 'Pieces of screens import no full screen, no home page and no platform set.',
  },
  {
    target: './src/views',
    from: ['./src/cli', ...ROOT_FILES, ...PLATFORM_SETS],
    message: 'Screens import neither the home page nor a platform set.',
  },
  {
    target: './src/cli',
    from: ['./src/elements', './src/views', ...ROOT_FILES, './src/platform/web'],
    message: 'The command line runs without screens or the web platform.',
  },
  {
    target: './src/service_worker',
    from: ['./src/green_validator', './src/platform', './src/consts', './src/qr_reader', ...APP_LAYERS],
    message: "The service worker runs in a scope of its own: the page's code is not there.",
  },
  {
    target: './src/services/pub_certs/trust_list_signature.ts',
    from: './src/platform',
    message: 'The trust-list signature check is pure: bytes, text and keys in, a verdict out.',
  },
];

/**
 * The first block holds nothing but `ignores`, which makes it apply to the whole run; `ignores`
 * beside `files`, as in the layer block, narrows that block alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'dev-dist/',
      'test-results*/',
      'node_modules/',
      'coverage/',
      '.data/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Node modules stay in platform/node, cli, tools, bench and tests.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // The cycle check reads every imported module: TypeScript ones through typescript-eslint's parser.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // Lazy imports count: a cycle through one still ties the modules' loading together.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    // Node-only places may use Node's modules.
    files: [
      'src/platform/node/**',
      'src/cli/**',
      'tools/**',
      'bench/**',
      'e2e/**',
      'e2e-webkit/**',
      'bin/**',
      '**/*.test.ts',
      '**/*.config.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
