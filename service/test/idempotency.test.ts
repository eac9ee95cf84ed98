/**
 * Every call that moves stones, coins or cards takes an Idempotency-Key: the same key again, one after the
 * other or at once, gives the kept answer (same status and body, flagged as replayed) and moves nothing
 * again; the same key with another body or path is a 422; only answers that were given are kept.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, startService, tempDir, type Json, type Session, type TestService } from './helpers.ts';

/**
 * Shared by all tests but the last, which starts services of its own on a directory it keeps
 * between them.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * `body` keeps the raw text next to the parsed `json`, so a replay can be compared character by
 * character. `replayed` is null when the answer has no such header.
 */
interface Sent {
  status: number;
  replayed: string | null;
  body: string;
  json: Json;
}

/**
 * Takes the service as an argument, because the last test sends to several started one after the
 * other.
 */
async function send(
  svc: TestService,
  path: string,
  body: unknown,
  s: Session,
  key: string | null,
): Promise<Sent> {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: s.token };
  // Null leaves the header out altogether, which is how a call without a key is sent.
  if (key !== null) headers['idempotency-key'] = key;
  const res = await fetch(svc.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    // A body that is not JSON leaves `json` undefined, so the caller can still check the status
    // and the text.
    json = undefined;
  }
  return { status: res.status, replayed: res.headers.get('idempotent-replayed'), body: text, json };
}

/** What any move touches, for one user. */
async function holdings(svc: TestService, userId: string): Promise<Json> {
  const db = svc.db();
  // Table and column names cannot be bound as parameters, so they are put into the SQL text. They
  // come only from the literals below; the user id is bound.
  const count = async (table: string, column = 'user_id') =>
    (
      (await db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(userId)) as {
        n: number;
      }
    ).n;
  return {
    balances: await db
      .prepare('SELECT fate_stone, chat_coin, is_invited FROM users WHERE id = ?')
      .get(userId),
    unlocks: await count('unlocks'),
    cards: await count('char_cards'),
    checkins: await count('checkins'),
    joins: await count('activity_joins'),
    invites: await count('invites', 'redeemer_id'),
  };
}

/** Each money endpoint with a body that moves something for a fresh user (and whose state to watch). */
const MOVES: [string, string, (s: Session) => Promise<{ body: Json; watch: string[] }>][] = [
  [
    'an exchange of stones for coins',
    '/vonnix/user/chatcoinexchange',
    async (s) => ({ body: { id: s.id, item_id: 'chat_coin_30' }, watch: [s.id] }),
  ],
  [
    'an unlock by stones',
    '/vonnix/character/unlock',
    async (s) => ({ body: { user_id: s.id, character_id: 'c002', character_card_id: '' }, watch: [s.id] }),
  ],
  [
    'an unlock by a card',
    '/vonnix/character/unlock',
    async (s) => {
      // A new id on each call, as the setup runs once for each timing and the table keeps the
      // earlier card.
      const card = `card_${crypto.randomUUID()}`;
      await service
        .db()
        .prepare(
          "INSERT INTO char_cards (id, user_id, name, cover, description, source, created_at) VALUES (?, ?, 'c', '', '', 'test', 0)",
        )
        .run(card, s.id);
      return { body: { user_id: s.id, character_id: 'c002', character_card_id: card }, watch: [s.id] };
    },
  ],
  ['a check-in', '/vonnix/activity/dailycheckin', async (s) => ({ body: { id: s.id }, watch: [s.id] })],
  [
    'a lottery draw',
    '/vonnix/activity/join',
    async (s) => ({ body: { id: s.id, activity_id: 'daily_lottery' }, watch: [s.id] }),
  ],
  [
    'an invite code',
    '/vonnix/activity/invite',
    async (s) => {
      // The code has to belong to somebody else, so a second guest is made. Both are watched,
      // since an invite concerns its owner as well as the one who redeems it.
      const owner = await service.guest();
      return { body: { id: s.id, code: owner.login.user_info.inv_code }, watch: [s.id, owner.id] };
    },
  ],
];

