// `npm start`: installs what is missing, builds the app, and starts the local service (serving the app and
// the API from one origin) with the Firebase Auth emulator beside it for Google sign-in. package.json runs
// it with `exec`, so the signals npm hands on reach this process, not a shell between the two.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureDependencies } from './lib/deps.mjs';
import { ensureChineseFont } from './lib/system.mjs';
import {
  ROOT,
  emulatorBuildEnv,
  freePort,
  run,
  startAuthEmulator,
  startService,
  stopChildrenOnExit,
} from './lib/processes.mjs';

// From the first line on: a signal during the install or the build stops what has started so far.
const { exit, stopping } = stopChildrenOnExit();

try {
  await main();
} catch (error) {
  if (!stopping()) console.error(error.message);
  await exit(1);
}

async function main() {
  await ensureDependencies();
  await ensureChineseFont();

  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8080);
  const dataDir = resolve(ROOT, process.env.DATA_DIR || '.data');
  mkdirSync(dataDir, { recursive: true });

  // The emulator takes unsigned sign-in tokens: it is for a service on this machine only. Served to other
  // machines, the app runs without Google sign-in unless the operator says otherwise.
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(host);
  const emulatorWanted = loopback || process.env.AUTH_EMULATOR_ALLOW_REMOTE === '1';
  const emulatorPort = Number(process.env.AUTH_EMULATOR_PORT || 0) || (await freePort());
  let emulator = null;
  if (!emulatorWanted) {
    console.warn(
      `Google sign-in unavailable: the Auth emulator is for a service on loopback only (HOST=${host}); ` +
        'set AUTH_EMULATOR_ALLOW_REMOTE=1 to use it anyway',
    );
  } else {
    try {
      emulator = await startAuthEmulator({ port: emulatorPort });
    } catch (error) {
      if (stopping()) return;
      console.warn(
        `Google sign-in unavailable: the Auth emulator did not start (${error.message.split('\n')[0]})`,
      );
    }
  }

  const buildEnv = emulator ? emulatorBuildEnv(emulator.url) : {};
  console.log('Building the app…');
  const build = await run('npm', ['run', 'build', '-w', 'app'], { env: buildEnv });
  if (build.code !== 0) return void exit(build.code);

  const service = await startService({
    port,
    host,
    dataDir,
    echo: true,
    label: '',
    env: {
      LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
      APP_DIR: join(ROOT, 'app', 'dist'),
      ...(emulator
        ? { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulator.port}`, FIREBASE_PROJECT_ID: 'demo-velamo' }
        : {}),
    },
  });
  service.child.on('exit', (code) => void exit(code ?? 1));

  console.log(`\nVelamo is running at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);
  console.log(
    'Open it in a browser (a phone-sized window looks best) and sign in as a guest. Ctrl+C stops it.\n',
  );
}
