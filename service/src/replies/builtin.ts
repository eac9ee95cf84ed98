/**
 * The built-in reply writer: no network, no model. It answers in Chinese, in the character's voice, from
 * what the message is (greeting, question, farewell, …), the character's persona, tags, description,
 * greeting and story, and the thread so far. It calls the user by the name they gave the character (or a
 * chosen account name), never by the generated "U-…" nickname; quotes only whole short phrases of what the
 * user said; and never gives the same reply twice in a row. Every choice comes from the random source it
 * is given, so a seeded source gives the same replies for the same thread.
 */
import { length, mentionOf, readMessage, usableName, type Reading } from './reading.ts';
import { COMMON, VOICES, voiceOf, type Pool, type VoiceId } from './voices.ts';
import type { ReplyInput, TextWriter } from './types.ts';

export type Random = () => number;

const PARTICLES = ['呀', '呢', '啦', '哦', '嘛', '喵', '哟'];
const DEFAULT_PARTICLES: Record<VoiceId, string[]> = {
  gentle: ['呀', '呢'],
  lively: ['啦', '呀'],
  shy: ['呀', '哦'],
  cool: [],
  earnest: [],
  tsundere: [],
  mysterious: [],
  classical: [],
};
/** How many of the latest replies a new one must not echo (a line, a catchphrase, a topic). */
const RECENT = 3;
/** Replies longer than this drop their catchphrase, then their extra sentence. */
const LONG_REPLY = 64;
const ARRIVING = /来了|来啦|欢迎|又是你|好久不见|醒了|终于|又见面/;
const DRAWS = 24;

