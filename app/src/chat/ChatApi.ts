/**
 * The chat endpoints of the service: send a message and get the character's reply items, another answer to
 * the newest message, reset a thread, speech for a reply, update what the character remembers of the
 * user, and the characters chatted with. Each completes with its record, or null when the call or the read
 * failed; none throws. A send (or another answer) given `onText` asks for its reply as it is written
 * (ChatApiStreams.ts) and is told the text as it grows; its result is the same record.
 */
import { systemClock, type Clock } from '#/core/clock';
import { HttpStatusError, SESSION_REJECTED_STATUS, type RequestLayer } from '#/server/RequestLayer';
import { text, int, list, v } from '#/server/schema';
import { fetchStreams, type StreamTransport } from '#/platform/httpStream';
import {
  callForStream,
  type ReplyStreamOptions,
  type StreamCall,
  type StreamOutcome,
} from './ChatApiStreams';
import { characterListResponseSchema, characterLogText, type CharacterOverview } from '#/characters';
import { ENDPOINTS } from '#/server/endpoints';

export const PATH_CHAT = ENDPOINTS.sendChatRequest.path;
export const PATH_RESET_CHAT = ENDPOINTS.sendResetChatRequest.path;
export const PATH_TTS = ENDPOINTS.sendTtsRequest.path;
export const PATH_UPDATE_MEMORY = ENDPOINTS.updateCharacterMemory.path;
export const PATH_CHATTED = ENDPOINTS.getChattedCharacters.path;
export const PATH_GET_REPLIES = ENDPOINTS.getReplies.path;
export const PATH_REGENERATE = ENDPOINTS.sendRegenerateRequest.path;

/** The service's answer when the user has no chat coins left. */
export const INSUFFICIENT_CHAT_COIN = 'insufficient chat coin';

export const ChatReplyItemSchema = v.object({ type: text(), text: text(), url: text(), thumb: text() });
export type ChatReplyItem = v.InferOutput<typeof ChatReplyItemSchema>;

export const ChatReplySchema = v.object({
  err_msg: text(),
  chat_reply_items: list(ChatReplyItemSchema),
  /** The id the service keeps the exchange under (the message's own, echoed); "" from one that keeps none. */
  message_id: text(),
});

/** A chat answer, with whether it said anything at all (see `answerSaysSomething`). */
export type ChatReply = v.InferOutput<typeof ChatReplySchema> & { said: boolean };

/** The answer to an ask for another answer: the message's id and the new answer's own (echoed). */
export const RegenerateReplySchema = v.object({
  err_msg: text(),
  chat_reply_items: list(ChatReplyItemSchema),
  message_id: text(),
  reply_id: text(),
});
export type RegenerateReply = v.InferOutput<typeof RegenerateReplySchema> & { said: boolean };

/** What goes with a message besides its text. */
export interface SendOptions extends Partial<ReplyStreamOptions> {
  /** The answer shown above the message, when the newest exchange has more than one (its id). */
  shownReplyId?: string;
}

/**
 * Whether a chat answer tells an outcome: a status, reply items or a reason. An empty object (a proxy's
 * stand-in, a body cut short that still parsed) reads as success by the lenient rules, so it is checked
 * with the service before it is shown as one.
 */
export function answerSaysSomething(text: string): boolean {
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    return (
      'status' in raw || 'chat_reply_items' in raw || (typeof raw.err_msg === 'string' && raw.err_msg !== '')
    );
  } catch {
    return false;
  }
}

export const ResetChatResponseSchema = v.object({ err_msg: text() });
export type ResetChatResponse = v.InferOutput<typeof ResetChatResponseSchema>;

export const UpdateMemoryResponseSchema = v.object({ err_msg: text() });
/** Nothing is read from the memory answer; its presence says the call went through. */
export type UpdateMemoryResponse = Record<string, never>;

/** Where the service stands with one message, asked by its id. */
export const ReplyStateSchema = v.object({
  message_id: text(),
  /** "pending", "answered", "failed" or "unknown" (any other value reads as unknown). */
  state: text(),
  chat_reply_items: list(ChatReplyItemSchema),
  reason: text(),
  created_at: int(),
});
export type ReplyState = v.InferOutput<typeof ReplyStateSchema>;

export const RepliesByIdResponseSchema = v.object({
  status: int(),
  err_msg: text(),
  replies: list(ReplyStateSchema),
});
export type RepliesByIdResponse = v.InferOutput<typeof RepliesByIdResponseSchema>;

/**
 * The answer of a replies-by-id ask: the states in hand; `unsupported` for a service that refused the
 * question itself (one that keeps no message ids and so can never tell); `unreachable` when no answer came.
 */
