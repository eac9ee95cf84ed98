/**
 * Replies from any OpenAI-compatible `/chat/completions` server (LLM_BASE_URL + LLM_MODEL, optional
 * LLM_API_KEY). The persona and what the character remembers form the system prompt, the thread is the
 * context. The reply is asked for as a stream (`stream: true`, Server-Sent Events in the chunk format) and
 * told piece by piece as it comes; a server that answers in one JSON body instead is read as such. Any
 * failure (network, time-out, status, shape, an error inside a 200 stream, a stream cut before its end,
 * empty text) rejects; the caller falls back to the built-in writer. The API key is only ever put in the
 * request header; credentials written into LLM_BASE_URL (user:password@) are taken out of the address and
 * sent as Basic authorization instead, and no failure message carries an address's credentials or any part
 * of the answer's body.
 */
import { createParser } from 'eventsource-parser';
import type { LlmConfig } from '../config.ts';
import type { ReplyInput, TextWriter } from './types.ts';

const HISTORY_LINES = 20;
const MAX_REPLY = 1000;
/** A stream line longer than this is no chat reply: the parser stops there rather than keep growing. */
const MAX_STREAM_BUFFER = 1_000_000;
const THINK_OPEN = '<think>';

function genderWord(gender: string): string {
  return gender === 'male' ? '男生' : gender === 'female' ? '女生' : '';
}

export function systemPrompt(input: ReplyInput): string {
  const { character, story } = input;
  const p = character.persona;
  const lines = [`你是「${character.name}」。${character.description}`];
  if (p.personality) lines.push(`性格：${p.personality}`);
  if (p.speech_style) lines.push(`说话风格：${p.speech_style}`);
  if (p.catchphrases.length) lines.push(`口头禅：${p.catchphrases.join('；')}`);
  if (p.topics.length) lines.push(`喜欢聊的话题：${p.topics.join('、')}`);
  if (character.greeting) lines.push(`你的开场白是：${character.greeting}`);
  if (story) {
    lines.push(`当前剧情「${story.name}」：${story.story}`);
    if (story.mission) lines.push(`剧情任务：${story.mission}`);
  }
  const about: string[] = [];
  if (input.userNickname) about.push(`称呼对方为「${input.userNickname}」`);
  else if (p.address_user) about.push(`称呼对方为「${p.address_user}」`);
  if (genderWord(input.userGender)) about.push(`对方是${genderWord(input.userGender)}`);
  if (input.userPersonality) about.push(`对方希望你记住：${input.userPersonality}`);
  if (about.length) lines.push(`关于对方：${about.join('，')}。`);
  lines.push(
    `规则：始终以「${character.name}」的身份、用简体中文口语回复，每次一到三句话；不要说自己是 AI 或语言模型；不要重复上一句回复。`,
  );
  return lines.join('\n');
}

export function chatMessages(
  input: ReplyInput,
): { role: 'system' | 'user' | 'assistant'; content: string }[] {
  return [
    { role: 'system', content: systemPrompt(input) },
    ...input.history.slice(-HISTORY_LINES).map((line) => ({ role: line.role, content: line.text })),
    { role: 'user', content: input.message },
  ];
}

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

/** Any "scheme://user:password@" in a text, with the credentials replaced. */
export function redactUrlCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi, '$1***@');
}

/** The address without credentials, and the Basic authorization value they make (or ""). */
export function splitCredentials(address: string): { url: string; basic: string } {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return { url: address, basic: '' };
  }
  if (!parsed.username && !parsed.password) return { url: address, basic: '' };
  const pair = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.toString(), basic: `Basic ${Buffer.from(pair, 'utf8').toString('base64')}` };
}

/** Reasoning models may prefix their thoughts; the user sees only the answer. */
function withoutThoughts(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, '');
}

/**
 * What of a reply still arriving can be shown: its thoughts left out, one still open held back, and so is
 * a tail that may be the start of one ("<thi…").
 */
