/**
 * What the service decides when it starts: the Auth emulator's unsigned sign-ins are announced, and refused
 * on an address others can reach unless explicitly allowed; sign-ins that can open nothing any more are
 * purged.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { authEmulatorWarning, isLoopback, SERVICE_DIR } from '../src/config.ts';
import { databaseUrlFor, DAY, FIXTURE_CATALOGUE, ON_POSTGRES, startService, tempDir } from './helpers.ts';

const EMULATOR = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

/** Runs the service's own start with `env` until it listens (then stops it) or exits; answers its output. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Every start has a data directory of its own, so two can run side by side.
  const dataDir = tempDir('velamo-start-');
  // The fixed settings are spread after the inherited environment, so variables of the developer's
  // shell don't change the outcome, and `env` comes last so that a test can override any of them.
  // PORT 0 avoids clashes between starts.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE_DIR, 'src', 'main.ts')], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      SEED_FILE: FIXTURE_CATALOGUE,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      FIREBASE_AUTH_EMULATOR_HOST: '',
      AUTH_EMULATOR_ALLOW_REMOTE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Waits until the output ends in a complete line, then allows 200 ms for lines that follow.
      // Later chunks may set further timers, but signalling a process that has exited does
      // nothing.
      if (/listening on/.test(output) && /\n\s*$/.test(output)) setTimeout(() => child.kill('SIGTERM'), 200);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Reached by a stopped start and by a refused one alike, so the caller tells them apart by
    // code and output. The code is null when the signal itself ended the process.
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the Auth emulator mode', () => {
  it.each([
    ['127.0.0.1', {}, 'warns'],
    ['::1', {}, 'warns'],
    ['localhost', {}, 'warns'],
    ['0.0.0.0', {}, 'refuses'],
    ['192.168.1.20', {}, 'refuses'],
    ['0.0.0.0', { AUTH_EMULATOR_ALLOW_REMOTE: '1' }, 'warns'],
  ] as const)('on %s %o %s', (host, allow, outcome) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => authEmulatorWarning(host, { ...EMULATOR, ...allow });
    // The error must name the variable that permits a remote address, so whoever meets it knows
    // which setting to change.
    if (outcome === 'refuses') expect(check).toThrow(/AUTH_EMULATOR_ALLOW_REMOTE/);
    else expect(check()).toMatch(/UNSIGNED/);
    // Without the emulator variable there is nothing to announce, whatever the host.
    expect(authEmulatorWarning(host, {})).toBeNull();
    expect(isLoopback(host)).toBe(['127.0.0.1', '::1', 'localhost'].includes(host));
  });

  it(
    'is said loudly by a local start, and a start on every address refuses it',
    { timeout: 60_000 },
    async () => {
      const [local, open] = await Promise.all([
        start({ HOST: '127.0.0.1', ...EMULATOR }),
        start({ HOST: '0.0.0.0', ...EMULATOR }),
      ]);
      expect(local.output).toMatch(/listening on/);
      expect(local.output).toMatch(/WARNING: Google sign-in takes UNSIGNED tokens/);
      // A refusal ends the process with code 1 before it listens, so no request can arrive in
      // between.
      expect(open.code).toBe(1);
      expect(open.output).toMatch(/refused to start: FIREBASE_AUTH_EMULATOR_HOST is set/);
      expect(open.output).not.toMatch(/listening on/);
    },
  );
});

describe.runIf(ON_POSTGRES)('on PostgreSQL', () => {
  it('says where its data is without the password of the database address', { timeout: 60_000 }, async () => {
    const url = new URL(await databaseUrlFor(tempDir()));
    // The test server trusts its clients: any password opens it.
    url.password = 'not-for-the-log-9f3k';
    // The log level is raised because start() silences the log by default, and the line about the
    // data would then be missing.
    const started = await start({ DATABASE_URL: url.toString(), LOG_LEVEL: 'info' });
    expect(started.output).toMatch(/listening on/);
    // User and host stay readable, and the password is replaced by three asterisks.
    expect(started.output).toMatch(/data: PostgreSQL postgres:\/\/postgres:\*\*\*@/);
    expect(started.output).not.toContain('not-for-the-log-9f3k');
  });
});

describe('sign-ins', () => {
  it('are purged once expired or revoked, and kept while they can open the account', async () => {
    const dataDir = tempDir();
    // DAY is in milliseconds, so each sign-in lasts exactly one day.
    const first = await startService({ dataDir, tokenTtlSeconds: DAY / 1000 });
    const clock = first.clock;
    const s = await first.guest();
    const loggedOut = await first.guest();
    await first.post('/vonnix/user/logout', { id: loggedOut.id }, loggedOut.token);
    // The second sign-in happens at half a day and so lasts until one and a half days, while the
    // first ends at one day.
    clock.advance(DAY / 2);
    const later = await first.post('/vonnix/user/login', {
      openid: s.id,
      old_id: '',
      code: '',
      token: s.secret,
      type: 'anonymous',
    });
    await first.close();
    const tokens = async (svc: typeof first, id: string) =>
      (
        (await svc.db().prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(id)) as {
          n: number;
        }
      ).n;
    // A day after the first sign-in: it has expired, the later one has not; the logged-out one is revoked.
    clock.advance(DAY / 2);
    // The same data directory and the same clock carry over, so the restarted service finds the
    // old sign-ins at a time of exactly one day.
    const again = await startService({ dataDir, clock, tokenTtlSeconds: DAY / 1000 });
    try {
      // Of the two sign-ins of this guest just the later one is left, with half a day to go. The
      // request below proves that it still opens the account.
      expect(await tokens(again, s.id)).toBe(1);
      expect(await tokens(again, loggedOut.id)).toBe(0);
      expect((await again.post('/vonnix/user/get', { id: s.id }, later.json.token)).status).toBe(200);
    } finally {
      await again.close();
    }
  });
});
