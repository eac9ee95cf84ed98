/**
 * What the built-in writer reads from a user's message: what kind of message it is (greeting, question,
 * farewell, …), which whole phrases of it may be quoted back, and what it is about. Also the one rule about
 * the names it may call the user by.
 */

export type Intent =
  | 'greet'
  | 'bye'
  | 'thanks'
  | 'sorry'
  | 'affection'
  | 'sad'
  | 'happy'
  | 'question'
  | 'ack'
  | 'laugh'
  | 'statement';

/** Kinds of question, each answered in its own way. */
export type QuestionKind = 'identity' | 'doing' | 'likes' | 'advice' | 'why' | 'proposal' | 'yesno' | 'open';

export interface Reading {
  intent: Intent;
  /** Only for questions. */
  question: QuestionKind | null;
  /** A farewell for the night ("晚安", "去睡了"). */
  night: boolean;
  /** "在吗" and friends: the user checks the character is there. */
  checkIn: boolean;
  /** The message began with a greeting before saying something else ("你好，你是谁？"). */
  greetedFirst: boolean;
  /** The user's own time-of-day greeting ("早上好"), answered in kind. */
  timeWord: string;
  /** Whole clauses short enough to quote back, longest first. */
  quotable: string[];
}

/**
 * The nickname the app gives a new account: "U-" and 15 letters or digits. It is a raw id to a person,
 * so a character never calls anyone by it.
 */
const GENERATED_NICKNAME = /^U-[A-Za-z0-9]{15}$/;

export function isGeneratedNickname(nickname: string): boolean {
  return GENERATED_NICKNAME.test(nickname.trim());
}

/** The name a reply may call the user by, or "" for none. */
export function usableName(nickname: string): string {
  const name = nickname.trim();
  return name && !isGeneratedNickname(name) ? name : '';
}

/** Punctuation, particles and decoration a greeting or farewell may carry around it. */
const TRAIL = String.raw`[\s,，.。!！~～?？…、呀啊呢哦喔噢啦嘛哟吖\p{Extended_Pictographic}]*`;
const GREETING_WORDS =
  '你好|您好|嗨|哈喽|哈啰|嘿|hello|hi|hey|早上好|早安|早|中午好|下午好|晚上好|好久不见|我来了|我回来了';
const CHECK_IN_WORDS = '在吗|在不在|在嘛|你在吗|还在吗|在么';
const GREETING = new RegExp(`^(${GREETING_WORDS}|${CHECK_IN_WORDS})${TRAIL}$`, 'iu');
const LEADING_GREETING = new RegExp(
  `^(${GREETING_WORDS}|${CHECK_IN_WORDS})(${TRAIL}[,，!！~～。.]${TRAIL})`,
  'iu',
);
const CHECK_IN = new RegExp(`^(${CHECK_IN_WORDS})`);
const TIME_WORD = /^(早上好|早安|中午好|下午好|晚上好)/;

const NIGHT = /(晚安|good ?night|睡觉去|(要|该|准备|先|去)睡(觉)?了|我睡(觉)?了[\s。.!！~～啦哦]*$)/i;
const BYE =
  /(再见|拜拜|掰掰|\bbye\b|下次聊|回头聊|改天聊|明天聊|先走了|我走了|先撤了|下线了|先下了|回见|下次见|明天见)/i;
const THANKS = /(谢谢|感谢|多谢|谢啦|谢了|thx|thanks|thank you)/i;
const SORRY = /(对不起|抱歉|不好意思|sorry)/i;
const AFFECTION = /((?<!不)(喜欢你|爱你|想你)|抱抱|亲亲|陪着我|陪陪我|离不开你|想见你)/;
const SAD =
  /(难过|伤心|好累|很累|累了|累死|好烦|烦死|心烦|郁闷|不开心|压力|焦虑|想哭|哭了|失眠|睡不着|孤独|寂寞|委屈|emo|崩溃|失落|被骂|批评|没考好|挂科|分手|生病|不舒服|好难|撑不住)/i;
const HAPPY = /(开心|高兴|太好了|好棒|快乐|好消息|嘿嘿|耶|成功了|通过了|考上了|中奖|升职|加薪)/;
const ACK =
  /^(嗯+|恩+|哦+|噢+|喔+|好+|好的|好吧|好呀|行|行吧|可以|ok|okay|嗯嗯|是的|是啊|对|对啊|对呀|没事|还好|随便|啊|额|呃|嘿|666|收到|了解|知道了)$/i;
const LAUGH = /^(哈{2,}|呵{2,}|嘿嘿+|嘻嘻+|h{3,}|233+|笑死|哈哈+笑死|😂+|🤣+)$/iu;

const QUESTIONS: [QuestionKind, RegExp][] = [
  ['identity', /(你是谁|你叫什么|你的名字|介绍一?下?你?自己|你是做什么的|你是干什么的|你是哪里人)/],
  [
    'doing',
    /你(现在|今天|最近|平时|刚才)?在(干嘛|干什么|做什么|忙什么|想什么)|^在(干嘛|干什么|忙什么)|你?(在)?忙吗|你(今天|最近)?(过得)?怎么样|你还好吗|你好吗/,
  ],
  ['likes', /你(平时|一般|最)?(喜欢|爱)(聊|做|干|吃|听|看|玩)?(什么|哪)|你的爱好|你有什么爱好|兴趣是/],
  ['advice', /(怎么办|怎么做|怎么样|怎么才能|如何|该不该|我该|你觉得|你认为|你怎么看|有什么建议|帮我想想)/],
  ['proposal', /(要不要|好不好|可不可以|能不能|行不行|一起.*[吧吗么]|我们.*吧)/],
  ['why', /(为什么|为啥|怎么会|凭什么|何必)/],
  ['yesno', /((?<!什)[吗嘛么][\s?？!！~～。.]*$|是不是|会不会|有没有|对不对)/],
  ['open', /([?？]|呢[\s?？]*$|什么|谁|哪|几点|几个|多少|多久|什么时候)/],
];

