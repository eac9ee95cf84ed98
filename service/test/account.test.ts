/*
 * Exercises the account endpoints over HTTP against one service started before the cases, and
 * reads its database directly where a response cannot show the effect. Sign-ins go through one
 * login helper; the other calls pass a session token that a sign-in returned. The cases share the
 * service's database and clock, so those that need a guest make their own, and row counts are
 * filtered by user or compared before and after. Token expiry runs on a separate service with a
 * short token lifetime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { createUser, hashToken } from '../src/domain/users.ts';
import { readRewardsFile, rulesFrom } from '../src/seed/rewards.ts';
import { guestSecret, startService, userInfo, type TestService } from './helpers.ts';

/**
 * createUser is called directly in one case, past the HTTP layer, so the reward rules it takes as
 * an argument have to be built here. The path starts from this test's own folder, so the working
 * directory does not matter.
 */
const defaultRules = rulesFrom(readRewardsFile(path.join(import.meta.dirname, '..', 'seed', 'rewards.json')));

/**
 * Assigned only in beforeAll, so it can be used inside cases and hooks but not while the describe
 * blocks are being collected. The login helper reads it at call time for the same reason.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.close());

/**
 * The blank fields come first and the body is spread over them, so a case names only what it cares
 * about. login({ type: 'anonymous' }) still sends an empty openid and an empty token. No session
 * token goes along.
 */
const login = (body: Record<string, unknown>) =>
  service.post('/vonnix/user/login', { openid: '', old_id: '', code: '', token: '', ...body });