/** Sentences of a text, each with its closing punctuation. */
function sentencesOf(text: string): string[] {
  return (text.match(/[^。！？!?\n]+[。！？!?…]*/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

/**
 * A sentence shortened to at most `max` characters at a clause boundary (never inside a clause), closed
 * with a full stop; "" when even its first clause is too long.
 */
function upTo(sentence: string, max: number): string {
  const body = sentence.replace(/[。！？!?…，,、；;：:\s]+$/, '');
  const end = /[！？!?…]+$/.exec(sentence)?.[0] ?? '。';
  if (length(body) <= max) return body ? body + end : '';
  let kept = '';
  for (const clause of body.split(/(?<=[，,；;])/)) {
    if (length(kept + clause) > max) break;
    kept += clause;
  }
  kept = kept.replace(/[，,；;]+$/, '');
  return kept ? `${kept}。` : '';
}

/** Third-person text about the character, told in its own voice. */
function inFirstPerson(text: string, name: string, self: string): string {
  let out = name ? text.split(name).join(self) : text;
  out = out.replace(/[他她](?!们)/g, self).replace(/你们/g, '我们');
  return out;
}

interface Material {
  voice: VoiceId;
  self: string;
  particles: string[];
  topics: string[];
  catchphrases: string[];
  intro: string;
  facts: string[];
  trait: string;
  greetLines: string[];
  /** Greeting sentences that are not about arriving, fit for any moment. */
  talkLines: string[];
  address: string;
  story: { name: string; mission: string; scenes: string[] } | null;
}

function materialOf(input: ReplyInput): Material {
  const { character, story } = input;
  const persona = character.persona;
  const name = character.name.trim();
  const labels = character.labels
    .split('|')
    .map((l) => l.trim())
    .filter(Boolean);
  const voice = voiceOf(character.labels, persona.personality, persona.speech_style);
  const self = /自称[“"「]([^”"」]{1,4})[”"」]/.exec(persona.speech_style)?.[1] ?? '我';
  // Particles the speech style names, or that close a catchphrase (not one that asks: "……钥匙呢？").
  const closing = persona.catchphrases.map((c) => /([^\s。！!～~…])[。！!～~…]*$/.exec(c.trim())?.[1] ?? '');
  const found = PARTICLES.filter((p) => persona.speech_style.includes(p) || closing.includes(p));

  const description = sentencesOf(character.description);
  const first = description[0] ?? '';
  let intro = '';
  if (first) {
    const own = inFirstPerson(first, name, self);
    intro = upTo(own.includes(self) ? own : `${self}是${name ? `${name}，` : ''}${first}`, 48);
  }
  const facts = description
    .slice(1)
    .filter((s) => (name && s.includes(name)) || /[他她](?!们)/.test(s))
    .map((s) => upTo(inFirstPerson(s, name, self), 44))
    .filter(Boolean);
  const traits = persona.personality
    .split(/[，,、；;。\n]/)
    .map((t) => t.trim())
    .filter(Boolean);
  const greetingText = [character.greeting, story?.greeting ?? ''].join('\n');
  const greetLines = sentencesOf(greetingText)
    .filter((s) => length(s) <= 24 && !/^(你好|嗨)/.test(s))
    .map((s) => upTo(s, 24));

  let storyMaterial: Material['story'] = null;
  if (story) {
    const mission = inFirstPerson(story.mission.trim(), name, self).replace(/[。！!，,]+$/, '');
    const scenes = sentencesOf(story.story)
      .filter((s) => (name && s.includes(name)) || s.includes('你们'))
      .map((s) => upTo(inFirstPerson(s, name, self), 40).replace(/。$/, ''))
      .filter(Boolean);
    storyMaterial = { name: story.name.trim(), mission: length(mission) <= 30 ? mission : '', scenes };
  }
  const topics = persona.topics.map((t) => t.trim()).filter(Boolean);
  return {
    voice,
    self,
    particles: found.length ? found : DEFAULT_PARTICLES[voice],
    topics: topics.length ? topics : labels.length ? labels : ['最近的生活'],
    catchphrases: persona.catchphrases.map((c) => c.trim()).filter(Boolean),
    intro,
    facts,
    trait: traits.length ? `性格嘛，${traits.slice(0, 2).join('，')}。` : '',
    greetLines,
    talkLines: sentencesOf(character.greeting).filter(
      (s) => length(s) >= 6 && length(s) <= 24 && !ARRIVING.test(s) && !/^(你好|嗨)/.test(s),
    ),
    address: persona.address_user.trim() === '你' ? '' : persona.address_user.trim(),
    story: storyMaterial,
  };
}

function pick<T>(rand: Random, list: readonly T[]): T {
  return list[Math.min(list.length - 1, Math.floor(rand() * list.length))];
}

function timeGreeting(hour: number): string {
  if (hour < 5) return '这么晚还没睡';
  if (hour < 11) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** What one reply is being written from. */
interface Scene {
  input: ReplyInput;
  reading: Reading;
  material: Material;
  mention: { topic: string; own: boolean } | null;
  name: string;
  /** Assistant replies of the thread, oldest first. */
  replies: string[];
  recent: string[];
  /** An earlier remark of the user worth coming back to. */
  callback: string;
}

function sceneOf(input: ReplyInput): Scene {
  const reading = readMessage(input.message);
  const material = materialOf(input);
  const labels = input.character.labels.split('|').map((l) => l.trim());
  const replies = input.history.filter((l) => l.role === 'assistant').map((l) => l.text);
  const recent = replies.slice(-RECENT);
  const quoted = (phrase: string) => replies.some((r) => r.includes(`「${phrase}」`));
  const echo = reading.quotable[0] ?? '';
  const users = input.history.filter((l) => l.role === 'user').slice(0, -1);
  let callback = '';
  for (const line of [...users].reverse()) {
    const earlier = readMessage(line.text);
    if (!['statement', 'sad', 'happy'].includes(earlier.intent)) continue;
    const phrase = earlier.quotable[0];
    if (phrase && phrase !== echo && !quoted(phrase)) {
      callback = phrase;
      break;
    }
  }
  return {
    input,
    reading: { ...reading, quotable: echo && !recent.some((r) => r.includes(`「${echo}」`)) ? [echo] : [] },
    material,
    mention: mentionOf(input.message, [...material.topics, ...labels]),
    name: usableName(input.userNickname),
    replies,
    recent,
    callback,
  };
}

/** The literal text of a line without its slots: what shows the line was used. */
function signature(template: string): string {
  return template
    .split(/\{\w+\}/)
    .reduce((best, piece) => (length(piece) > length(best) ? piece : best), '')
    .replace(/^[，。！？、…～\s]+|[，。！？、…～\s]+$/g, '');
}

interface Draft {
  text: string;
  /** Signatures of the lines used, to keep them out of the next few replies. */
  lines: string[];
}

class Writer {
  private readonly lines: string[] = [];

  constructor(
    private readonly scene: Scene,
    private readonly rand: Random,
  ) {}

  private topic(exclude = ''): string {
    const { topics } = this.scene.material;
    const fresh = topics.filter((t) => t !== exclude && !this.scene.recent.some((r) => r.includes(t)));
    return pick(this.rand, fresh.length ? fresh : topics);
  }

  private values(): Record<string, string> {
    const { input, material, reading, mention, callback } = this.scene;
    const topic = this.topic();
    const story = material.story;
    return {
      I: material.self,
      name: input.character.name.trim(),
      time: reading.timeWord || timeGreeting(input.hour),
      topic,
      topic2: material.topics.length > 1 ? this.topic(topic) : '',
      echo: reading.quotable[0] ?? '',
      mention: mention?.topic ?? '',
      intro: material.intro,
      fact: material.facts.length ? pick(this.rand, material.facts) : '',
      trait: material.trait,
      greetLine: material.greetLines.length ? pick(this.rand, material.greetLines) : '',
      talkLine: material.talkLines.length ? pick(this.rand, material.talkLines) : '',
      prev: callback,
      story: story?.name ?? '',
      mission: story?.mission ?? '',
      scene: story?.scenes.length ? pick(this.rand, story.scenes) : '',
    };
  }

  /** A line of `pool` whose slots all have values, the voice's own preferred; "" when none fits. */
  line(pool: Pool): string {
    const values = this.values();
    const usable = (t: string) =>
      [...t.matchAll(/\{(\w+)\}/g)].every(([, key]) => key === 'p' || values[key] !== '');
    const own = (VOICES[this.scene.material.voice][pool] ?? []).filter(usable);
    const common = COMMON[pool].filter(usable);
    const list = own.length && (this.rand() < 0.7 || !common.length) ? own : common;
    if (!list.length) return '';
    const template = pick(this.rand, list);
    this.lines.push(signature(template));
    const { particles } = this.scene.material;
    return template.replace(/\{(\w+)\}/g, (_, key: string) =>
      key === 'p' ? (particles.length && this.rand() < 0.5 ? pick(this.rand, particles) : '') : values[key],
    );
  }

  private corePool(): Pool {
    const { reading, replies, mention } = this.scene;
    switch (reading.intent) {
      case 'greet':
        return reading.checkIn ? 'checkIn' : replies.length ? 'greetAgain' : 'greetFirst';
      case 'bye':
        return reading.night ? 'night' : 'bye';
      case 'question':
        return reading.question ?? 'open';
      case 'statement':
        return mention && this.rand() < 0.5 ? (mention.own ? 'ownTopic' : 'lifeTopic') : 'statement';
      default:
        return reading.intent;
    }
  }

  /** One more sentence that carries the conversation on, or "". */
  private extra(): string {
    const { reading, material, callback, recent } = this.scene;
    const roll = this.rand();
    const story = material.story;
    // Not two story reminders in a row.
    const last = recent.at(-1) ?? '';
    const nudged = story && [story.name, story.mission, ...story.scenes].some((t) => t && last.includes(t));
    const nudge = story && !nudged && this.rand() < 0.4;
    switch (reading.intent) {
      case 'bye':
      case 'happy':
      case 'laugh':
        return '';
      case 'sad':
        return roll < 0.5 ? this.line('comfort') : '';
      case 'greet':
        return roll < 0.5 ? this.line(nudge ? 'storyNudge' : 'followUp') : '';
      case 'thanks':
      case 'sorry':
      case 'affection':
        return roll < 0.35 ? this.line('followUp') : '';
      case 'question':
        if (reading.question === 'identity' && roll < 0.5 && material.facts.length)
          return pick(this.rand, material.facts);
        if (reading.question === 'likes' || reading.question === 'identity') return '';
        return roll < 0.35 ? this.line(nudge ? 'storyNudge' : 'followUp') : '';
      default:
        if (roll >= 0.65) return '';
        if (nudge) return this.line('storyNudge');
        if (callback && this.rand() < 0.5) return this.line('callback');
        return this.line('followUp');
    }
  }

  /** A catchphrase not said lately, now and then; none that asks something when the user is leaving. */
  private catchphrase(): string {
    const { material, recent, reading } = this.scene;
    const fresh = material.catchphrases.filter(
      (c) => !recent.some((r) => r.includes(c)) && !(reading.intent === 'bye' && /[?？]/.test(c)),
    );
    return fresh.length && this.rand() < 0.25 ? pick(this.rand, fresh) : '';
  }

  /** The name to call the user by in this reply, or "". */
  private address(): string {
    const { name, replies, reading, material } = this.scene;
    if (name) {
      const lately = replies.slice(-2).some((r) => r.includes(name));
      const always = !replies.length || reading.intent === 'greet' || reading.intent === 'bye' || !lately;
      return always || this.rand() < 0.3 ? name : '';
    }
    return material.address && this.rand() < 0.25 ? material.address : '';
  }

  draft(): Draft {
    const { reading } = this.scene;
    const hello = reading.greetedFirst && reading.intent !== 'greet' ? this.line('hello') : '';
    const core = this.line(this.corePool()) || this.line('statement');
    const extra = this.extra();
    const catchphrase = this.catchphrase();
    const name = this.address();
    const midName = this.rand() < 0.3;
    const compose = (...tail: string[]) => {
      const rest = tail.filter(Boolean).join('');
      if (name && rest && midName) return tidy(`${hello}${core}${name}，${rest}`);
      return tidy(`${hello}${name ? `${name}，` : ''}${core}${rest}`);
    };
    // One question at a time: no follow-up question after a reply that already asks one.
    const next = /[?？]$/.test(core) && /[?？]$/.test(extra) ? '' : extra;
    let text = compose(next, catchphrase);
    if (length(text) > LONG_REPLY) text = compose(next);
    if (length(text) > LONG_REPLY) text = compose();
    return { text, lines: this.lines.filter((l) => length(l) >= 3) };
  }
}

/** Joins made by the grammar, cleaned up: no doubled stops, a closing mark at the end. */
function tidy(text: string): string {
  let out = text
    .replace(/，(……)/g, '$1')
    .replace(/([。！？])[。]+/g, '$1')
    .replace(/，([。！？])/g, '$1')
    .trim();
  if (!/[。！？!?…～~」』)）]$/.test(out)) out += '。';
  return out;
}

function conflicts(draft: Draft, scene: Scene): number {
  let n = scene.replies.includes(draft.text) ? 10 : 0;
  for (const line of draft.lines) if (scene.recent.some((r) => r.includes(line))) n++;
  return n;
}

export function writeBuiltinReply(input: ReplyInput, random: Random = Math.random): string {
  const scene = sceneOf(input);
  const last = scene.replies.at(-1);
  let best: Draft | null = null;
  let bestScore = Infinity;
  for (let attempt = 0; attempt < DRAWS; attempt++) {
    const draft = new Writer(scene, random).draft();
    if (draft.text === last) continue;
    const score = conflicts(draft, scene);
    if (score === 0) return draft.text;
    if (score < bestScore) {
      best = draft;
      bestScore = score;
    }
  }
  if (best) return best.text;
  // Every draw gave the previous reply again (a grammar with next to nothing to say): vary its ending.
  const more = '我们慢慢聊。';
  const previous = last ?? '';
  return previous.endsWith(more) ? previous.slice(0, -more.length) || '嗯。' : previous + more;
}

/** The writer the service uses; tests pass a seeded random source. */
export function createBuiltinWriter(random: Random = Math.random): TextWriter {
  return { write: async (input) => writeBuiltinReply(input, random) };
}

export const builtinWriter: TextWriter = createBuiltinWriter();
