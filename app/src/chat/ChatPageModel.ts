/**
 * The conversation with one character, in its main thread or in one story mission's thread: opens on the
 * thread's newest page and reads older ones as the reader scrolls up (or a search match further back is
 * shown), adds the opening lines to an empty one, sends what the user types and adds the reply items.
 * Every message it adds is stored (without waiting); the chat store tells the messages tab.
 *
 * Every message the user writes gets its own id when it is stored, before it is sent; its reply is stored
 * under the same id. Sends go out one after another: a message leaves once the one before it has its answer
 * (or failed), and the reply is placed right under the message it answers. A user message is 'sending'
 * until then, 'sent' after, or 'failed' with a retry that sends it again under the same id, in the same
 * bubble (the failed mark is kept beside its row, so a reload still shows it).
 *
 * Where the outcome of a send is not known (the call failed or timed out, the answer said nothing, or the
 * page reloaded before it came), the page asks the service by the message's id, again and again with a
 * growing pause while the service says it is still writing, and at once when the app comes back. Only a
 * service that never got the message, or one that says it failed, marks the bubble failed; a reply found
 * this way is added once, whatever the network did.
 *
 * A reply is asked for as it is written: its text shows in a bubble of its own as it grows (the typing dots
 * go with its first words), and the bubble gives way to the reply's messages once it is done; only then can
 * it be copied, reported or spoken. A reply still being written when the page opened, or whose stream was
 * cut, is followed again by its message's id, from what the service has so far.
 *
 * The newest exchange can be answered again (换个回答): another answer to the same message, costing a coin,
 * under an id of its own made for that tap. Its answers are kept beside the thread (ChatStore's answers);
 * the one shown is the thread's rows, the one the next message goes on from (it is named with it).
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { CharacterDetail, CharacterOverview, StoryMission } from '#/characters';
import {
  audioMessage,
  charDescLine,
  chatIdFor,
  imageMessage,
  systemMessage,
  textMessage,
  videoMessage,
  AUDIO_MESSAGE,
  FROM_CHARACTER,
  FROM_USER,
  IMAGE_MESSAGE,
  NOTICE_LINE,
  NO_CHAT_COIN_LINE,
  RESET_CHAT_LINE,
  RESET_CHAT_PREFIX,
  SYSTEM_MESSAGE,
  TEXT_MESSAGE,
  VIDEO_MESSAGE,
  type ChatMessage,
} from './ChatMessage';
import { INSUFFICIENT_CHAT_COIN, type ChatApi, type ChatReplyItem, type ReplyState } from './ChatApi';
import { partsOf, type AnswerPart, type ChatStore, type StoredAnswer } from './ChatStore';
import type { AppLifecycle } from '#/platform/lifecycle';
import type { ChatPageInput } from './openChat';
import { newMessageId } from './messageIds';
import { replyItemMessage } from './replyItems';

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
export const ANSWER_FAILED_TOAST = '换个回答失败，请稍后再试';
/** The service's answer to a message for a character the user has not unlocked. */
export const CHARACTER_LOCKED = 'character locked';

/** The pauses between two asks after a message whose outcome is not known; the last one repeats. */
export const CHECK_PAUSES_MS = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;
/**
 * A message this young that the service does not know may still be on its way to it (the page reloaded
 * while the request was under way): it is asked about again before it is taken for lost.
 */
export const UNKNOWN_GRACE_MS = 15_000;
/** Asks in a row without an answer after which a message the page reopened on shows failed. */
export const UNREACHABLE_CHECKS = 3;

export type SendState = 'sending' | 'sent' | 'failed';

/** A reply's text while it is written: read by its own bubble, so the thread is not redrawn as it grows. */
export interface LiveText {
  subscribe(listener: () => void): () => void;
  getSnapshot(): string;
}

export interface ThreadEntry {
  /** Stable for the life of the page (the list key), also while the row is written or moved. */
  readonly key: string;
  readonly message: ChatMessage;
  /** The user's messages only: where the send stands. */
  readonly send: SendState | null;
  /** A reply still being written (not stored): its text so far. */
  readonly live?: LiveText;
}

/** The answers to the newest exchange, as its reply shows them (‹ 2/3 › and 换个回答). */
export interface AnswersView {
  /** The message answered. */
  msgid: string;
  /** The entry that carries the control: the answer's first text bubble. */
  key: string;
  /** Which answer is shown, from 1. */
  position: number;
  count: number;
  /** Another answer is being written, or a message is on its way: nothing can be changed meanwhile. */
  busy: boolean;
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
    | 'placeAnswer'
    | 'setSendFailed'
    | 'getFailedIds'
    | 'getChatItemsByChatId'
    | 'getNewestOfThread'
    | 'getOlderOfThread'
    | 'getThreadBetween'
    | 'getAnswers'
    | 'addAnswer'
    | 'keepAnswer'
    | 'removeAnswer'
    | 'showAnswer'
  >;
  api: Pick<
    ChatApi,
    'sendChatRequest' | 'sendResetChatRequest' | 'getRepliesByIds' | 'followReply' | 'sendRegenerateRequest'
  >;
  characters: { getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> };
  navigation: Pick<Navigation, 'open' | 'replace'>;
  clipboard: { writeText(text: string): Promise<boolean> };
  toast: ShowToast;
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
  /** When the app comes back (resume, visible, online): unknown outcomes are asked about at once. */
  lifecycle: Pick<AppLifecycle, 'onWake'>;
  /** Pauses between asks about unknown outcomes (tests shorten them). */
  checkPausesMs?: readonly number[];
  /** Makes a message id (a UUID v7, which sorts by time). */
  newId?: () => string;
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
  /**
   * The thread's older part, above what the page holds: 'more' to read as the reader scrolls up, being
   * read, not read because the read failed (the next scroll up, or a retry, reads it again), or none.
   */
  older: OlderState;
  /** A reply is awaited: the character is shown typing. */
  typing: boolean;
  /** The message the list is asked to show (a search match); `seq` moves with each ask. */
  jump: { key: string; seq: number } | null;
  /** The service refused a message because the character is locked (see `openUnlock`). */
  refusedLocked: boolean;
  /** The newest exchange's answers, when it can be answered again. */
  answers: AnswersView | null;
}

