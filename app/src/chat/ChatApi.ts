/**
 * The chat endpoints of the service: send a message and get the character's reply items, reset a thread,
 * speech for a reply, update what the character remembers of the user, and the characters chatted with.
 * Each completes with its record, or null when the call or the read failed; none throws.
 */
import { systemClock, type Clock } from '#/core/clock';
import type { RequestLayer } from '#/server/RequestLayer';
import { text, int, list, v } from '#/server/schema';
import {
  characterListResponseSchema,
  characterLogText,
  type CharacterOverview,
} from '#/characters/characterRecords';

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

export const ChatReplySchema = v.object({ err_msg: text(), chat_reply_items: list(ChatReplyItemSchema) });
export type ChatReply = v.InferOutput<typeof ChatReplySchema>;

export const ResetChatResponseSchema = v.object({ err_msg: text() });
export type ResetChatResponse = v.InferOutput<typeof ResetChatResponseSchema>;

export const UpdateMemoryResponseSchema = v.object({ err_msg: text() });
/** Nothing is read from the memory answer; its presence says the call went through. */
export type UpdateMemoryResponse = Record<string, never>;

/** One stored message of a thread, as the service kept it: the user's text or the character's reply. */
export const ThreadMessageSchema = v.object({
  role: text(),
  text: text(),
  chat_reply_items: list(ChatReplyItemSchema),
  created_at: int(),
});
export type ThreadMessage = v.InferOutput<typeof ThreadMessageSchema>;

export const GetRepliesResponseSchema = v.object({
  status: int(),
  err_msg: text(),
  messages: list(ThreadMessageSchema),
});
export type GetRepliesResponse = v.InferOutput<typeof GetRepliesResponseSchema>;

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

  sendChatRequest(characterId: string, storyMissionId: string, message: string): Promise<ChatReply | null> {
    return this.requests.call({
      op: 'sendChatRequest',
      path: PATH_CHAT,
      inputs: [
        ['characterid', characterId],
        ['storyMissionId', storyMissionId],
        ['message', message],
      ],
      body: { user_id: this.userId, character_id: characterId, story_mission_id: storyMissionId, message },
      schema: ChatReplySchema,
    });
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
   * The caller's messages of one thread that the service stored at or after `since` (ms since the epoch),
   * oldest first: how a reply the service wrote while the app was not listening is found again.
   */
  getReplies(characterId: string, storyMissionId: string, since: number): Promise<GetRepliesResponse | null> {
    return this.requests.call({
      op: 'getReplies',
      path: PATH_GET_REPLIES,
      inputs: [
        ['characterid', characterId],
        ['storyMissionId', storyMissionId],
        ['since', since],
      ],
      body: { user_id: this.userId, character_id: characterId, story_mission_id: storyMissionId, since },
      schema: GetRepliesResponseSchema,
    });
  }
}
