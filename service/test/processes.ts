/** The service as processes of its own, as an operator starts it, for the crash and several-instance tests. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll } from 'vitest';
import { SERVICE_DIR } from '../src/config.ts';
import { databaseUrlFor, FIXTURE_CATALOGUE } from './helpers.ts';

const children: ChildProcess[] = [];
// Registered in every test file that imports this: what it started goes when it ends.
afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The settings of a service on `dataDir` (and its database) with no limits and no log. */
export async function serviceEnv(dataDir: string, extra: Record<string, string> = {}) {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: await databaseUrlFor(dataDir),
    SEED_FILE: FIXTURE_CATALOGUE,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_GUESTS: 'off',
    RATE_LIMIT_LOGINS: 'off',
    RATE_LIMIT_REPORTS: 'off',
    RATE_LIMIT_TTS: 'off',
    ...extra,
  };
}

/** Starts the service as its own process and resolves with its address once it listens. */
export function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_DIR, 'src', 'main.ts')], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

/** Resolves once `condition` holds, looking every 20 ms. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function post(url: string, pathname: string, body: unknown, token?: string) {
  const res = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as { status: number; err_msg: string; [k: string]: unknown },
  };
}
