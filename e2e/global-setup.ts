// Builds the app once for the browser tests (signing in against the Auth emulator) and starts the emulator.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { rmSync } from 'node:fs';
import { ROOT, emulatorBuildEnv, freePort, run, startAuthEmulator, stop } from '../scripts/lib/processes.mjs';

export default async function globalSetup() {
  const emulator = await startAuthEmulator({ port: await freePort() });
  process.env.E2E_AUTH_EMULATOR_PORT = String(emulator.port);
  // Each run builds into its own folder, so runs side by side never share (or lock) a build.
  const appDir = process.env.E2E_APP_DIR || join(tmpdir(), `velamo-e2e-app-${process.pid}`);
  process.env.E2E_APP_DIR = appDir;
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const build = await run('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock'], {
      cwd: join(ROOT, 'app'),
      env: {
        ...emulatorBuildEnv(emulator.url),
        VITE_GOOGLE_TEST_ACCOUNTS: '1',
        VITE_BROWSER_TEST_HOOKS: '1',
        VITE_REQUEST_TIMEOUT_MS: '15000',
      },
      quiet: true,
    });
    if (build.code !== 0) {
      await stop(emulator.child);
      throw new Error(`app build failed:\n${build.output}`);
    }
  }
  return async () => {
    await stop(emulator.child);
    if (process.env.E2E_SKIP_BUILD !== '1') rmSync(appDir, { recursive: true, force: true });
  };
}
