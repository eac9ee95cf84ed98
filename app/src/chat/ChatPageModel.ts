/**
 * The conversation with one character, in its main thread or in one story mission's thread: loads the
 * thread, adds the opening lines to an empty one, sends what the user types and adds the reply items.
 * Every message it adds is stored (without waiting) and handed to the messages tab.
 */
import type { LogWriter } from '#/app/log';
import type { Clock } from '#/platform/clock';
import type { CharacterDetail, CharacterOverview, StoryMission } from '#/characters/characterRecords';
import {
  audioMessage,
  charDescLine,
  chatIdFor,
  imageMessage,
  systemMessage,
  textMessage,
  videoMessage,
  FROM_CHARACTER,
  FROM_USER,
  NOTICE_LINE,
  NO_CHAT_COIN_LINE,
  RESET_CHAT_LINE,
  type ChatMessage,
} from './ChatMessage';
import { INSUFFICIENT_CHAT_COIN, type ChatApi, type ChatReplyItem } from './ChatApi';
import type { ChatStore } from './ChatStore';

export const SPACER_MIN = 50;
export const SPACER_MAX = 280;
const SPACER_STEP = 10;

export interface MessagesTabHandle {
  updateMessage(message: ChatMessage): void;
}

export interface ChatSession {
  readonly userId: string;
  readonly token: string;
  /** Restores the stored session when the page opens before anything else did (a reload on this page). */
  init(): Promise<boolean>;
}

export interface ChatPageDeps {
  character: CharacterOverview | CharacterDetail;
  storyMission: StoryMission | null;
  session: ChatSession;
  store: Pick<ChatStore, 'insertChatItem' | 'getChatItemsByStory' | 'getChatItemsByChatId'>;
  api: Pick<ChatApi, 'sendChatRequest' | 'sendResetChatRequest'>;
  characters: { getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> };
  messagesTab: () => MessagesTabHandle | null;
  clock: Clock;
  log: LogWriter;
}

export interface ChatPageState {
  /** The thread, oldest first. */
  messages: readonly ChatMessage[];
  /** Drives the "上次在聊" banner of the main conversation. */
  lastStoryMission: StoryMission | null;
  spacerHeight: number;
  /** 1: the conversation; 0: the background alone. */
  pageIndex: number;
  /** Moves each time the list should glide to its newest message. */
  scrollRequest: number;
  loaded: boolean;
}

