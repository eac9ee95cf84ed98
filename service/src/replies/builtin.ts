/**
 * The built-in reply writer: no network, no model. It answers in Chinese, in the character's voice, from
 * the seed's description, greeting and persona (personality, speech style, catchphrases, topics), the thread
 * so far and the user's nickname. Choices are drawn from a generator seeded by the character, the thread
 * and the turn, so the same conversation gives the same replies, and a reply never repeats the previous one.
 */
import type { ReplyInput, TextWriter } from './types.ts';

type Intent =
  | 'identity'
  | 'night'
  | 'bye'
  | 'greet'
  | 'thanks'
  | 'affection'
  | 'sad'
  | 'happy'
  | 'about'
  | 'question'
  | 'statement';

const INTENT_PATTERNS: [Intent, RegExp][] = [
  ['identity', /(你是谁|介绍一?下?你?自己|你叫什么|你的名字|你是做什么|你是干什么)/],
  ['night', /(晚安|去睡了|睡觉了|要睡了|good ?night)/i],
  ['bye', /(再见|拜拜|\bbye\b|先走了|下次聊|下线了|回头聊)/i],
  [
    'greet',
    /^(你好|您好|嗨|哈喽|hello|hi|hey|早上好|早安|早|中午好|下午好|晚上好|在吗|在不在)[\s!！~～。.,，]*$/i,
  ],
  ['thanks', /(谢谢|感谢|多谢|thx|thanks|thank you)/i],
  ['affection', /(喜欢你|爱你|想你|抱抱|亲亲|陪着我|好喜欢|离不开你)/],
  [
    'sad',
    /(难过|伤心|好累|很累|累了|累死|烦|郁闷|不开心|压力|焦虑|想哭|哭了|失眠|孤独|委屈|emo|崩溃|失落|骂|批评|加班|失败|没考好|分手|生病)/i,
  ],
  ['happy', /(开心|高兴|哈哈|太好了|好棒|快乐|好消息|嘿嘿|耶|成功了|通过了)/],
  ['about', /你(平时|一般|最近|今天|现在)?(喜欢|爱|在干|在做|干嘛|做什么|忙什么|想什么)/],
  [
    'question',
    /([?？]|吗$|呢$|什么|怎么|为什么|为啥|如何|哪里|哪儿|几点|多少|是不是|能不能|可不可以|要不要)/,
  ],
];

const CORE: Record<Intent, string[]> = {
  identity: [
    '我是{name}{p}。{desc}',
    '想更了解我吗？我是{name}，{trait}。',
    '嗯……正式介绍一下，我是{name}。{desc}',
  ],
  night: [
    '晚安{p}，做个好梦。',
    '早点睡，明天见{p}。',
    '嗯，晚安。今天能和你聊天真好{p}。',
    '快去睡吧，别熬夜了{p}。',
  ],
  bye: [
    '好{p}，那你去忙吧，我会在这里等你回来。',
    '嗯嗯，去吧～下次再来找我聊{p}。',
    '舍不得你走……不过没关系，记得想我{p}。',
    '路上小心{p}，回头见。',
  ],
  greet: [
    '{time}！你来了{p}，我刚还在想你今天会不会来找我。',
    '嗨～见到你真好{p}。今天过得怎么样？',
    '{time}～能和你聊天我很开心{p}。',
    '你来啦！我等你好一会儿了{p}。',
  ],
  affection: [
    '突然这么说……我会害羞的{p}。',
    '嗯，我也很喜欢和你待在一起。',
    '那我就一直陪着你{p}，好不好？',
    '你这样说，我心里暖暖的{p}。',
  ],
  sad: [
    '听起来你现在有点累{p}……愿意和我多说说吗？',
    '抱抱你。「{echo}」这种感觉一定不好受，我陪着你。',
    '别一个人扛着{p}，说出来会好受一点，我在听。',
    '没关系的，难过的时候慢一点也可以，我一直都在。',
  ],
  happy: [
    '真的吗？我也跟着开心起来了{p}！',
    '哈哈，看你这么高兴，我嘴角都忍不住上扬了。',
    '太好了{p}！快跟我说说细节。',
    '能让你这么开心的事，一定很特别{p}。',
  ],
  thanks: ['跟我还客气什么{p}。', '不用谢～能帮到你我就很开心了。', '嘿嘿，你这么说我都有点不好意思了{p}。'],
  about: [
    '我呀，最近总在想{topic}的事{p}。你呢？',
    '要说喜欢的，大概是{topic}吧。{trait}嘛。',
    '{topic}！一说起这个我就停不下来{p}。',
    '平时嘛……{trait}，有空就琢磨{topic}{p}。',
  ],
  question: [
    '你问「{echo}」呀……让我想想{p}。',
    '这个问题问得好{p}。我觉得嘛，答案其实在你心里。',
    '「{echo}」？我的看法是，不用急着下结论，慢慢来。',
    '你怎么会突然想到「{echo}」？我有点好奇{p}。',
    '嗯……要我说的话，先照顾好自己的心情最重要{p}。',
  ],
  statement: [
    '「{echo}」……我记下了{p}。',
    '原来是这样{p}，然后呢？',
    '嗯嗯，我在认真听{p}，继续说吧。',
    '听你说「{echo}」，我好像更了解你一点了。',
    '这样啊，那你当时是什么心情{p}？',
    '我懂你的意思{p}。换作是我，大概也会这么想。',
  ],
};

const FOLLOW_UPS = [
  '对了，你平时喜欢{topic}吗？',
  '等会儿要不要聊聊{topic}{p}？',
  '说起来，我最近一直在想{topic}的事。',
  '下次我们一起聊{topic}吧。',
];

