/*
 * Calls the built-in reply writer and its message reader directly, with no service running, on
 * characters taken from the real seed catalogue. The helpers build up in layers: character and
 * story pick seed data, input wraps them into one request to the writer, and converse feeds the
 * writer message after message with a growing history. Randomness comes from a seeded generator,
 * so a failure can be repeated. Replies vary by design, so the tests check properties over many
 * draws, such as uniqueness, expected words and faithful quotes, instead of fixed texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { builtinWriter, writeBuiltinReply } from '../src/replies/builtin.ts';
import { clausesOf, isGeneratedNickname, readMessage } from '../src/replies/reading.ts';
import type { ReplyInput, ThreadLine } from '../src/replies/types.ts';
import { parseCatalogue } from '../src/seed/catalogue.ts';

/**
 * Loaded once, through the same parser the source tree provides, and resolved against this
 * module's URL so that the working directory does not matter. A catalogue that does not parse
 * stops the whole file before any test runs.
 */
const catalogue = parseCatalogue(
  JSON.parse(readFileSync(new URL('../seed/catalogue.json', import.meta.url), 'utf8')),
);

/**
 * Throws on an unknown id, so a character removed from the seed shows up as a clear message and
 * not as an undefined property somewhere later.
 */
function seed(id: string) {
  const c = catalogue.characters.find((x) => x.id === id);
  if (!c) throw new Error(`no seed character ${id}`);
  return c;
}

function character(id: string): ReplyInput['character'] {
  const c = seed(id);
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    greeting: c.greeting,
    labels: c.labels,
    persona: c.persona,
  };
}

/**
 * An index beyond the character's missions leaves s undefined, and reading s.id then throws.
 */
function story(characterId: string, index = 0): ReplyInput['story'] {
  const s = seed(characterId).story_missions[index];
  return { id: s.id, name: s.name, story: s.story, mission: s.mission, greeting: s.greeting };
}

