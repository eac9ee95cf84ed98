/** Guest sign-in against the real local service: the guest id is only half of it, the stored secret proves it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '#/platform/keyValueStore';
import { clientFor } from '#/testing/localServer';
import { startRealService, type RealService } from '#/testing/realService';
import {
  AppUserManager,
  generateGuestSecret,
  KEY_LOGIN_ANONYMOUS_SECRET,
  KEY_LOGIN_ANONYMOUS_UID,
  KEY_LOGIN_RESPONSE,
} from './AppUserManager';

/**
 * One service and one database serve the whole file, so accounts pile up from test to test. The
 * tests stay apart because each install signs in from its own store.
 */
let service: RealService;
beforeAll(async () => {
  service = await startRealService();
});
afterAll(() => service.close());

/** One install of the app: its own private store and log. */
function device(store = new MemoryKeyValueStore()) {
  const client = clientFor(service, { VITE_REQUEST_TIMEOUT_MS: '5000' });
  return { users: new AppUserManager({ requests: client.requests, store }), store, lines: client.lines };
}

/**
 * The store is filled before the manager is built on it, so its first sign-in already finds the
 * id. A null secret leaves the key absent, which is how an install looks that holds an id but
 * never stored a secret.
 */
async function deviceKnowing(id: string, secret: string | null) {
  const store = new MemoryKeyValueStore();
  await store.set(KEY_LOGIN_ANONYMOUS_UID, id);
  if (secret !== null) await store.set(KEY_LOGIN_ANONYMOUS_SECRET, secret);
  return device(store);
}

/**
 * Asks the service directly with an explicit token, so a token the client has already dropped can
 * still be tried: 200 means it is accepted, 400 that it no longer is.
 */
const userGetStatus = async (id: string, token: string) =>
  (await service.post('/vonnix/user/get', { id }, token)).status;

describe('guest sign-in with the real service', () => {
  it('signs out and back in to the same account, with a new token; nothing secret is logged', async () => {
    const { users, store, lines } = device();
    const first = await users.loginAccoutByAnonymous();
    const id = first!.user_info!.id;
    const nickname = users.userInfo.nickname;
    expect(nickname).toMatch(/^U-/);
    // Copied now because signing out and in again replaces `users.token`.
    const oldToken = users.token;
    const secret = (await store.get(KEY_LOGIN_ANONYMOUS_SECRET))!;

    await users.userLogout();
    // Polled rather than read once, so the test does not need the token to be dead at the moment
    // `userLogout` resolves.
    await expect.poll(() => userGetStatus(id, oldToken)).toBe(400);

    const again = await users.loginAccoutByAnonymous();
    expect(again?.user_info?.id).toBe(id);
    expect(users.userInfo.nickname).toBe(nickname);
    expect(users.token).not.toBe(oldToken);
    expect(await userGetStatus(id, users.token)).toBe(200);

    const log = lines.join('\n');
    for (const value of [secret, oldToken, users.token]) expect(log).not.toContain(value);
    // The id must appear in the log; this also proves that lines were captured, without which the
    // checks above would pass on an empty log.
    expect(log).toContain(`[openUid]:${id}`);
  });

  it.each([
    ['no secret of its own (it sends a fresh one)', null],
    ['a different secret', generateGuestSecret()],
  ])('refuses another install that knows the guest id and has %s', async (_label, otherSecret) => {
    const owner = device();
    await owner.users.loginAccoutByAnonymous();
    const id = owner.users.userId;

    const other = await deviceKnowing(id, otherSecret);
    // A refusal comes back as null, not as a rejection, and must leave neither a token in memory
    // nor a login response in the store.
    expect(await other.users.loginAccoutByAnonymous()).toBeNull();
    expect(other.users.token).toBe('');
    expect(await other.store.get(KEY_LOGIN_RESPONSE)).toBeNull();
    expect(
      other.lines.some((l) => l.startsWith('【AppUserManager】end userLogin') && l.includes('[error]:')),
    ).toBe(true);

    // The owner is not locked out by the attempt.
    await owner.users.userLogout();
    expect((await owner.users.loginAccoutByAnonymous())?.user_info?.id).toBe(id);
  });

  it('binds a fresh secret to a guest id kept by an install from before secrets', async () => {
    const made = await service.post('/vonnix/user/login', {
      openid: '',
      old_id: '',
      code: '',
      token: generateGuestSecret(),
      type: 'anonymous',
    });
    const id = (made.json as { user_info: { id: string } }).user_info.id;
    await service.forgetGuestSecret(id);

    const upgraded = await deviceKnowing(id, null);
    expect((await upgraded.users.loginAccoutByAnonymous())?.user_info?.id).toBe(id);
    const bound = await upgraded.store.get(KEY_LOGIN_ANONYMOUS_SECRET);
    expect(bound).toMatch(/^[0-9a-f]{64}$/);

    // From now on the id alone, or another secret, no longer signs in.
    expect(await (await deviceKnowing(id, null)).users.loginAccoutByAnonymous()).toBeNull();
    expect((await (await deviceKnowing(id, bound)).users.loginAccoutByAnonymous())?.user_info?.id).toBe(id);
  });

  it('starts a deleted guest over with a new account and a new secret', async () => {
    const { users, store } = device();
    await users.loginAccoutByAnonymous();
    const id = users.userId;
    const secret = await store.get(KEY_LOGIN_ANONYMOUS_SECRET);
    // Runs while the guest is still signed in, before the account is destroyed; after both calls
    // the store must hold no secret.
    await users.forgetGuestIfAnonymous();
    await users.destoryAccount();
    expect(await store.get(KEY_LOGIN_ANONYMOUS_SECRET)).toBeNull();

    await users.loginAccoutByAnonymous();
    expect(users.userId).not.toBe(id);
    expect(await store.get(KEY_LOGIN_ANONYMOUS_SECRET)).not.toBe(secret);
  });
});
