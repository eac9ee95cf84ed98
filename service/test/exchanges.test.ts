/**
 * A chat exchange happens once per message id, over real HTTP against a stand-in model that takes its
 * time: a message sent twice (at once, after the answer, after a cut connection, to another instance) is
 * answered once, paid once and asked of the model once; coins are reserved before the model is asked; a
 * writer that fails gives its coin back; getreplies tells each id's state.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../scripts/lib/modelServer.mjs';
import { systemClock } from '../src/config.ts';
import type { ServerOptions } from '../src/server.ts';
import {
  setBalances,
  startService,
  tempDir,
  userInfo,
  type Answer,
  type Json,
  type Session,
  type TestService,
} from './helpers.ts';

/**
 * One model server is shared by every test in the file. Tests count its requests, so each service
 * start must clear what the previous test left.
 */
let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer();
});
afterAll(() => model.close());

/** A service whose replies come from the stand-in model, which answers after `delayMs`. */
async function serviceWithModel(delayMs: number, overrides: ServerOptions & { dataDir?: string } = {}) {
  // Mode, delay and recorded requests are reset together, because an earlier test may have changed
  // the delay. Setting length to 0 empties the array in place, so the same array object stays in
  // use.
  model.setMode('ok');
  model.setDelay(delayMs);
  model.requests.length = 0;
  // Overrides are spread last, so a test can replace the model settings as well as add a clock, a
  // data folder or exchange limits.
  return startService({
    llm: { baseUrl: model.url, model: 'm', apiKey: '', timeoutMs: 10_000 },
    ...overrides,
  });
}

interface Send {
  id?: string;
  text?: string;
  character?: string;
  story?: string;
}

/**
 * Without an id the message_id key is left out altogether, which differs from sending null or an
 * empty string: those are refused with 400, while a missing key gets an id from the service.
 */
function chatBody(s: Session, send: Send = {}) {
  return {
    user_id: s.id,
    character_id: send.character ?? 'c001',
    story_mission_id: send.story ?? '',
    message: send.text ?? '你在吗',
    ...(send.id === undefined ? {} : { message_id: send.id }),
  };
}

const chat = (svc: TestService, s: Session, send: Send = {}) =>
  svc.post('/vonnix/character/chat', chatBody(s, send), s.token);

/**
 * The extra fields narrow the question to a character or a story. They are spread into the body,
 * so a field that is not given is absent, not empty.
 */
const replies = (svc: TestService, s: Session, ids: string[], extra: Record<string, unknown> = {}) =>
  svc.post('/vonnix/character/getreplies', { user_id: s.id, message_ids: ids, ...extra }, s.token);

/**
 * Reads all of the user's messages in every thread, in id order, so a duplicate exchange would
 * show up as additional rows.
 */
async function rows(svc: TestService, s: Session) {
  return (await svc
    .db()
    .prepare(
      'SELECT role, state, reason, message_id, reply_to FROM chat_messages WHERE user_id = ? ORDER BY id',
    )
    .all(s.id)) as Json[];
}

const assetsOf = async (svc: TestService, s: Session) => (await userInfo(svc, s)).assets;

