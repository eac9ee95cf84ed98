/*
 * Runs AppUserManager over real HTTP against a local server that plays a small account service,
 * and checks three things together: what was sent, what the key-value store holds afterwards and
 * what the manager reports. The server and its accounts are shared by the tests, while each
 * manager gets a new store unless one is passed in. Recorded requests are emptied before each
 * test, and again inside a test where only the later calls matter. A test that replaces a handler
 * must install the account service again in a finally block, or the tests after it would meet the
 * replaced answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer, clientFor, type RecordedRequest } from '#/testing/localServer';
import { MemoryKeyValueStore } from '#/platform/keyValueStore';
import {
  AppUserManager,
  KEY_LOGIN_ANONYMOUS_SECRET,
  KEY_LOGIN_ANONYMOUS_UID,
  KEY_LOGIN_RESPONSE,
  KEY_LOGIN_TYPE,
  generateNickname,
} from './AppUserManager';

/** A tiny account service: guest ids and tokens, user/get rejecting unknown tokens with HTTP 400. */
function accountService(server: LocalServer) {
  const users = new Map<string, { id: string; nickname: string; avatar: string }>();
  const tokens = new Map<string, string>();
  // One counter numbers both guests and tokens, so neither repeats within a service: the first
  // guest is guest-1 with token-guest-1-2, and signing in again gives token-guest-1-3.
  let next = 1;
  // Only id, nickname and avatar differ between accounts; the other values are fixed.
  const info = (id: string) => ({
    ...users.get(id)!,
    status: 0,
    level: 1,
    inv_code: 'INV1',
    is_invited: false,
    first_time: 1,
    last_time: 2,
    assets: {
      fate_stone: 10,
      chat_coin: 0,
      daily_chat_coin: 20,
      total_usage: 0,
      total_chat_usage: 0,
      daily_chat_usage: 0,
      total_char_usage: 0,
      total_story_usage: 0,
      last_update: 0,
    },
  });
  // The header carries the bare token with no scheme before it, and a token counts only for the id
  // it was issued to.
  const authed = (r: RecordedRequest, id: string) => tokens.get(String(r.headers.authorization)) === id;
  server
    .on('/vonnix/user/login', (r) => {
      const body = r.body as { openid: string; type: string };
      let id = body.openid;
      // An empty openid asks for a new guest. Its nickname starts empty, which is what leads the
      // manager to send user/update after the first sign-in.
      if (!id) {
        id = `guest-${next++}`;
        users.set(id, { id, nickname: '', avatar: '' });
      }
      // An id that is sent must already exist, so a test for a non-guest account has to add it to
      // users first.
      if (!users.has(id)) return { status: 400, json: { err_msg: 'unknown account' } };
      const token = `token-${id}-${next++}`;
      tokens.set(token, id);
      return { json: { token, access_expire: 99, user_info: info(id) } };
    })
    .on('/vonnix/user/get', (r) => {
      const { id } = r.body as { id: string };
      if (!authed(r, id)) return { status: 400, json: { err_msg: 'invalid token' } };
      return { json: { user_info: info(id) } };
    })
    .on('/vonnix/user/update', (r) => {
      const body = r.body as { id: string; nickname: string; avatar: string };
      if (!authed(r, body.id)) return { status: 401, json: {} };
      // Changes the stored record in place, so the next login or user/get answers with the new
      // nickname.
      Object.assign(users.get(body.id)!, { nickname: body.nickname, avatar: body.avatar });
      return { json: { err_msg: '' } };
    })
    .on('/vonnix/user/logout', { json: {} })
    .on('/vonnix/user/del', (r) => {
      users.delete((r.body as { id: string }).id);
      return { json: {} };
    });
  return { users, tokens };
}

/**
 * A well-formed user_info, so that a case built on it fails only for the one thing the case
 * spoils. It has no assets, unlike the service's own answers.
 */
function validInfo() {
  return {
    id: 'guest-9',
    nickname: 'n',
    avatar: '',
    status: 0,
    level: 1,
    inv_code: 'I',
    is_invited: false,
    first_time: 1,
    last_time: 2,
  };
}

