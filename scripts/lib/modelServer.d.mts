import type { IncomingHttpHeaders } from 'node:http';

/**
 * What the stand-in answers:
 * - `ok`: the reply (JSON, or a stream of pieces ending in `data: [DONE]`);
 * - `http-error`: HTTP 500 with a JSON error;
 * - `error-in-body`: HTTP 200 with an error inside (a JSON `error` object, or an error event after the
 *   first piece of a stream);
 * - `garbage`: HTTP 200 with a body that is not JSON.
 */
export type ModelServerMode = 'ok' | 'http-error' | 'error-in-body' | 'garbage';

export declare const COMPLETIONS_PATH: '/v1/chat/completions';
export declare const MODES: readonly ModelServerMode[];

/** A chat-completions request as it arrived (body null when it was not JSON). */
export interface ModelRequest {
  headers: IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the caller checks what it sent
  body: any;
}

export interface ModelServerOptions {
  /** Pause before the answer starts, in ms (default 0). */
  delayMs?: number;
  /** Pause before each answer, asked per request (overrides `delayMs`). */
  delay?: (body: unknown) => number;
  /** How a streamed answer is cut: into `pieces` parts (default 3), `pauseMs` apart (default 20). */
  stream?: { pieces?: number; pauseMs?: number };
  mode?: ModelServerMode;
  /** The reply's text for a request (default: "模型回复：" and the last message's content). */
  reply?: (body: unknown) => string;
}

export interface ModelServer {
  /** The base address to configure as LLM_BASE_URL (ends in /v1). */
  url: string;
  /** Every request received, in order: its length is the number of calls. */
  requests: ModelRequest[];
  /** A new pause for the answers that follow: ms, or a function of the request's body. */
  setDelay(delay: number | ((body: unknown) => number)): void;
  setMode(mode: ModelServerMode): void;
  /** Ends open connections and stops listening. */
  close(): Promise<void>;
}

export declare function startModelServer(options?: ModelServerOptions): Promise<ModelServer>;