/** A small seeded generator (mulberry32), so a failing draw can be replayed. */
function seeded(n: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, the state that each call advances. Every call
  // to seeded makes its own state, so two generators with the same seed run in step without
  // affecting each other.
  let a = n >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of a product. Ordinary multiplication would lose exactly
    // those bits to rounding once the product passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // the range Math.random has.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "U-" and 15 letters or digits, the form isGeneratedNickname recognises. It is the default
 * nickname in input, so a test that says nothing about names runs with a user who has not chosen
 * one.
 */
const GENERATED = 'U-aB3dE5fG7hJ9kL1';

// Three voices: gentle (林夏), haughty with its own "I" (墨渊, 本王), terse (顾言).
const PERSONAS = [
  { id: 'c001', name: '林夏' },
  { id: 'c010', name: '墨渊' },
  { id: 'c002', name: '顾言' },
];

/**
 * What a test may vary in a conversation. Left out, the fields mean no story, the generated
 * nickname, nine in the evening and a generator seeded with 7.
 */
interface Talk {
  nickname?: string;
  story?: ReplyInput['story'];
  hour?: number;
  random?: () => number;
}

/**
 * Passes on only the last 40 lines but counts the turn from the full history. After 30 exchanges,
 * for example, the writer sees 40 of the 60 lines while the turn is 31. The slice is also a copy,
 * so lines pushed later do not reach an input already built.
 */
function input(id: string, message: string, history: ThreadLine[], talk: Talk = {}): ReplyInput {
  return {
    character: character(id),
    story: talk.story ?? null,
    history: history.slice(-40),
    message,
    userNickname: talk.nickname ?? GENERATED,
    userGender: '',
    userPersonality: '',
    turn: history.filter((l) => l.role === 'user').length + 1,
    hour: talk.hour ?? 21,
  };
}

/** Replies to the messages in turn, each written with the thread so far, as the chat endpoint does. */
function converse(id: string, messages: string[], talk: Talk = {}): string[] {
  // One generator serves the whole conversation. A new one per message would hand every turn the
  // same numbers.
  const random = talk.random ?? seeded(7);
  const history: ThreadLine[] = [];
  return messages.map((message) => {
    // The reply is written before the message joins the history, because the writer gets the
    // current message separately and would otherwise see it twice.
    const reply = writeBuiltinReply(input(id, message, history, talk), random);
    history.push({ role: 'user', text: message }, { role: 'assistant', text: reply });
    return reply;
  });
}

/**
 * A mix of kinds with deliberate repeats: "嗯嗯" comes three times, at turns 4, 9 and 12, where a
 * writer that ignored the history would be likeliest to repeat itself.
 */
const TWENTY_TURNS = [
  '你好',
  '你是谁？',
  '今天上班好累啊，老板又骂我了',
  '嗯嗯',
  '你平时喜欢做什么呀',
  '我昨天去图书馆看了一下午的书，回来的路上下雨了',
  '为什么下雨天总让人想睡觉？',
  '哈哈',
  '嗯嗯',
  '要不要一起去看电影',
  '你在干嘛呢',
  '嗯嗯',
  '谢谢你陪我聊天',
  '我考试通过了！',
  '好的',
  '在吗？',
  '我该怎么办',
  '我喜欢你',
  '你好，你会做饭吗？',
  '晚安',
];

/**
 * A reply passes on any one of these words, which leaves the wording free while still telling a
 * greeting from other answers.
 */
const GREETING_WORDS = /早上好|中午好|下午好|晚上好|这么晚|来了|来啦|来啊|嗨|等你|欢迎/;
const FAREWELL_WORDS = /再见|小心|晚安|回头见|下次|明天见|去吧|睡|好梦|走|保重|后会有期|再叙|去忙/;

describe('reading a message', () => {
  // Each row gives a message, its intent and the kind of question, which is null unless the intent
  // is a question. Close pairs mark the borders: "我先去睡了" is a farewell but "我睡了一整天" a statement,
  // and a greeting followed by a question counts as the question.
  it.each([
    ['你好', 'greet', null],
    ['嗨～', 'greet', null],
    ['早上好！', 'greet', null],
    ['晚上好呀😊', 'greet', null],
    ['hello', 'greet', null],
    ['在吗？', 'greet', null],
    ['你是谁？', 'question', 'identity'],
    ['你好，你是谁？', 'question', 'identity'],
    ['你在干嘛呢', 'question', 'doing'],
    ['你平时喜欢做什么呀', 'question', 'likes'],
    ['我该怎么办？', 'question', 'advice'],
    ['为什么天是蓝的', 'question', 'why'],
    ['要不要一起去看电影', 'question', 'proposal'],
    ['你会做饭吗', 'question', 'yesno'],
    ['这是什么？', 'question', 'open'],
    ['再见', 'bye', null],
    ['拜拜啦', 'bye', null],
    ['下次聊～', 'bye', null],
    ['晚安', 'bye', null],
    ['我先去睡了', 'bye', null],
    ['谢谢你', 'thanks', null],
    ['今天好累啊', 'sad', null],
    ['我考试通过了！', 'happy', null],
    ['哈哈哈', 'laugh', null],
    ['嗯嗯。', 'ack', null],
    ['我今天去了图书馆', 'statement', null],
    ['我考了88分', 'statement', null],
    ['我睡了一整天', 'statement', null],
  ])('%s → %s %s', (message, intent, question) => {
    const reading = readMessage(message);
    expect(reading.intent).toBe(intent);
    expect(reading.question).toBe(question);
  });

  it('tells a night farewell, a check-in and a greeting before the message apart', () => {
    expect(readMessage('晚安～').night).toBe(true);
    expect(readMessage('拜拜').night).toBe(false);
    expect(readMessage('在吗？').checkIn).toBe(true);
    // The intent of this message is question, so the greeting in front of it survives only in this
    // flag.
    expect(readMessage('你好，你是谁？').greetedFirst).toBe(true);
    expect(readMessage('早上好').timeWord).toBe('早上好');
  });

  it('offers only whole short clauses to quote, never a piece of a long one', () => {
    expect(readMessage('我今天去了图书馆，人好多').quotable).toEqual(['我今天去了图书馆', '人好多']);
    // Too long to quote whole, addressed to the character, or no words: nothing.
    expect(readMessage('我昨天去图书馆看了一下午的书感觉特别充实').quotable).toEqual([]);
    expect(readMessage('你今天好像不太一样').quotable).toEqual([]);
    expect(readMessage('😀😀，123').quotable).toEqual([]);
    // Both clauses are short and whole, yet mere acknowledgements offer nothing to quote.
    expect(readMessage('嗯嗯，好的').quotable).toEqual([]);
  });
});

describe('answers by kind, for three personas', () => {
  // Several messages may share a kind, and their replies are pooled under it. The check receives
  // the persona's id because some expectations depend on its seed data.
  const kinds: { kind: string; message: string; check: (reply: string, id: string) => void }[] = [
    {
      kind: 'greeting',
      message: '你好',
      check: (reply) => expect(reply).toMatch(GREETING_WORDS),
    },
    {
      kind: 'greeting',
      message: '早上好！',
      // Narrower than GREETING_WORDS on purpose: the default hour is 21, but a reply whose only
      // greeting is "晚上好" does not answer a user who said good morning.
      check: (reply) => expect(reply).toMatch(/早上好|来了|来啦|来啊|嗨|等你|欢迎/),
    },
    {
      kind: 'question',
      message: '你是谁？',
      check: (reply, id) => expect(reply).toContain(seed(id).name),
    },
    {
      kind: 'question',
      message: '你平时喜欢聊什么呀？',
      check: (reply, id) => expect(seed(id).persona.topics.some((t) => reply.includes(t))).toBe(true),
    },
    {
      kind: 'farewell',
      message: '拜拜，下次聊',
      check: (reply) => {
        expect(reply).toMatch(FAREWELL_WORDS);
        // A question in a farewell would hold back a user who is leaving, so neither the ASCII nor
        // the full-width question mark may appear.
        expect(reply).not.toMatch(/[?？]/);
      },
    },
    {
      kind: 'farewell',
      message: '晚安～',
      check: (reply) => {
        expect(reply).toMatch(/晚安|睡|好梦|安歇/);
        expect(reply).not.toMatch(/[?？]/);
      },
    },
    {
      kind: 'other',
      message: '今天下雨了，我没带伞',
      // A plain remark must not be answered with the words of a greeting or a farewell.
      check: (reply) => expect(reply).not.toMatch(/晚安|再见|回头见|后会有期|你来了|你来啦/),
    },
  ];

  for (const persona of PERSONAS) {
    it(`${persona.name}: greetings, questions, farewells and remarks each get their own answers`, () => {
      const byKind = new Map<string, Set<string>>();
      for (const { kind, message, check } of kinds) {
        // 25 seeds sample the choices open to the writer. The set keeps each distinct reply once,
        // so its size later shows how much variety there is.
        for (let n = 1; n <= 25; n++) {
          const reply = writeBuiltinReply(input(persona.id, message, []), seeded(n));
          check(reply, persona.id);
          if (!byKind.has(kind)) byKind.set(kind, new Set());
          byKind.get(kind)!.add(reply);
        }
      }
      // No reply serves two kinds of message.
      const all = [...byKind.values()].flatMap((set) => [...set]);
      // Within a kind the replies are already distinct, so a shortfall means two kinds share one.
      // Sets of 10 and 8 with one reply in common would give 18 entries but only 17 different
      // ones.
      expect(new Set(all).size).toBe(all.length);
      // And each kind has more than one way to answer.
      for (const [kind, set] of byKind) expect(set.size, kind).toBeGreaterThan(3);
    });
  }

  it('greets by the time of day, answering the user in kind', () => {
    // Joins the replies of 30 seeds into one text: toContain then means that at least one of them
    // used the phrase, and not.toContain that none did.
    const at = (hour: number, message = '你好') =>
      Array.from({ length: 30 }, (_, n) =>
        writeBuiltinReply({ ...input('c001', message, []), hour }, seeded(n)),
      ).join('');
    expect(at(8)).toContain('早上好');
    expect(at(8)).not.toContain('晚上好');
    expect(at(22)).toContain('晚上好');
    expect(at(22)).not.toContain('早上好');
    // At ten in the evening a user who says good morning is not corrected with a good evening.
    expect(at(22, '早上好')).not.toContain('晚上好');
  });
});

describe('twenty turns', () => {
  for (const persona of PERSONAS) {
    it(`${persona.name}: no reply repeated over 20 turns`, () => {
      for (const n of [1, 2, 3, 4, 5]) {
        const replies = converse(persona.id, TWENTY_TURNS, { random: seeded(n) });
        expect(new Set(replies).size, replies.join('\n')).toBe(replies.length);
      }
    });
  }

  it('keeps finding something new to say to a user who only says "嗯"', () => {
    for (const persona of PERSONAS) {
      // The same message 20 times over, so the variety has to come from the writer and the
      // history, with no help from what the user says.
      const replies = converse(persona.id, Array(20).fill('嗯'), { random: seeded(3) });
      expect(new Set(replies).size, persona.name).toBe(replies.length);
    }
  });

  it('never gives the previous reply again, even when every line has been used', () => {
    // A persona with next to nothing to draw on, and a long thread of the same message.
    const bare: ReplyInput['character'] = {
      id: 'x',
      name: '',
      description: '',
      greeting: '',
      labels: '',
      persona: { personality: '', speech_style: '', catchphrases: [], topics: [], address_user: '' },
    };
    const history: ThreadLine[] = [];
    const random = seeded(5);
    for (let turn = 1; turn <= 60; turn++) {
      const reply = writeBuiltinReply({ ...input('c001', '谢谢', history), character: bare, turn }, random);
      // Repeats are allowed by now, only not back to back. On the first turn the history is empty
      // and the comparison is with undefined, which any reply passes.
      expect(reply).not.toBe(history.at(-1)?.text);
      history.push({ role: 'user', text: '谢谢' }, { role: 'assistant', text: reply });
    }
  });

  it('speaks in each persona’s own voice', () => {
    // Each call to converse starts a fresh generator with the default seed 7, so all three
    // personas get the same stream of numbers and the differences have to come from the personas.
    const [linxia, moyuan, guyan] = PERSONAS.map((p) => converse(p.id, TWENTY_TURNS));
    let same = 0;
    for (let i = 0; i < TWENTY_TURNS.length; i++) {
      // Fewer than three distinct replies at a turn means that at least two personas said the same
      // thing.
      if (new Set([linxia[i], moyuan[i], guyan[i]]).size < 3) same++;
    }
    // A plain "在，怎么啦？" may come out of two mouths; hardly more.
    expect(same).toBeLessThanOrEqual(2);
    // 墨渊 calls himself 本王.
    expect(moyuan.filter((r) => r.includes('本王')).length).toBeGreaterThan(10);
    expect(moyuan.join('')).not.toMatch(/我是墨渊|墨渊声称/);
    // Each draws on its own topics, catchphrases, greeting and description.
    for (const [replies, id] of [
      [linxia, 'c001'],
      [moyuan, 'c010'],
      [guyan, 'c002'],
    ] as const) {
      const c = seed(id);
      const own = [...c.persona.topics, ...c.persona.catchphrases];
      // Counts how many different topics and catchphrases turn up anywhere in the 20 replies; one
      // used several times still counts once.
      expect(own.filter((t) => replies.join('').includes(t)).length, id).toBeGreaterThanOrEqual(3);
    }
  });

  it('runs on the real random source the service uses', async () => {
    const history: ThreadLine[] = [];
    for (const message of TWENTY_TURNS) {
      // No generator is passed, so every run differs and the checks are limited to what must hold
      // for any draw: some Chinese text, and no reply given twice in a row.
      const reply = await builtinWriter.write(input('c010', message, history));
      expect(reply).toMatch(/[\u4e00-\u9fff]/);
      expect(reply).not.toBe(history.at(-1)?.text);
      history.push({ role: 'user', text: message }, { role: 'assistant', text: reply });
    }
  });

  it('gives the same replies for the same seed', () => {
    // Two separate generators are needed here, as a single shared one would already have moved on
    // when the second conversation began.
    expect(converse('c002', TWENTY_TURNS, { random: seeded(11) })).toEqual(
      converse('c002', TWENTY_TURNS, { random: seeded(11) }),
    );
    expect(converse('c002', TWENTY_TURNS, { random: seeded(11) })).not.toEqual(
      converse('c002', TWENTY_TURNS, { random: seeded(12) }),
    );
  });
});

describe('the name a character calls the user', () => {
  // The generated form is exact: a capital U, a hyphen and 15 letters or digits, ignoring blanks
  // around it. 14 or 16 characters, a small u or an underscore make it a name the user chose.
  it.each([
    [GENERATED, true],
    ['U-000000000000000', true],
    ['  U-ZZZZZZZZZZZZZZZ ', true],
    ['U-aB3dE5fG7hJ9kL', false],
    ['U-aB3dE5fG7hJ9kL12', false],
    ['u-aB3dE5fG7hJ9kL1', false],
    ['U-aB3dE5fG7hJ9k_1', false],
    ['U-Tester', false],
    ['小航', false],
  ])('%j is the generated form: %s', (nickname, generated) => {
    expect(isGeneratedNickname(nickname)).toBe(generated);
  });

  it('is the given name in the first reply, every greeting and farewell, and at least every third reply', () => {
    for (const persona of PERSONAS) {
      for (const n of [1, 2, 3]) {
        const replies = converse(persona.id, TWENTY_TURNS, { nickname: '小航', random: seeded(n) });
        expect(replies[0]).toContain('小航');
        TWENTY_TURNS.forEach((message, i) => {
          const { intent } = readMessage(message);
          // Uses the reader's own intent to decide which turns must carry the name, so
          // "你好，你会做饭吗？", which reads as a question, is not held to this rule.
          if (intent === 'greet' || intent === 'bye') expect(replies[i], message).toContain('小航');
          // From the third reply on, looks at a window of that reply and the two before it. At i =
          // 2 the window is replies 0 to 2, and at least one of them must contain the name.
          if (i >= 2)
            expect(
              replies.slice(i - 2, i + 1).some((r) => r.includes('小航')),
              message,
            ).toBe(true);
        });
        // Not in every reply: people do not say each other's names every time.
        expect(replies.filter((r) => r.includes('小航')).length).toBeLessThan(replies.length);
      }
    }
  });

  it('is never the generated nickname, and a chosen account name is used', () => {
    for (const persona of PERSONAS) {
      const replies = converse(persona.id, TWENTY_TURNS, { nickname: GENERATED });
      for (const reply of replies) {
        expect(reply).not.toContain('U-');
        // Characters 2 to 7 are "aB3dE5", so a nickname shortened or stripped of its prefix is
        // caught too.
        expect(reply).not.toContain(GENERATED.slice(2, 8));
      }
      // "U-Tester" shares the prefix but not the generated form, so it is used like any other
      // name.
      expect(converse(persona.id, ['你好'], { nickname: 'U-Tester' })[0]).toContain('U-Tester');
      // With no name to put in front, the comma that would follow it must go as well.
      expect(converse(persona.id, ['你好'], { nickname: '' })[0]).not.toMatch(/^，/);
    }
  });
});

describe('quoting the user', () => {
  const MESSAGES = [
    '我昨天去图书馆看了一下午的书感觉特别充实但是回来的路上下雨了',
    '今天上班好累啊，老板又骂我了，我真的不想干了',
    '我考试通过了！',
    '我们公司楼下新开了一家特别好吃的拉面店',
    '唉，最近总是睡不着，半夜三点还醒着',
    '我今天去了图书馆',
    '什么是最让你开心的事情呢？',
    '嗯嗯',
  ];

  it('quotes only whole clauses of what the user said, never a cut one', () => {
    for (const persona of PERSONAS) {
      for (const n of [1, 2, 3, 4]) {
        const history: string[] = [];
        // The list is sent twice, so in the second half the writer can also draw on clauses from
        // earlier in the thread.
        const replies = converse(persona.id, [...MESSAGES, ...MESSAGES], { random: seeded(n) });
        replies.forEach((reply, i) => {
          // Added before the check, because a reply may quote the message it answers. The
          // remainder maps the second pass back onto the list: reply 9 answers MESSAGES[1].
          history.push(MESSAGES[i % MESSAGES.length]);
          const clauses = history.flatMap(clausesOf);
          // Any clause said so far may be quoted, not just one from the latest message, but it
          // must match in full. A reply without quotation marks has nothing to check and passes.
          for (const [, quoted] of reply.matchAll(/「([^」]*)」/g)) expect(clauses, reply).toContain(quoted);
        });
        // The long clauses are never quoted in part.
        const all = replies.join('');
        // The openings of the two long clauses are searched for in the whole text, which also
        // finds a fragment used without quotation marks.
        expect(all).not.toContain('我昨天去图书馆看了');
        expect(all).not.toContain('我们公司楼下新开');
      }
    }
  });
});

describe('a story thread', () => {
  it('keeps the story in view, told in the character’s own voice', () => {
    const messages = [
      '你好',
      '嗯',
      '好的',
      '然后呢',
      '我们去哪儿',
      '嗯嗯',
      '好啊',
      '我有点饿了',
      '哈哈',
      '走吧',
    ];
    // Three seeds of ten turns each give 30 replies. The story needs to surface in at least one of
    // them, while the character's name must be absent from all of them.
    const replies = [1, 2, 3].flatMap((n) =>
      converse('c010', messages, { story: story('c010', 0), random: seeded(n) }),
    );
    const all = replies.join('\n');
    expect(all).toMatch(/魔王的第一次超市|带本王顺利完成采购|本王坚持要亲自去/);
    // The story's third-person text is never read out as is.
    expect(all).not.toContain('墨渊');
  });
});
