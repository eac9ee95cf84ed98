/**
 * The default Google verifier (firebase-admin's verifyIdToken) against the Firebase Auth emulator of
 * firebase-tools, which runs offline: a real emulator ID token is accepted for its uid, and refused for
 * another project or when tampered with. Skipped when firebase-tools is not installed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseVerifier, REPO_DIR } from '../src/config.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

/**
 * The emulator is run from the repository's own node_modules. The suite below is skipped when this
 * file does not exist.
 */
const FIREBASE_BIN = path.join(REPO_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const PROJECT = 'demo-velamo-service-test';

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the
 * promise resolves, so that the emulator can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * fetch rejects only when no HTTP response comes, so an error status also counts as started.
 * Failed tries repeat every 250 ms until the time is up.
 */
async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`emulator did not start at ${url}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

describe.skipIf(!fs.existsSync(FIREBASE_BIN))('google sign-in with the Firebase Auth emulator', () => {
  let emulator: ChildProcess;
  let host = '';
  let service: TestService;

  beforeAll(async () => {
    // The hub and logging emulators get ports of their own as well, so they do not fall back to
    // fixed defaults that another process may be using.
    const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const dir = tempDir('velamo-fb-');
    fs.writeFileSync(
      path.join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: auth },
          hub: { port: hub },
          logging: { port: logging },
          ui: { enabled: false },
        },
      }),
    );
    // Runs under the same Node binary as the tests. The working directory matters: that is where
    // the tool finds the firebase.json just written.
    emulator = spawn(
      process.execPath,
      [FIREBASE_BIN, 'emulators:start', '--only', 'auth', '--project', PROJECT],
      {
        cwd: dir,
        env: { ...process.env, CI: 'true' },
        stdio: 'ignore',
      },
    );
    host = `127.0.0.1:${auth}`;
    // The 45 seconds stay below the hook's 60, so a slow start fails with this function's message
    // and not a bare hook timeout.
    await waitFor(`http://${host}/`, 45_000);
    // firebase-admin reads this variable to accept the emulator's unsigned tokens, so it must be
    // set before a token is verified.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
    service = await startService({ verifyGoogleIdToken: firebaseVerifier(PROJECT) });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the emulator must still be stopped
    // even if no service was started.
    await service?.close();
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    emulator?.kill('SIGTERM');
  });

  async function emulatorSignIn(sub: string): Promise<{ idToken: string; localId: string }> {
    // The emulator takes plain JSON claims where Google's signed ID token would go, so no real
    // sign-in is needed.
    const claims = JSON.stringify({ sub, email: `${sub}@example.com`, name: 'Tester' });
    const res = await fetch(
      `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=any`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
          requestUri: 'http://localhost',
          returnSecureToken: true,
        }),
      },
    );
    return (await res.json()) as { idToken: string; localId: string };
  }

  it('accepts an emulator ID token for its uid and refuses a mismatch, a tampered token and another project', async () => {
    const { idToken, localId } = await emulatorSignIn('google-sub-1');
    // The openid carries the uid after the google_ prefix, and the service must find it equal to
    // the uid inside the token.
    const login = (openid: string, token: string) =>
      service.post('/vonnix/user/login', { openid, old_id: '', code: '', token, type: 'google' });
    const ok = await login(`google_${localId}`, idToken);
    expect(ok.status).toBe(200);
    expect(ok.json.user_info.nickname).toBe('');
    // A second login with the same token has to find the same account, not make another.
    expect((await login(`google_${localId}`, idToken)).json.user_info.id).toBe(ok.json.user_info.id);
    expect((await login('google_someoneElse', idToken)).status).toBe(400);
    expect((await login(`google_${localId}`, `${idToken.slice(0, -4)}AAAA`)).status).toBe(400);
    // The verifier is called directly here, because the running service is tied to one project.
    // The token was issued for PROJECT, so any other must refuse it.
    await expect(firebaseVerifier('another-project')(idToken)).rejects.toThrow();
    await expect(firebaseVerifier('')(idToken)).rejects.toThrow(/not configured/);
  });
});