/** Clause boundaries of a message: punctuation and line breaks. */
const CLAUSE_BREAK = /[，,。.！!？?；;：:~～…、\n\r\t]+/;
const BRACKETS = /[「」『』"“”‘’【】[\]()（）<>《》]/;
const MAX_QUOTE = 12;
const MIN_QUOTE = 2;

/** The message's clauses, whole and trimmed. */
export function clausesOf(message: string): string[] {
  return message
    .split(CLAUSE_BREAK)
    .map((c) => c.trim())
    .filter(Boolean);
}

/** Length in code points (a character outside the BMP counts once). */
export function length(text: string): number {
  return [...text].length;
}

/**
 * Whole clauses that can be quoted back in 「」: short, with words in them, without brackets or quotes of
 * their own, not a bare "嗯" or "哈哈", and not addressed to the character ("你…", which reads wrongly in its
 * mouth). Longest first. A clause too long to quote is left out, never cut.
 */
export function quotableClauses(message: string): string[] {
  return clausesOf(message)
    .filter((c) => {
      const n = length(c);
      return (
        n >= MIN_QUOTE &&
        n <= MAX_QUOTE &&
        !BRACKETS.test(c) &&
        !c.includes('你') &&
        /[\p{Script=Han}A-Za-z]/u.test(c) &&
        !ACK.test(c) &&
        !GREETING.test(c)
      );
    })
    .sort((a, b) => length(b) - length(a));
}

function questionKind(text: string): QuestionKind | null {
  for (const [kind, pattern] of QUESTIONS) if (pattern.test(text)) return kind;
  return null;
}

/**
 * How many readings are kept. Every turn reads the thread's earlier messages again to find one worth coming
 * back to; kept, each message is read once.
 */
const READINGS_KEPT = 2000;
const readings = new Map<string, Readonly<Reading>>();

/** What the message is (read once per text; the answer is shared, so it is frozen). */
export function readMessage(message: string): Readonly<Reading> {
  const kept = readings.get(message);
  if (kept) return kept;
  const reading = readText(message);
  Object.freeze(reading.quotable);
  if (readings.size >= READINGS_KEPT) readings.delete(readings.keys().next().value!);
  readings.set(message, Object.freeze(reading));
  return reading;
}

function readText(message: string): Reading {
  const text = message.trim();
  const reading: Reading = {
    intent: 'statement',
    question: null,
    night: false,
    checkIn: false,
    greetedFirst: false,
    timeWord: TIME_WORD.exec(text)?.[1] ?? '',
    quotable: quotableClauses(text),
  };
  if (NIGHT.test(text)) return { ...reading, intent: 'bye', night: true };
  if (BYE.test(text)) return { ...reading, intent: 'bye' };
  if (GREETING.test(text)) return { ...reading, intent: 'greet', checkIn: CHECK_IN.test(text) };

  // "你好，你是谁？": a hello first, then the real message.
  const lead = LEADING_GREETING.exec(text);
  const rest = lead ? text.slice(lead[0].length).trim() : text;
  if (lead && rest) reading.greetedFirst = true;
  const body = rest || text;
  const bare = body.replace(/[\s,，.。!！~～?？…、]+/g, '');

  if (THANKS.test(body)) return { ...reading, intent: 'thanks' };
  if (SORRY.test(body)) return { ...reading, intent: 'sorry' };
  if (AFFECTION.test(body)) return { ...reading, intent: 'affection' };
  if (SAD.test(body)) return { ...reading, intent: 'sad' };
  if (LAUGH.test(bare)) return { ...reading, intent: 'laugh' };
  if (ACK.test(bare)) return { ...reading, intent: 'ack' };
  if (HAPPY.test(body)) return { ...reading, intent: 'happy' };
  const question = questionKind(body);
  if (question) return { ...reading, intent: 'question', question };
  return reading;
}

/** Topics of everyday life a message may touch, each with the words that mean it. */
const LIFE_TOPICS: [string, RegExp][] = [
  ['下雨天', /下雨|雨天|大雨|淋雨|暴雨/],
  ['考试', /考试|复习|期末|挂科|考研|作业|论文/],
  ['工作', /上班|加班|工作|老板|同事|开会|项目/],
  ['吃的', /吃饭|好吃|饿了|外卖|奶茶|火锅|零食|宵夜|早餐|午饭|晚饭/],
  ['睡觉', /睡不着|失眠|熬夜|困了|好困/],
  ['追剧', /电影|电视剧|追剧|综艺|动漫|番剧/],
  ['游戏', /游戏|打游戏|开黑|上分/],
  ['音乐', /音乐|听歌|唱歌|演唱会/],
  ['小动物', /猫|狗|宠物/],
  ['旅行', /旅行|旅游|出去玩|出差/],
  ['天气', /天气|好冷|好热|晴天|下雪/],
  ['周末', /周末|放假|假期|休息日/],
];

/**
 * What the message is about: first one of the character's own topics or tags it names, else an everyday
 * topic. `own` tells the two apart.
 */
export function mentionOf(
  message: string,
  ownTopics: readonly string[],
): { topic: string; own: boolean } | null {
  const own = ownTopics.find((t) => length(t) >= 2 && message.includes(t));
  if (own) return { topic: own, own: true };
  const life = LIFE_TOPICS.find(([, pattern]) => pattern.test(message));
  return life ? { topic: life[0], own: false } : null;
}
