/**
 * The chat endpoints of the service: send a message and get the character's reply items, reset a thread,
 * speech for a reply, update what the character remembers of the user, and the characters chatted with.
 * Each completes with its record, or null when the call or the read failed; none throws.
 */
import { systemClock, type Clock } from '#/platform/clock';
import { errorText, HttpStatusError, type RequestLayer } from '#/server/RequestLayer';
import { parseOrThrow, text, list, v, type Schema } from '#/server/schema';
import { showToast } from '#/ui/toast';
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

/** The service's answer when the user has no chat coins left. */
export const INSUFFICIENT_CHAT_COIN = 'insufficient chat coin';

export const ChatReplyItemSchema = v.object({ type: text(), text: text(), url: text(), thumb: text() });
export type ChatReplyItem = v.InferOutput<typeof ChatReplyItemSchema>;

export const ChatReplySchema = v.object({ err_msg: text(), chat_reply_items: list(ChatReplyItemSchema) });
export type ChatReply = v.InferOutput<typeof ChatReplySchema>;

export const ResetChatResponseSchema = v.object({ err_msg: text() });
export type ResetChatResponse = v.InferOutput<typeof ResetChatResponseSchema>;

const UpdateMemoryResponseSchema = v.object({ err_msg: text() });
/** Nothing is read from the memory answer; its presence says the call went through. */
export type UpdateMemoryResponse = Record<string, never>;

export interface TtsAudio {
  bytes: Uint8Array;
}

export class ChatApi {
  private readonly now: () => number;

  constructor(
    readonly requests: RequestLayer,
    readonly appVersion: () => Promise<string>,
    clock: Clock = systemClock,
    private readonly toast: (text: string) => void = showToast,
  ) {
    this.now = () => clock.now();
  }

  private get log() {
    return this.requests.log;
  }

  async sendChatRequest(
    userId: string,
    token: string,
    characterId: string,
    storyMissionId: string,
    message: string,
  ): Promise<ChatReply | null> {
    const reply = await this.requests.call({
      op: 'sendChatRequest',
      path: PATH_CHAT,
      userId,
      inputs: [
        ['characterid', characterId],
        ['storyMissionId', storyMissionId],
        ['message', message],
      ],
      token,
      body: { user_id: userId, character_id: characterId, story_mission_id: storyMissionId, message },
      schema: ChatReplySchema,
    });
    if (!reply) this.toast('发送消息失败');
    else if (reply.err_msg === '') this.toast('发送消息成功');
    else if (reply.err_msg !== INSUFFICIENT_CHAT_COIN) this.toast('发送消息出错');
    return reply;
  }

  sendResetChatRequest(
    userId: string,
    token: string,
    characterId: string,
    storyMissionId: string,
  ): Promise<ResetChatResponse | null> {
    return this.requests.call({
      op: 'sendResetChatRequest',
      path: PATH_RESET_CHAT,
      userId,
      inputs: [
        ['characterid', characterId],
        ['url', this.requests.url(PATH_RESET_CHAT)],
      ],
      token,
      body: { user_id: userId, character_id: characterId, story_mission_id: storyMissionId },
      schema: ResetChatResponseSchema,
    });
  }

  /** The reply spoken as MP3; the answer's body is the audio itself. */
  async sendTtsRequest(
    userId: string,
    token: string,
    characterId: string,
    text: string,
  ): Promise<TtsAudio | null> {
    const op = 'sendTtsRequest';
    this.log.write(
      this.requests.startLine(op, userId, [
        ['characterid', characterId],
        ['text', text],
      ]),
    );
    try {
      const response = await this.requests.send('POST', PATH_TTS, token, {
        user_id: userId,
        character_id: characterId,
        story_mission_id: '',
        text,
      });
      const contentType = response.headers['content-type'] ?? '';
      this.log.write(`end ${op} [response] statusCode:${response.status}, contentType:${contentType}`);
      this.log.write(`end ${op} [response]:${response.bytes.length} bytes`);
      return { bytes: response.bytes };
    } catch (error) {
      if (error instanceof HttpStatusError) {
        this.log.write(`end ${op} error [statusCode] statusCode:${error.status}`);
        this.log.write(`end ${op} error [statusCode] statusCode:${error.statusText}`);
      }
      this.log.write(`end ${op} [error]:${errorText(error)}`);
      this.toast('语音播放失败');
      return null;
    }
  }

  /** Sets what the character knows of the user; any readable answer counts, whatever its `err_msg`. */
  async updateCharacterMemory(
    userId: string,
    token: string,
    characterId: string,
    userNickname: string,
    gender: string,
    personality: string,
  ): Promise<UpdateMemoryResponse | null> {
    const start =
      `start updateCharacterMemory [openUid]:${userId} [character_id]:${characterId}` +
      ` [user_nickname]:${userNickname} [gender]:${gender} [personality]:${personality} `;
    const body = {
      user_id: userId,
      character_id: characterId,
      user_nickname: userNickname,
      gender,
      personality,
    };
    const answer = await this.post(
      'updateCharacterMemory',
      start,
      PATH_UPDATE_MEMORY,
      token,
      body,
      UpdateMemoryResponseSchema,
    );
    return answer ? {} : null;
  }

  /** The characters the user has chatted with, in the service's order. */
  async getChattedCharacters(userId: string, token: string): Promise<CharacterOverview[] | null> {
    const start = `start getChattedCharacters [openUid]:${userId} [page]:0 `;
    const body = { user_id: userId, app_ver: await this.appVersion(), page: 0, page_size: 30 };
    const answer = await this.post(
      'getChattedCharacters',
      start,
      PATH_CHATTED,
      token,
      body,
      characterListResponseSchema(this.now),
    );
    if (!answer) return null;
    for (const c of answer.character_overviews) {
      this.log.write(`PCharacterListResponse fromJson [character]:${characterLogText(c)}`);
    }
    return answer.character_overviews;
  }

  /** A call whose start line is not the plain list of inputs. */
  private async post<T>(
    op: string,
    start: string,
    path: string,
    token: string,
    body: object,
    schema: Schema<T>,
  ) {
    this.log.write(start);
    try {
      const { data, text } = await this.requests.sendJson('POST', path, token, body);
      this.log.write(`end ${op} [response]:${text}`);
      return parseOrThrow(schema, data);
    } catch (error) {
      this.log.write(`end ${op} [error]:${errorText(error)}`);
      return null;
    }
  }
}
