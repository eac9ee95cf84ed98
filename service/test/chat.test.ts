/*
 * Drives the chat, speech and character endpoints of a running service over HTTP and checks the
 * answers as well as the coins, counters and rows they leave behind. Most tests work on one shared
 * service, each with a guest of its own, so balances, threads and intimacy of one test don't reach
 * another. Tests that move the clock by hours, need a slow model or need their own speech pool
 * start a separate service and close it in a finally block. Chats are sent one after another
 * wherever the expected result depends on the turn number or on the balance left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer } from '../../scripts/lib/modelServer.mjs';
import { createSpeechService } from '../src/tts/pool.ts';
import {
  HOUR,
  setBalances,
  startService,
  userInfo,
  type Session,
  type TestService,
  type Json,
} from './helpers.ts';

let service: TestService;
/**
 * Kept in a variable of its own, and handed to the service below, so that tests can read the
 * pool's counters directly and tell a synthesised answer from a refused one.
 */
const speech = createSpeechService({ threads: 2 });
beforeAll(async () => {
  service = await startService({ speech });
});
afterAll(async () => service.close());

/**
 * Matches when a single character lies in this range, so a reply mixing Chinese with Latin letters
 * or digits still passes.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * Resolves for refused messages too: a chat turned down for lack of coins still has status 200, so
 * callers have to look at err_msg. An empty story means the character's plain thread, which is
 * separate from the threads of its story missions.
 */
function chat(svc: TestService, s: Session, message: string, character = 'c001', story = '') {
  return svc.post(
    '/vonnix/character/chat',
    { user_id: s.id, character_id: character, story_mission_id: story, message },
    s.token,
  );
}

/**
 * Counts rows of both roles, in all threads and states. An answered turn therefore adds two, a
 * refused one adds one.
 */
async function countMessages(svc: TestService, s: Session): Promise<number> {
  return (
    (await svc.db().prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE user_id = ?').get(s.id)) as {
      n: number;
    }
  ).n;
}

