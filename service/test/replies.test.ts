import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatMessages, llmWriter, systemPrompt } from '../src/replies/llm.ts';
import type { ReplyInput, ThreadLine } from '../src/replies/types.ts';
import { readPersona } from '../src/seed/catalogue.ts';
import { startModelServer, type ModelServer } from '../../scripts/lib/modelServer.mjs';
import { startService, type Json } from './helpers.ts';

/**
 * Matches a single common Chinese character, enough to show that a reply holds real text without
 * fixing its wording.
 */
const CJK = /[\u4e00-\u9fff]/;

const linxia: ReplyInput['character'] = {
  id: 'c001',
  name: '林夏',
  description: '大三的学姐，喜欢在图书馆靠窗的位置看书。',
  greeting: '你来啦？',
  labels: '温柔|治愈|学姐',
  persona: readPersona({
    personality: '温柔体贴，善于倾听',
    speech_style: '句尾常带“呢”和“呀”',
    catchphrases: ['慢慢来，我在呢。'],
    topics: ['看书', '咖啡'],
    address_user: '学弟',
  }),
};

/**
 * Gives a complete first-turn input with no history or user details. The overrides are spread
 * last, so a test names just the fields it cares about.
 */
function input(overrides: Partial<ReplyInput> = {}): ReplyInput {
  return {
    character: linxia,
    story: null,
    history: [],
    message: '你好',
    userNickname: '',
    userGender: '',
    userPersonality: '',
    turn: 1,
    hour: 10,
    ...overrides,
  };
}

describe('LLM writer', () => {
  let model: ModelServer;
  let url = '';

  beforeAll(async () => {
    // A reasoning model's answer: its thoughts come first and must not reach the user.
    model = await startModelServer({
      // Echoing the last message shows which text reached the model, and the exact comparisons in
      // the tests fail if any part of the think block is left in.
      reply: (body) => `<think>plan</think>模型回复：${(body as Json).messages.at(-1).content}`,
    });
    url = model.url;
  });
  afterAll(() => model.close());

  it('builds the system prompt from persona and memory, and sends the thread as context', async () => {
    // Empties the recorded list in place, so requests[0] below is the request made by this test.
    model.requests.length = 0;
    model.setMode('ok');
    // The base URL ends in a slash here and has none in the endpoint test, so both spellings have
    // to work.
    const writer = llmWriter({ baseUrl: `${url}/`, model: 'tiny', apiKey: 'sk-test-secret' });
    const history: ThreadLine[] = [
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '你来啦' },
    ];
    const text = await writer.write(
      input({ history, message: '今天下雨了', userNickname: '小航', userGender: 'male' }),
    );
    expect(text).toBe('模型回复：今天下雨了');
    const sent = model.requests[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test-secret');
    expect(sent.body.model).toBe('tiny');
    // One system prompt, the two history lines, then the new message: four in all, with the new
    // message last.
    expect(sent.body.messages.map((m: Json) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    const system = sent.body.messages[0].content;
    expect(system).toContain('林夏');
    expect(system).toContain('温柔体贴');
    expect(system).toContain('小航');
    // The stored value male has to appear in the prompt as a Chinese word.
    expect(system).toContain('男生');
    // Without history just the system prompt and the new message remain.
    expect(chatMessages(input()).length).toBe(2);
    expect(systemPrompt(input())).toContain('学弟');
  });

  it('is used by the chat endpoint, which falls back to the built-in writer on any failure', async () => {
    const service = await startService({ llm: { baseUrl: url, model: 'tiny', apiKey: '', timeoutMs: 500 } });
    try {
      const s = await service.guest();
      const send = (message: string) =>
        service.post(
          '/vonnix/character/chat',
          { user_id: s.id, character_id: 'c001', story_mission_id: '', message },
          s.token,
        );
      model.setMode('ok');
      model.requests.length = 0;
      const first = await send('你好');
      expect(first.json.chat_reply_items[0].text).toBe('模型回复：你好');
      expect(model.requests[0].headers.authorization).toBeUndefined();
      const second = await send('第二句');
      // The thread so far goes along as context.
      expect(model.requests[1].body.messages.map((m: Json) => m.content).slice(1)).toEqual([
        '你好',
        '模型回复：你好',
        '第二句',
      ]);
      expect(second.json.chat_reply_items[0].text).toBe('模型回复：第二句');
      for (const failure of ['http-error', 'error-in-body', 'garbage', 'slow'] as const) {
        if (failure === 'slow') model.setDelay(1500);
        else model.setMode(failure);
        const res = await send(`失败${failure}`);
        // The app sees an ordinary success even though the model failed: an empty err_msg and a
        // usable reply.
        expect(res.json.err_msg, failure).toBe('');
        const reply = res.json.chat_reply_items[0].text;
        // The two checks belong together: the first shows that there is a reply, the second that
        // it didn't come from the model.
        expect(reply, failure).toMatch(CJK);
        expect(reply, failure).not.toContain('模型回复');
      }
    } finally {
      // The model server outlives this test, so its mode and delay are put back even when an
      // assertion fails.
      model.setMode('ok');
      model.setDelay(0);
      await service.close();
    }
  });

  it('falls back when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails and no HTTP answer ever arrives.
    const service = await startService({
      llm: { baseUrl: 'http://127.0.0.1:1/v1', model: 'x', apiKey: 'k', timeoutMs: 500 },
    });
    try {
      const s = await service.guest();
      const res = await service.post(
        '/vonnix/character/chat',
        { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '你好' },
        s.token,
      );
      expect(res.json.err_msg).toBe('');
      expect(res.json.chat_reply_items[0].text).toMatch(CJK);
    } finally {
      await service.close();
    }
  });
});
