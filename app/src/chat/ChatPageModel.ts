/**
 * The conversation with one character, in its main thread or in one story mission's thread: loads the
 * thread, adds the opening lines to an empty one, sends what the user types and adds the reply items.
 * Every message it adds is stored (without waiting); the chat store tells the messages tab.
 *
 * Sends go out one after another: a message leaves once the one before it has its answer (or failed), and
 * the character's reply is placed right under the message it answers. A user message is 'sending' until
 * then, 'sent' after, or 'failed' with a retry (kept beside its row, so a reload still shows it failed).
 * When a thread opens on unanswered messages, or a call times out, the replies the service may have
 * written meanwhile are fetched once and added like any reply.
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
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
  TEXT_MESSAGE,
  type ChatMessage,
} from './ChatMessage';
import { INSUFFICIENT_CHAT_COIN, type ChatApi, type ChatReplyItem } from './ChatApi';
import type { ChatStore } from './ChatStore';
import {
  CLOCK_MARGIN_MS,
  matchMissedReplies,
  storedReplySignature,
  type AnsweredBefore,
  type MissedReply,
} from './missedReplies';
import type { ChatPageInput } from './openChat';

export type { ChatPageInput } from './openChat';

export const SPACER_MIN = 50;
export const SPACER_MAX = 280;
const SPACER_STEP = 10;

export const SEND_OK_TOAST = '发送消息成功';
export const SEND_ERROR_TOAST = '发送消息出错';
export const SEND_FAILED_TOAST = '发送消息失败';
export const COPIED_TOAST = '已复制';
export const COPY_FAILED_TOAST = '复制失败';
export const NOT_IN_THREAD_TOAST = '这条消息已不在对话中';

/** How long a reply the service is still writing is waited for, asking again every `pollMs`. */
export const RECOVERY_POLL_MS = 3000;
export const RECOVERY_ATTEMPTS = 30;

export type SendState = 'sending' | 'sent' | 'failed';

export interface ThreadEntry {
  /** Stable for the life of the page (the list key), also while the row is written or moved. */
  readonly key: string;
  readonly message: ChatMessage;
  /** The user's messages only: where the send stands. */
  readonly send: SendState | null;
}

export interface ChatSession {
  readonly userId: string;
  /** Restores the stored session when the page opens before anything else did (a reload on this page). */
  init(): Promise<boolean>;
}

export interface ChatPageDeps extends ChatPageInput {
  session: ChatSession;
  store: Pick<
    ChatStore,
    | 'insertChatItem'
    | 'reinsertChatItem'
    | 'setSendFailed'
    | 'getFailedIds'
    | 'getChatItemsByStory'
    | 'getChatItemsByChatId'
    | 'getNewestOfThread'
  >;
  api: Pick<ChatApi, 'sendChatRequest' | 'sendResetChatRequest' | 'getReplies'>;
  characters: { getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> };
  navigation: Pick<Navigation, 'open' | 'replace'>;
  clipboard: { writeText(text: string): Promise<boolean> };
  toast: ShowToast;
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
  /** Pause between two asks for a reply the service is still writing (tests shorten it). */
  recoveryPollMs?: number;
}

export interface ChatPageState {
  /** The thread, oldest first. */
  entries: readonly ThreadEntry[];
  /** Drives the "上次在聊" banner of the main conversation. */
  lastStoryMission: StoryMission | null;
  spacerHeight: number;
  /** 1: the conversation; 0: the background alone. */
  pageIndex: number;
  /** Moves each time the list should glide to its newest message. */
  scrollRequest: number;
  loaded: boolean;
  /** A reply is awaited: the character is shown typing. */
  typing: boolean;
  /** The message the list is asked to show (a search match); `seq` moves with each ask. */
  jump: { key: string; seq: number } | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** More messages than a screen holds: read first, so the newest are on screen before the whole thread is. */
export const FIRST_SCREEN = 50;

const isUserText = (m: ChatMessage) => m.direction === FROM_USER && m.type === TEXT_MESSAGE;

export class ChatPageModel {
  readonly characterId: string;
  readonly chatid: string;
  readonly storyid: string;
  private readonly state = new ValueStore<ChatPageState>({
    entries: [],
    lastStoryMission: null,
    spacerHeight: SPACER_MIN,
    pageIndex: 1,
    scrollRequest: 0,
    loaded: false,
    typing: false,
    jump: null,
  });
  private loading: Promise<void> | null = null;
  private nextKey = 1;
  /** Each entry's row id once written (-1 when the write failed). */
  private readonly rows = new Map<string, Promise<number>>();
  private queue: Promise<void> = Promise.resolve();
  private awaiting = 0;

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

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