export type OlderState = 'more' | 'loading' | 'failed' | 'none';

/**
 * More messages than a screen holds: what the page reads as it opens. The rest of the thread is read a
 * page at a time as the reader scrolls up, so a thread of 100,000 opens like one of 100.
 */
export const FIRST_SCREEN = 50;
/** The rows read each time the reader nears the oldest message the page holds. */
export const OLDER_PAGE = 100;

const isUserText = (m: ChatMessage) => m.direction === FROM_USER && m.type === TEXT_MESSAGE;
/** A message of the character's answer to `msgid` (not a line the app added for it). */
const isAnswerTo = (msgid: string) => (e: ThreadEntry) =>
  !e.live &&
  e.message.direction === FROM_CHARACTER &&
  e.message.type !== SYSTEM_MESSAGE &&
  e.message.msgid === msgid;

/** What is watched for its outcome: a message (by its entry) or another answer being written. */
interface Watched {
  afterCall: boolean;
  /** The exchange's id at the service. */
  id: string;
  kind: 'message' | 'answer';
}

/** The answers kept for the newest exchange, and which is shown. */
interface AnswerSet {
  msgid: string;
  list: StoredAnswer[];
}

/** Another answer on its way: what it replaces on screen once its first words come. */
interface Regenerating {
  msgid: string;
  replyId: string;
  /** When it was asked for. */
  since: number;
  /** The shown answer's entries, taken off the thread while the new one is written (null until then). */
  hidden: ThreadEntry[] | null;
  /** Where they were. */
  at: number;
}