export type RepliesOutcome =
  | { kind: 'states'; states: ReadonlyMap<string, ReplyState> }
  | { kind: 'unsupported' }
  | { kind: 'unreachable' };

/** A follow of one exchange: its outcome, and whether the service told it as a stream. */
export interface FollowOutcome {
  outcome: RepliesOutcome;
  streamed: boolean;
}

/** A reply told by a stream's end, as the chat call's answer would have said it. */
function replyOfState<E extends object>(
  state: ReplyState,
  ids: E,
): v.InferOutput<typeof ChatReplySchema> & E & { said: boolean } {
  const base = { ...ids, chat_reply_items: [] as ChatReplyItem[], message_id: state.message_id };
  switch (state.state) {
    case 'answered':
      return { ...base, err_msg: '', chat_reply_items: state.chat_reply_items, said: true };
    case 'failed':
      return { ...base, err_msg: state.reason || 'reply failed', said: true };
    default:
      // Still open or unknown: nothing to go by, the caller asks by the id.
      return { ...base, err_msg: '', said: false };
  }
}

/** Whether a failed call was a refusal of the question itself (a service that can never tell). */
function refusedQuestion(error: unknown): boolean {
  return (
    error instanceof HttpStatusError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== SESSION_REJECTED_STATUS
  );
}

export interface TtsAudio {
  bytes: Uint8Array;
}

export class ChatApi {
  private readonly now: () => number;

  constructor(
    readonly requests: RequestLayer,
    readonly appVersion: () => Promise<string>,
    clock: Clock = systemClock,
    /** How answers read as they arrive are fetched (the web view's own fetch, see httpStream.ts). */
    private readonly streams: StreamTransport = fetchStreams(),
  ) {
    this.now = () => clock.now();
  }

  /** The signed-in user's id, sent in every body. */
  private get userId(): string {
    return this.requests.session.userId;
  }

  private get log() {
    return this.requests.log;
  }

  /**
   * Sends the user's message; `messageId` is its own id, made on the device, by which a service that keeps
   * ids answers a repeat of the same message with the same exchange instead of a second one.
   */
  async sendChatRequest(
    characterId: string,
    storyMissionId: string,
    message: string,
    messageId = '',
    options: SendOptions = {},
  ): Promise<ChatReply | null> {
    const body: Record<string, string> = {
      user_id: this.userId,
      character_id: characterId,
      story_mission_id: storyMissionId,
      message,
    };
    if (messageId) body.message_id = messageId;
    if (options.shownReplyId) body.shown_reply_id = options.shownReplyId;
    const call = {
      op: 'sendChatRequest',
      path: PATH_CHAT,
      inputs: [
        ['characterid', characterId],
        ['storyMissionId', storyMissionId],
        ['message', message],
      ] as const,
      body,
      schema: ChatReplySchema,
    };
    if (options.onText) {
      const outcome = await this.stream(call, { onText: options.onText, signal: options.signal });
      if (outcome.kind === 'failed') return null;
      if (outcome.kind === 'json') return { ...outcome.value, said: answerSaysSomething(outcome.text) };
      return replyOfState(outcome.state, {});
    }
    const outcome = await this.requests.request(call);
    return outcome.ok ? { ...outcome.value, said: answerSaysSomething(outcome.text) } : null;
  }

  /**
   * Another answer to the user's message `messageId` (the thread's newest), under `replyId`, the id made
   * for this tap: a repeat of the same tap is answered with the same answer and costs nothing again.
   */
  async sendRegenerateRequest(
    messageId: string,
    replyId: string,
    options: Partial<ReplyStreamOptions> = {},
  ): Promise<RegenerateReply | null> {
    const call = {
      op: 'sendRegenerateRequest',
      path: PATH_REGENERATE,
      inputs: [
        ['messageId', messageId],
        ['replyId', replyId],
      ] as const,
      body: { user_id: this.userId, message_id: messageId, reply_id: replyId },
      schema: RegenerateReplySchema,
    };
    if (options.onText) {
      const outcome = await this.stream(call, { onText: options.onText, signal: options.signal });
      if (outcome.kind === 'failed') return null;
      if (outcome.kind === 'json') return { ...outcome.value, said: answerSaysSomething(outcome.text) };
      return { ...replyOfState(outcome.state, { reply_id: replyId }), message_id: messageId };
    }
    const outcome = await this.requests.request(call);
    return outcome.ok ? { ...outcome.value, said: answerSaysSomething(outcome.text) } : null;
  }