export class ChatPageModel {
  readonly characterId: string;
  readonly chatid: string;
  readonly storyid: string;
  private state: ChatPageState = {
    messages: [],
    lastStoryMission: null,
    spacerHeight: SPACER_MIN,
    pageIndex: 1,
    scrollRequest: 0,
    loaded: false,
  };
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: ChatPageDeps) {
    this.characterId = deps.character.id;
    this.chatid = chatIdFor(deps.character.id);
    this.storyid = deps.storyMission?.id ?? '';
  }

  get character(): CharacterOverview {
    return this.deps.character;
  }

  get storyMission(): StoryMission | null {
    return this.deps.storyMission;
  }

  /** The picture behind the page: the story's cover in a story thread that has one, else the character's. */
  get background(): string {
    return this.deps.storyMission?.cover || this.deps.character.cover;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatPageState => this.state;

  private update(patch: Partial<ChatPageState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private get owner(): string {
    return this.deps.session.userId;
  }

  /** Runs once per page, however often it is asked for. */
  load(): Promise<void> {
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    const { store, log, storyMission } = this.deps;
    if (!this.owner) await this.deps.session.init();
    const owner = this.owner;
    const thread = await store.getChatItemsByStory(this.chatid, this.storyid, owner);
    if (!storyMission) {
      const newest = await store.getChatItemsByChatId(this.chatid, owner);
      log.write(`loadMessage -> storyMsg.length = ${newest.length}`);
      const row = newest[0];
      const last = thread[thread.length - 1];
      if (row && row.storyid !== '' && (!last || last.time < row.time)) void this.showLastStory(row.storyid);
    }
    // Anything added while the thread was being read stays after it.
    const stored = new Set(thread.map((m) => m.id));
    const meanwhile = this.state.messages.filter((m) => m.id < 0 || !stored.has(m.id));
    this.update({ messages: [...thread, ...meanwhile], loaded: true });
    if (thread.length === 0) {
      this.add(systemMessage(this.characterId, owner, NOTICE_LINE), false);
      this.add(
        systemMessage(
          this.characterId,
          owner,
          charDescLine(storyMission?.story ?? this.deps.character.description),
        ),
        false,
      );
      this.add(
        textMessage(this.characterId, owner, storyMission?.greeting ?? this.deps.character.greeting),
        false,
      );
    }
  }

  private async showLastStory(storyid: string): Promise<void> {
    const details = await this.deps.characters.getCharacterDetails([this.characterId]);
    const mission = details[0]?.story_missions.find((s) => s.id === storyid);
    if (mission) this.update({ lastStoryMission: mission });
  }

  /** Stamps, shows, stores and reports one message. */
  private add(message: ChatMessage, byUser: boolean): void {
    message.status = 1;
    message.direction = byUser ? FROM_USER : FROM_CHARACTER;
    message.storyid = this.storyid;
    message.time = this.deps.clock.now();
    this.update({ messages: [...this.state.messages, message] });
    void this.deps.store
      .insertChatItem(message)
      .catch((error: unknown) => this.deps.log.write(`insertChatItem failed: ${String(error)}`));
    this.deps.messagesTab()?.updateMessage(message);
  }

  private scrollToNewest(): void {
    this.update({ scrollRequest: this.state.scrollRequest + 1 });
  }

  /**
   * Sends what the user typed. Returns false for a text of only blanks (nothing happens, the field keeps
   * it); otherwise the field is to be cleared, whatever the outcome.
   */
  send(typed: string): boolean {
    const text = typed.trim();
    if (!text) return false;
    void this.sendText(text);
    return true;
  }

  private async sendText(text: string): Promise<void> {
    const { userId, token } = this.deps.session;
    if (!userId || !token || !this.characterId) return;
    this.add(textMessage(this.characterId, userId, text), true);
    this.scrollToNewest();
    const reply = await this.deps.api.sendChatRequest(userId, token, this.characterId, this.storyid, text);
    if (!reply) return;
    if (reply.err_msg === INSUFFICIENT_CHAT_COIN) {
      this.add(systemMessage(this.characterId, userId, NO_CHAT_COIN_LINE), false);
      this.scrollToNewest();
      return;
    }
    if (reply.err_msg !== '') return;
    for (const item of reply.chat_reply_items) {
      const message = this.replyMessage(item, userId);
      if (message) this.add(message, false);
    }
    this.scrollToNewest();
    this.update({ lastStoryMission: null });
  }

  private replyMessage(item: ChatReplyItem, owner: string): ChatMessage | null {
    const id = this.characterId;
    switch (item.type) {
      case 'text':
        return textMessage(id, owner, item.text);
      case 'img':
        return imageMessage(id, owner, item.url);
      case 'audio':
        return audioMessage(id, owner, item.url);
      case 'video':
        // The service sends no playable video of its own: the character's cover video stands in.
        return videoMessage(id, owner, this.deps.character.cover, this.deps.character.cover_video);
      default:
        return null;
    }
  }

  /** After "确定重置": the service forgets the thread; the history on the device stays. */
  async resetConversation(): Promise<void> {
    const { userId, token } = this.deps.session;
    const result = await this.deps.api.sendResetChatRequest(userId, token, this.characterId, this.storyid);
    if (result && result.err_msg === '') {
      this.add(systemMessage(this.characterId, this.owner, RESET_CHAT_LINE), false);
      this.scrollToNewest();
    }
  }

  /** A finger drag over the list: down (positive) widens the list, up narrows it. */
  onDrag(delta: number): void {
    this.deps.log.write(`onNotification -> ${delta}`);
    const height =
      delta > 0
        ? Math.max(SPACER_MIN, this.state.spacerHeight - SPACER_STEP)
        : Math.min(SPACER_MAX, this.state.spacerHeight + SPACER_STEP);
    if (height !== this.state.spacerHeight) this.update({ spacerHeight: height });
  }

  setPageIndex(index: number): void {
    if (index !== this.state.pageIndex) this.update({ pageIndex: index });
  }
}