  private get owner(): string {
    return this.deps.session.userId;
  }

  private get entries(): readonly ThreadEntry[] {
    return this.state.getSnapshot().entries;
  }

  private entry(key: string): ThreadEntry | undefined {
    return this.entries.find((e) => e.key === key);
  }

  private setEntries(entries: readonly ThreadEntry[]): void {
    this.state.merge({ entries });
  }

  private patchEntry(key: string, change: (entry: ThreadEntry) => ThreadEntry): void {
    this.setEntries(this.entries.map((e) => (e.key === key ? change(e) : e)));
  }

  private setSend(key: string, send: SendState): void {
    this.patchEntry(key, (e) => ({ ...e, send }));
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
    const failedIds = store.getFailedIds(this.chatid, this.storyid, owner);
    // The newest messages first, so the screen opens on them at once whatever the thread's length; the
    // whole thread follows and takes their place (same keys, so nothing on screen moves).
    const first = await store.getNewestOfThread(this.chatid, this.storyid, owner, FIRST_SCREEN);
    if (first.length === FIRST_SCREEN) {
      this.state.merge({ entries: [...this.entriesOf(first, await failedIds), ...this.entries] });
    }
    const [thread, failed] = await Promise.all([
      store.getChatItemsByStory(this.chatid, this.storyid, owner),
      failedIds,
    ]);
    if (!storyMission) {
      const newest = await store.getChatItemsByChatId(this.chatid, owner);
      log.write(`loadMessage -> storyMsg.length = ${newest.length}`);
      const row = newest[0];
      const last = thread[thread.length - 1];
      if (row && row.storyid !== '' && (!last || last.time < row.time)) void this.showLastStory(row.storyid);
    }
    // Anything added while the thread was being read stays after it (once, if its row made it into the
    // read); the first screenful is in the thread.
    const added = this.entries.filter((e) => !e.key.startsWith('row:'));
    const addedRows = new Set(added.map((e) => e.message.id).filter((id) => id > 0));
    const loaded = this.entriesOf(
      addedRows.size ? thread.filter((m) => !addedRows.has(m.id)) : thread,
      failed,
    );
    this.state.merge({ entries: [...loaded, ...added], loaded: true });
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
      return;
    }
    // The newest rows are the user's and unanswered: the page went away before their replies came.
    const unanswered: string[] = [];
    for (let i = loaded.length - 1; i >= 0 && isUserText(loaded[i].message); i--) {
      if (loaded[i].send === 'failed') break;
      unanswered.unshift(loaded[i].key);
    }
    if (unanswered.length) {
      for (const key of unanswered) this.setSend(key, 'sending');
      this.awaitReply(() => this.recover(unanswered, false));
    }
  }

  private entriesOf(thread: readonly ChatMessage[], failed: ReadonlySet<number>): ThreadEntry[] {
    return thread.map((message): ThreadEntry => {
      const key = `row:${message.id}`;
      this.rows.set(key, Promise.resolve(message.id));
      const send = message.direction === FROM_USER ? (failed.has(message.id) ? 'failed' : 'sent') : null;
      return { key, message, send };
    });
  }

  private async showLastStory(storyid: string): Promise<void> {
    const details = await this.deps.characters.getCharacterDetails([this.characterId]);
    const mission = details[0]?.story_missions.find((s) => s.id === storyid);
    if (mission) this.state.merge({ lastStoryMission: mission });
  }

  /** Stamps, shows and stores one message; answers its entry key. */
  private add(message: ChatMessage, byUser: boolean, send: SendState | null = null): string {
    const stamped: ChatMessage = {
      ...message,
      status: 1,
      direction: byUser ? FROM_USER : FROM_CHARACTER,
      storyid: this.storyid,
      time: this.deps.clock.now(),
    };
    const key = `new:${this.nextKey++}`;
    this.setEntries([...this.entries, { key, message: stamped, send }]);
    this.write(key, this.deps.store.insertChatItem(stamped));
    return key;
  }

