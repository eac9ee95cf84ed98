/*
 * Sends wrong tokens, malformed bodies and awkward text to the service, and checks that it answers
 * with the right 4xx status and keeps running. One service and two guest sessions are created once
 * and shared, so a test must not end the session of a, which later tests still use. Most tests
 * finish with alive(), which catches both a dead service and a lost session. The loops run over
 * the endpoint lists themselves, so a newly added endpoint is covered without a change here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_CATALOGUE } from '../../contract/endpoints.ts';
import { ENDPOINTS } from '../src/server.ts';
import { rawRequest, startService, type Session, type TestService } from './helpers.ts';

let service: TestService;
let a: Session;
/**
 * Supplies a token that is valid but belongs to someone other than a.
 */
let b: Session;
beforeAll(async () => {
  service = await startService();
  a = await service.guest();
  b = await service.guest();
});
afterAll(async () => service.close());

const CALLS = Object.values(ENDPOINT_CATALOGUE).filter((e) => !('method' in e));
/** The calls that need a session, as the app makes them: not as this service happens to register them. */
const sessionCalls = CALLS.filter((e) => e.session);

/**
 * The field that names the user depends on the path: /vonnix/user/get takes id, while
 * /vonnix/character/chat takes user_id. A new path group that uses id has to be added to this
 * list.
 */
function ownBody(path: string, session: Session): Record<string, unknown> {
  const byId = ['/vonnix/user/', '/vonnix/activity/', '/vonnix/app/'].some((p) => path.startsWith(p));
  return byId ? { id: session.id } : { user_id: session.id };
}

/**
 * Uses the token of a, so it fails if the service stopped answering or if a test ended that
 * session.
 */
async function alive(): Promise<void> {
  const res = await service.post('/vonnix/user/get', { id: a.id }, a.token);
  expect(res.status).toBe(200);
}

describe('token checks on every endpoint', () => {
  it('serves exactly the calls the app makes, each with its session rule and key', () => {
    // Translates the service's own registration into the terms of the catalogue so that the two
    // lists can be compared. Comparing with true turns a missing idempotent flag into false.
    const served = ENDPOINTS.map((e) => ({
      path: e.path,
      session: e.auth === 'user',
      moves: e.idempotent === true,
    }));
    // Entries without a moves field count as false, matching the conversion above.
    const called = CALLS.map((e) => ({ path: e.path, session: e.session, moves: 'moves' in e && e.moves }));
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    // Sorting by path removes the order of registration from the comparison. Because whole lists
    // are compared, an endpoint that is extra, missing or registered twice fails the test.
    expect(served.sort(byPath)).toEqual(called.sort(byPath));
  });

  it('answers a missing, unknown or foreign token with 401 (400 on user/get)', async () => {
    for (const endpoint of sessionCalls) {
      const expected = endpoint.path === '/vonnix/user/get' ? 400 : 401;
      // The body names a in every round, so the valid token of b must be refused because it
      // doesn't match the account asked for.
      const body = ownBody(endpoint.path, a);
      for (const token of [null, '', 'garbage-token', b.token]) {
        const res = await service.post(endpoint.path, body, token);
        expect(
          res.status,
          `${endpoint.path} with ${token === b.token ? "another user's token" : JSON.stringify(token)}`,
        ).toBe(expected);
        expect(typeof res.json?.err_msg).toBe('string');
      }
    }
    await alive();
  });
});

