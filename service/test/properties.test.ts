/**
 * Generated bodies against every endpoint over HTTP (fast-check): random JSON and mutations of a valid body
 * (keys dropped, retyped, nulled, huge, nested garbage, another user's id, lone surrogates). None may give a
 * 5xx; a refused body changes nothing of the caller's balances; no body changes another user's data; and
 * every endpoint still answers a valid body afterwards. The counts are printed for the record.
 * FC_SEED=<n> replays a run; FC_RUNS=<n> sets the bodies per endpoint and kind.
 */
import crypto from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/server.ts';
import { rawRequest, startService, type Json, type Session, type TestService } from './helpers.ts';

const RUNS = Number(process.env.FC_RUNS) || 90;
/** The secret of the guests the valid login body makes. */
const guestSecret = crypto.randomBytes(32).toString('base64url');
const SEED = process.env.FC_SEED ? Number(process.env.FC_SEED) : undefined;

let service: TestService;
let attacker: Session;
let victim: Session;
/** An invite code the valid invite body redeems (a code serves once). */
let inviteCode = '';
const counts = { tried: 0, refusedHttp: 0, refusedStatus: 0, accepted: 0, serverErrors: 0 };
const failures: string[] = [];

beforeAll(async () => {
  service = await startService();
  [attacker, victim] = [await service.guest(), await service.guest()];
  inviteCode = (await service.guest()).login.user_info.inv_code;
  // The victim owns things an attacker could try to touch.
  await service.post('/vonnix/character/like', { user_id: victim.id, character_id: 'c001' }, victim.token);
  await service.post(
    '/vonnix/character/chat',
    { user_id: victim.id, character_id: 'c001', story_mission_id: '', message: '你好' },
    victim.token,
  );
  await service.post(
    '/vonnix/character/updatecognition',
    { user_id: victim.id, character_id: 'c001', user_nickname: '小B', gender: 'female', personality: '' },
    victim.token,
  );
});
afterAll(async () => {
  console.log(
    `generated bodies: ${counts.tried} tried, ${counts.refusedHttp} refused with 4xx, ` +
      `${counts.refusedStatus} refused in the answer, ${counts.accepted} accepted, ${counts.serverErrors} 5xx`,
  );
  await service.close();
});

/** A message id the valid chat body sends again and again: answered once, then given back or refused. */
const MESSAGE_ID = crypto.randomUUID();

/** Valid bodies for each endpoint, for the given session (the first is the one the last test sends). */
function validBodies(path: string, s: Session): Record<string, unknown>[] {
  const more: Record<string, Record<string, unknown>[]> = {
    '/vonnix/character/chat': [
      { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '你好' },
      { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '你好', message_id: MESSAGE_ID },
    ],
    '/vonnix/character/getreplies': [
      { user_id: s.id, character_id: 'c001', story_mission_id: '', since: 0 },
      { user_id: s.id, message_ids: [MESSAGE_ID, crypto.randomUUID()] },
      { user_id: s.id, character_id: 'c001', story_mission_id: '', message_ids: [MESSAGE_ID] },
    ],
  };
  return more[path] ?? [validBody(path, s)];
}