describe('one message id, one exchange', () => {
  it('answers the same id sent twice at once and again afterwards with one exchange, one coin, one model call', async () => {
    // The 400 ms delay keeps the first exchange open while its twin arrives, so the two really
    // overlap. The third send comes after both have been answered and covers the stored answer.
    const svc = await serviceWithModel(400);
    try {
      const s = await svc.guest();
      const before = await assetsOf(svc, s);
      const id = crypto.randomUUID();
      const [first, second] = await Promise.all([chat(svc, s, { id }), chat(svc, s, { id })]);
      const again = await chat(svc, s, { id });
      expect(first.json).toMatchObject({ status: 0, err_msg: '', message_id: id });
      expect(first.json.chat_reply_items[0].text).toBe('模型回复：你在吗');
      expect(second.json).toEqual(first.json);
      expect(again.json).toEqual(first.json);
      expect(model.requests).toHaveLength(1);
      // Three sends cost a single coin, taken from the daily allowance, and count as one use. A
      // charge per request would show a drop of 3 here.
      expect(await assetsOf(svc, s)).toMatchObject({
        daily_chat_coin: before.daily_chat_coin - 1,
        total_chat_usage: before.total_chat_usage + 1,
      });
      expect(await rows(svc, s)).toEqual([
        { role: 'user', state: 'answered', reason: '', message_id: id, reply_to: null },
        { role: 'assistant', state: 'answered', reason: '', message_id: null, reply_to: id },
      ]);
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['while the reply is being written', 'written'],
    ['after the answer was sent', 'answered'],
  ])('takes a POST sent again after the connection was cut %s as the same message', async (_when, cut) => {
    const svc = await serviceWithModel(300);
    try {
      const s = await svc.guest();
      const before = await assetsOf(svc, s);
      const id = crypto.randomUUID();
      // The body is built once by hand because the request goes through a bare socket. The resend
      // below uses the same id, text and thread, so it is a repeat and not a conflict.
      const body = JSON.stringify(chatBody(s, { id }));
      const { port } = new URL(svc.url);
      // A raw socket lets the test drop the connection at a chosen moment. Content-Length has to
      // count bytes, not characters: the three characters of 你在吗 take nine bytes in UTF-8.
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST /vonnix/character/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
              `Authorization: ${s.token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
        });
        socket.on('error', reject);
        // For 'answered' the cut comes with the first bytes of the response. Otherwise it comes
        // once the model has the request, which leaves about 300 ms in which the reply is still
        // being written.
        if (cut === 'answered') socket.once('data', () => (socket.destroy(), resolve()));
        else
          void vi
            .waitFor(() => expect(model.requests).toHaveLength(1))
            .then(() => (socket.destroy(), resolve()));
      });
      const resent = await chat(svc, s, { id });
      expect(resent.json).toMatchObject({ err_msg: '', message_id: id });
      // A count of 1 after the resend shows that losing the client neither cancelled the exchange
      // nor started a second one.
      expect(model.requests).toHaveLength(1);
      expect(await rows(svc, s)).toHaveLength(2);
      expect((await assetsOf(svc, s)).daily_chat_coin).toBe(before.daily_chat_coin - 1);
    } finally {
      await svc.close();
    }
  });

  it("waits for another instance's exchange by reading the database", async () => {
    const dataDir = tempDir();
    const writer = await serviceWithModel(500, { dataDir });
    // This instance shares the data folder but has no model, so the model's text in its answer can
    // only come from what the writer stored.
    const other = await startService({ dataDir, llm: null });
    try {
      const s = await writer.guest();
      const id = crypto.randomUUID();
      const first = chat(writer, s, { id });
      // Waiting for the model to be asked makes sure the writer already owns the exchange. Sent
      // earlier, the second POST could reach the database first and the instance without a model
      // would take the message.
      await vi.waitFor(() => expect(model.requests).toHaveLength(1));
      const fromOther = await chat(other, s, { id });
      expect(fromOther.json).toEqual((await first).json);
      expect(fromOther.json.chat_reply_items[0].text).toBe('模型回复：你在吗');
      expect(model.requests).toHaveLength(1);
    } finally {
      await other.close();
      await writer.close();
    }
  });

  it.each([
    ['another text', { text: '别的话' }],
    ['another character', { character: 'c004' }],
    ['another story', { story: 'c001_s1' }],
  ])('refuses the same id with %s, and nothing moves', async (_name, change) => {
    const svc = await serviceWithModel(0);
    try {
      const s = await svc.guest();
      const id = crypto.randomUUID();
      expect((await chat(svc, s, { id })).json.err_msg).toBe('');
      const before = await assetsOf(svc, s);
      // The change is spread after the id, so exactly one of text, character or story differs from
      // the exchange already answered.
      const conflict = await chat(svc, s, { id, ...change });
      expect(conflict.status).toBe(200);
      // The refusal travels in the body with status 1, while the HTTP status stays 200. It still
      // names the id, so the app can match it to its message.
      expect(conflict.json).toEqual({
        status: 1,
        err_msg: 'message id conflict',
        chat_reply_items: [],
        message_id: id,
      });
      // Comparing the whole assets object also covers last_update, so a refused conflict must not
      // even touch the balance's timestamp.
      expect(await assetsOf(svc, s)).toEqual(before);
      expect(model.requests).toHaveLength(1);
      expect(await rows(svc, s)).toHaveLength(2);
    } finally {
      await svc.close();
    }
  });

  it('keeps an exchange of an app that sends no id under an id of its own, and says which', async () => {
    const svc = await serviceWithModel(0);
    try {
      const s = await svc.guest();
      const res = await chat(svc, s);
      expect(res.json.err_msg).toBe('');
      // 36 characters of hex digits and hyphens is the length of a UUID in text form. The id
      // returned must also work in getreplies, which is asked for it next.
      expect(res.json.message_id).toMatch(/^[0-9a-f-]{36}$/);
      const asked = await replies(svc, s, [res.json.message_id]);
      expect(asked.json.replies[0]).toMatchObject({
        state: 'answered',
        chat_reply_items: res.json.chat_reply_items,
      });
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['an empty id', ''],
    ['a space', 'a b'],
    ['65 characters', 'x'.repeat(65)],
    ['a slash', 'a/b'],
    ['a number', 5],
    ['null', null],
  ])('answers a message id of another form (%s) with 400', async (_name, id) => {
    const svc = await serviceWithModel(0);
    try {
      const s = await svc.guest();
      // message_id is set after the spread, so even null and the number 5 reach the service as
      // they are. null does not count as a missing id, and no bad form may get as far as the
      // model.
      const res = await svc.post('/vonnix/character/chat', { ...chatBody(s), message_id: id }, s.token);
      expect(res.status).toBe(400);
      expect(model.requests).toHaveLength(0);
    } finally {
      await svc.close();
    }
  });
});

describe('coins are reserved before the model is asked', () => {
  it('asks the model once for 20 concurrent messages on one remaining coin, and refuses the other 19', async () => {
    const svc = await serviceWithModel(200);
    try {
      const s = await svc.guest();
      // With no daily coins and one in the balance, exactly one of the 20 messages can be paid
      // for.
      await setBalances(svc, s.id, { daily_left: 0, chat_coin: 1 });
      // Each message has its own id and text, so none can be taken as a repeat of another. Only
      // the coin reservation can hold them back.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => chat(svc, s, { id: crypto.randomUUID(), text: `第${i}句` })),
      );
      const errors = answers.map((a) => a.json.err_msg);
      expect(errors.filter((e) => e === '')).toHaveLength(1);
      expect(errors.filter((e) => e === 'insufficient chat coin')).toHaveLength(19);
      // One request, not 20, shows that the coin is taken before the model is called. Charging
      // after the reply would let several messages through on the same coin.
      expect(model.requests).toHaveLength(1);
      expect(await assetsOf(svc, s)).toMatchObject({ chat_coin: 0, daily_chat_coin: 0, total_chat_usage: 1 });
      // The refused ones are kept as failed, so the app can tell them from messages that never arrived.
      const states = await replies(
        svc,
        s,
        answers.map((a) => a.json.message_id),
      );
      // Refused answers carry their message ids too, so all 20 can be looked up: 19 failed for
      // lack of a coin and one answered.
      expect(states.json.replies.filter((r: Json) => r.reason === 'insufficient chat coin')).toHaveLength(19);
    } finally {
      await svc.close();
    }
  });

  it("gives a failed writer's coin back where it came from, says why, and runs a retry of the id again", async () => {
    // Both sources are tried because a refund into the wrong one keeps the total right. From 1
    // daily and 5 in the balance, a misplaced refund would give 0 and 6 instead of 1 and 5.
    const cases = [
      ["today's free coin", { daily_left: 1, chat_coin: 5 }],
      ['a coin of the balance', { daily_left: 0, chat_coin: 5 }],
    ] as const;
    for (const [source, balances] of cases) {
      // The whole exchange may take 300 ms; the model takes longer.
      const svc = await serviceWithModel(2000, { exchanges: { timeoutMs: 300, leaseMs: 15_000 } });
      try {
        const s = await svc.guest();
        await setBalances(svc, s.id, balances);
        const before = await assetsOf(svc, s);
        const id = crypto.randomUUID();
        const failed = await chat(svc, s, { id });
        // The second argument of expect labels a failure with the coin's source, since both cases
        // run inside one test.
        expect(failed.json, source).toEqual({
          status: 1,
          err_msg: 'reply timed out',
          chat_reply_items: [],
          message_id: id,
        });
        // Only last_update may differ, because taking the coin and giving it back can both touch
        // it. Usage is compared as well, so a failed exchange must not count.
        expect(await assetsOf(svc, s), source).toEqual({ ...before, last_update: expect.any(Number) });
        expect((await replies(svc, s, [id])).json.replies[0], source).toMatchObject({
          state: 'failed',
          reason: 'reply timed out',
          chat_reply_items: [],
        });
        // The model now answers at once, so the retry fits within the 300 ms that the first
        // attempt overran.
        model.setDelay(0);
        const retried = await chat(svc, s, { id });
        expect(retried.json.err_msg, source).toBe('');
        // Usage rises by one over both attempts, so only the successful one counts.
        expect((await assetsOf(svc, s)).total_chat_usage, source).toBe(before.total_chat_usage + 1);
        // The retry takes over the failed message's row. A second insert would leave two user rows
        // in front of the reply.
        expect((await rows(svc, s)).map((r) => r.role)).toEqual(['user', 'assistant']);
      } finally {
        await svc.close();
      }
    }
  });

  it('gives the history only answered exchanges', async () => {
    const svc = await serviceWithModel(0);
    try {
      const s = await svc.guest();
      // With no coins at all the first message is refused but still stored as failed, which makes
      // it a candidate for wrongly entering the history.
      await setBalances(svc, s.id, { daily_left: 0, chat_coin: 0 });
      expect((await chat(svc, s, { id: crypto.randomUUID(), text: '没钱的话' })).json.err_msg).toBe(
        'insufficient chat coin',
      );
      await setBalances(svc, s.id, { chat_coin: 2 });
      await chat(svc, s, { id: crypto.randomUUID(), text: '第一句' });
      await chat(svc, s, { id: crypto.randomUUID(), text: '第二句' });
      // Takes the messages of the latest model request and drops the first entry, leaving the
      // conversation turns to compare.
      const context = model.requests
        .at(-1)!
        .body.messages.map((m: Json) => m.content)
        .slice(1);
      // The first answered exchange appears as question and reply, followed by the message now
      // being asked. The refused text must be missing, or the model would see a question nobody
      // answered.
      expect(context).toEqual(['第一句', '模型回复：第一句', '第二句']);
    } finally {
      await svc.close();
    }
  });
});

describe('an exchange whose writer is gone', () => {
  it('keeps a live writer its lease however long the model takes', async () => {
    // The real clock is needed because the fake one moves only when a test advances it, so the
    // lease would never run out. The model takes 1200 ms, four times the 300 ms lease, so the
    // writer must renew it to finish.
    const svc = await serviceWithModel(1200, {
      clock: systemClock,
      exchanges: { timeoutMs: 10_000, leaseMs: 300 },
    });
    try {
      const s = await svc.guest();
      const res = await chat(svc, s, { id: crypto.randomUUID() });
      expect(res.json.err_msg).toBe('');
      expect((await rows(svc, s)).map((r) => r.state)).toEqual(['answered', 'answered']);
    } finally {
      await svc.close();
    }
  });

  it('releases a pending message whose lease has passed (its instance died), coin back, failed as interrupted', async () => {
    const svc = await serviceWithModel(0, { exchanges: { timeoutMs: 10_000, leaseMs: 300 } });
    try {
      const s = await svc.guest();
      // Starts at 2 so that the coin taken by hand below leaves 1, and a correct release brings it
      // back to 2.
      await setBalances(svc, s.id, { daily_left: 0, chat_coin: 2 });
      // What an instance killed while writing leaves behind: a taken coin and a pending message.
      const id = crypto.randomUUID();
      const db = svc.db();
      await db.prepare('UPDATE users SET chat_coin = chat_coin - 1 WHERE id = ?').run(s.id);
      // The row has to look like one a writer really took: pending, first attempt, with 'paid' as
      // its coin, which here goes back to chat_coin. Its lease ends 200 ms from now on the fake
      // clock.
      await db
        .prepare(
          `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at, message_id,
           state, attempt, lease_until, coin) VALUES (?, 'c001', '', 'user', '你在吗', '[]', ?, ?, 'pending', 1, ?, 'paid')`,
        )
        .run(s.id, svc.clock.now(), id, svc.clock.now() + 200);
      // The lease is still running, so asking must not release the message early.
      expect((await replies(svc, s, [id])).json.replies[0].state).toBe('pending');
      // 201 ms is one past the lease's end at 200. The clock is fake, so no real waiting is
      // involved.
      svc.clock.advance(201);
      // Polls because the release need not be done by the first read after the lease has passed.
      await vi.waitFor(async () =>
        expect((await replies(svc, s, [id])).json.replies[0]).toMatchObject({
          state: 'failed',
          reason: 'interrupted',
        }),
      );
      expect((await assetsOf(svc, s)).chat_coin).toBe(2);
    } finally {
      await svc.close();
    }
  });

  it('gives the coin back when the service closes or the thread is reset while the reply is written', async () => {
    for (const end of ['close', 'reset'] as const) {
      const dataDir = tempDir();
      const svc = await serviceWithModel(1000, { dataDir });
      const s = await svc.guest();
      const before = await assetsOf(svc, s);
      const id = crypto.randomUUID();
      // Closing the service may break the connection of this open POST. Turning a rejection into
      // null keeps it from surfacing as an unhandled error before the promise is awaited.
      const sending = chat(svc, s, { id }).catch(() => null);
      // The coin is taken before the model is asked, so from here on there is something to give
      // back.
      await vi.waitFor(() => expect(model.requests).toHaveLength(1));
      if (end === 'reset') {
        await svc.post(
          '/vonnix/character/resetchat',
          { user_id: s.id, character_id: 'c001', story_mission_id: '' },
          s.token,
        );
        // A reset leaves the service running, so the waiting POST still gets a proper answer,
        // which says it was interrupted.
        expect(((await sending) as Answer).json.err_msg, end).toBe('interrupted');
        expect(await assetsOf(svc, s), end).toEqual({ ...before, last_update: expect.any(Number) });
        await svc.close();
      } else {
        await svc.close();
        await sending;
        // The closed service cannot be asked any more, so a new one on the same folder reads what
        // was left. Its fake clock starts at the same instant, so no lease has run out in between:
        // the failed state does not depend on time passing.
        const again = await startService({ dataDir });
        try {
          expect((await replies(again, s, [id])).json.replies[0], end).toMatchObject({
            state: 'failed',
            reason: 'interrupted',
          });
          expect(await assetsOf(again, s), end).toEqual({ ...before, last_update: expect.any(Number) });
        } finally {
          await again.close();
        }
      }
    }
  });
});

describe('getreplies by ids', () => {
  let svc: TestService;
  let s: Session;
  // These tests share one service and one guest, so coins and model requests add up through the
  // long test below. The cases after it only send requests that are refused.
  beforeAll(async () => {
    svc = await serviceWithModel(0);
    s = await svc.guest();
  });
  afterAll(() => svc.close());

  it('tells pending, answered, failed and unknown, one element per id asked, in the order asked', async () => {
    const answered = crypto.randomUUID();
    const failed = crypto.randomUUID();
    const pending = crypto.randomUUID();
    const unknown = crypto.randomUUID();
    const answer = await chat(svc, s, { id: answered, text: '答了' });
    // The balances are emptied to make the next message fail, then given one coin for the pending
    // one.
    await setBalances(svc, s.id, { daily_left: 0, chat_coin: 0 });
    await chat(svc, s, { id: failed, text: '没钱' });
    await setBalances(svc, s.id, { chat_coin: 1 });
    // Another user's id is not this user's.
    const other = await svc.guest();
    const theirs = crypto.randomUUID();
    await chat(svc, other, { id: theirs });
    // The delay goes up only now, after the exchanges that should finish at once, so that just the
    // last one stays pending.
    model.setDelay(800);
    const writing = chat(svc, s, { id: pending, text: '在写' });
    // The three requests are the answered message, the other user's and the pending one. The
    // refused message never reached the model.
    await vi.waitFor(() => expect(model.requests).toHaveLength(3));

    // The answered id is asked twice and the ids are out of sending order, so merging duplicates
    // or sorting by time would shift the results.
    const res = await replies(svc, s, [unknown, pending, answered, failed, answered, theirs]);
    expect(res.json.status).toBe(0);
    expect(res.json.err_msg).toBe('');
    const [a, b, c, d, e, f] = res.json.replies;
    expect(a).toEqual({
      message_id: unknown,
      state: 'unknown',
      chat_reply_items: [],
      reason: '',
      created_at: 0,
    });
    expect(b).toMatchObject({ message_id: pending, state: 'pending', chat_reply_items: [], reason: '' });
    // created_at can be compared exactly because the fake clock has not moved since the message
    // was sent.
    expect(c).toEqual({
      message_id: answered,
      state: 'answered',
      chat_reply_items: answer.json.chat_reply_items,
      reason: '',
      created_at: svc.clock.now(),
    });
    expect(d).toMatchObject({ message_id: failed, state: 'failed', reason: 'insufficient chat coin' });
    expect(e).toEqual(c);
    expect(f).toMatchObject({ message_id: theirs, state: 'unknown' });
    // Once the POST has returned, the id that was pending a moment ago must read as answered.
    await writing;
    model.setDelay(0);
    expect((await replies(svc, s, [pending])).json.replies[0].state).toBe('answered');

    // Naming a thread: an id of another thread is not held there.
    const named = await replies(svc, s, [answered], { character_id: 'c004', story_mission_id: '' });
    expect(named.json.replies[0].state).toBe('unknown');
    const same = await replies(svc, s, [answered], { character_id: 'c001', story_mission_id: '' });
    expect(same.json.replies[0].state).toBe('answered');
    const inStory = crypto.randomUUID();
    await setBalances(svc, s.id, { chat_coin: 1 });
    expect((await chat(svc, s, { id: inStory, story: 'c001_s1' })).json.err_msg).toBe('');
    // A field left out does not filter, while an empty story_mission_id names the thread without a
    // story. The message was sent in c001_s1, so only that last case misses it.
    for (const [extra, state] of [
      [{}, 'answered'],
      [{ character_id: 'c001' }, 'answered'],
      [{ story_mission_id: 'c001_s1' }, 'answered'],
      [{ story_mission_id: '' }, 'unknown'],
    ] as const)
      expect((await replies(svc, s, [inStory], extra)).json.replies[0].state, JSON.stringify(extra)).toBe(
        state,
      );
  });

  // The 51 ids are well formed, so it is their number that gets refused. The last case gives a
  // thread but says neither which ids nor from what time.
  it.each([
    ['no ids', { message_ids: [] }],
    ['51 ids', { message_ids: Array.from({ length: 51 }, (_, i) => `m${i}`) }],
    ['an id of another form', { message_ids: ['a b'] }],
    ['ids that are no list', { message_ids: 'm1' }],
    ['neither ids nor a time', { character_id: 'c001' }],
  ])('answers %s with 400', async (_name, body) => {
    const res = await svc.post('/vonnix/character/getreplies', { user_id: s.id, ...body }, s.token);
    expect(res.status).toBe(400);
  });
});