describe('malformed bodies', () => {
  // Each entry is a label, a body and optional headers. Without headers the body is sent as
  // application/json; an empty object means that the test names no content type at all.
  const garbage: [string, string, Record<string, string>?][] = [
    ['not JSON', '{"id": '],
    ['plain text', 'hello', { 'content-type': 'text/plain' }],
    ['text with a JSON look', '{"id": 5, "user_id": 5}', {}],
    ['an array', '[1,2,3]'],
    ['null', 'null'],
    ['a string', '"text"'],
    ['a number', '42'],
    ['empty', ''],
    ['a prototype key', '{"__proto__": {"polluted": true}, "id": "x"}'],
    ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ];

  it('answers 400 with a JSON err_msg on every endpoint, and keeps serving', async () => {
    for (const endpoint of ENDPOINTS) {
      for (const [name, body, headers] of garbage) {
        // The token is valid, so the 400 can't be mistaken for a refused sign-in.
        const res = await service.postRaw(endpoint.path, body, {
          ...(headers ?? { 'content-type': 'application/json' }),
          authorization: a.token,
        });
        expect(res.status, `${endpoint.path}: ${name}`).toBe(400);
        expect(res.json.err_msg, `${endpoint.path}: ${name}`).toBeTruthy();
      }
    }
    await alive();
    // A new object inherits from Object.prototype, so the property would show up here if the
    // __proto__ body had been merged into it within this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('answers a deeply nested field without a 5xx on every endpoint', async () => {
    // Nested 60,000 levels deep and 120,000 characters long, enough to overflow the stack of code
    // that walks it recursively.
    const deep = `${'['.repeat(60000)}${']'.repeat(60000)}`;
    for (const endpoint of ENDPOINTS) {
      // Logout and deletion would end the shared session.
      const ends = ['/vonnix/user/logout', '/vonnix/user/del'].includes(endpoint.path);
      // One new guest serves all three bodies of such an endpoint. If the first body ends that
      // session, the later ones are simply refused, which is still below 500.
      const session = ends ? await service.guest() : a;
      // Cutting off the closing brace leaves an open object, such as {"id":"u1", to which the
      // extra keys and the deep field are then appended.
      const own = JSON.stringify(ownBody(endpoint.path, session)).slice(0, -1);
      // The prototype keys make the JSON parser walk the whole body.
      for (const extra of ['', ', "__proto__": {}', ', "constructor": {"prototype": {}}']) {
        const res = await service.postRaw(endpoint.path, `${own}${extra}, "pad": ${deep}}`, {
          'content-type': 'application/json',
          authorization: session.token,
        });
        // The exact status is left open, since an endpoint may ignore the unknown field and
        // succeed or may refuse the body.
        expect(res.status, `${endpoint.path} ${extra}`).toBeLessThan(500);
      }
    }
    await alive();
  });

  it('answers 400 for wrong types with a valid token', async () => {
    for (const endpoint of ENDPOINTS) {
      // One body serves every endpoint: whichever of these fields an endpoint reads, it finds a
      // number where it expects text.
      const res = await service.post(endpoint.path, { user_id: 123, id: 123, type: 5, feedback: 5 }, a.token);
      expect(res.status, endpoint.path).toBe(400);
    }
    await alive();
  });

  it('answers 400 for oversized strings and lists', async () => {
    // Each body breaks a single rule, so a 400 points at one field. Examples are a keyword of 101
    // characters, a list of 1001 ids, a message of spaces alone, and a position that is negative
    // or fractional.
    const cases: [string, Record<string, unknown>][] = [
      ['/vonnix/character/search', { user_id: a.id, keyword: 'x'.repeat(101) }],
      [
        '/vonnix/character/detail',
        { user_id: a.id, character_id: Array.from({ length: 1001 }, (_, i) => `c${i}`) },
      ],
      ['/vonnix/character/detail', { user_id: a.id, character_id: ['x'.repeat(129)] }],
      [
        '/vonnix/character/chat',
        { user_id: a.id, character_id: 'c001', story_mission_id: '', message: '你'.repeat(2001) },
      ],
      [
        '/vonnix/character/chat',
        { user_id: a.id, character_id: 'c001', story_mission_id: '', message: '   ' },
      ],
      ['/vonnix/character/discover', { user_id: a.id, category: '', position: -1, page_size: 10 }],
      ['/vonnix/character/discover', { user_id: a.id, category: '', position: 1.5, page_size: 10 }],
      [
        '/vonnix/character/updatecognition',
        { user_id: a.id, character_id: 'c001', user_nickname: 'x'.repeat(41) },
      ],
      ['/vonnix/activity/invite', { id: a.id, code: 'x'.repeat(65) }],
    ];
    for (const [path, body] of cases) {
      const res = await service.post(path, body, a.token);
      expect(res.status, path).toBe(400);
    }
    await alive();
  });

  it('reads a body without a content type as JSON', async () => {
    // The request is built by hand because fetch adds a content type of its own to a string body.
    // The length header counts bytes, so the text is turned into a Buffer first.
    const body = Buffer.from(JSON.stringify({ id: a.id }));
    const res = await rawRequest(service.url, {
      method: 'POST',
      path: '/vonnix/user/get',
      headers: { host: 'localhost', authorization: a.token, 'content-length': String(body.length) },
      body,
    });
    expect(res.status).toBe(200);
    const garbage = Buffer.from('not json');
    // The counterpart: without a content type the body is really parsed, so text that isn't JSON
    // is refused rather than ignored.
    const bad = await rawRequest(service.url, {
      method: 'POST',
      path: '/vonnix/user/get',
      headers: { host: 'localhost', authorization: a.token, 'content-length': String(garbage.length) },
      body: garbage,
    });
    expect(bad.status).toBe(400);
    await alive();
  });

  it('answers 413 for a body over the API limit', async () => {
    // The pad alone is 300 * 1024 = 307,200 characters. The id and token are valid, so size is the
    // one reason to refuse it.
    const res = await service.post('/vonnix/user/get', { id: a.id, pad: 'x'.repeat(300 * 1024) }, a.token);
    expect(res.status).toBe(413);
    expect(res.json.err_msg).toBeTruthy();
    await alive();
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await service.post('/vonnix/nope', { id: a.id }, a.token);
    expect(res.status).toBe(404);
    expect(res.json.status).toBe(404);
  });
});

