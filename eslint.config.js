import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/**
 * The app's layers, lowest first: a folder imports only from its own layer and the ones below it. `core`
 * holds what everything shares (log, settings, clock, state, navigation, toasts); `platform` the device
 * adapters; `ui` the shared view pieces; `server` the request layer and the session; then the features,
 * each through the other's public entry (its index.ts) and only in the order below; `app` composes them.
 * `testing` serves tests only.
 */
const LAYERS = ['core', 'platform', 'ui', 'server', 'features', 'app'];
/** Each feature, with the features it may use (through their entries). */
const FEATURES = { me: [], wallet: [], characters: ['me'], chat: ['characters', 'me'] };
const TEST_FILES = ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*TestKit.ts', 'app/src/**/testSupport.ts'];

const src = (folder) => `app/src/${folder}`;
const foldersOf = (layer) => (layer === 'features' ? Object.keys(FEATURES) : [layer]);

/** The import-x zones that keep each folder to its layer (tests may reach any piece they build on). */
function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, index) => {
    const above = LAYERS.slice(index + 1).flatMap(foldersOf);
    for (const folder of foldersOf(layer)) {
      zones.push({
        target: src(folder),
        from: [...above, 'testing'].map(src),
        message: `${folder} is below ${above.join(', ') || 'nothing'} and takes nothing from there (or from testing).`,
      });
    }
  });
  for (const [feature, uses] of Object.entries(FEATURES)) {
    for (const other of Object.keys(FEATURES)) {
      if (other === feature) continue;
      zones.push(
        uses.includes(other)
          ? {
              target: src(feature),
              from: src(other),
              except: ['./index.ts'],
              message: `${feature} uses ${other} through its public entry only: import from '#/${other}'.`,
            }
          : {
              target: src(feature),
              from: src(other),
              message: `${feature} does not use ${other}${FEATURES[other].includes(feature) ? ` (${other} uses ${feature})` : ''}.`,
            },
      );
    }
  }
  return zones;
}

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
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones() }],
    },
  },
  {
    // Readers take valibot from #/server/schema, whose object schema refuses an array.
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
    files: ['app/src/**/*.tsx', 'app/src/**/use*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