export function visibleSoFar(raw: string): string {
  let text = withoutThoughts(raw);
  const open = text.indexOf(THINK_OPEN);
  if (open >= 0) text = text.slice(0, open);
  for (let n = Math.min(THINK_OPEN.length - 1, text.length); n > 0; n--) {
    if (THINK_OPEN.startsWith(text.slice(-n))) {
      text = text.slice(0, -n);
      break;
    }
  }
  return [...text.trimStart()].slice(0, MAX_REPLY).join('');
}

/** The reply as it is kept: thoughts removed, trimmed, at most MAX_REPLY characters. */
function finalText(raw: string): string {
  const text = withoutThoughts(raw).trim();
  if (!text) throw new Error('LLM answer is empty');
  return [...text].slice(0, MAX_REPLY).join('');
}

/**
 * Reads a streamed answer to its end, telling `onText` the visible text each time it grows; answers the
 * raw text. `alive` is called with every piece that arrives.
 */
async function readStream(
  body: ReadableStream<Uint8Array>,
  alive: () => void,
  onText?: (text: string) => void,
): Promise<string> {
  let raw = '';
  let ended = false;
  let failure: Error | null = null;
  const parser = createParser({
    maxBufferSize: MAX_STREAM_BUFFER,
    onEvent(event) {
      if (ended || failure) return;
      if (event.data === '[DONE]') {
        ended = true;
        return;
      }
      let data: { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
      try {
        data = JSON.parse(event.data);
      } catch {
        failure = new Error('LLM stream event is not JSON');
        return;
      }
      // Providers send a failure inside a 200 stream as one more event.
      if (data?.error) {
        failure = new Error('LLM stream carried an error');
        return;
      }
      const choice = data?.choices?.[0];
      if (typeof choice?.delta?.content === 'string') raw += choice.delta.content;
      if (choice?.finish_reason) ended = true;
    },
    onError(error) {
      if (error.type === 'max-buffer-size-exceeded') failure = new Error('LLM stream line too long');
    },
  });
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let shown = '';
  try {
    while (!ended) {
      const { done, value } = await reader.read();
      if (done) break;
      alive();
      parser.feed(decoder.decode(value, { stream: true }));
      if (failure) throw failure;
      const visible = visibleSoFar(raw);
      if (visible !== shown) {
        shown = visible;
        onText?.(visible);
      }
    }
  } finally {
    // Whatever follows the end (or a failure) is not read: the connection is let go.
    void reader.cancel().catch(() => undefined);
  }
  if (!ended) throw new Error('LLM stream ended before its end');
  return raw;
}

export function llmWriter(config: LlmConfig, fetchImpl: typeof fetch = fetch): TextWriter {
  const { url, basic } = splitCredentials(completionsUrl(config.baseUrl));
  const limit = config.timeoutMs ?? 20_000;
  return {
    async write(input, signal, onText) {
      const controller = new AbortController();
      // The model has `limit` for its first words, and again for every silence after them.
      let timer = setTimeout(() => controller.abort(), limit);
      const alive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), limit);
      };
      const stop = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
      try {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
        else if (basic) headers.authorization = basic;
        const response = await fetchImpl(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model: config.model,
            messages: chatMessages(input),
            temperature: 0.8,
            max_tokens: 400,
            stream: true,
          }),
          signal: stop,
        });
        if (!response.ok) throw new Error(`LLM answered HTTP ${response.status}`);
        const type = response.headers.get('content-type') ?? '';
        if (type.includes('text/event-stream') && response.body) {
          return finalText(await readStream(response.body, alive, onText));
        }
        // A server that does not stream answers whole. The body is read as text and parsed here: a
        // parser's message would quote its first characters.
        let data: { choices?: { message?: { content?: unknown } }[] };
        try {
          data = JSON.parse(await response.text());
        } catch {
          throw new Error('LLM answer is not JSON');
        }
        const content = data?.choices?.[0]?.message?.content;
        if (typeof content !== 'string') throw new Error('LLM answer has no message content');
        return finalText(content);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