describe('Idempotency-Key on the calls that move stones, coins or cards', () => {
  it.each(MOVES)(
    'gives %s once for a key sent twice, one after the other and at once',
    async (_name, path, setup) => {
      // Both timings run in one case, each with a fresh guest and key, so a move that a user can
      // make only once, such as an unlock, is still open in the second round.
      for (const timing of ['after', 'at once'] as const) {
        const s = await service.guest();
        const { body, watch } = await setup(s);
        // Taken after the setup, so the card inserted there does not pass for something the call
        // moved.
        const before = await Promise.all(watch.map((id) => holdings(service, id)));
        const key = crypto.randomUUID();
        let first: Sent;
        let second: Sent;
        if (timing === 'after') {
          first = await send(service, path, body, s, key);
          // Taken between the two calls: the replay has to leave exactly this state behind.
          const moved = await Promise.all(watch.map((id) => holdings(service, id)));
          second = await send(service, path, body, s, key);
          expect(await Promise.all(watch.map((id) => holdings(service, id))), timing).toEqual(moved);
        } else {
          // Neither call waits for the other, so the second can arrive while the first is still
          // being worked on and has no kept answer yet.
          [first, second] = await Promise.all([
            send(service, path, body, s, key),
            send(service, path, body, s, key),
          ]);
          // Which of the two ran first is not told: one of them is the replay.
          if (first.replayed) [first, second] = [second, first];
        }
        expect(first.status, timing).toBe(200);
        expect(first.json.err_msg, timing).toBe('');
        expect(first.replayed, timing).toBeNull();
        expect(second.replayed, timing).toBe('true');
        expect(second.status, timing).toBe(first.status);
        expect(second.body, timing).toBe(first.body);
        // Rules out a pair of matching answers behind which nothing was moved at all.
        expect(await Promise.all(watch.map((id) => holdings(service, id))), timing).not.toEqual(before);
      }
    },
  );

  it('moves again for a call without a key, and for another key, as before', async () => {
    const s = await service.guest();
    const body = { id: s.id, item_id: 'chat_coin_30' };
    const start = (await holdings(service, s.id)).balances;
    // Two calls without a key and two with different keys are four separate exchanges, even though
    // the body is the same each time.
    for (const key of [null, null, 'k-1', 'k-2']) {
      const res = await send(service, '/vonnix/user/chatcoinexchange', body, s, key);
      expect(res.json.err_msg).toBe('');
      expect(res.replayed).toBeNull();
    }
    // Each exchange costs 10 stones and gives 30 coins, so four of them make 40 and 120. Spreading
    // `start` also requires `is_invited` to stay as it was.
    expect((await holdings(service, s.id)).balances).toEqual({
      ...start,
      fate_stone: start.fate_stone - 40,
      chat_coin: start.chat_coin + 120,
    });
  });

  it('refuses a key used with another body or another path with 422, and moves nothing', async () => {
    const s = await service.guest();
    const key = crypto.randomUUID();
    expect(
      (await send(service, '/vonnix/user/chatcoinexchange', { id: s.id, item_id: 'chat_coin_30' }, s, key))
        .status,
    ).toBe(200);
    // Taken after the exchange that used the key, so any difference later comes from the refused
    // calls.
    const moved = await holdings(service, s.id);
    // The first pair changes only the body, the second changes the path too. Either one is enough
    // for a 422.
    for (const [path, body] of [
      ['/vonnix/user/chatcoinexchange', { id: s.id, item_id: 'chat_coin_100' }],
      ['/vonnix/activity/dailycheckin', { id: s.id }],
    ] as const) {
      const res = await send(service, path, body, s, key);
      expect(res.status, path).toBe(422);
      expect(res.json.err_msg, path).toBe('idempotency key reused');
      expect(res.replayed, path).toBeNull();
    }
    expect(await holdings(service, s.id)).toEqual(moved);
  });

  it('keeps no refused request: the same key then serves the call that moves', async () => {
    const s = await service.guest();
    const key = crypto.randomUUID();
    // A number as `item_id` fails with 400. The next call has another body under the same key and
    // still gets no 422, which shows that a refused request does not tie the key to its body.
    const broken = await send(service, '/vonnix/user/chatcoinexchange', { id: s.id, item_id: 5 }, s, key);
    expect(broken.status).toBe(400);
    const res = await send(
      service,
      '/vonnix/user/chatcoinexchange',
      { id: s.id, item_id: 'chat_coin_30' },
      s,
      key,
    );
    expect(res.status).toBe(200);
    expect(res.replayed).toBeNull();
    expect(res.json.err_msg).toBe('');
  });

  it('keeps keys per user', async () => {
    const [a, b] = [await service.guest(), await service.guest()];
    const key = crypto.randomUUID();
    // The bodies differ by user id, so keys shared between users would give the second guest a 422
    // or somebody else's answer.
    for (const s of [a, b]) {
      const res = await send(service, '/vonnix/activity/dailycheckin', { id: s.id }, s, key);
      expect(res.json.err_msg).toBe('');
      expect(res.replayed).toBeNull();
    }
  });

  // Each of these keys can really be sent: fetch trims blanks only at the ends of a header value,
  // and ü fits in one byte. A character above 255 would make fetch throw before any request went
  // out.
  it.each([
    ['129 characters', 'k'.repeat(129)],
    ['a blank inside', 'a b'],
    ['a character past ASCII', 'schlüssel'],
  ])('answers a key of another form (%s) with 400 and moves nothing', async (_name, key) => {
    const s = await service.guest();
    const before = await holdings(service, s.id);
    const res = await send(
      service,
      '/vonnix/user/chatcoinexchange',
      { id: s.id, item_id: 'chat_coin_30' },
      s,
      key,
    );
    expect(res.status).toBe(400);
    expect(await holdings(service, s.id)).toEqual(before);
  });

  it('keeps an answer for at least a day and forgets it after two', async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    // The clock is kept beyond the service it came from and handed to the later ones, so time runs
    // on across the restarts.
    const clock = first.clock;
    const s = await first.guest();
    const body = { id: s.id, item_id: 'chat_coin_30' };
    const key = crypto.randomUUID();
    expect((await send(first, '/vonnix/user/chatcoinexchange', body, s, key)).replayed).toBeNull();
    await first.close();
    // The purge runs at start (and hourly).
    for (const [advance, replayed] of [
      [DAY + HOUR, 'true'],
      [DAY, null],
    ] as const) {
      // The advances add up: the first start comes a day and an hour after the exchange, the
      // second two days and an hour after it. A replay does not renew the kept answer, or the
      // second start would still find it.
      clock.advance(advance);
      const svc = await startService({ dataDir, clock });
      try {
        // In the second round the key counts as new, so the exchange is carried out again and
        // succeeds.
        const res = await send(svc, '/vonnix/user/chatcoinexchange', body, s, key);
        expect(res.json.err_msg).toBe('');
        expect(res.replayed).toBe(replayed);
      } finally {
        // Closed even when an expectation fails, so that two services are never left open on the
        // same directory.
        await svc.close();
      }
    }
  });
});