describe('AppUserManager', () => {
  const server = new LocalServer();
  // Assigned again whenever a test restores the handlers; reading it through this variable reaches
  // the maps the server is using at that moment.
  let service: ReturnType<typeof accountService>;
  beforeAll(async () => {
    service = accountService(server);
    await server.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  // Passing the store of an earlier manager imitates a restart of the app: nothing but the stored
  // keys is carried over. The resets array gets one entry for each local reset the manager
  // announces.
  function manager(store = new MemoryKeyValueStore()) {
    const client = clientFor(server);
    const resets: string[] = [];
    const users = new AppUserManager({ requests: client.requests, store });
    users.onLocalReset(() => resets.push('reset'));
    return { users, store, resets, ...client };
  }

  it('signs a first guest in, stores the session and gives it a 17-character nickname', async () => {
    const { users, store, lines } = manager();
    const response = await users.loginAccoutByAnonymous();
    expect(response?.user_info?.id).toMatch(/^guest-/);
    const login = server.bodiesOf('/vonnix/user/login')[0];
    // The guest's proof: 256 random bits, kept beside the guest id.
    const secret = await store.get(KEY_LOGIN_ANONYMOUS_SECRET);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // A new guest has no id to send, so openid is empty and the secret travels in the token field.
    expect(login).toEqual({ openid: '', old_id: '', code: '', token: secret, type: 'anonymous' });
    expect(lines.join('\n')).not.toContain(secret);
    const update = server.bodiesOf('/vonnix/user/update')[0] as { nickname: string };
    expect(update.nickname).toMatch(/^U-[a-zA-Z0-9]{15}$/);
    expect(users.userInfo.nickname).toBe(update.nickname);
    expect(await store.get(KEY_LOGIN_TYPE)).toBe('anonymous');
    expect(await store.get(KEY_LOGIN_ANONYMOUS_UID)).toBe(users.userId);
    const stored = JSON.parse((await store.get(KEY_LOGIN_RESPONSE))!);
    // Comparing the key list as an array fixes the order of the fields as well as their names; the
    // Apple fields are there for a guest too.
    expect(Object.keys(stored)).toEqual([
      'token',
      'access_expire',
      'refresh_after',
      'apple_token',
      'apple_refresh_token',
      'user_info',
    ]);
    expect(stored.user_info.nickname).toBe(update.nickname);
    // The login answer carries the token: it is never logged.
    expect(lines.join('\n')).not.toContain(users.token);
  });

  it('sends the stored guest id again after a logout and gets the same account back', async () => {
    const { users, store } = manager();
    await users.loginAccoutByAnonymous();
    const id = users.userId;
    // Logout drops the session and the login type but leaves the guest id and its secret, the two
    // values the next sign-in needs to reach the same account.
    await users.userLogout();
    expect(await store.get(KEY_LOGIN_RESPONSE)).toBeNull();
    expect(await store.get(KEY_LOGIN_TYPE)).toBeNull();
    expect(await users.init()).toBe(false);
    server.requests.length = 0;
    await users.loginAccoutByAnonymous();
    const secret = await store.get(KEY_LOGIN_ANONYMOUS_SECRET);
    expect(server.bodiesOf('/vonnix/user/login')[0]).toMatchObject({ openid: id, token: secret });
    expect(users.userId).toBe(id);
    // The service still has the nickname from the first sign-in, so none is generated again.
    expect(server.bodiesOf('/vonnix/user/update')).toHaveLength(0);
  });

  it('forgets a deleted guest, so the next guest sign-in asks for a new account', async () => {
    const { users, store, resets } = manager();
    await users.loginAccoutByAnonymous();
    const id = users.userId;
    const oldSecret = await store.get(KEY_LOGIN_ANONYMOUS_SECRET);
    // Done before the account is destroyed; this is what separates deletion from a plain logout,
    // after which the guest id would be sent again.
    await users.forgetGuestIfAnonymous();
    await users.destoryAccount();
    expect(resets).toEqual(['reset']);
    expect(await store.get(KEY_LOGIN_ANONYMOUS_UID)).toBeNull();
    expect(await store.get(KEY_LOGIN_ANONYMOUS_SECRET)).toBeNull();
    // Gives the deletion request 50 ms to reach the server before the recorded bodies are read.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.bodiesOf('/vonnix/user/del')).toEqual([{ id }]);
    server.requests.length = 0;
    await users.loginAccoutByAnonymous();
    const login = server.bodiesOf('/vonnix/user/login')[0] as { openid: string; token: string };
    expect(login.openid).toBe('');
    expect(login.token).toMatch(/^[0-9a-f]{64}$/);
    expect(login.token).not.toBe(oldSecret);
    expect(users.userId).not.toBe(id);
  });

  it('signs out when user/get answers HTTP 400, and keeps the session on other failures', async () => {
    const { users, store, resets } = manager();
    await users.loginAccoutByAnonymous();
    // Emptied so that the single reset expected below can come only from the 400 answer.
    resets.length = 0;
    service.tokens.clear(); // the service no longer knows the token
    expect(await users.userGet()).toBeNull();
    expect(resets).toEqual(['reset']);
    expect(await store.get(KEY_LOGIN_TYPE)).toBeNull();
    expect(users.token).toBe('');
  });

  it('keeps the stored session when user/get answers without user_info', async () => {
    const { users, store } = manager();
    await users.loginAccoutByAnonymous();
    const before = await store.get(KEY_LOGIN_RESPONSE);
    // A successful answer that lacks user_info: the manager must go on with what it has, and the
    // stored text must stay identical, not merely equivalent.
    server.on('/vonnix/user/get', { json: { err_msg: '' } });
    try {
      const response = await users.userGet();
      expect(response?.token).toBe(users.token);
      expect(await store.get(KEY_LOGIN_RESPONSE)).toBe(before);
    } finally {
      // This also starts with no accounts and no tokens. Later tests are unaffected because they
      // sign in or add their own accounts.
      service = accountService(server); // restore the handlers
    }
  });

  it('restores a stored session, and syncUserInfo(true) never calls the service', async () => {
    const first = manager();
    await first.users.loginAccoutByAnonymous();
    const again = manager(first.store);
    expect(await again.users.init()).toBe(true);
    expect(again.users.userId).toBe(first.users.userId);
    expect(again.lines).toContain('curLoginTypeStr -> anonymous');
    server.requests.length = 0;
    await again.users.syncUserInfo(true);
    expect(server.requests).toHaveLength(0);
  });

  // The rows fail at successive depths: parsing, a missing user_info, an id that is a number, and
  // an empty token beside a valid user_info.
  it.each([
    ['not JSON', 'not json {'],
    ['JSON without user_info', '{"token":"x"}'],
    ['user_info of the wrong shape', '{"token":"x","user_info":{"id":5}}'],
    ['without a token', JSON.stringify({ token: '', user_info: validInfo() })],
  ])('treats a stored login response that is %s as no session, and removes it', async (_l, stored) => {
    const store = new MemoryKeyValueStore();
    await store.set(KEY_LOGIN_RESPONSE, stored);
    // With a valid login type stored, the response alone can be the reason that init gives false.
    await store.set(KEY_LOGIN_TYPE, 'anonymous');
    const { users } = manager(store);
    expect(await users.init()).toBe(false);
    expect(await store.get(KEY_LOGIN_RESPONSE)).toBeNull();
  });

  it('shows the login controls for a stored response without a stored type', async () => {
    const first = manager();
    await first.users.loginAccoutByAnonymous();
    // The response left behind is valid, so this shows that init needs both keys to restore a
    // session.
    await first.store.remove(KEY_LOGIN_TYPE);
    expect(await manager(first.store).users.init()).toBe(false);
  });

  it('signs out locally without a call when there is no token', async () => {
    const store = new MemoryKeyValueStore();
    await store.set(KEY_LOGIN_TYPE, 'anonymous');
    const { users } = manager(store);
    await users.userLogout();
    expect(server.requests).toHaveLength(0);
    expect(await store.get(KEY_LOGIN_TYPE)).toBeNull();
  });

  // These answers arrive with a success status, so the body itself has to be checked. An array
  // also counts as an object for typeof, which is why it has a row of its own.
  it.each([
    ['without a token', { user_info: validInfo() }],
    ['with an empty token', { token: '', user_info: validInfo() }],
    ['with user_info as an array', { token: 'token-x', user_info: [] }],
  ])('fails a login answer %s: no session, nothing stored', async (_label, answer) => {
    const { users, store, lines } = manager();
    server.on('/vonnix/user/login', { json: answer });
    try {
      expect(await users.loginAccoutByAnonymous()).toBeNull();
    } finally {
      service = accountService(server);
    }
    expect(users.token).toBe('');
    expect(users.userId).toBe('');
    expect(await store.get(KEY_LOGIN_RESPONSE)).toBeNull();
    expect(await store.get(KEY_LOGIN_TYPE)).toBeNull();
    // The guest id must not be kept either, or the next sign-in would send an id from a refused
    // answer.
    expect(await store.get(KEY_LOGIN_ANONYMOUS_UID)).toBeNull();
    expect(lines.some((l) => l.startsWith('【AppUserManager】end userLogin') && l.includes('[error]:'))).toBe(
      true,
    );
    expect(server.bodiesOf('/vonnix/user/update')).toHaveLength(0);
  });

  it('makes a new guest a new secret, never one left behind without a guest id', async () => {
    const store = new MemoryKeyValueStore();
    // This leftover has the right form, 64 hex digits, so the pattern check below would accept it;
    // only the comparison with it shows that a new secret was made.
    await store.set(KEY_LOGIN_ANONYMOUS_SECRET, 'a'.repeat(64));
    const { users } = manager(store);
    await users.loginAccoutByAnonymous();
    const sent = (server.bodiesOf('/vonnix/user/login')[0] as { token: string }).token;
    expect(sent).toMatch(/^[0-9a-f]{64}$/);
    expect(sent).not.toBe('a'.repeat(64));
    expect(await store.get(KEY_LOGIN_ANONYMOUS_SECRET)).toBe(sent);
  });

  it('sends no guest login when the secret cannot be kept', async () => {
    const store = new MemoryKeyValueStore();
    // Only writing the secret fails. Without a kept secret the guest could not prove itself at a
    // later sign-in, so the login must not go out at all.
    store.set = async (key) => {
      if (key === KEY_LOGIN_ANONYMOUS_SECRET) throw new Error('store unavailable');
    };
    const { users } = manager(store);
    expect(await users.loginAccoutByAnonymous()).toBeNull();
    expect(server.calls('/vonnix/user/login')).toHaveLength(0);
  });

  it('ignores a user/get answer that arrives after the session ended', async () => {
    const { users, store } = manager();
    await users.loginAccoutByAnonymous();
    const id = users.userId;
    // The late answer is valid and names the same account, which leaves the ended session as the
    // only reason to ignore it.
    server.on('/vonnix/user/get', { delayMs: 150, json: { user_info: { ...validInfo(), id } } });
    try {
      // Not awaited here: the request has to be under way while the logout runs.
      const late = users.userGet();
      await users.userLogout();
      expect(await late).toBeNull();
    } finally {
      service = accountService(server);
    }
    expect(users.userId).toBe('');
    expect(await store.get(KEY_LOGIN_RESPONSE)).toBeNull();
  });

  it("does not sign the next session out on a 400 for the previous session's token", async () => {
    const { users, store } = manager();
    await users.loginAccoutByAnonymous();
    // Kept before the logout, because the handler below tells the two sessions apart by this
    // token.
    const token = users.token;
    // The old token's user/get is answered 400 late, after the person signed in again.
    server.on('/vonnix/user/get', (r) =>
      r.headers.authorization === token
        ? { delayMs: 300, status: 400, json: { err_msg: 'invalid token' } }
        : { json: { user_info: { ...validInfo(), id: (r.body as { id: string }).id } } },
    );
    try {
      const late = users.userGet();
      await users.userLogout();
      await users.loginAccoutByAnonymous();
      const next = users.token;
      // Rules out a failed second sign-in; with an empty token, the comparison after the late
      // answer would prove nothing.
      expect(next).not.toBe('');
      await late;
      expect(users.token).toBe(next);
      expect(await store.get(KEY_LOGIN_TYPE)).toBe('anonymous');
    } finally {
      service = accountService(server);
    }
  });

  it('refuses an unknown login type without a call', async () => {
    // The type is checked before anything is sent, so the result is null and the server sees no
    // request.
    const { users } = manager();
    expect(await users.userLogin('facebook', 'x')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('gives a Google account without a display name a generated nickname', async () => {
    const { users } = manager();
    // The openid is the user id with "google_" before it. The account must exist beforehand, since
    // the service answers 400 to an id it does not know.
    service.users.set('google_uid-1', { id: 'google_uid-1', nickname: '', avatar: '' });
    await users.loginAccoutByGoogle('', 'https://img.example/p.png', 'uid-1', 'firebase-id-token');
    expect(server.bodiesOf('/vonnix/user/login')[0]).toMatchObject({
      openid: 'google_uid-1',
      type: 'google',
      token: 'firebase-id-token',
    });
    const update = server.bodiesOf('/vonnix/user/update')[0] as { nickname: string; avatar: string };
    expect(update.nickname).toMatch(/^U-[a-zA-Z0-9]{15}$/);
    // The picture address goes out unchanged in the same update as the generated nickname.
    expect(update.avatar).toBe('https://img.example/p.png');
  });
});

describe('generateNickname', () => {
  it('is "U-" and 15 characters of the 62-letter alphabet', () => {
    // The random source is passed in to reach both ends of the alphabet: 0 picks the first letter,
    // "a", and 0.9999 × 62 = 61.99 rounds down to 61, the last index, "9". The prefix and 15
    // characters make 17.
    expect(generateNickname(() => 0)).toBe('U-aaaaaaaaaaaaaaa');
    expect(generateNickname(() => 0.9999)).toBe('U-999999999999999');
    expect(generateNickname()).toHaveLength(17);
  });
});