const ANSWER_KEY = 'answer:';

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
    older: 'none',
    typing: false,
    jump: null,
    refusedLocked: false,
    answers: null,
  });
  private loading: Promise<void> | null = null;
  /** The oldest row read from the store (the next page is read from above it); 0 before the first read. */
  private oldestRow = 0;
  /** The failed marks of the thread, as the page opened: older pages show theirs from here. */
  private failedRows: ReadonlySet<number> = new Set();
  private readingOlder: Promise<void> | null = null;
  /** The exchange whose kept answers were read (undefined: none read yet). */
  private answersReadFor: string | null | undefined = undefined;
  private nextKey = 1;
  /** Each entry's row id once written (-1 when the write failed). */
  private readonly rows = new Map<string, Promise<number>>();
  /** The page's row writes, one after another in the order asked for. */
  private writes: Promise<unknown> = Promise.resolve();
  private queuedWrites = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Sends in the queue that wait for their answer. */
  private awaiting = 0;
  /**
   * What the service is asked about, by entry key (or ANSWER_KEY + the answer's id); `afterCall` when a
   * failed call led here.
   */
  private readonly unsure = new Map<string, Watched>();
  /** Replies being written, by the key they are watched under: the text so far. */
  private readonly lives = new Map<string, ValueStore<string>>();
  /** Exchanges followed by a stream now, by watch key. */
  private readonly following = new Map<string, AbortController>();
  /** The service told a pending exchange in one JSON answer: it does not stream, and is asked instead. */
  private noStreams = false;
  private answerSet: AnswerSet | null = null;
  private regenerating: Regenerating | null = null;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  /** Asks in a row that got no answer at all. */
  private unreachable = 0;
  private checkAgain = false;
  private pauseIndex = 0;
  private stopped = false;
  private offWake: (() => void) | null = null;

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

  /** The page is on screen: its thread loads (once), and unknown outcomes are asked about as the app wakes. */
  start(): Promise<void> {
    if (!this.offWake) {
      this.stopped = false;
      this.offWake = this.deps.lifecycle.onWake(() => this.checkSoon(true));
      this.checkSoon(true);
    }
    return this.load();
  }

  /**
   * The page has gone: no more asks and no timers. A send still under way is finished and stored (the
   * messages tab shows it); the next opening of the thread asks about whatever is still unknown.
   */
  stop(): void {
    this.stopped = true;
    this.offWake?.();
    this.offWake = null;
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    for (const follow of this.following.values()) follow.abort();
    this.following.clear();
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
    // The newest screenful and nothing more: whatever the thread's length, the page opens on one page of
    // it. Failed marks are few, so the thread's are read once for this page and the ones to come.
    const [page, failed] = await Promise.all([
      store.getNewestOfThread(this.chatid, this.storyid, owner, FIRST_SCREEN),
      store.getFailedIds(this.chatid, this.storyid, owner),
    ]);
    this.failedRows = failed;
    this.oldestRow = page[0]?.id ?? 0;
    if (!storyMission) {
      const newest = await store.getChatItemsByChatId(this.chatid, owner);
      log.write(`loadMessage -> storyMsg.length = ${newest.length}`);
      const row = newest[0];
      const last = page[page.length - 1];
      if (row && row.storyid !== '' && (!last || last.time < row.time)) void this.showLastStory(row.storyid);
    }
    // Anything added while the thread was being read stays after it (once, if its row made it into the
    // read).
    const added = this.entries.filter((e) => !e.key.startsWith('row:'));
    const addedRows = new Set(added.map((e) => e.message.id).filter((id) => id > 0));
    const loaded = this.entriesOf(addedRows.size ? page.filter((m) => !addedRows.has(m.id)) : page, failed);
    this.state.merge({
      entries: [...loaded, ...added],
      loaded: true,
      older: page.length === FIRST_SCREEN ? 'more' : 'none',
    });
    if (page.length === 0) {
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
    this.watchUnanswered(loaded);
    await this.loadAnswers();
    this.askSoon();
  }

  /** Unknown outcomes, if any, are asked about now. */
  private askSoon(): void {
    if (!this.unsure.size) return;
    this.showTyping();
    this.checkSoon(true);
  }

  /**
   * Messages the page went away from before their replies came, among `entries` just read: asked about by
   * their ids. A reply stands below its message, so one that is not among the entries the page holds was
   * never stored. A failed one is asked about too: it may have failed only because the service could not
   * be reached.
   */
  private watchUnanswered(entries: readonly ThreadEntry[]): void {
    const answered = new Set(
      this.entries
        .filter((e) => !e.live && e.message.direction === FROM_CHARACTER && e.message.msgid)
        .map((e) => e.message.msgid),
    );
    for (const entry of entries) {
      const m = entry.message;
      if (!isUserText(m) || !m.msgid || answered.has(m.msgid) || this.unsure.has(entry.key)) continue;
      if (entry.send !== 'failed') this.setSend(entry.key, 'sending');
      this.unsure.set(entry.key, { afterCall: false, id: m.msgid, kind: 'message' });
    }
  }

  /**
   * The reader nears the oldest message the page holds: the page of the thread above it is read and put
   * in front (the list keeps what is in view where it is). Once at a time; nothing when there is no more.
   */
  loadOlder(): Promise<void> {
    const { loaded, older } = this.state.getSnapshot();
    if (this.readingOlder || !loaded || older === 'none') return this.readingOlder ?? Promise.resolve();
    return this.readOlder((before) =>
      this.deps.store
        .getOlderOfThread(this.chatid, this.storyid, this.owner, before, OLDER_PAGE)
        .then((rows) => ({ rows, more: rows.length === OLDER_PAGE })),
    );
  }

  /**
   * Reads rows above the oldest one held (`read` is given its id) and puts them in front. A failed read
   * leaves the list's retry over the top of the thread.
   */
  private readOlder(
    read: (before: number) => Promise<{ rows: ChatMessage[]; more: boolean }>,
  ): Promise<void> {
    this.state.merge({ older: 'loading' });
    const reading = read(this.oldestRow)
      .then(({ rows, more }) => this.prepend(rows, more ? 'more' : 'none'))
      .catch((error: unknown) => {
        this.deps.log.write(`loadOlder failed: ${String(error)}`);
        this.state.merge({ older: 'failed' });
      })
      .finally(() => {
        if (this.readingOlder === reading) this.readingOlder = null;
      });
    this.readingOlder = reading;
    return reading;
  }

  /** Older rows of the thread, oldest first, in front of what the page holds. */
  private prepend(rows: readonly ChatMessage[], older: OlderState): void {
    if (rows.length) this.oldestRow = rows[0].id;
    // Rows above the oldest one held are new to the page; an entry is never made twice all the same.
    const held = new Set(this.entries.map((e) => e.message.id));
    const fresh = this.entriesOf(
      rows.filter((m) => !held.has(m.id)),
      this.failedRows,
    );
    this.state.merge({ entries: [...fresh, ...this.entries], older });
    this.watchUnanswered(fresh);
    this.askSoon();
    // The first page held no exchange to answer again: it may be in this one, unless the page has made
    // one of its own since (whose answers it keeps itself).
    if (
      this.answersReadFor === null &&
      this.newestExchange() &&
      !this.entries.some((e) => e.key.startsWith('new:'))
    )
      void this.loadAnswers().then(() => this.askSoon());
  }

  /** The newest exchange's answers kept on the device; one still being written is asked about. */
  private async loadAnswers(): Promise<void> {
    const newest = this.newestExchange();
    this.answersReadFor = newest;
    if (newest) {
      const list = await this.deps.store.getAnswers(this.owner, newest);
      if (list.length) this.answerSet = { msgid: newest, list };
      const awaited = list.find((a) => a.parts === null);
      if (awaited) {
        this.regenerating = {
          msgid: newest,
          replyId: awaited.replyid,
          since: awaited.time,
          hidden: null,
          at: -1,
        };
        this.unsure.set(ANSWER_KEY + awaited.replyid, {
          afterCall: false,
          id: awaited.replyid,
          kind: 'answer',
        });
      }
    }
    this.showAnswers();
  }

  private entriesOf(thread: readonly ChatMessage[], failed: ReadonlySet<number>): ThreadEntry[] {
    return thread.map((message): ThreadEntry => {
      const key = `row:${message.id}`;
      this.rows.set(key, Promise.resolve(message.id));
      const send =
        message.direction === FROM_USER && message.type === TEXT_MESSAGE
          ? failed.has(message.id)
            ? 'failed'
            : 'sent'
          : null;
      return { key, message, send };
    });
  }

  private async showLastStory(storyid: string): Promise<void> {
    const details = await this.deps.characters.getCharacterDetails([this.characterId]);
    const mission = details[0]?.story_missions.find((s) => s.id === storyid);
    if (mission) this.state.merge({ lastStoryMission: mission });
  }

  private stamp(message: ChatMessage, byUser: boolean): ChatMessage {
    return {
      ...message,
      status: 1,
      direction: byUser ? FROM_USER : FROM_CHARACTER,
      storyid: this.storyid,
      time: this.deps.clock.now(),
    };
  }

  /** Stamps, shows and stores one message; answers its entry key. */
  private add(message: ChatMessage, byUser: boolean, send: SendState | null = null): string {
    const stamped = this.stamp(message, byUser);
    const key = `new:${this.nextKey++}`;
    this.setEntries([...this.entries, { key, message: stamped, send }]);
    this.write(key, () => this.deps.store.insertChatItem(stamped));
    return key;
  }

  /**
   * Runs one write of entry `key`'s row after every write this page asked for before it, so the rows stand
   * in the order the page put them in; keeps the row id it answers, and writes it into the entry.
   */
  private write(key: string, store: (previousId: number) => Promise<number>): void {
    if (this.queuedWrites === 0 && !this.rows.has(key)) {
      // A new row while no move waits: written at once (the store tells the messages tab as it is asked).
      this.keepRows(
        [key],
        store(-1).then((id) => [id]),
      );
      return;
    }
    this.writeRows([key], ([id]) => store(id).then((stored) => [stored]));
  }

  /**
   * Runs one write of the rows of entries `keys` (one transaction in the store) after every write asked
   * for before it; `store` is handed their row ids as they stand (-1: none yet) and answers the new ones.
   */
  private writeRows(keys: readonly string[], store: (previousIds: number[]) => Promise<number[]>): void {
    const previous = Promise.all(keys.map((key) => this.rowOf(key)));
    this.queuedWrites++;
    const stored = this.writes
      .then(() => previous)
      .then(store)
      .finally(() => this.queuedWrites--);
    this.keepRows(keys, stored);
  }

  private keepRows(keys: readonly string[], stored: Promise<number[]>): void {
    this.writes = Promise.all([this.writes, stored]).catch(() => undefined);
    const failed = stored.catch((error: unknown) => {
      this.deps.log.write(`insertChatItem failed: ${String(error)}`);
      return keys.map(() => -1);
    });
    keys.forEach((key, i) => {
      this.rows.set(
        key,
        failed.then((ids) => {
          const id = ids[i];
          if (id >= 0) this.patchEntry(key, (e) => ({ ...e, message: { ...e.message, id } }));
          return id;
        }),
      );
    });
  }

  private rowOf(key: string): Promise<number> {
    return this.rows.get(key) ?? Promise.resolve(-1);
  }

  /** Moves an entry (and its row) to the end of the thread. */
  private moveToEnd(key: string, patch: Partial<ChatMessage>, send: SendState | null, failed: boolean): void {
    const entry = this.entry(key);
    if (!entry) return;
    const message = { ...entry.message, ...patch };
    this.setEntries([...this.entries.filter((e) => e.key !== key), { ...entry, message, send }]);
    // A reply still being written has no row yet: it moves on screen only.
    if (entry.live) return;
    this.write(key, (id) =>
      id >= 0
        ? this.deps.store.reinsertChatItem(id, message, failed)
        : this.deps.store.insertChatItem(message),
    );
  }

  /**
   * Adds the character's messages right under the user's message `key` (after any line already answering
   * it): what came after moves below them, rows too, in one write, so a reply found late (after a reload)
   * still stands under its own message, on screen and after the next reload, even when the page goes away
   * while it is written.
   */
  private addAnswer(key: string, messages: readonly ChatMessage[]): void {
    const index = this.entries.findIndex((e) => e.key === key);
    const msgid = this.entries[index]?.message.msgid ?? '';
    let end = index + 1;
    while (
      end < this.entries.length &&
      msgid !== '' &&
      this.entries[end].message.direction === FROM_CHARACTER &&
      this.entries[end].message.msgid === msgid
    ) {
      end++;
    }
    const later = index < 0 ? [] : this.entries.slice(end);
    if (later.every((e) => e.live)) {
      // Nothing stored stands after it: the reply is the newest row.
      for (const m of messages) this.add(m, false);
      if (later.length > 0) this.setEntries([...this.entries.filter((e) => !later.includes(e)), ...later]);
      return;
    }
    const reply = messages.map((m): ThreadEntry => {
      const message = this.stamp(m, false);
      return { key: `new:${this.nextKey++}`, message, send: null };
    });
    const moved = later.filter((e) => !e.live);
    this.setEntries([...this.entries.slice(0, end), ...reply, ...later]);
    this.writeRows(
      [...reply, ...moved].map((e) => e.key),
      (ids) =>
        this.deps.store.placeAnswer(
          reply.map((e) => e.message),
          moved.map((e, i) => ({
            id: ids[reply.length + i],
            message: this.entry(e.key)?.message ?? e.message,
            failed: e.send === 'failed',
          })),
        ),
    );
  }

  private scrollToNewest(): void {
    this.state.merge({ scrollRequest: this.state.getSnapshot().scrollRequest + 1 });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => {
      this.deps.log.write(`chat send failed: ${String(error)}`);
    });
  }

  /**
   * The character is shown typing while a send (or another answer) waits for its answer or an outcome is
   * still unknown, until the first words of a reply show.
   */
  private showTyping(): void {
    const waiting =
      this.awaiting > 0 ||
      [...this.unsure.entries()].some(
        ([key, watched]) => watched.kind === 'answer' || this.entry(key)?.send === 'sending',
      );
    const typing = waiting && this.lives.size === 0;
    if (typing !== this.state.getSnapshot().typing) this.state.merge({ typing });
    this.showAnswers();
  }

  /** Queues `step`, which awaits a reply: the typing indicator shows from now until it ended. */
  private awaitReply(step: () => Promise<void>): void {
    this.awaiting++;
    this.showTyping();
    this.enqueue(async () => {
      try {
        await step();
      } finally {
        this.awaiting--;
        this.showTyping();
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
    const message = { ...textMessage(this.characterId, userId, text), msgid: this.newId() };
    const key = this.add(message, true, 'sending');
    this.scrollToNewest();
    this.awaitReply(() => this.deliver(key));
    return true;
  }

  private newId(): string {
    return (this.deps.newId ?? newMessageId)();
  }

  /**
   * Sends a failed message again under its own id, in the same bubble (moved to the end when others came
   * after it). A row from before ids gets one now.
   */
  retry(key: string): void {
    const entry = this.entry(key);
    const { userId } = this.deps.session;
    if (!entry || entry.send !== 'failed' || !userId) return;
    this.unsure.delete(key);
    const msgid = entry.message.msgid || this.newId();
    if (this.entries[this.entries.length - 1]?.key === key && entry.message.msgid) {
      this.setSend(key, 'sending');
      void this.rowOf(key).then((id) => (id >= 0 ? this.deps.store.setSendFailed(id, false) : undefined));
    } else {
      this.moveToEnd(key, { time: this.deps.clock.now(), msgid }, 'sending', false);
    }
    this.scrollToNewest();
    this.awaitReply(() => this.deliver(key));
  }

  private async deliver(key: string): Promise<void> {
    // The message is on the device before the service hears of it: a reload at any moment after finds it,
    // and asks the service about it by its id.
    await this.rowOf(key);
    const entry = this.entry(key);
    if (!entry) return;
    const { message } = entry;
    const reply = await this.deps.api.sendChatRequest(
      this.characterId,
      this.storyid,
      message.content,
      message.msgid,
      { shownReplyId: this.shownReplyId(key), onText: (text) => this.showLive(key, text) },
    );
    if (!reply || !reply.said) {
      // The service may have taken the message before the call failed (a time-out, a cut connection), or it
      // answered with nothing to go by: ask it by the message's id before saying anything.
      this.watch(key, true);
      return;
    }
    if (reply.err_msg === INSUFFICIENT_CHAT_COIN) {
      this.dropLive(key);
      this.noChatCoin(key);
      return;
    }
    if (reply.err_msg === CHARACTER_LOCKED) {
      // The page shows why, with the unlock one tap away; the message can be sent again after it.
      this.state.merge({ refusedLocked: true });
      await this.fail(key);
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

  private noChatCoin(key: string): void {
    const msgid = this.entry(key)?.message.msgid ?? '';
    this.markSending(key, 'sent');
    this.addAnswer(key, [{ ...systemMessage(this.characterId, this.owner, NO_CHAT_COIN_LINE), msgid }]);
    this.scrollToNewest();
  }

  /** Whether the thread already holds the answer to message id `msgid` (a reply still written is none). */
  private answered(msgid: string): boolean {
    return (
      msgid !== '' &&
      this.entries.some((e) => !e.live && e.message.direction === FROM_CHARACTER && e.message.msgid === msgid)
    );
  }

  private answer(key: string, items: readonly ChatReplyItem[]): void {
    const msgid = this.entry(key)?.message.msgid ?? '';
    this.dropLive(key);
    this.markSending(key, 'sent');
    if (this.answered(msgid)) return;
    const owner = this.owner;
    const messages: ChatMessage[] = [];
    for (const item of items) {
      const message = this.replyMessage(item, owner);
      if (message) messages.push({ ...message, msgid });
    }
    this.addAnswer(key, messages);
    this.scrollToNewest();
    this.state.merge({ lastStoryMission: null });
    this.showAnswers();
  }

  /** Sets a send state that is not failed; a failed mark kept beside the row goes too. */
  private markSending(key: string, send: 'sending' | 'sent'): void {
    const wasFailed = this.entry(key)?.send === 'failed';
    this.setSend(key, send);
    if (wasFailed) {
      void this.rowOf(key).then((id) => (id >= 0 ? this.deps.store.setSendFailed(id, false) : undefined));
    }
  }

  private async fail(key: string): Promise<void> {
    this.dropLive(key);
    this.setSend(key, 'failed');
    const id = await this.rowOf(key);
    if (id >= 0) await this.deps.store.setSendFailed(id, true);
  }

  /** Asks the service about message `key` from now on, until it says how it ended. */
  private watch(key: string, afterCall: boolean): void {
    if (!this.entry(key)?.message.msgid) {
      // Without an id nothing can be asked: the send failed as far as anyone can tell.
      if (afterCall) this.deps.toast(SEND_FAILED_TOAST);
      void this.fail(key);
      return;
    }
    this.unsure.set(key, { afterCall, id: this.entry(key)!.message.msgid, kind: 'message' });
    this.showTyping();
    this.checkSoon(true);
  }

  /** Watched keys that are asked about (those followed by a stream are told instead). */
  private askable(): string[] {
    return [...this.unsure.keys()].filter((key) => !this.following.has(key));
  }

  /** Asks about the unknown outcomes now (`now`, and the pause starts again) or after the next pause. */
  private checkSoon(now: boolean): void {
    if (this.stopped || !this.askable().length) return;
    if (this.checking) {
      this.checkAgain ||= now;
      return;
    }
    if (this.checkTimer) clearTimeout(this.checkTimer);
    if (now) this.pauseIndex = 0;
    const pauses = this.deps.checkPausesMs ?? CHECK_PAUSES_MS;
    const pause = now ? 0 : pauses[Math.min(this.pauseIndex++, pauses.length - 1)];
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      void this.checkUnsure();
    }, pause);
  }

  private async checkUnsure(): Promise<void> {
    const keys = this.askable();
    if (this.stopped || !keys.length) return;
    this.checking = true;
    const ids = keys.map((key) => this.unsure.get(key)!.id);
    let outcome;
    try {
      outcome = await this.deps.api.getRepliesByIds(ids);
    } finally {
      this.checking = false;
    }
    this.unreachable = outcome.kind === 'unreachable' ? this.unreachable + 1 : 0;
    let toast = false;
    keys.forEach((key, i) => {
      const watched = this.unsure.get(key);
      if (!watched || this.following.has(key)) return;
      if (outcome.kind === 'unreachable') {
        // The service cannot be reached: the person sees the send failed, with its retry (the same id, so a
        // retry never makes a second exchange), and the page keeps asking in case the service had it.
        if (watched.afterCall || this.unreachable >= UNREACHABLE_CHECKS)
          toast ||= this.failVisibly(key, watched);
        return;
      }
      const state = outcome.kind === 'states' ? outcome.states.get(ids[i]) : undefined;
      const settled = outcome.kind === 'states' ? this.settleWatched(key, watched, state) : 'failed';
      if (settled === 'open') {
        if (state?.state === 'pending' && !this.noStreams) this.follow(key, watched);
        return;
      }
      this.unsure.delete(key);
      if (settled === 'failed') toast ||= this.failVisibly(key, watched);
    });
    if (toast) this.deps.toast(SEND_FAILED_TOAST);
    this.showTyping();
    const again = this.checkAgain;
    this.checkAgain = false;
    this.checkSoon(again);
  }

  /** A watched exchange shown failed; answers whether that calls for the failed toast. */
  private failVisibly(key: string, watched: Watched): boolean {
    if (watched.kind === 'answer') {
      // The answer may still come (the service may have it): the one shown before is back meanwhile, and
      // the new one is asked about in the background.
      if (this.regenerating?.hidden) this.restoreShownAnswer();
      if (watched.afterCall) this.deps.toast(ANSWER_FAILED_TOAST);
      watched.afterCall = false;
      return false;
    }
    if (this.entry(key)?.send === 'failed') return false;
    void this.fail(key);
    return watched.afterCall;
  }

  private settleWatched(key: string, watched: Watched, state: ReplyState | undefined) {
    return watched.kind === 'answer' ? this.settleAnswer(watched.id, state) : this.settle(key, state);
  }

  /**
   * Follows an exchange the service says it is writing, by a stream from the text it has so far; when the
   * stream ends without telling how (cut, silent too long), the exchange is asked about again.
   */
  private follow(key: string, watched: Watched): void {
    if (this.following.has(key)) return;
    const stop = new AbortController();
    this.following.set(key, stop);
    const onText = (text: string) =>
      watched.kind === 'answer' ? this.showAnswerLive(text) : this.showLive(key, text);
    void this.deps.api
      .followReply(watched.id, { onText, signal: stop.signal })
      .then(({ outcome, streamed }) => {
        if (this.following.get(key) !== stop) return;
        this.following.delete(key);
        if (this.stopped || this.unsure.get(key) !== watched) return;
        if (outcome.kind === 'unsupported') this.noStreams = true;
        if (outcome.kind === 'states') {
          const state = outcome.states.get(watched.id);
          const settled = this.settleWatched(key, watched, state);
          if (settled !== 'open') {
            this.unsure.delete(key);
            if (settled === 'failed' && this.failVisibly(key, watched)) this.deps.toast(SEND_FAILED_TOAST);
            this.showTyping();
            return;
          }
          if (state?.state === 'pending' && !streamed) this.noStreams = true;
        }
        if (!this.checkTimer && !this.checking) this.checkSoon(false);
      });
  }

  /** What one state the service told means for message `key`: done, failed, or still open. */
  private settle(key: string, state: ReplyState | undefined): 'done' | 'failed' | 'open' {
    switch (state?.state) {
      case 'answered':
        this.answer(key, state.chat_reply_items);
        return 'done';
      case 'pending':
        return 'open';
      case 'failed':
        if (state.reason === INSUFFICIENT_CHAT_COIN) {
          this.noChatCoin(key);
          return 'done';
        }
        return 'failed';
      default: {
        // Not known to the service: lost, unless it is young enough to be still on its way there.
        const sent = this.entry(key)?.message.time ?? 0;
        return this.deps.clock.now() - sent < UNKNOWN_GRACE_MS ? 'open' : 'failed';
      }
    }
  }

  /** The reply's text so far, shown under its message; the first words take the typing dots' place. */
  private showLive(key: string, text: string): void {
    const live = this.lives.get(key);
    if (live) return live.set(text);
    if (!text) return;
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const store = new ValueStore(text);
    this.lives.set(key, store);
    const msgid = this.entries[index].message.msgid;
    const message: ChatMessage = {
      ...textMessage(this.characterId, this.owner, ''),
      direction: FROM_CHARACTER,
      storyid: this.storyid,
      msgid,
    };
    const entries = [...this.entries];
    entries.splice(index + 1, 0, { key: `live:${key}`, message, send: null, live: store });
    this.setEntries(entries);
    this.showTyping();
  }

  /** Takes a reply's growing bubble off the thread (its messages come, or it failed). */
  private dropLive(key: string): void {
    if (!this.lives.delete(key)) return;
    this.setEntries(this.entries.filter((e) => e.key !== `live:${key}`));
    this.showTyping();
  }

  // ---- Another answer (换个回答)

  /**
   * The id of the last user message (before the entry `before`, when given), when it is the thread's
   * newest exchange and has its answer; a reset since ends it.
   */
  private newestExchange(before?: string): string | null {
    const end = before === undefined ? this.entries.length : this.entries.findIndex((e) => e.key === before);
    for (let i = end - 1; i >= 0; i--) {
      const m = this.entries[i].message;
      if (m.type === SYSTEM_MESSAGE && m.content.startsWith(RESET_CHAT_PREFIX)) return null;
      if (m.direction !== FROM_USER) continue;
      if (!isUserText(m) || !m.msgid || this.entries[i].send !== 'sent') return null;
      const reply = this.entries.slice(i + 1).find(isAnswerTo(m.msgid));
      return reply ? m.msgid : null;
    }
    return null;
  }

  /** The answer shown above message `key`, when the exchange before it has more than one. */
  private shownReplyId(key: string): string | undefined {
    const set = this.answerSet;
    if (!set || set.list.filter((a) => a.parts).length < 2 || set.msgid !== this.newestExchange(key))
      return undefined;
    return set.list.find((a) => a.chosen)?.replyid;
  }

  /** Brings the snapshot's answers (the control under the newest reply) up to date. */
  private showAnswers(): void {
    const msgid = this.newestExchange();
    const regenerating = this.regenerating;
    let view: AnswersView | null = null;
    if (msgid) {
      const first = this.entries.find((e) => isAnswerTo(msgid)(e) && e.message.type === TEXT_MESSAGE);
      const live =
        regenerating?.msgid === msgid ? this.entries.find((e) => e.key === `live:${ANSWER_KEY}`) : null;
      const key = live?.key ?? first?.key;
      const set = this.answerSet?.msgid === msgid ? this.answerSet.list.filter((a) => a.parts) : [];
      const chosen = set.findIndex((a) => a.chosen);
      if (key)
        view = {
          msgid,
          key,
          position: chosen >= 0 ? chosen + 1 : 1,
          count: Math.max(1, set.length),
          busy: regenerating !== null || this.awaiting > 0 || this.unsure.size > 0,
        };
    }
    const now = this.state.getSnapshot().answers;
    const same =
      now === view ||
      (now &&
        view &&
        now.msgid === view.msgid &&
        now.key === view.key &&
        now.position === view.position &&
        now.count === view.count &&
        now.busy === view.busy);
    if (!same) this.state.merge({ answers: view });
  }

  /**
   * 换个回答: another answer to the newest message, under an id made for this tap. The answer shown until
   * now stays on screen until the new one's first words.
   */
  regenerate(): void {
    const view = this.state.getSnapshot().answers;
    if (!view || view.busy || !this.deps.session.userId) return;
    const { msgid } = view;
    const replyId = this.newId();
    const shown = this.entries.filter(isAnswerTo(msgid)).map((e) => e.message);
    const set = this.answerSet?.msgid === msgid ? this.answerSet : { msgid, list: [] };
    const now = this.deps.clock.now();
    if (!set.list.length) set.list.push({ replyid: msgid, parts: partsOf(shown), chosen: true, time: now });
    set.list.push({ replyid: replyId, parts: null, chosen: false, time: now });
    this.answerSet = set;
    this.regenerating = { msgid, replyId, since: this.deps.clock.now(), hidden: null, at: -1 };
    const kept = this.deps.store.addAnswer(this.owner, this.chatid, msgid, replyId, partsOf(shown));
    this.awaitReply(async () => {
      await kept.catch((error: unknown) => this.deps.log.write(`addAnswer failed: ${String(error)}`));
      await this.deliverAnswer(msgid, replyId);
    });
  }

  private async deliverAnswer(msgid: string, replyId: string): Promise<void> {
    const reply = await this.deps.api.sendRegenerateRequest(msgid, replyId, {
      onText: (text) => this.showAnswerLive(text),
    });
    if (!reply || !reply.said) {
      const key = ANSWER_KEY + replyId;
      this.unsure.set(key, { afterCall: true, id: replyId, kind: 'answer' });
      this.showTyping();
      this.checkSoon(true);
      return;
    }
    this.settleAnswer(
      replyId,
      reply.err_msg === ''
        ? {
            message_id: replyId,
            state: 'answered',
            chat_reply_items: reply.chat_reply_items,
            reason: '',
            created_at: 0,
          }
        : {
            message_id: replyId,
            state: 'failed',
            chat_reply_items: [],
            reason: reply.err_msg,
            created_at: 0,
          },
    );
  }

  /** What one state the service told means for the answer being written: done, failed, or still open. */
  private settleAnswer(replyId: string, state: ReplyState | undefined): 'done' | 'failed' | 'open' {
    const regenerating = this.regenerating;
    if (!regenerating || regenerating.replyId !== replyId) return 'done';
    switch (state?.state) {
      case 'answered':
        this.keepNewAnswer(regenerating, state.chat_reply_items);
        return 'done';
      case 'pending':
        return 'open';
      case 'failed':
        this.dropNewAnswer(regenerating);
        if (state.reason === INSUFFICIENT_CHAT_COIN) {
          this.add(systemMessage(this.characterId, this.owner, NO_CHAT_COIN_LINE), false);
          this.scrollToNewest();
        } else {
          this.deps.toast(ANSWER_FAILED_TOAST);
        }
        return 'done';
      default:
        // Unknown to the service: it never took the tap, unless it is young enough to be on its way there.
        if (this.deps.clock.now() - regenerating.since < UNKNOWN_GRACE_MS) return 'open';
        this.dropNewAnswer(regenerating);
        this.deps.toast(ANSWER_FAILED_TOAST);
        return 'done';
    }
  }

  /** The new answer's first words take the shown answer's place; later words grow its bubble. */
  private showAnswerLive(text: string): void {
    const regenerating = this.regenerating;
    if (!regenerating) return;
    const liveKey = ANSWER_KEY;
    const live = this.lives.get(liveKey);
    if (live) return live.set(text);
    if (!text) return;
    const shown = this.entries.filter(isAnswerTo(regenerating.msgid));
    const at = shown.length
      ? this.entries.indexOf(shown[0])
      : this.entries.findIndex((e) => e.message.msgid === regenerating.msgid) + 1;
    if (regenerating.hidden === null) regenerating.hidden = shown;
    regenerating.at = at;
    const store = new ValueStore(text);
    this.lives.set(liveKey, store);
    const message: ChatMessage = {
      ...textMessage(this.characterId, this.owner, ''),
      direction: FROM_CHARACTER,
      storyid: this.storyid,
      msgid: regenerating.msgid,
    };
    const rest = this.entries.filter((e) => !shown.includes(e));
    rest.splice(at, 0, { key: `live:${liveKey}`, message, send: null, live: store });
    this.setEntries(rest);
    this.showTyping();
  }

  /** The new answer came: kept with the others, and shown in the old one's place. */
  private keepNewAnswer(regenerating: Regenerating, items: readonly ChatReplyItem[]): void {
    const { msgid, replyId } = regenerating;
    const messages: ChatMessage[] = [];
    for (const item of items) {
      const m = this.replyMessage(item, this.owner);
      if (m) messages.push({ ...m, msgid });
    }
    const parts = partsOf(messages);
    void this.deps.store.keepAnswer(this.owner, replyId, parts);
    const set = this.answerSet;
    const answer = set?.list.find((a) => a.replyid === replyId);
    if (answer) answer.parts = parts;
    this.restoreShownAnswer();
    this.regenerating = null;
    this.showAnswerMessages(msgid, replyId, messages);
    this.scrollToNewest();
  }

  /** The new answer will not come: the one shown before is back. */
  private dropNewAnswer(regenerating: Regenerating): void {
    const set = this.answerSet;
    if (set) set.list = set.list.filter((a) => a.replyid !== regenerating.replyId);
    void this.deps.store.removeAnswer(this.owner, regenerating.replyId);
    this.restoreShownAnswer();
    this.regenerating = null;
    this.showAnswers();
  }

  /** Puts the shown answer's entries back where the new one's growing bubble stood. */
  private restoreShownAnswer(): void {
    const regenerating = this.regenerating;
    const live = this.lives.get(ANSWER_KEY);
    const entries = this.entries.filter((e) => e.key !== `live:${ANSWER_KEY}`);
    if (regenerating?.hidden) {
      entries.splice(Math.min(regenerating.at, entries.length), 0, ...regenerating.hidden);
      regenerating.hidden = null;
    }
    if (live) this.lives.delete(ANSWER_KEY);
    this.setEntries(entries);
    this.showTyping();
  }

  /** ‹ and ›: shows the answer before or after the one shown; the next message goes on from it. */
  moveAnswer(step: -1 | 1): void {
    const view = this.state.getSnapshot().answers;
    const set = this.answerSet;
    if (!view || view.busy || !set || set.msgid !== view.msgid) return;
    const written = set.list.filter((a) => a.parts);
    const target = written[view.position - 1 + step];
    if (!target?.parts) return;
    const messages = target.parts
      .map((part) => this.messageOfPart(part, view.msgid))
      .filter((m) => m !== null);
    this.showAnswerMessages(view.msgid, target.replyid, messages);
  }

  /** Shows `messages` as the answer to `msgid` in place of the one shown, and makes it the chosen one. */
  private showAnswerMessages(msgid: string, replyId: string, messages: readonly ChatMessage[]): void {
    const set = this.answerSet;
    if (set) for (const a of set.list) a.chosen = a.replyid === replyId;
    const shown = this.entries.filter(isAnswerTo(msgid));
    const at = shown.length
      ? this.entries.indexOf(shown[0])
      : this.entries.findIndex((e) => e.message.msgid === msgid) + 1;
    const stamped = messages.map((m) => ({
      ...m,
      status: 1,
      direction: FROM_CHARACTER,
      storyid: this.storyid,
      time: this.deps.clock.now(),
    }));
    const fresh = stamped.map((message): ThreadEntry => ({
      key: `new:${this.nextKey++}`,
      message,
      send: null,
    }));
    const rest = this.entries.filter((e) => !shown.includes(e));
    rest.splice(at, 0, ...fresh);
    this.setEntries(rest);
    const rows = Promise.all(shown.map((e) => this.rowOf(e.key)));
    const written = rows.then((ids) =>
      this.deps.store.showAnswer(
        this.owner,
        msgid,
        replyId,
        ids.filter((id) => id >= 0),
        stamped,
      ),
    );
    fresh.forEach((entry, i) => this.write(entry.key, () => written.then((ids) => ids[i] ?? -1)));
    this.showAnswers();
  }

  private messageOfPart(part: AnswerPart, msgid: string): ChatMessage | null {
    const id = this.characterId;
    const owner = this.owner;
    let m: ChatMessage;
    switch (part.type) {
      case TEXT_MESSAGE:
        m = textMessage(id, owner, part.content);
        break;
      case IMAGE_MESSAGE:
        m = imageMessage(id, owner, part.img_url);
        break;
      case AUDIO_MESSAGE:
        m = audioMessage(id, owner, part.audio_url);
        break;
      case VIDEO_MESSAGE:
        m = videoMessage(id, owner, part.img_url, part.video_url);
        break;
      default:
        return null;
    }
    return { ...m, direction: FROM_CHARACTER, msgid };
  }

  private replyMessage(item: ChatReplyItem, owner: string): ChatMessage | null {
    return replyItemMessage(item, this.characterId, owner, this.deps.character);
  }

  /** After "确定重置": the service forgets the thread; the history on the device stays. */
  async resetConversation(): Promise<void> {
    const result = await this.deps.api.sendResetChatRequest(this.characterId, this.storyid);
    if (result && result.err_msg === '') {
      this.add(systemMessage(this.characterId, this.owner, RESET_CHAT_LINE), false);
      this.scrollToNewest();
      // The service has forgotten the exchange: it can no longer be answered again.
      this.showAnswers();
    }
  }

  /** The "继续去聊" banner: this page gives way to the story thread it names. */
  continueStory(): void {
    const story = this.state.getSnapshot().lastStoryMission;
    if (story) this.deps.navigation.replace('chat', { character: this.deps.character, storyMission: story });
  }

  /**
   * Shows the stored message with row id `messageId` in the thread (a search match). One further back
   * than the page holds is read first, with everything between it and what the page holds, so the thread
   * stays whole around it. Answers whether the thread has it.
   */
  async jumpTo(messageId: number): Promise<boolean> {
    const find = () => this.entries.find((e) => e.message.id === messageId);
    if (!find() && messageId > 0 && messageId < this.oldestRow && this.state.getSnapshot().older !== 'none') {
      await this.readingOlder;
      if (!find() && messageId < this.oldestRow) {
        await this.readOlder((before) =>
          this.deps.store
            .getThreadBetween(this.chatid, this.storyid, this.owner, messageId, before)
            .then((rows) => ({ rows, more: rows.length > 0 })),
        );
      }
    }
    const entry = find();
    // A read that failed is not a message gone: the list offers its retry.
    if (!entry && this.state.getSnapshot().older === 'failed') return false;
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

  /**
   * The unlock sheet for this character, from the page's locked bar; the page stays. Once the sheet has
   * closed, the record tells whether the character is open now.
   */
  async openUnlock(): Promise<void> {
    await this.deps.navigation.open('unlock', { character: this.deps.character, stay: true });
    this.state.merge({ refusedLocked: false });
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