describe('guest accounts', () => {
  it('creates a guest with an empty nickname, a start balance and a LoginResponse in the documented shape', async () => {
    // A blank openid together with a secret asks for a new guest. At login the token field carries
    // the guest's secret; the token in the answer is a session token, a different thing.
    const res = await login({ type: 'anonymous', token: guestSecret() });
    expect(res.status).toBe(200);
    expect(res.json.status).toBe(0);
    expect(res.json.err_msg).toBe('');
    expect(typeof res.json.token).toBe('string');
    expect(res.json.token.length).toBeGreaterThanOrEqual(32);
    // The refresh time has to lie before the expiry, or a client would have no span in which to
    // renew a token that still works.
    expect(res.json.access_expire).toBeGreaterThan(res.json.refresh_after);
    expect(res.json.apple_token).toBe('');
    expect(res.json.apple_refresh_token).toBe('');
    const info = res.json.user_info;
    // Comparing the key list as an array fixes the order as well as the set of fields, so an
    // added, missing or moved field fails here.
    expect(Object.keys(info)).toEqual([
      'id',
      'nickname',
      'avatar',
      'status',
      'level',
      'inv_code',
      'is_invited',
      'first_time',
      'last_time',
      'assets',
    ]);
    expect(info.nickname).toBe('');
    expect(info.is_invited).toBe(false);
    // 128 random bits in hex after the prefix.
    expect(info.id).toMatch(/^guest_[0-9a-f]{32}$/);
    expect(info.inv_code).toMatch(/^[A-Z0-9]{8}$/);
    // A new guest's assets have no char_cards key at all. The field appears only once a card is
    // held, so it must not turn up here as an empty list.
    expect(Object.keys(info.assets)).toEqual([
      'fate_stone',
      'chat_coin',
      'daily_chat_coin',
      'total_usage',
      'total_chat_usage',
      'daily_chat_usage',
      'total_char_usage',
      'total_story_usage',
      'last_update',
    ]);
    // The balance cases elsewhere count from these 60 stones: one check-in of 30 makes 90, one
    // redeemed invite of 50 makes 110. A changed start balance breaks their sums too.
    expect(info.assets.fate_stone).toBe(60);
    expect(info.assets.daily_chat_coin).toBe(20);
  });

  it('signs the same guest in again with the stored id and secret, with a fresh token', async () => {
    const first = await service.guest();
    const again = await login({ type: 'anonymous', openid: first.id, token: first.secret });
    expect(again.status).toBe(200);
    expect(again.json.user_info.id).toBe(first.id);
    // A second sign-in issues another token and leaves the first one working, so a guest can hold
    // several sessions at once.
    expect(again.json.token).not.toBe(first.token);
    // Both sessions are valid until revoked.
    expect((await service.post('/vonnix/user/get', { id: first.id }, first.token)).status).toBe(200);
    expect((await service.post('/vonnix/user/get', { id: first.id }, again.json.token)).status).toBe(200);
  });

  it('never signs a guest in by the id alone: a missing, wrong or malformed secret is refused', async () => {
    const s = await service.guest();
    // Each pair is a label and the secret to send. The changed secret ends in A, or in B if it
    // already ended in A, so it is sure to differ. The one with a blank replaces the character at
    // index 20 and keeps the length, so only the blank can be the reason for refusal.
    const cases: [string, string][] = [
      ['no secret', ''],
      ['another secret', guestSecret()],
      [
        'the secret with one character changed',
        `${s.secret.slice(0, -1)}${s.secret.endsWith('A') ? 'B' : 'A'}`,
      ],
      ['a short secret', 'x'.repeat(31)],
      ['a secret with a blank', `${s.secret.slice(0, 20)} ${s.secret.slice(21)}`],
    ];
    // The label is passed to expect as its message, so a failure inside the loop tells which
    // secret was let through.
    for (const [name, token] of cases) {
      const res = await login({ type: 'anonymous', openid: s.id, token });
      expect(res.status, name).toBe(400);
      expect(res.json.token, name).toBeUndefined();
      expect(res.json.err_msg, name).toMatch(/secret/);
    }
    // Read after the refused attempts: the stored hash must still be that of the original secret,
    // which shows that a wrong secret does not replace it.
    const stored = (await service
      .db()
      .prepare('SELECT guest_secret_hash FROM users WHERE id = ?')
      .get(s.id)) as {
      guest_secret_hash: string;
    };
    expect(stored.guest_secret_hash).toBe(hashToken(s.secret));
    // The right secret still works after five refusals in a row, so failed attempts do not lock
    // the guest out.
    expect((await login({ type: 'anonymous', openid: s.id, token: s.secret })).status).toBe(200);
  });

  it('makes no guest without a secret; an account made before secrets binds the first one it is sent, and only that one', async () => {
    // Counts the whole table. The comparison holds because the cases of a file run one after
    // another, so no other case adds users between the two counts.
    const users = async () =>
      ((await service.db().prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number }).n;
    const before = await users();
    const refused = await login({ type: 'anonymous' });
    expect(refused.status).toBe(400);
    expect(refused.json.err_msg).toMatch(/secret/);
    // A refused login must leave no row behind, so the check has to come before the user is
    // written.
    expect(await users()).toBe(before);
    // An account from before guests carried a secret.
    const id = (
      await createUser(service.db().database, 'anonymous', null, service.clock.now(), 0, defaultRules)
    ).id;
    // Without a secret the id still proves nothing.
    expect((await login({ type: 'anonymous', openid: id })).status).toBe(400);
    // The order of the next sign-ins matters. The first secret sent is bound to the account, a
    // different one is then refused, and the bound one is accepted again, so the refusal did not
    // rebind the account.
    const secret = guestSecret();
    const bound = await login({ type: 'anonymous', openid: id, token: secret });
    expect(bound.status).toBe(200);
    expect(bound.json.user_info.id).toBe(id);
    expect((await login({ type: 'anonymous', openid: id, token: guestSecret() })).status).toBe(400);
    expect((await login({ type: 'anonymous', openid: id, token: secret })).status).toBe(200);
  });

  it('refuses an unknown guest id', async () => {
    const res = await login({ type: 'anonymous', openid: 'guest_00000000000000000000000000000000' });
    expect(res.status).toBe(400);
    expect(res.json.status).not.toBe(0);
    expect(res.json.err_msg).not.toBe('');
  });

  it('keeps tokens only as SHA-256 hashes', async () => {
    const session = await service.guest();
    const rows = (await service
      .db()
      .prepare('SELECT hash FROM tokens WHERE user_id = ?')
      .all(session.id)) as {
      hash: string;
    }[];
    // The test hashes the session token with the service's own hashToken and looks for the result
    // among the user's rows, which is how a presented token can be matched without being stored.
    expect(rows.map((r) => r.hash)).toContain(hashToken(session.token));
    // The dump covers all columns and all users, so the plain token cannot hide in a column that
    // the query above leaves out.
    const dump = JSON.stringify(await service.db().prepare('SELECT * FROM tokens').all());
    expect(dump).not.toContain(session.token);
  });
});

