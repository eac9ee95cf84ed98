/**
 * The chat endpoints of the service: send a message and get the character's reply items, reset a thread,
 * speech for a reply, update what the character remembers of the user, and the characters chatted with.
 * Each completes with its record, or null when the call or the read failed; none throws.
 */
import { systemClock, type Clock } from '#/core/clock';
import { HttpStatusError, SESSION_REJECTED_STATUS, type RequestLayer } from '#/server/RequestLayer';
import { text, int, list, v } from '#/server/schema';
import { characterListResponseSchema, characterLogText, type CharacterOverview } from '#/characters';

export const PATH_CHAT = '/vonnix/character/chat';
export const PATH_RESET_CHAT = '/vonnix/character/resetchat';
export const PATH_TTS = '/vonnix/character/tts';
export const PATH_UPDATE_MEMORY = '/vonnix/character/updatecognition';
export const PATH_CHATTED = '/vonnix/character/getchatted';
export const PATH_GET_REPLIES = '/vonnix/character/getreplies';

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

export interface TtsAudio {
  bytes: Uint8Array;
}

export class ChatApi {
  private readonly now: () => number;

  constructor(
    readonly requests: RequestLayer,
    readonly appVersion: () => Promise<string>,
    clock: Clock = systemClock,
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
  ): Promise<ChatReply | null> {
    const body: Record<string, string> = {
      user_id: this.userId,
      character_id: characterId,
      story_mission_id: storyMissionId,
      message,
    };
    if (messageId) body.message_id = messageId;
    const outcome = await this.requests.request({
      op: 'sendChatRequest',
      path: PATH_CHAT,
      inputs: [
        ['characterid', characterId],
        ['storyMissionId', storyMissionId],
        ['message', message],
      ],
      body,
      schema: ChatReplySchema,
    });
    return outcome.ok ? { ...outcome.value, said: answerSaysSomething(outcome.text) } : null;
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
      const { error } = outcome;
      // A service that refuses the question itself keeps no ids and can never tell.
      const refused =
        error instanceof HttpStatusError &&
        error.status >= 400 &&
        error.status < 500 &&
        error.status !== SESSION_REJECTED_STATUS;
      return refused ? { kind: 'unsupported' } : { kind: 'unreachable' };
    }
    if (outcome.value.status !== 0 || outcome.value.err_msg !== '') return { kind: 'unsupported' };
    const states = new Map<string, ReplyState>();
    for (const reply of outcome.value.replies) states.set(reply.message_id, reply);
    return { kind: 'states', states };
  }
}