/** A valid body for each endpoint, for the given session. */
function validBody(path: string, s: Session): Record<string, unknown> {
  const byId: Record<string, Record<string, unknown>> = {
    '/vonnix/user/login': { openid: '', old_id: '', code: '', token: guestSecret, type: 'anonymous' },
    '/vonnix/user/update': { id: s.id, nickname: '小明', avatar: '' },
    '/vonnix/character/discover': {
      user_id: s.id,
      app_ver: '1.0.0',
      category: '',
      position: 0,
      page_size: 20,
    },
    '/vonnix/character/search': { user_id: s.id, app_ver: '1.0.0', keyword: '林' },
    '/vonnix/character/detail': { user_id: s.id, app_ver: '1.0.0', character_id: ['c001'] },
    '/vonnix/character/like': { user_id: s.id, character_id: 'c001' },
    '/vonnix/character/follow': { user_id: s.id, character_id: 'c001', add: true },
    '/vonnix/character/getfollowed': { user_id: s.id, page: 0, page_size: 20 },
    '/vonnix/character/unlock': { user_id: s.id, character_id: 'c002', character_card_id: '' },
    '/vonnix/cms/getcharacteralbum': { user_id: s.id, character_id: 'c001' },
    '/vonnix/character/chat': {
      user_id: s.id,
      character_id: 'c001',
      story_mission_id: '',
      message: '你好',
      message_id: 'valid-message',
    },
    // Another answer to the message above, which is the thread's newest.
    '/vonnix/character/regenerate': { user_id: s.id, message_id: 'valid-message', reply_id: 'valid-answer' },
    '/vonnix/character/resetchat': { user_id: s.id, character_id: 'c001', story_mission_id: '' },
    '/vonnix/character/tts': { user_id: s.id, character_id: 'c001', story_mission_id: '', text: '好' },
    '/vonnix/character/updatecognition': {
      user_id: s.id,
      character_id: 'c001',
      user_nickname: '小航',
      gender: 'male',
      personality: '喜欢下雨',
    },
    '/vonnix/character/getchatted': { user_id: s.id, app_ver: '1.0.0', page: 0, page_size: 30 },
    '/vonnix/character/getreplies': { user_id: s.id, character_id: 'c001', story_mission_id: '', since: 0 },
    '/vonnix/user/chatcoinexchange': { id: s.id, item_id: 'chat_coin_30' },
    '/vonnix/activity/invite': { id: s.id, code: inviteCode },
    '/vonnix/activity/join': { id: s.id, activity_id: 'daily_lottery' },
    '/vonnix/activity/getnotices': { id: s.id, last_time: 0 },
    '/report/': { feedback: '很好用', contact: 'a@example.com' },
    '/vonnix/cos/sign': {
      user_id: s.id,
      method: 'put',
      object_key: `${s.id}/img_1.jpg`,
      headers: {
        'Content-Type': 'image/jpg',
        'Content-Length': '100',
        'Content-MD5': 'AAAAAAAAAAAAAAAAAAAAAA==',
      },
    },
  };
  if (byId[path]) return byId[path];
  // Any other endpoint names its user by `id` or `user_id`.
  return ['/vonnix/user/', '/vonnix/activity/', '/vonnix/app/'].some((p) => path.startsWith(p))
    ? { id: s.id }
    : { user_id: s.id };
}

/** Strings with any UTF-16 code unit, lone surrogates and controls included. */
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
const leaf = fc.oneof(
  anyText,
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('', 'c001', 'c002', 'daily_lottery', '__proto__', '../../etc/passwd', "' OR 1=1 --"),
);
const garbage = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(anyText, tie('value'), { maxKeys: 4 }),
  ),
})).value;

type Mutation =
  | { kind: 'drop'; pick: number }
  | { kind: 'set'; pick: number; value: unknown }
  | { kind: 'huge'; pick: number; size: number }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'victim'; pick: number }
  | { kind: 'nest'; pick: number; depth: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('set' as const), pick: fc.nat(), value: garbage }),
  fc.record({
    kind: fc.constant('huge' as const),
    pick: fc.nat(),
    size: fc.integer({ min: 200, max: 200_000 }),
  }),
  fc.record({
    kind: fc.constant('extra' as const),
    key: fc.oneof(anyText, fc.constantFrom('__proto__', 'constructor', 'id', 'user_id', 'status')),
    value: garbage,
  }),
  fc.record({ kind: fc.constant('victim' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('nest' as const), pick: fc.nat(), depth: fc.integer({ min: 2, max: 1000 }) }),
);