describe('chat coins', () => {
  it("spends today's free coins first, then chat_coin, and with none left spends nothing", async () => {
    const s = await service.guest();
    // One free coin and two paid ones allow exactly three messages. The first must leave chat_coin
    // at 2, which proves the order of spending; the next two bring it to 0, and the fourth is
    // refused.
    await setBalances(service, s.id, { daily_left: 1, chat_coin: 2 });
    const first = await chat(service, s, '你好');
    expect(first.json.err_msg).toBe('');
    let info = await userInfo(service, s);
    expect(info.assets).toMatchObject({
      daily_chat_coin: 0,
      chat_coin: 2,
      daily_chat_usage: 1,
      total_chat_usage: 1,
    });
    await chat(service, s, '今天天气不错');
    await chat(service, s, '我去上课了');
    info = await userInfo(service, s);
    expect(info.assets).toMatchObject({ daily_chat_coin: 0, chat_coin: 0, total_chat_usage: 3 });
    // Three answered turns have been stored by now, a user row and an assistant row for each. The
    // refused message must add a single row, since it gets no reply.
    const stored = await countMessages(service, s);

    const refused = await chat(service, s, '还在吗');
    expect(refused.status).toBe(200);
    expect(refused.json.err_msg).toBe('insufficient chat coin');
    expect(refused.json.chat_reply_items).toEqual([]);
    // Compared with toEqual, not toMatchObject, so a refusal may not change any field of the
    // assets, usage counters included.
    const after = await userInfo(service, s);
    expect(after.assets).toEqual(info.assets);
    // The message is kept as failed, with its reason and without a reply.
    expect(await countMessages(service, s)).toBe(stored + 1);
    expect(
      await service
        .db()
        .prepare('SELECT role, state, reason FROM chat_messages WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(s.id),
    ).toEqual({ role: 'user', state: 'failed', reason: 'insufficient chat coin' });
    const detail = await service.post(
      '/vonnix/character/detail',
      { user_id: s.id, character_id: ['c001'] },
      s.token,
    );
    // Four messages were sent but the score is 3: an answered message earns one point, a refused
    // one nothing.
    expect(detail.json.character_details[0].memory.intimacy_score).toBe(3);
  });

  it('gives new free coins at the day boundary (midnight China time by default)', async () => {
    // A separate service has its own clock, so moving it 14 hours ahead can't hand new free coins
    // to guests of the shared service.
    const svc = await startService();
    try {
      const s = await svc.guest();
      // The refusal that follows also shows that chat_coin is empty, so a later success can only
      // be paid from the new day's free coins.
      await setBalances(svc, s.id, { daily_left: 0 });
      expect((await chat(svc, s, '你好')).json.err_msg).toBe('insufficient chat coin');
      // 10:00 → 23:59 China time: still the same day.
      svc.clock.advance(14 * HOUR - 60_000);
      expect((await userInfo(svc, s)).assets.daily_chat_coin).toBe(0);
      // This last minute takes the clock from 23:59 to exactly 00:00, so the boundary itself
      // already belongs to the new day. The balance goes from 0 to 20 and the daily usage starts
      // again at 0.
      svc.clock.advance(60_000);
      const info = await userInfo(svc, s);
      expect(info.assets.daily_chat_coin).toBe(20);
      expect(info.assets.daily_chat_usage).toBe(0);
      expect((await chat(svc, s, '早上好')).json.err_msg).toBe('');
      expect((await userInfo(svc, s)).assets).toMatchObject({ daily_chat_coin: 19, daily_chat_usage: 1 });
    } finally {
      await svc.close();
    }
  });

  it('refuses a locked character, an unknown one and a locked story mission without spending', async () => {
    const s = await service.guest();
    // Taken before the four refusals and compared once after them: if any one of them spent a coin
    // or raised a counter, the final toEqual would fail.
    const before = (await userInfo(service, s)).assets;
    expect((await chat(service, s, '你好', 'c002')).json.err_msg).toBe('character locked');
    expect((await chat(service, s, '你好', 'nope')).json.err_msg).toBe('character not found');
    expect((await chat(service, s, '你好', 'c001', 'c001_s2')).json.err_msg).toBe('story mission locked');
    // The mission id is looked up for the character being chatted with, and an id that isn't found
    // gets a different message from one that exists but is still locked.
    expect((await chat(service, s, '你好', 'c001', 'c002_x')).json.err_msg).toBe('story mission not found');
    expect((await userInfo(service, s)).assets).toEqual(before);
  });
});

describe('threads', () => {
  it('answers in Chinese, follows the thread and never repeats the previous reply', async () => {
    const s = await service.guest();
    // The last two messages are identical on purpose: the same input twice in a row is where a
    // reply chosen from the message alone would repeat itself.
    const messages = [
      '你好',
      '今天好累啊',
      '考试没考好',
      '你觉得我该怎么办？',
      '谢谢你',
      '我们聊聊书吧',
      '嗯嗯',
      '嗯嗯',
    ];
    // Holds the reply of the turn before, so the check covers neighbouring replies. An older reply
    // may come back later in the thread.
    let previous = '';
    for (const message of messages) {
      const res = await chat(service, s, message);
      expect(res.json.err_msg).toBe('');
      const text = res.json.chat_reply_items[0];
      expect(text.type).toBe('text');
      expect(text.text).toMatch(CJK);
      expect(text.text).not.toBe(previous);
      previous = text.text;
    }
    const rows = (await service
      .db()
      .prepare('SELECT role FROM chat_messages WHERE user_id = ? ORDER BY id')
      .all(s.id)) as { role: string }[];
    // flatMap turns the eight messages into sixteen roles, user and assistant by turns. Reading by
    // id thus proves that each reply is stored right after the message it answers.
    expect(rows.map((r) => r.role)).toEqual(messages.flatMap(() => ['user', 'assistant']));
  });

  it("adds one of the character's images on every sixth message of a thread", async () => {
    const s = await service.guest();
    const answers = [];
    // Awaiting each chat before sending the next fixes the turn numbers, so answers[i] is turn i +
    // 1. Twelve messages also fit within the 20 free coins of a day.
    for (let i = 1; i <= 12; i++) answers.push(await chat(service, s, `第${i}句话`));
    for (const res of answers.slice(0, 5))
      expect(res.json.chat_reply_items.map((i: Json) => i.type)).toEqual(['text']);
    // Index 5 is the sixth turn. The picture comes in addition to the text and after it, so
    // clients can rely on item 0 being the text.
    const last = answers[5].json.chat_reply_items;
    expect(last.map((i: Json) => i.type)).toEqual(['text', 'img']);
    expect(last[1].url).toBe(`${service.url}/media/album/c001_a1.jpg`);
    expect(last[1].thumb).toBe(`${service.url}/media/album/c001_a1_t.jpg`);
    for (const res of answers.slice(6, 11)) expect(res.json.chat_reply_items).toHaveLength(1);
    // The next picture is the next album image; without a thumbnail its thumb is the image itself.
    const twelfth = answers[11].json.chat_reply_items;
    expect(twelfth[1]).toEqual({
      type: 'img',
      text: '',
      url: `${service.url}/media/album/c001_a2.jpg`,
      thumb: `${service.url}/media/album/c001_a2.jpg`,
    });
  });

  it('grows intimacy and unlocks a story mission when its level is reached', async () => {
    const s = await service.guest();
    const detail = async () =>
      (await service.post('/vonnix/character/detail', { user_id: s.id, character_id: ['c001'] }, s.token))
        .json.character_details[0];
    // Level 1 takes five answered messages, so four stand at 4 / 5 = 80 percent. The fifth raises
    // the level, and the percentage starts over at 0 instead of showing 100.
    for (let i = 0; i < 4; i++) await chat(service, s, `消息${i}`);
    let d = await detail();
    expect(d.intimacy_level).toBe(0);
    expect(d.level_percent).toBe(80);
    expect(d.story_mission_unlocked).toEqual([true, false]);
    await chat(service, s, '第五条');
    d = await detail();
    expect(d.intimacy_level).toBe(1);
    expect(d.level_percent).toBe(0);
    expect(d.story_mission_unlocked).toEqual([true, true]);
    // The unlocked flag in the details is not enough: the chat endpoint has to accept the mission
    // as well, having its own check for locked ones.
    const story = await chat(service, s, '雨好大', 'c001', 'c001_s2');
    expect(story.json.err_msg).toBe('');
  });

  it('forgets a thread on resetchat, keeping other threads', async () => {
    const s = await service.guest();
    await chat(service, s, '你好');
    // Same character, other thread. The reset names an empty story_mission_id, which means the
    // plain thread and not all threads of c001.
    await chat(service, s, '书签在哪', 'c001', 'c001_s1');
    const reset = await service.post(
      '/vonnix/character/resetchat',
      { user_id: s.id, character_id: 'c001', story_mission_id: '' },
      s.token,
    );
    expect(reset.json.err_msg).toBe('');
    const rows = (await service
      .db()
      .prepare('SELECT story_id FROM chat_messages WHERE user_id = ?')
      .all(s.id)) as {
      story_id: string;
    }[];
    // Two rows remain, the user message and its reply in the story thread; both rows of the plain
    // thread are gone.
    expect(rows.map((r) => r.story_id)).toEqual(['c001_s1', 'c001_s1']);
  });

  it('lists chatted characters, most recent first', async () => {
    const s = await service.guest();
    await chat(service, s, '你好', 'c004');
    // The test clock has to be moved by hand; without this step both chats could carry the same
    // time and the order of the list would not be determined.
    service.clock.advance(1000);
    await chat(service, s, '你好', 'c001');
    const list = async () =>
      (
        await service.post(
          '/vonnix/character/getchatted',
          { user_id: s.id, app_ver: '1', page: 0, page_size: 30 },
          s.token,
        )
      ).json;
    let res = await list();
    expect(res.character_overviews.map((c: Json) => c.id)).toEqual(['c001', 'c004']);
    // position is the number of entries passed so far, not the page number. Here page 0 returns 2
    // entries, giving 2; below, page 1 of size 1 skips one and returns one, giving 2 again.
    expect(res.position).toBe(2);
    service.clock.advance(1000);
    await chat(service, s, '又是我', 'c004');
    res = await list();
    expect(res.character_overviews.map((c: Json) => c.id)).toEqual(['c004', 'c001']);
    const page2 = await service.post(
      '/vonnix/character/getchatted',
      { user_id: s.id, page: 1, page_size: 1 },
      s.token,
    );
    expect(page2.json.character_overviews.map((c: Json) => c.id)).toEqual(['c001']);
    expect(page2.json.position).toBe(2);
  });
});

describe('memory and speech', () => {
  it("stores the user's cognition, answers it in detail and uses the nickname in replies", async () => {
    const s = await service.guest();
    const res = await service.post(
      '/vonnix/character/updatecognition',
      {
        user_id: s.id,
        character_id: 'c001',
        user_nickname: '小航',
        gender: 'male',
        personality: '喜欢下雨天',
      },
      s.token,
    );
    expect(res.json.err_msg).toBe('');
    const detail = await service.post(
      '/vonnix/character/detail',
      { user_id: s.id, character_id: ['c001'] },
      s.token,
    );
    expect(detail.json.character_details[0].memory).toMatchObject({
      user_nickname: '小航',
      gender: 'male',
      personality: '喜欢下雨天',
    });
    const reply = await chat(service, s, '我回来了');
    expect(reply.json.chat_reply_items[0].text).toContain('小航');

    // An unknown gender doesn't fail the update. It is stored as empty, replacing the earlier
    // 'male' instead of leaving it in place.
    await service.post(
      '/vonnix/character/updatecognition',
      { user_id: s.id, character_id: 'c001', user_nickname: '小航', gender: 'robot', personality: '' },
      s.token,
    );
    const again = await service.post(
      '/vonnix/character/detail',
      { user_id: s.id, character_id: ['c001'] },
      s.token,
    );
    expect(again.json.character_details[0].memory.gender).toBe('');
  });

  it('falls back to the account nickname when the character has none', async () => {
    const s = await service.guest();
    await service.post('/vonnix/user/update', { id: s.id, nickname: 'U-Tester', avatar: '' }, s.token);
    // No cognition was stored for c004, so the reply has to take the name from the account. A
    // nickname set for the character comes first, as the test before shows.
    const reply = await chat(service, s, '你好', 'c004');
    expect(reply.json.chat_reply_items[0].text).toContain('U-Tester');
  });

  it('answers tts with MP3 audio', async () => {
    const s = await service.guest();
    const res = await fetch(`${service.url}/vonnix/character/tts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: s.token },
      body: JSON.stringify({
        user_id: s.id,
        character_id: 'c001',
        story_mission_id: '',
        text: '你好呀，今天也要好好吃饭哦。',
      }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1000);
    // An MPEG audio frame starts with 11 set bits.
    expect(bytes[0]).toBe(0xff);
    // The mask keeps the top three bits of the second byte; with the eight bits of 0xff before it,
    // that makes the eleven.
    expect(bytes[1] & 0xe0).toBe(0xe0);
    const missing = await service.post(
      '/vonnix/character/tts',
      { user_id: s.id, character_id: 'zz', text: '你好' },
      s.token,
    );
    expect(missing.status).toBe(404);
  });
});

describe('a reply that takes time', () => {
  it('reserves the coin and keeps the message pending while the reply is written, then settles the turn', async () => {
    // The delay opens a window of 600 ms in which the unfinished turn can be observed. The
    // assertions made before awaiting the answer have to fit into it.
    const model = await startModelServer({ delayMs: 600, reply: () => '我在这里呢。' });
    const svc = await startService({
      llm: { baseUrl: model.url, model: 'test', apiKey: '', timeoutMs: 10_000 },
    });
    try {
      const s = await svc.guest();
      const before = (await userInfo(svc, s)).assets;
      // Deliberately not awaited: the promise is kept so that balances and rows can be read while
      // the request is still open.
      const sending = chat(svc, s, '你在吗');
      // Retries until the model has received the request. By then the service has reserved the
      // coin and stored the message, so the checks below don't race with the start of the turn.
      await vi.waitFor(() => expect(model.requests).toHaveLength(1));
      // The reply is being written: the coin is set aside, the message kept, nothing counted as used yet.
      expect((await userInfo(svc, s)).assets).toEqual({
        ...before,
        daily_chat_coin: before.daily_chat_coin - 1,
        last_update: expect.any(Number),
      });
      const rows = async () =>
        await svc
          .db()
          .prepare('SELECT role, state FROM chat_messages WHERE user_id = ? ORDER BY id')
          .all(s.id);
      expect(await rows()).toEqual([{ role: 'user', state: 'pending' }]);
      const res = await sending;
      expect(res.json.chat_reply_items[0].text).toBe('我在这里呢。');
      // The balance is still one below the start, not two: settling turns the reserved coin into
      // usage and doesn't charge a second time.
      expect((await userInfo(svc, s)).assets).toMatchObject({
        daily_chat_coin: before.daily_chat_coin - 1,
        daily_chat_usage: before.daily_chat_usage + 1,
        total_chat_usage: before.total_chat_usage + 1,
      });
      expect(await rows()).toEqual([
        { role: 'user', state: 'answered' },
        { role: 'assistant', state: 'answered' },
      ]);
    } finally {
      await svc.close();
      await model.close();
    }
  });

  it('numbers turns from a counter that a reset clears, so pictures follow the thread as it is now', async () => {
    const s = await service.guest();
    // Three turns before the reset make the difference visible. If the counter survived, the third
    // message afterwards would be turn 6 and bring a picture, and types[2] would have two items.
    for (let i = 1; i <= 3; i++) await chat(service, s, `重置前${i}`);
    await service.post(
      '/vonnix/character/resetchat',
      { user_id: s.id, character_id: 'c001', story_mission_id: '' },
      s.token,
    );
    const types = [];
    for (let i = 1; i <= 6; i++)
      types.push((await chat(service, s, `重置后${i}`)).json.chat_reply_items.map((x: Json) => x.type));
    expect(types.slice(0, 5).every((t) => t.length === 1)).toBe(true);
    expect(types[5]).toEqual(['text', 'img']);
  });
});

describe('speech', () => {
  const tts = (svc: TestService, s: Session, text: string, character = 'c001') =>
    fetch(`${svc.url}/vonnix/character/tts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: s.token },
      body: JSON.stringify({ user_id: s.id, character_id: character, story_mission_id: '', text }),
    });

  it('is made on the worker pool, once per voice and text, and cached', async () => {
    const pool = createSpeechService({ threads: 2 });
    const svc = await startService({ speech: pool });
    try {
      const s = await svc.guest();
      // Sent at the same moment, so the cache can't be filled yet when the later ones arrive. One
      // completed synthesis for five answers means that requests in progress are shared too.
      const same = await Promise.all(Array.from({ length: 5 }, () => tts(svc, s, '同一句话，说五遍。')));
      const bodies = await Promise.all(same.map(async (r) => Buffer.from(await r.arrayBuffer())));
      expect(same.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      for (const body of bodies) expect(body.equals(bodies[0])).toBe(true);
      // No synthesis ran on the main thread: the pool made it, once.
      expect(pool.stats().completed).toBe(1);
      expect((await tts(svc, s, '同一句话，说五遍。')).status).toBe(200);
      expect(pool.stats().completed).toBe(1);
      expect((await tts(svc, s, '另一句话。')).status).toBe(200);
      expect(pool.stats().completed).toBe(2);
    } finally {
      await svc.close();
    }
  });

  it('refuses a locked character, an unknown one and an over-long text without synthesising', async () => {
    const s = await service.guest();
    // The pool is shared with other tests, so its counter may not be 0 here; only the difference
    // matters.
    const before = speech.stats().completed;
    const locked = await tts(service, s, '你好', 'c002');
    expect(locked.status).toBe(403);
    expect(await locked.json()).toMatchObject({ err_msg: 'character locked' });
    expect((await tts(service, s, '你好', 'zz')).status).toBe(404);
    // 1001 characters are refused and 1000 accepted, so the limit is inclusive. It counts
    // characters, not bytes: 1000 of these take 3000 bytes in UTF-8.
    expect((await tts(service, s, '长'.repeat(1001))).status).toBe(400);
    expect(speech.stats().completed).toBe(before);
    expect((await tts(service, s, '长'.repeat(1000))).status).toBe(200);
  });

  it('answers 503 when the queue is full instead of queueing without bound', async () => {
    // One worker and one waiting place: with five requests at once, there is no room for all of
    // them.
    const svc = await startService({ speech: createSpeechService({ threads: 1, maxQueue: 1 }) });
    try {
      const s = await svc.guest();
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => tts(svc, s, `第${i}句：${'话'.repeat(200)}`)),
      );
      const statuses = answers.map((r) => r.status);
      expect(statuses).toContain(200);
      expect(statuses).toContain(503);
      // How many get through depends on timing, so the test asks for at least one of each status
      // and no other, not for exact numbers.
      expect(statuses.every((code) => code === 200 || code === 503)).toBe(true);
    } finally {
      await svc.close();
    }
  });
});