describe('google sign-in', () => {
  it('creates the account on first sign-in when the ID token proves the uid, and finds it again', async () => {
    // The openid is "google_" followed by the uid, and in this test setup an ID token "good:<uid>"
    // proves that uid. Both have to name the same uid, here uidA.
    const first = await login({ type: 'google', openid: 'google_uidA', token: 'good:uidA' });
    expect(first.status).toBe(200);
    expect(first.json.user_info.nickname).toBe('');
    const again = await login({ type: 'google', openid: 'google_uidA', token: 'good:uidA' });
    expect(again.json.user_info.id).toBe(first.json.user_info.id);
  });

  it('refuses a bad ID token, a token for another uid, a missing token and a malformed openid', async () => {
    // The last two rows test the form of the openid. "uidB" lacks the prefix although its token
    // fits. "google_" has an empty uid that the token "good:" would match, so an empty uid must be
    // refused in its own right.
    for (const body of [
      { openid: 'google_uidB', token: 'forged' },
      { openid: 'google_uidB', token: 'good:someoneElse' },
      { openid: 'google_uidB', token: '' },
      { openid: 'uidB', token: 'good:uidB' },
      { openid: 'google_', token: 'good:' },
    ]) {
      const res = await login({ type: 'google', ...body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.json.err_msg).not.toBe('');
      expect(res.json.token).toBeUndefined();
    }
    // The openid column keeps the prefixed form. Three of the attempts above named google_uidB,
    // and none of them may have created the account before being refused.
    const count = (await service
      .db()
      .prepare("SELECT COUNT(*) AS n FROM users WHERE openid = 'google_uidB'")
      .get()) as { n: number };
    expect(count.n).toBe(0);
  });

  it('refuses apple and unknown login types', async () => {
    expect((await login({ type: 'apple', openid: 'apple_x' })).status).toBe(400);
    expect((await login({ type: 'facebook' })).status).toBe(400);
  });
});

describe('user info, update, logout, deletion', () => {
  it("answers user/get with user_info, and 400 for an unknown token or another user's token", async () => {
    const a = await service.guest();
    const b = await service.guest();
    const ok = await service.post('/vonnix/user/get', { id: a.id }, a.token);
    expect(ok.json.user_info.id).toBe(a.id);
    expect((await service.post('/vonnix/user/get', { id: a.id }, 'not-a-token')).status).toBe(400);
    expect((await service.post('/vonnix/user/get', { id: a.id }, '')).status).toBe(400);
    expect((await service.post('/vonnix/user/get', { id: a.id })).status).toBe(400);
    // This token is valid but belongs to the other guest, so the service must compare the token's
    // user with the id in the body and not merely find the token.
    expect((await service.post('/vonnix/user/get', { id: a.id }, b.token)).status).toBe(400);
    // Everywhere else a foreign token is 401.
    const update = await service.post(
      '/vonnix/user/update',
      { id: a.id, nickname: 'x', avatar: '' },
      b.token,
    );
    expect(update.status).toBe(401);
  });

  it('updates nickname and avatar, validating both', async () => {
    const s = await service.guest();
    const ok = await service.post(
      '/vonnix/user/update',
      { id: s.id, nickname: 'U-abcdefghijklmno', avatar: 'https://cdn.example.com/a.jpg' },
      s.token,
    );
    expect(ok.status).toBe(200);
    // Read back with a separate request, so the case shows that the values were stored and not
    // just accepted.
    const info = await userInfo(service, s);
    expect(info.nickname).toBe('U-abcdefghijklmno');
    expect(info.avatar).toBe('https://cdn.example.com/a.jpg');
    // One broken rule per row: a nickname of 101 characters, a control character in it, a script
    // URL, a relative path, an avatar URL of 1110 characters, and a nickname that is not a string.
    for (const body of [
      { nickname: 'x'.repeat(101), avatar: '' },
      { nickname: 'bad\u0000name', avatar: '' },
      { nickname: 'ok', avatar: 'javascript:alert(1)' },
      { nickname: 'ok', avatar: '/local/path.jpg' },
      { nickname: 'ok', avatar: `https://x/${'a'.repeat(1100)}` },
      { nickname: 5, avatar: '' },
    ]) {
      const res = await service.post('/vonnix/user/update', { id: s.id, ...body }, s.token);
      // The failure message is cut to 60 characters, since one of the bodies holds a URL of more
      // than a thousand.
      expect(res.status, JSON.stringify(body).slice(0, 60)).toBe(400);
    }
    // Four of the refused bodies carried the valid nickname "ok" or "x" repeated; had any of them
    // been applied in part, the first nickname would be gone.
    expect((await userInfo(service, s)).nickname).toBe('U-abcdefghijklmno');
  });

  it('revokes the token at logout; the guest can sign in again', async () => {
    const s = await service.guest();
    expect((await service.post('/vonnix/user/logout', { id: s.id }, s.token)).status).toBe(200);
    // A revoked token gets 400 from user/get but 401 from logout, so the two endpoints need
    // different expectations for the same state.
    expect((await service.post('/vonnix/user/get', { id: s.id }, s.token)).status).toBe(400);
    expect((await service.post('/vonnix/user/logout', { id: s.id }, s.token)).status).toBe(401);
    // Logout ends the session only. The guest's id and secret stay good and bring back the same
    // account.
    const again = await login({ type: 'anonymous', openid: s.id, token: s.secret });
    expect(again.json.user_info.id).toBe(s.id);
  });

  it('expires tokens after their lifetime', async () => {
    const short = await startService({ tokenTtlSeconds: 60 });
    try {
      const s = await short.guest();
      expect((await short.post('/vonnix/user/get', { id: s.id }, s.token)).status).toBe(200);
      // The service reads time from the test clock, so 61 seconds pass at once and take the token
      // just beyond its 60-second lifetime.
      short.clock.advance(61_000);
      expect((await short.post('/vonnix/user/get', { id: s.id }, s.token)).status).toBe(400);
    } finally {
      // Closing in finally stops the extra service even when an assertion fails.
      await short.close();
    }
  });

  it('deletes the account and its data, revokes every token, and refuses the guest id afterwards', async () => {
    const s = await service.guest();
    // A second session for the same guest, so that deletion can be shown to revoke both tokens and
    // not only the one that asked for it.
    const other = await login({ type: 'anonymous', openid: s.id, token: s.secret });
    await service.post('/vonnix/character/like', { user_id: s.id, character_id: 'c001' }, s.token);
    await service.post(
      '/vonnix/character/follow',
      { user_id: s.id, character_id: 'c001', add: true },
      s.token,
    );
    await service.post(
      '/vonnix/character/chat',
      { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '你好' },
      s.token,
    );
    // Taken after the like and the follow, so both counters already include this user. That is why
    // each must be exactly one lower after the deletion.
    const before = (await service
      .db()
      .prepare("SELECT likes, fans FROM characters WHERE id = 'c001'")
      .get()) as {
      likes: number;
      fans: number;
    };

    const del = await service.post('/vonnix/user/del', { id: s.id }, s.token);
    expect(del.status).toBe(200);
    expect((await service.post('/vonnix/user/get', { id: s.id }, s.token)).status).toBe(400);
    expect((await service.post('/vonnix/user/get', { id: s.id }, other.json.token)).status).toBe(400);
    // The right secret no longer helps: a deleted id is refused and not created afresh.
    expect((await login({ type: 'anonymous', openid: s.id, token: s.secret })).status).toBe(400);

    const db = service.db();
    // Table names cannot be bound as SQL parameters, so they are put into the text from this fixed
    // list. The like, follow and chat above gave the cleanup rows to remove.
    for (const table of ['likes', 'follows', 'chat_messages', 'memories', 'tokens']) {
      const n = (
        (await db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(s.id)) as { n: number }
      ).n;
      expect(n, table).toBe(0);
    }
    const after = (await db.prepare("SELECT likes, fans FROM characters WHERE id = 'c001'").get()) as {
      likes: number;
      fans: number;
    };
    expect(after).toEqual({ likes: before.likes - 1, fans: before.fans - 1 });
  });
});