function mutate(body: Record<string, unknown>, steps: Mutation[]): unknown {
  const out: Record<string, unknown> = { ...body };
  for (const step of steps) {
    const keys = Object.keys(out);
    const key = keys.length ? keys[('pick' in step ? step.pick : 0) % keys.length] : 'id';
    if (step.kind === 'drop') delete out[key];
    else if (step.kind === 'set') out[key] = step.value;
    else if (step.kind === 'huge') out[key] = '长'.repeat(step.size);
    else if (step.kind === 'extra')
      Object.defineProperty(out, step.key, {
        value: step.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else if (step.kind === 'victim') out[key] = victim.id;
    else if (step.kind === 'nest') {
      let nested: unknown = out[key];
      for (let i = 0; i < step.depth; i++) nested = [nested];
      out[key] = nested;
    }
  }
  return out;
}

/** Everything of a user another user must not be able to change. */
function userState(id: string): string {
  const db = service.db();
  const rows = (sql: string) => db.prepare(sql).all(id);
  return JSON.stringify([
    rows('SELECT * FROM users WHERE id = ?'),
    rows('SELECT character_id FROM likes WHERE user_id = ? ORDER BY 1'),
    rows('SELECT character_id FROM follows WHERE user_id = ? ORDER BY 1'),
    rows('SELECT character_id FROM unlocks WHERE user_id = ? ORDER BY 1'),
    rows('SELECT * FROM memories WHERE user_id = ? ORDER BY character_id'),
    rows('SELECT COUNT(*), MAX(id) FROM chat_messages WHERE user_id = ?'),
    rows('SELECT * FROM chat_threads WHERE user_id = ? ORDER BY character_id, story_id'),
    rows('SELECT hash, revoked_at FROM tokens WHERE user_id = ? ORDER BY hash'),
    rows('SELECT day FROM checkins WHERE user_id = ?'),
    rows('SELECT activity_id, day FROM activity_joins WHERE user_id = ?'),
    rows('SELECT id FROM char_cards WHERE user_id = ? ORDER BY id'),
    rows('SELECT key FROM objects WHERE owner_prefix = ? ORDER BY key'),
  ]);
}

function balances(id: string): string {
  return JSON.stringify([
    service
      .db()
      .prepare('SELECT fate_stone, chat_coin, daily_left, daily_day FROM users WHERE id = ?')
      .get(id),
    service.db().prepare('SELECT COUNT(*) AS n FROM char_cards WHERE user_id = ?').get(id),
  ]);
}

async function send(
  path: string,
  body: string,
  session: Session | null,
  key: string | null = null,
): Promise<void> {
  const victimBefore = userState(victim.id);
  const callerBefore = session ? balances(session.id) : '';
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.authorization = session.token;
  if (key !== null) headers['idempotency-key'] = key;
  const res = await fetch(`${service.url}${path}`, { method: 'POST', headers, body });
  const text = await res.text();
  counts.tried++;
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const where = `${path} ${key === null ? '' : `[key ${JSON.stringify(key)}] `}${body.slice(0, 160)}`;
  if (res.status >= 500) {
    counts.serverErrors++;
    failures.push(`${res.status} ${where}`);
  }
  const refused = res.status >= 400 || (json !== undefined && json.status !== 0);
  if (res.status >= 400) counts.refusedHttp++;
  else if (refused) counts.refusedStatus++;
  else counts.accepted++;
  if (res.status >= 400 || res.headers.get('content-type')?.includes('json'))
    expect(typeof json?.err_msg, `a JSON err_msg: ${where}`).toBe('string');
  expect(userState(victim.id), `another user's data changed: ${where}`).toBe(victimBefore);
  if (refused && session)
    expect(balances(session.id), `balance changed by a refusal: ${where}`).toBe(callerBefore);
  // An answer given again moved nothing again.
  if (res.headers.get('idempotent-replayed') && session)
    expect(balances(session.id), `balance changed by a replay: ${where}`).toBe(callerBefore);
}

/**
 * Idempotency keys as a client might send them: none, a fresh UUID, one of a few reused ones (so some come
 * again with another body), or any header value a client can send.
 */
const REUSED_KEYS = ['k-1', 'k-2', 'k-3'];
const idempotencyKey: fc.Arbitrary<string | null> = fc.oneof(
  fc.constant(null),
  fc.uuid(),
  fc.constantFrom(...REUSED_KEYS),
  fc
    .string({
      unit: fc
        .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff }), fc.constant(0x09))
        .map((c) => String.fromCharCode(c)),
      maxLength: 140,
    })
    // A header value has no whitespace at either end (fetch trims it) and is not empty to be sent.
    .map((text) => text.trim())
    .filter((text) => text !== ''),
);