  /** Keeps the row id of an entry's write, and writes it into the entry once known. */
  private write(key: string, stored: Promise<number>): void {
    this.rows.set(
      key,
      stored.then(
        (id) => {
          this.patchEntry(key, (e) => ({ ...e, message: { ...e.message, id } }));
          return id;
        },
        (error: unknown) => {
          this.deps.log.write(`insertChatItem failed: ${String(error)}`);
          return -1;
        },
      ),
    );
  }

  private rowOf(key: string): Promise<number> {
    return this.rows.get(key) ?? Promise.resolve(-1);
  }

  /** Moves an entry (and its row) to the end of the thread. */
  private moveToEnd(key: string, patch: Partial<ChatMessage>, send: SendState, failed: boolean): void {
    const entry = this.entry(key);
    if (!entry) return;
    const message = { ...entry.message, ...patch };
    this.setEntries([...this.entries.filter((e) => e.key !== key), { key, message, send }]);
    const previous = this.rowOf(key);
    this.write(
      key,
      previous.then((id) =>
        id >= 0
          ? this.deps.store.reinsertChatItem(id, message, failed)
          : this.deps.store.insertChatItem(message),
      ),
    );
  }

  /** Adds the character's messages right under the user's message `key`; queued messages move below them. */
  private addAnswer(key: string, messages: readonly ChatMessage[]): void {
    const index = this.entries.findIndex((e) => e.key === key);
    const queued = this.entries.slice(index + 1).filter((e) => e.send === 'sending');
    for (const m of messages) this.add(m, false);
    for (const q of queued) this.moveToEnd(q.key, {}, 'sending', false);
  }