const CALLBACKS = [
  '还记得你刚才说的「{prev}」吗？我一直放在心上。',
  '和你刚才说的「{prev}」连起来想，我好像明白你的意思了。',
  '你之前提到「{prev}」，后来怎么样了？',
];

const STORY_LINES = ['别忘了，我们现在在「{story}」里{p}。', '「{story}」的事还没结束呢，{mission}'];

const PARTICLES = ['呢', '呀', '啦', '哦', '嘛', '喵', '吧', '哟'];

/** Small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length) % list.length];
}

export function intentOf(message: string): Intent {
  const text = message.trim();
  for (const [intent, pattern] of INTENT_PATTERNS) if (pattern.test(text)) return intent;
  return 'statement';
}

/** A short, quotable piece of what the user said. */
export function echoOf(message: string): string {
  const cleaned = message.replace(/[「」『』"“”【】[\]()（）<>]/g, '').trim();
  const clauses = cleaned
    .split(/[，。！？!?,.;；~～\n]+/)
    .map((c) => c.trim())
    .filter(Boolean);
  let echo = clauses.reduce((best, c) => (c.length > best.length ? c : best), '') || cleaned;
  echo = echo.replace(/(吗|呢|吧|啊|呀)+$/, '');
  return [...echo].slice(0, 12).join('');
}

/** The first sentence (at most `max` characters), closed with a full stop; "" for no text. */
function firstSentence(text: string, max = 40): string {
  const sentence = [...(text.split(/[。！？!?\n]/)[0]?.trim() ?? '')]
    .slice(0, max)
    .join('')
    .replace(/[，,、；;：:]+$/, '');
  return sentence ? `${sentence}。` : '';
}

function traitOf(personality: string): string {
  const first = personality.split(/[，。；,;\n]/)[0]?.trim() ?? '';
  return first ? `平时${[...first].slice(0, 20).join('')}` : '平时话不多，但很爱听人说话';
}

function particlesOf(input: ReplyInput): string[] {
  const style = input.character.persona.speech_style + input.character.persona.catchphrases.join('');
  const found = PARTICLES.filter((p) => style.includes(p));
  return found.length ? found : ['呢', '呀', '哦'];
}

function timeGreeting(hour: number): string {
  if (hour < 5) return '这么晚还没睡';
  if (hour < 11) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

function topicsOf(input: ReplyInput): string[] {
  const topics = input.character.persona.topics.filter((t) => t.trim());
  if (topics.length) return topics;
  const labels = input.character.labels
    .split('|')
    .map((l) => l.trim())
    .filter(Boolean);
  return labels.length ? labels : ['最近的生活'];
}

function fill(
  template: string,
  values: Record<string, string>,
  rand: () => number,
  particles: string[],
): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) =>
    key === 'p' ? pick(rand, particles) : (values[key] ?? ''),
  );
}

function compose(input: ReplyInput, rand: () => number): string {
  const { character, story, history, message } = input;
  const persona = character.persona;
  const particles = particlesOf(input);
  // Only a remark worth coming back to: not a greeting, a thank-you or a goodbye.
  const previousUser = [...history]
    .reverse()
    .find((line) => line.role === 'user' && ['statement', 'sad', 'question'].includes(intentOf(line.text)));
  const values: Record<string, string> = {
    name: character.name || '我',
    desc: firstSentence(character.description) || `很高兴认识你${pick(rand, particles)}`,
    trait: traitOf(persona.personality),
    echo: echoOf(message) || '这个',
    topic: pick(rand, topicsOf(input)),
    time: timeGreeting(input.hour),
    prev: previousUser ? echoOf(previousUser.text) : '',
    story: story?.name ?? '',
    mission: story ? firstSentence(story.mission || story.story, 30) : '',
  };
  const intent = intentOf(message);
  const parts: string[] = [fill(pick(rand, CORE[intent]), values, rand, particles)];

  const closing = intent === 'bye' || intent === 'night' || intent === 'thanks';
  const roll = closing ? 1 : rand();
  if (story && roll < 0.3) parts.push(fill(pick(rand, STORY_LINES), values, rand, particles));
  else if (values.prev && values.prev !== values.echo && roll < 0.55)
    parts.push(fill(pick(rand, CALLBACKS), values, rand, particles));
  else if (roll < 0.85) parts.push(fill(pick(rand, FOLLOW_UPS), values, rand, particles));

  if (persona.catchphrases.length && rand() < 0.35) parts.push(pick(rand, persona.catchphrases));

  let reply = parts.join('');
  const nick = input.userNickname.trim();
  if (nick) {
    reply =
      rand() < 0.6 || parts.length === 1
        ? `${nick}，${reply}`
        : `${parts[0]}${nick}，${parts.slice(1).join('')}`;
  } else if (persona.address_user && persona.address_user !== '你' && rand() < 0.4) {
    reply = `${persona.address_user}，${reply}`;
  }
  return reply;
}

export function writeBuiltinReply(input: ReplyInput): string {
  const recent = new Set(
    input.history
      .filter((line) => line.role === 'assistant')
      .slice(-4)
      .map((line) => line.text),
  );
  const seed = hashText(
    `${input.character.id}\u0000${input.story?.id ?? ''}\u0000${input.turn}\u0000${input.message}`,
  );
  let reply = '';
  for (let attempt = 0; attempt < 12; attempt++) {
    reply = compose(input, generator(seed + attempt * 7919));
    if (!recent.has(reply)) return reply;
  }
  // Every draw repeated a recent line: make this one different by what it adds.
  return `${reply}${timeGreeting(input.hour) === '晚上好' ? '今晚' : '今天'}能和你聊这么多，真好。`;
}

export const builtinWriter: TextWriter = {
  write: async (input) => writeBuiltinReply(input),
};
