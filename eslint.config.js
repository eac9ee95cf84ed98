import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** The feature folders of the app: shared infrastructure (core, platform) imports none of them. */
const FEATURES = ['app', 'server', 'characters', 'chat', 'wallet', 'me', 'ui', 'testing'];
const featureImports = (folders) => [
  {
    regex: `^(#|\\.\\.)/(${folders.join('|')})(/|$)`,
    message: 'shared infrastructure (core, platform) must not import a feature folder',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'app/android/**',
      '.data/**',
      '.cache/**',
      '.test-data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Readers take valibot from #/server/schema, whose object schema refuses an array. (The core and
    // platform rules below replace this one for their folders, which read no answers.)
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/server/valibot.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'valibot', message: "import { v } from '#/server/schema': its object refuses arrays" },
          ],
        },
      ],
    },
  },
  {
    // core holds what every subsystem shares (log, settings, clock, state, navigation, toasts): it imports
    // nothing of the app; platform holds the device adapters and imports only core.
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: featureImports([...FEATURES, 'platform']) }],
    },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: featureImports(FEATURES) }] },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/use*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