  private scrollToNewest(): void {
    this.state.merge({ scrollRequest: this.state.getSnapshot().scrollRequest + 1 });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      this.deps.log.write(`chat send failed: ${String(error)}`);
    });
  }

  /** Queues `step`, which awaits a reply: the typing indicator shows from now until every such step ended. */
  private awaitReply(step: () => Promise<void>): void {
    this.awaiting++;
    this.state.merge({ typing: true });
    this.enqueue(async () => {
      try {
        await step();
      } finally {
        this.awaiting--;
        this.state.merge({ typing: this.awaiting > 0 });
      }
    });
  }

  /**
   * Sends what the user typed. Returns false for a text of only blanks (nothing happens, the field keeps
   * it); otherwise the field is to be cleared, whatever the outcome.
   */
  send(typed: string): boolean {
    const text = typed.trim();
    if (!text) return false;
    const { userId } = this.deps.session;
    if (!userId || !this.characterId) return true;
    const key = this.add(textMessage(this.characterId, userId, text), true, 'sending');
    this.scrollToNewest();
    this.awaitReply(() => this.deliver(key));
    return true;
  }

  /** Sends a failed message again, in the same bubble (moved to the end when others came after it). */
  retry(key: string): void {
    const entry = this.entry(key);
    const { userId } = this.deps.session;
    if (!entry || entry.send !== 'failed' || !userId) return;
    if (this.entries[this.entries.length - 1]?.key === key) {
      this.setSend(key, 'sending');
      void this.rowOf(key).then((id) => (id >= 0 ? this.deps.store.setSendFailed(id, false) : undefined));
    } else {
      this.moveToEnd(key, { time: this.deps.clock.now() }, 'sending', false);
    }
    this.scrollToNewest();
    this.awaitReply(() => this.deliver(key));
  }

  private async deliver(key: string): Promise<void> {
    const entry = this.entry(key);
    if (!entry) return;
    const { userId } = this.deps.session;
    const reply = await this.deps.api.sendChatRequest(this.characterId, this.storyid, entry.message.content);
    if (!reply) {
      // The call failed, maybe after the service took the message (a time-out): ask before giving up.
      await this.recover([key], true);
      return;
    }
    if (reply.err_msg === INSUFFICIENT_CHAT_COIN) {
      this.setSend(key, 'sent');
      this.addAnswer(key, [systemMessage(this.characterId, userId, NO_CHAT_COIN_LINE)]);
      this.scrollToNewest();
      return;
    }
    if (reply.err_msg !== '') {
      this.deps.toast(SEND_ERROR_TOAST);
      await this.fail(key);
      return;
    }
    this.deps.toast(SEND_OK_TOAST);
    this.answer(key, reply.chat_reply_items);
  }

  private answer(key: string, items: readonly ChatReplyItem[]): void {
    this.setSend(key, 'sent');
    const owner = this.owner;
    const messages: ChatMessage[] = [];
    for (const item of items) {
      const message = this.replyMessage(item, owner);
      if (message) messages.push(message);
    }
    this.addAnswer(key, messages);
    this.scrollToNewest();
    this.state.merge({ lastStoryMission: null });
  }

  private async fail(key: string): Promise<void> {
    this.setSend(key, 'failed');
    const id = await this.rowOf(key);
    if (id >= 0) await this.deps.store.setSendFailed(id, true);
  }

  /** The device's last answered exchange before `key`: what a match must not take for the new one. */
  private answeredBefore(key: string): AnsweredBefore | null {
    const index = this.entries.findIndex((e) => e.key === key);
    const replies: string[] = [];
    for (let i = index - 1; i >= 0; i--) {
      const m = this.entries[i].message;
      if (isUserText(m)) return { text: m.content, replies };
      const signature = storedReplySignature(m);
      if (signature) replies.unshift(signature);
    }
    return null;
  }

  /** Asks the service for the replies of unanswered messages, waiting while it is still writing one. */
  private async recover(keys: readonly string[], afterFailedCall: boolean): Promise<void> {
    const entries = keys.map((k) => this.entry(k)).filter((e): e is ThreadEntry => Boolean(e));
    if (!entries.length) return;
    const since = Math.min(...entries.map((e) => e.message.time)) - CLOCK_MARGIN_MS;
    const texts = entries.map((e) => e.message.content);
    const before = this.answeredBefore(entries[0].key);
    let outcomes: MissedReply[] | null = null;
    for (let attempt = 0; attempt < RECOVERY_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleep(this.deps.recoveryPollMs ?? RECOVERY_POLL_MS);
      const answer = await this.deps.api.getReplies(this.characterId, this.storyid, since);
      outcomes = answer && answer.err_msg === '' ? matchMissedReplies(answer.messages, texts, before) : null;
      if (!outcomes?.some((o) => o.kind === 'waiting')) break;
    }
    let failedAny = false;
    let late: string[] = [];
    entries.forEach((entry, i) => {
      const outcome = outcomes?.[i];
      if (outcome?.kind === 'answered') {
        this.answer(entry.key, outcome.items);
        // A message the service never took sat above this answer: it goes below it, still failed.
        for (const key of late) this.moveToEnd(key, {}, 'failed', true);
        late = [];
      } else {
        failedAny = true;
        this.setSend(entry.key, 'failed');
        late.push(entry.key);
      }
    });
    for (const key of late) await this.fail(key);
    if (failedAny && afterFailedCall) this.deps.toast(SEND_FAILED_TOAST);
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
    const result = await this.deps.api.sendResetChatRequest(this.characterId, this.storyid);
    if (result && result.err_msg === '') {
      this.add(systemMessage(this.characterId, this.owner, RESET_CHAT_LINE), false);
      this.scrollToNewest();
    }
  }

  /** The "继续去聊" banner: this page gives way to the story thread it names. */
  continueStory(): void {
    const story = this.state.getSnapshot().lastStoryMission;
    if (story) this.deps.navigation.replace('chat', { character: this.deps.character, storyMission: story });
  }

  /** Shows the stored message with row id `messageId` in the thread (a search match). */
  jumpTo(messageId: number): boolean {
    const entry = this.entries.find((e) => e.message.id === messageId);
    if (!entry) {
      this.deps.toast(NOT_IN_THREAD_TOAST);
      return false;
    }
    const seq = (this.state.getSnapshot().jump?.seq ?? 0) + 1;
    this.state.merge({ jump: { key: entry.key, seq } });
    return true;
  }

  /** Puts a message's text on the clipboard. */
  async copy(message: ChatMessage): Promise<void> {
    const copied = await this.deps.clipboard.writeText(message.content);
    this.deps.toast(copied ? COPIED_TOAST : COPY_FAILED_TOAST);
  }

  openWallet(): void {
    void this.deps.navigation.open('wallet');
  }

  /** A finger drag over the list: down (positive) widens the list, up narrows it. */
  onDrag(delta: number): void {
    this.deps.log.write(`onNotification -> ${delta}`);
    const current = this.state.getSnapshot().spacerHeight;
    const height =
      delta > 0 ? Math.max(SPACER_MIN, current - SPACER_STEP) : Math.min(SPACER_MAX, current + SPACER_STEP);
    if (height !== current) this.state.merge({ spacerHeight: height });
  }

  setPageIndex(index: number): void {
    if (index !== this.state.getSnapshot().pageIndex) this.state.merge({ pageIndex: index });
  }
}
