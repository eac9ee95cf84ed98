// Starting and stopping the local pieces (service, Auth emulator) for `npm start` and the browser tests.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const FIREBASE_PROJECT = 'demo-velamo';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export async function waitForHttp(url, { timeoutMs = 30000, child } = {}) {
  const deadline = Date.now() + timeoutMs;
  let lastError = null;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null)
      throw new Error(`process exited (${child.exitCode}) before ${url} answered`);
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not answer in ${timeoutMs} ms: ${lastError}`);
}

/**
 * What a child process wrote, kept whole up to a bound far above what one test's service writes: the
 * browser tests count requests and look for leaked tokens in all of it, so its start must not fall off.
 */
const OUTPUT_LIMIT = 8_000_000;

function collect(child, label, { echo }) {
  let output = '';
  const onData = (chunk) => {
    const text = chunk.toString();
    output += text;
    if (output.length > OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT);
    if (echo) process.stdout.write(label ? text.replace(/^(?=.)/gm, `[${label}] `) : text);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return () => output;
}

/** Children started here that have not exited yet, so that a stop reaches every one of them. */
const running = new Set();

function spawnChild(command, args, options) {
  const child = spawn(command, args, options);
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Signals a detached child's whole process group (its own children too), else the child alone. */
function signalTree(child, name) {
  try {
    process.kill(-child.pid, name);
  } catch {
    try {
      child.kill(name);
    } catch {
      // already gone
    }
  }
}

export function stop(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode) return resolve();
    child.once('exit', () => resolve());
    signalTree(child, 'SIGTERM');
    setTimeout(() => signalTree(child, 'SIGKILL'), 3000).unref();
  });
}

/**
 * For a command that keeps children running (`npm start`): every child started here stops with this
 * process, a detached one with its whole process group: on SIGINT, SIGTERM or SIGHUP, when this process's
 * parent goes away (npm killed, the terminal closed), on an uncaught error and on any other exit. The
 * service and the emulator lead groups of their own, so a terminal's Ctrl+C reaches them only through
 * this process, which waits for them before it exits (a Ctrl+C comes twice under npm: from the terminal
 * and handed on by npm).
 * Short tasks (`run`) stay in the terminal's group: npm hands a signal on to its own scripts.
 */
export function stopChildrenOnExit() {
  let exiting = null;
  const exit = (code) => {
    exiting ??= Promise.all([...running].map(stop)).then(() => process.exit(code));
    return exiting;
  };
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(name, () => void exit(0));
  }
  // npm dies of SIGHUP without handing it on (it hands on SIGINT and SIGTERM): this process is left to init.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void exit(1);
  }, 500).unref();
  // An exit that did not come through `exit` (process.exit elsewhere, an uncaught error) cannot wait.
  process.on('exit', () => running.forEach((child) => signalTree(child, 'SIGKILL')));
  return { exit, stopping: () => exiting !== null };
}

/** The Firebase Auth emulator on the given port (no UI, no network, no Java). */
export async function startAuthEmulator({ port, echo = false, detached = true }) {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-emulator-'));
  const [hub, logging] = [await freePort(), await freePort()];
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawnChild(
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', FIREBASE_PROJECT, '--config', config],
    {
      cwd: dir,
      env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      detached,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = collect(child, 'auth', { echo });
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`, { timeoutMs: 60000, child });
  } catch (error) {
    await stop(child);
    throw new Error(`${error.message}\n${output()}`, { cause: error });
  }
  return { child, port, url: `http://127.0.0.1:${port}`, output };
}

/** The local service on the given port with its data in dataDir. */
export async function startService({
  port,
  dataDir,
  env = {},
  echo = false,
  host = '127.0.0.1',
  label = 'service',
  detached = true,
  nodeArgs = [],
}) {
  const main = join(ROOT, 'service', 'src', 'main.ts');
  const child = spawnChild(process.execPath, [...nodeArgs, '--import', 'tsx', main], {
    cwd: join(ROOT, 'service'),
    env: { ...process.env, HOST: host, PORT: String(port), DATA_DIR: dataDir, ...env },
    detached,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child, label, { echo });
  try {
    await waitForHttp(`http://127.0.0.1:${port}/asset/talvek/new_categorys.json`, {
      timeoutMs: 60000,
      child,
    });
  } catch (error) {
    await stop(child);
    throw new Error(`${error.message}\n${output()}`, { cause: error });
  }
  return { child, port, url: `http://127.0.0.1:${port}`, output };
}

/** Settings of an app build that signs in against the local Auth emulator. */
export function emulatorBuildEnv(emulatorUrl) {
  return {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: FIREBASE_PROJECT,
    VITE_FIREBASE_AUTH_DOMAIN: `${FIREBASE_PROJECT}.firebaseapp.com`,
    VITE_FIREBASE_AUTH_EMULATOR: emulatorUrl,
  };
}

/**
 * Runs a command to its end. `quiet` keeps its output (answered as `output`) off the terminal; `hide`
 * shows it but leaves out the lines of its standard error that match.
 */
export function run(command, args, { cwd = ROOT, env = {}, quiet = false, hide = null } = {}) {
  return new Promise((resolve) => {
    const child = spawnChild(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['inherit', 'inherit', hide ? 'pipe' : 'inherit'],
    });
    let output = '';
    let partial = '';
    const showErrors = (text) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop();
      for (const line of lines) if (!hide.test(line)) process.stderr.write(`${line}\n`);
    };
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (quiet ? (output += d) : showErrors(d.toString())));
    child.on('exit', (code) => {
      if (partial) showErrors('\n');
      resolve({ code: code ?? 1, output });
    });
  });
}