  /**
   * Follows the exchange `id` (a message's or another answer's) while it is written, from the text the
   * service holds so far; a service that does not stream, or an exchange already settled, answers its state
   * at once, as `getRepliesByIds` would.
   */
  async followReply(id: string, options: ReplyStreamOptions): Promise<FollowOutcome> {
    const outcome = await this.stream(
      {
        op: 'getReplies',
        path: PATH_GET_REPLIES,
        inputs: [['messageIds', [id]]] as const,
        body: { user_id: this.userId, message_ids: [id] },
        schema: RepliesByIdResponseSchema,
      },
      options,
    );
    if (outcome.kind === 'done')
      return { outcome: { kind: 'states', states: new Map([[id, outcome.state]]) }, streamed: true };
    if (outcome.kind === 'failed')
      return {
        outcome: { kind: refusedQuestion(outcome.error) ? 'unsupported' : 'unreachable' },
        streamed: false,
      };
    return { outcome: this.statesOf(outcome.value), streamed: false };
  }

  private stream<T>(
    call: Omit<StreamCall<T, ReplyState>, 'done'>,
    options: ReplyStreamOptions,
  ): Promise<StreamOutcome<T, ReplyState>> {
    return callForStream(this.requests, this.streams, { ...call, done: ReplyStateSchema }, options);
  }

  sendResetChatRequest(characterId: string, storyMissionId: string): Promise<ResetChatResponse | null> {
    return this.requests.call({
      op: 'sendResetChatRequest',
      path: PATH_RESET_CHAT,
      inputs: [
        ['characterid', characterId],
        ['url', this.requests.url(PATH_RESET_CHAT)],
      ],
      body: { user_id: this.userId, character_id: characterId, story_mission_id: storyMissionId },
      schema: ResetChatResponseSchema,
    });
  }

  /** The reply spoken as MP3; the answer's body is the audio itself. */
  async sendTtsRequest(characterId: string, text: string): Promise<TtsAudio | null> {
    const response = await this.requests.requestBytes({
      op: 'sendTtsRequest',
      path: PATH_TTS,
      inputs: [
        ['characterid', characterId],
        ['text', text],
      ],
      body: { user_id: this.userId, character_id: characterId, story_mission_id: '', text },
    });
    return response ? { bytes: response.bytes } : null;
  }

  /** Sets what the character knows of the user; any readable answer counts, whatever its `err_msg`. */
  async updateCharacterMemory(
    characterId: string,
    userNickname: string,
    gender: string,
    personality: string,
  ): Promise<UpdateMemoryResponse | null> {
    const answer = await this.requests.call({
      op: 'updateCharacterMemory',
      path: PATH_UPDATE_MEMORY,
      body: {
        user_id: this.userId,
        character_id: characterId,
        user_nickname: userNickname,
        gender,
        personality,
      },
      schema: UpdateMemoryResponseSchema,
      start:
        `start updateCharacterMemory [openUid]:${this.userId} [character_id]:${characterId}` +
        ` [user_nickname]:${userNickname} [gender]:${gender} [personality]:${personality} `,
    });
    return answer ? {} : null;
  }

  /** The characters the user has chatted with, in the service's order. */
  async getChattedCharacters(): Promise<CharacterOverview[] | null> {
    const answer = await this.requests.call({
      op: 'getChattedCharacters',
      path: PATH_CHATTED,
      body: { user_id: this.userId, app_ver: await this.appVersion(), page: 0, page_size: 30 },
      schema: characterListResponseSchema(this.now),
      start: `start getChattedCharacters [openUid]:${this.userId} [page]:0 `,
    });
    if (!answer) return null;
    for (const c of answer.character_overviews) {
      this.log.write(`PCharacterListResponse fromJson [character]:${characterLogText(c)}`);
    }
    return answer.character_overviews;
  }

  /**
   * Where the service stands with each of the user's messages `ids` (pending, answered, failed or unknown),
   * asked by their own ids: how a reply written while the app was not listening is found, once.
   */
  async getRepliesByIds(ids: readonly string[]): Promise<RepliesOutcome> {
    const outcome = await this.requests.request({
      op: 'getReplies',
      path: PATH_GET_REPLIES,
      inputs: [['messageIds', ids]],
      body: { user_id: this.userId, message_ids: [...ids] },
      schema: RepliesByIdResponseSchema,
    });
    if (!outcome.ok) {
      // A service that refuses the question itself keeps no ids and can never tell.
      return refusedQuestion(outcome.error) ? { kind: 'unsupported' } : { kind: 'unreachable' };
    }
    return this.statesOf(outcome.value);
  }

  private statesOf(answer: RepliesByIdResponse): RepliesOutcome {
    if (answer.status !== 0 || answer.err_msg !== '') return { kind: 'unsupported' };
    const states = new Map<string, ReplyState>();
    for (const reply of answer.replies) states.set(reply.message_id, reply);
    return { kind: 'states', states };
  }
}
