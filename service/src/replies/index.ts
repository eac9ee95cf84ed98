/**
 * The reply pipeline of the chat endpoint: the LLM writer when one is configured, the built-in writer
 * otherwise or whenever the LLM fails; then, on every sixth turn of a thread, one of the character's images.
 * The text is told as it is written: the model's as it streams, the built-in writer's in a few pieces.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { LlmConfig } from '../config.ts';
import { builtinWriter } from './builtin.ts';
import { llmWriter, redactUrlCredentials } from './llm.ts';
import { tellInPieces } from './pieces.ts';
import type { ReplyInput, ReplyItem, ReplyText, TextWriter } from './types.ts';

export type { ReplyInput, ReplyItem, ReplyText } from './types.ts';

/** Every IMAGE_EVERY-th user message of a thread is answered with a picture as well. */
export const IMAGE_EVERY = 6;

export interface ReplyImage {
  url: string;
  thumb: string;
}

export interface ReplyResult {
  items: ReplyItem[];
  source: 'llm' | 'builtin';
}

export interface ReplyService {
  /**
   * The reply's items; rejects only when `signal` aborts (the exchange is over) or the fallback fails.
   * `out` is told the reply's whole text so far as it grows (it starts over when the model fails after
   * its first words and the built-in writer takes over).
   */
  reply(
    input: ReplyInput,
    images: readonly ReplyImage[],
    signal?: AbortSignal,
    out?: ReplyText,
  ): Promise<ReplyResult>;
}

export function imageFor(turn: number, images: readonly ReplyImage[]): ReplyImage | null {
  if (!images.length || turn % IMAGE_EVERY !== 0) return null;
  return images[(turn / IMAGE_EVERY - 1) % images.length];
}

export function createReplyService(
  llm: LlmConfig | null,
  log: FastifyBaseLogger,
  fallback: TextWriter = builtinWriter,
): ReplyService {
  const model = llm ? llmWriter(llm) : null;
  // What a failure may say: never an address's credentials, never the key itself.
  const reasonOf = (error: unknown) => {
    let reason = redactUrlCredentials(error instanceof Error ? error.message : String(error));
    if (llm?.apiKey) reason = reason.split(llm.apiKey).join('***');
    return reason.slice(0, 200);
  };
  return {
    async reply(input, images, signal, out) {
      let text: string | null = null;
      let source: ReplyResult['source'] = 'builtin';
      if (model) {
        try {
          text = await model.write(input, signal, out && ((so) => out.set(so)));
          source = 'llm';
        } catch (error) {
          // The exchange is over: nobody waits for a fallback any more.
          if (signal?.aborted) throw signal.reason;
          log.warn({ reason: reasonOf(error) }, 'LLM reply failed; using the built-in writer');
        }
      }
      if (text === null) {
        text = await fallback.write(input, signal);
        if (out) await tellInPieces(text, out, signal);
      }
      const items: ReplyItem[] = [{ type: 'text', text, url: '', thumb: '' }];
      const image = imageFor(input.turn, images);
      if (image) items.push({ type: 'img', text: '', url: image.url, thumb: image.thumb });
      return { items, source };
    },
  };
}
