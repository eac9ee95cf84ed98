/*
 * Checks the endpoint that lets a client fetch the messages of one thread from a given time on:
 * whose messages it returns, in which order, where the time limit falls and how many come back at
 * most. Messages are created through the chat endpoint, or written straight to the database where
 * many are needed, and the test clock supplies exact times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Session, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.close());

/**
 * body is spread last, so a case can override user_id or add a bad since. Leaving out the token
 * uses the guest's own; null is passed on and stands for no token.
 */
const getReplies = (s: Session, body: Record<string, unknown>, token: string | null = s.token) =>
  service.post('/vonnix/character/getreplies', { user_id: s.id, character_id: 'c001', ...body }, token);

describe('getreplies', () => {
  it("lists the caller's messages of one thread since a time, oldest first, replies with their items", async () => {
    const s = await service.guest();
    const other = await service.guest();
    const before = service.clock.now();
    service.clock.advance(1000);
    // Both guests write to the same character and thread, so only the user id can keep the second
    // one's message out of the list.
    for (const [who, message, character] of [
      [s, '你好', 'c001'],
      [other, '别人的', 'c001'],
    ] as const) {
      const answer = await service.post(
        '/vonnix/character/chat',
        { user_id: who.id, character_id: character, story_mission_id: '', message },
        who.token,
      );
      expect(answer.json.err_msg).toBe('');
    }
    const { json } = await getReplies(s, { story_mission_id: '', since: before + 1 });
    expect(json.status).toBe(0);
    expect(json.messages.map((m: { role: string; text: string }) => [m.role, m.text.length > 0])).toEqual([
      ['user', true],
      ['assistant', true],
    ]);
    expect(json.messages[0]).toMatchObject({ text: '你好', chat_reply_items: [] });
    expect(json.messages[1].chat_reply_items.length).toBeGreaterThan(0);
    expect(json.messages[0].created_at).toBeGreaterThanOrEqual(before + 1);
    const later = await getReplies(s, { story_mission_id: '', since: service.clock.now() + 1 });
    expect(later.json.messages).toEqual([]);
  });

  it('gives a message stored at the very moment asked for, and nothing a moment after it', async () => {
    const s = await service.guest();
    service.clock.advance(1000);
    const at = service.clock.now();
    const answer = await service.post(
      '/vonnix/character/chat',
      { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '在这一刻' },
      s.token,
    );
    expect(answer.json.err_msg).toBe('');
    // since is inclusive. Both rows carry the same created_at because the test clock stands still
    // during the chat, so the time alone can't put the user's message before the reply.
    const atMoment = await getReplies(s, { story_mission_id: '', since: at });
    expect(
      atMoment.json.messages.map((m: { role: string; created_at: number }) => [m.role, m.created_at]),
    ).toEqual([
      ['user', at],
      ['assistant', at],
    ]);
    expect((await getReplies(s, { story_mission_id: '', since: at + 1 })).json.messages).toEqual([]);
  });

  it.each([
    ['no token', {}, null, 401],
    ['another user named in the body', { user_id: 'someone-else' }, undefined, 401],
    ['since as text', { since: 'yesterday' }, undefined, 400],
    ['a negative since', { since: -5 }, undefined, 400],
    ['a fractional since', { since: 1.5 }, undefined, 400],
  ])('refuses %s', async (_name, body, token, status) => {
    const s = await service.guest();
    const answer = await getReplies(
      s,
      { story_mission_id: '', since: 0, ...body },
      token === undefined ? s.token : token,
    );
    expect(answer.status).toBe(status);
  });

  it('keeps the answer to the newest messages when many came since', async () => {
    const s = await service.guest();
    const db = service.db();
    // Direct inserts cost no coins and create no replies, so the thread holds exactly the sixty
    // rows written here.
    const insert = db.prepare(
      "INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at) VALUES (?, 'c001', '', 'user', ?, '[]', ?)",
    );
    for (let i = 0; i < 60; i++) await insert.run(s.id, `m${i}`, 10 + i);
    const { json } = await getReplies(s, { story_mission_id: '', since: 0 });
    expect(json.messages).toHaveLength(50);
    // All 60 rows match since 0, but the answer stops at 50 and drops the oldest: m0 to m9 are
    // missing, m10 to m59 remain, still oldest first.
    expect(json.messages[0].text).toBe('m10');
    expect(json.messages.at(-1).text).toBe('m59');
  });
});
