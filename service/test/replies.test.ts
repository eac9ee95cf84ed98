import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { echoOf, intentOf, writeBuiltinReply } from '../src/replies/builtin.ts';
import { chatMessages, llmWriter, systemPrompt } from '../src/replies/llm.ts';
import type { ReplyInput, ThreadLine } from '../src/replies/types.ts';
import { readPersona } from '../src/seed/catalogue.ts';
import { startService, type Json } from './helpers.ts';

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

const moyuan: ReplyInput['character'] = {
  id: 'c002',
  name: '墨渊',
  description: '独行江湖的剑客，寡言少语。',
  greeting: '……何事？',
  labels: '高冷|剑客',
  persona: readPersona({
    personality: '冷静克制',
    speech_style: '言简意赅，用“吧”收尾',
    catchphrases: ['剑在，人在。'],
    topics: ['剑法'],
  }),
};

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

describe('built-in reply writer', () => {
  it('answers in Chinese', () => {
    for (const message of ['你好', 'hello', '今天好累', '你是谁？', '123', '😀']) {
      expect(writeBuiltinReply(input({ message }))).toMatch(CJK);
    }
  });

  it("mentions the user's nickname when it is known", () => {
    for (let turn = 1; turn <= 10; turn++) {
      expect(writeBuiltinReply(input({ message: `第${turn}句`, turn, userNickname: '小航' }))).toContain(
        '小航',
      );
    }
  });

  it('follows the thread: the same message never gets the previous reply again', () => {
    const history: ThreadLine[] = [];
    let previous = '';
    for (let turn = 1; turn <= 30; turn++) {
      const message = turn % 2 ? '嗯嗯' : '好的';
      const reply = writeBuiltinReply(input({ message, history: [...history], turn }));
      expect(reply).not.toBe(previous);
      history.push({ role: 'user', text: message }, { role: 'assistant', text: reply });
      previous = reply;
    }
  });

  it('is steady for the same conversation (deterministic)', () => {
    const a = writeBuiltinReply(input({ message: '今天考试了', turn: 3 }));
    const b = writeBuiltinReply(input({ message: '今天考试了', turn: 3 }));
    expect(a).toBe(b);
  });

  it('differs per character', () => {
    let different = 0;
    const messages = ['你好', '今天好累', '你喜欢什么？', '我考试通过了！', '晚安', '我想和你聊聊'];
    for (const message of messages) {
      if (writeBuiltinReply(input({ message })) !== writeBuiltinReply(input({ message, character: moyuan })))
        different++;
    }
    expect(different).toBe(messages.length);
    // The persona shows through: name, topics or catchphrases of the character.
    const own = messages.map((message) => writeBuiltinReply(input({ message, character: moyuan }))).join('');
    expect(own).toMatch(/墨渊|剑法|剑在，人在|吧/);
  });

  it('reacts to what was said', () => {
    expect(intentOf('今天好累啊')).toBe('sad');
    expect(intentOf('你是谁')).toBe('identity');
    expect(intentOf('晚安')).toBe('night');
    expect(intentOf('拜拜')).toBe('bye');
    expect(intentOf('你平时喜欢做什么？')).toBe('about');
    expect(intentOf('为什么天是蓝的')).toBe('question');
    expect(echoOf('我今天去了图书馆，人好多')).toBe('我今天去了图书馆');
    expect(writeBuiltinReply(input({ message: '你是谁？' }))).toContain('林夏');
  });

  it('speaks of the story in a story thread', () => {
    const story = {
      id: 'c001_s2',
      name: '雨夜的伞',
      story: '闭馆时突然下起大雨。',
      mission: '把她平安送回宿舍',
      greeting: '',
    };
    const replies = Array.from({ length: 12 }, (_, turn) =>
      writeBuiltinReply(input({ story, turn, message: `走吧${turn}` })),
    );
    expect(replies.some((r) => r.includes('雨夜的伞') || r.includes('把她平安送回宿舍'))).toBe(true);
  });
});

describe('LLM writer', () => {
  let server: http.Server;
  let url = '';
  let requests: { headers: http.IncomingHttpHeaders; body: Json }[] = [];
  let mode: 'ok' | 'error' | 'slow' | 'garbage' = 'ok';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
        requests.push({ headers: req.headers, body });
        if (req.url !== '/v1/chat/completions') return res.writeHead(404).end();
        if (mode === 'error') return res.writeHead(500).end('{"error":"boom"}');
        if (mode === 'garbage')
          return res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}');
        const send = () =>
          res.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              choices: [
                {
                  message: {
                    role: 'assistant',
                    content: `<think>plan</think>模型回复：${body.messages.at(-1).content}`,
                  },
                },
              ],
            }),
          );
        if (mode === 'slow') setTimeout(send, 1500);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('builds the system prompt from persona and memory, and sends the thread as context', async () => {
    requests = [];
    mode = 'ok';
    const writer = llmWriter({ baseUrl: `${url}/`, model: 'tiny', apiKey: 'sk-test-secret' });
    const history: ThreadLine[] = [
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '你来啦' },
    ];
    const text = await writer.write(
      input({ history, message: '今天下雨了', userNickname: '小航', userGender: 'male' }),
    );
    expect(text).toBe('模型回复：今天下雨了');
    const sent = requests[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test-secret');
    expect(sent.body.model).toBe('tiny');
    expect(sent.body.messages.map((m: Json) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    const system = sent.body.messages[0].content;
    expect(system).toContain('林夏');
    expect(system).toContain('温柔体贴');
    expect(system).toContain('小航');
    expect(system).toContain('男生');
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
      mode = 'ok';
      requests = [];
      const first = await send('你好');
      expect(first.json.chat_reply_items[0].text).toBe('模型回复：你好');
      expect(requests[0].headers.authorization).toBeUndefined();
      const second = await send('第二句');
      // The thread so far goes along as context.
      expect(requests[1].body.messages.map((m: Json) => m.content).slice(1)).toEqual([
        '你好',
        '模型回复：你好',
        '第二句',
      ]);
      expect(second.json.chat_reply_items[0].text).toBe('模型回复：第二句');
      for (const failure of ['error', 'garbage', 'slow'] as const) {
        mode = failure;
        const res = await send(`失败${failure}`);
        expect(res.json.err_msg, failure).toBe('');
        const reply = res.json.chat_reply_items[0].text;
        expect(reply, failure).toMatch(CJK);
        expect(reply, failure).not.toContain('模型回复');
      }
    } finally {
      mode = 'ok';
      await service.close();
    }
  });

  it('falls back when the server cannot be reached', async () => {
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
