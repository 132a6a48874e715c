/*
 * Sets the lint rules for the whole project as a list of entries, where a later entry overrides an
 * earlier one for the files it matches. The recommended sets come first, then the project's own
 * rules, then the exceptions.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters: the ban on node: imports applies everywhere until the last entry lifts it for its
 * listed paths. An entry holding nothing but ignores excludes those folders from every entry.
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