describe('text kept as sent', () => {
  it('refuses lone surrogates with 400 instead of storing them altered, and stores real pairs intact', async () => {
    // A high surrogate alone, a low one between letters, and a high one at the end, which is the
    // first half of the emoji used below. UTF-8 can't encode such halves, so storing them would
    // replace them with another character. JSON.stringify sends them as escapes, so they do reach
    // the service.
    const lone = ['\ud800', 'a\udfffb', '名字\ud83d'];
    // Puts the text into each field that is stored. The last body has it in a key instead of a
    // value, because a report may carry keys of its own.
    const bodies = (text: string): [string, Record<string, unknown>][] => [
      ['/vonnix/user/update', { id: a.id, nickname: text, avatar: '' }],
      [
        '/vonnix/character/updatecognition',
        { user_id: a.id, character_id: 'c001', user_nickname: 'ok', gender: '', personality: text },
      ],
      [
        '/vonnix/character/updatecognition',
        { user_id: a.id, character_id: 'c001', user_nickname: text, gender: '', personality: '' },
      ],
      ['/report/', { feedback: text }],
      ['/report/', { [`k${text}`]: 'x' }],
    ];
    const feedbackRows = () =>
      (service.db().prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
    // Counted before the loop so that a report which is answered with 400 but saved anyway is
    // noticed.
    const storedBefore = feedbackRows();
    for (const text of lone) {
      for (const [path, body] of bodies(text)) {
        const res = await service.post(path, body, a.token);
        expect(res.status, `${path} ${JSON.stringify(body)}`).toBe(400);
        expect(res.json.err_msg).toMatch(/surrogate/);
      }
    }
    expect(feedbackRows()).toBe(storedBefore);
    const emoji = '小航😀';
    expect(
      (await service.post('/vonnix/user/update', { id: a.id, nickname: emoji, avatar: '' }, a.token)).status,
    ).toBe(200);
    // Reads the row directly, so the comparison is with what was stored and not with what an
    // endpoint returns.
    const stored = service.db().prepare('SELECT nickname FROM users WHERE id = ?').get(a.id) as {
      nickname: string;
    };
    expect(stored.nickname).toBe(emoji);
  });

  it('applies one nickname rule to the account nickname and to the name a character calls the user', async () => {
    // Control characters, line breaks and invisible marks that change the direction of text. These
    // could split a name over lines or make it read differently from what it contains.
    const refused = [
      'a\u0000b',
      'a\nb',
      'a\tb',
      'a\u0085b',
      'a\u2028b',
      'abc\u202edcba',
      'a\u2066b\u2069',
      'a\u200fb',
    ];
    // The same answer from both places a name arrives.
    const statuses = async (name: string) => {
      const update = await service.post(
        '/vonnix/user/update',
        { id: a.id, nickname: name, avatar: '' },
        a.token,
      );
      const memory = await service.post(
        '/vonnix/character/updatecognition',
        { user_id: a.id, character_id: 'c001', user_nickname: name, gender: '', personality: '' },
        a.token,
      );
      return [update.status, memory.status];
    };
    // Both places must refuse the name. A rule changed in just one of them gives an unequal pair.
    for (const name of refused) expect(await statuses(name), JSON.stringify(name)).toEqual([400, 400]);
    // Inner spaces and Arabic letters are fine: the rule is about direction marks, not about
    // scripts written from right to left.
    for (const name of ['小航', 'Ann Lee', 'U-abcdefghijklmno', 'نور'])
      expect(await statuses(name), name).toEqual([200, 200]);
  });
});
