/*
 * Splits one Vitest run into three Node projects, each matching its include globs against its own
 * root folder.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Anchored to this module's URL, so the alias stays absolute whatever the working directory; '#/x'
 * becomes app/src/x.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

/**
 * Only app tests resolve '#'. Timeouts are milliseconds per test: 20 seconds for service, 120 for
 * scripts.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: { '#': appSrc } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'seed/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['**/*.test.mjs'],
          environment: 'node',
          testTimeout: 120000,
        },
      },
    ],
  },
});