const options = () => ({ numRuns: RUNS, seed: SEED, endOnFailure: true });

describe('generated bodies on every endpoint', () => {
  // Logout and deletion end the session they are sent with: each body gets a fresh one.
  const consumesSession = (path: string) => path === '/vonnix/user/logout' || path === '/vonnix/user/del';
  const sessionFor = async (path: string) =>
    ENDPOINTS.find((e) => e.path === path)!.auth === 'none'
      ? null
      : consumesSession(path)
        ? await service.guest()
        : attacker;

  it(
    'never answer 5xx, never change another user, never charge for a refusal',
    { timeout: 180_000 },
    async () => {
      for (const endpoint of ENDPOINTS) {
        await fc.assert(
          fc.asyncProperty(garbage, async (value) => {
            await send(endpoint.path, JSON.stringify(value), await sessionFor(endpoint.path));
          }),
          options(),
        );
        await fc.assert(
          fc.asyncProperty(
            fc.array(mutation, { minLength: 1, maxLength: 3 }),
            fc.nat(),
            idempotencyKey,
            async (steps, pick, key) => {
              const session = await sessionFor(endpoint.path);
              const bodies = validBodies(endpoint.path, session ?? attacker);
              const body = mutate(bodies[pick % bodies.length], steps);
              await send(endpoint.path, JSON.stringify(body), session, key);
            },
          ),
          options(),
        );
      }
      expect(failures).toEqual([]);
    },
  );

  it('never answer 5xx to random object-store writes', { timeout: 60_000 }, async () => {
    const host = new URL(service.url).host;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(anyText, fc.constantFrom('..', '.', '', '%2e%2e', 'a'.repeat(300))), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.oneof(
          anyText,
          fc.constant(
            `q-sign-algorithm=sha1&q-ak=x&q-sign-time=1;2&q-key-time=1;2&q-header-list=content-md5&q-url-param-list=&q-signature=0`,
          ),
        ),
        fc.uint8Array({ maxLength: 2048 }),
        async (segments, auth, bytes) => {
          const encoded = segments.map((segment) =>
            [...Buffer.from(segment, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
          );
          const path = `/cos/velamo-1250000000/${encoded.join('/')}`;
          const body = Buffer.from(bytes);
          const res = await rawRequest(service.url, {
            method: 'PUT',
            path,
            headers: {
              host,
              'content-type': 'image/png',
              'content-length': String(body.length),
              'content-md5': crypto.createHash('md5').update(body).digest('base64'),
              authorization: auth.replace(/[^\x20-\x7e]/g, ''),
            },
            body,
          });
          counts.tried++;
          if (res.status >= 500) {
            counts.serverErrors++;
            failures.push(`${res.status} PUT ${path}`);
          } else counts.refusedHttp++;
          expect(res.status).toBeGreaterThanOrEqual(400);
          expect(res.status).toBeLessThan(500);
        },
      ),
      options(),
    );
    expect(failures).toEqual([]);
  });

  it('still answer a valid body on every endpoint afterwards', async () => {
    const fresh = await service.guest();
    inviteCode = (await service.guest()).login.user_info.inv_code;
    service.db().prepare('UPDATE users SET fate_stone = 1000, chat_coin = 100 WHERE id = ?').run(fresh.id);
    const last = ['/vonnix/user/logout', '/vonnix/user/del'];
    const order = [
      ...ENDPOINTS.filter((e) => !last.includes(e.path)),
      ...last.map((p) => ENDPOINTS.find((e) => e.path === p)!),
    ];
    for (const endpoint of order) {
      // Deletion gets a session of its own: logout has just ended the other.
      const session =
        endpoint.auth === 'none'
          ? null
          : endpoint.path === '/vonnix/user/del'
            ? await service.guest()
            : fresh;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (session) headers.authorization = session.token;
      const res = await fetch(`${service.url}${endpoint.path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(validBody(endpoint.path, session ?? fresh)),
      });
      expect(res.status, endpoint.path).toBe(200);
      if (res.headers.get('content-type')?.includes('json'))
        expect(((await res.json()) as Json).status, endpoint.path).toBe(0);
    }
  });
});
