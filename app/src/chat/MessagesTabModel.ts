/**
 * The "消息" tab: one row per conversation with the last message of its main thread, pinned conversations
 * first. Built from the chat store and the characters' records; it listens to the chat store for every
 * message added, and to the character store so a row fills in once its character's record arrives. A row
 * whose character is not known yet still shows what the device has (its last message and time); the
 * records of the rows shown are read through the query cache, which tries a failed read again a little
 * later, a few times, and when the app comes back.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore, type Unsubscribe } from '#/core/store';
import type { CharacterCache, CharacterOverview, CharacterStore } from '#/characters';
import { SYSTEM_MESSAGE, type ChatMessage } from './ChatMessage';
import type { ChatPin, ChatStore } from './ChatStore';

export interface MessagesTabDeps {
  session: { readonly userId: string; init(): Promise<boolean> };
  store: Pick<
    ChatStore,
    'getLastChatMessagesByChatIds' | 'getTops' | 'updateTops' | 'deleteTops' | 'deleteChat' | 'onMessage'
  >;
  cache: Pick<CharacterCache, 'getFollowedIds' | 'watchDetails'>;
  characters: Pick<CharacterStore, 'get' | 'subscribeAll'>;
  /** Tells when conversations came from the account's history on the service (another device's). */
  history?: { onSynced(listener: () => void): Unsubscribe };
  log: Pick<LogWriter, 'write'>;
  /** Switches the home shell's tab ("开始聊天" goes to the explore tab). */
  selectTab: (index: number) => void;
  openChat: (character: CharacterOverview) => void;
  openNotices: () => void;
  /** The pauses before a record that could not be read is asked for again (tests shorten them). */
  retryDelaysMs?: readonly number[];
}

export interface MessagesTabState {
  /** The last main-thread message of each conversation, most recent first. */
  messages: readonly ChatMessage[];
  /** What the list shows: `messages` with the pinned ones first, each with its pinned flag. */
  rows: readonly ChatMessage[];
  pins: readonly ChatPin[];
  /** The chat history has been read once (until then the tab shows it is loading, not that it is empty). */
  loaded: boolean;
  /** The chat history could not be read: the tab offers a retry. */
  failed: boolean;
}

/** The long-press menu's entries. */
export const MENU_PIN = '1';
export const MENU_DELETE = '2';
const EXPLORE_TAB = 0;

/** When records could not be read, they are asked for again after these pauses. */
const RETRY_DELAYS_MS = [5_000, 20_000, 60_000];

/** The row's last-message line. */
export function lastMessageText(message: ChatMessage): string {
  return message.type === SYSTEM_MESSAGE ? '[系统消息]' : message.content;
}

export class MessagesTabModel {
  private readonly state = new ValueStore<MessagesTabState>({
    messages: [],
    rows: [],
    pins: [],
    loaded: false,
    failed: false,
  });
  /** Loading and pinning run one after another: each reads the chat store, and pins order the rows. */
  private queue: Promise<void> = Promise.resolve();
  private loadStarted = false;
  private listening: Unsubscribe[] = [];
  /** The characters whose records are kept read while the tab lists them, and how each watch ends. */
  private readonly watched = new Set<string>();
  private unwatch: Unsubscribe[] = [];
  /**
   * Messages that arrived before the history was read (the tab listens from the home start, and reads the
   * history later); they go on top of what it read. Null once it has been read.
   */
  private arrivedBeforeLoad: ChatMessage[] | null = [];

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly deps: MessagesTabDeps) {}

  private get s(): MessagesTabState {
    return this.state.getSnapshot();
  }

  /** How many of the listed characters have a record. */
  private knownCount(): number {
    return new Set(this.s.messages.map((m) => m.userid).filter((id) => this.deps.characters.get(id))).size;
  }

  private update(patch: Partial<MessagesTabState>): void {
    this.state.merge(patch);
    if (patch.rows) {
      const { rows } = this.s;
      this.deps.log.write(`loadMessages msgSize:${rows.length} - charactersSize:${this.knownCount()}`);
      for (const row of rows) if (!this.characterOf(row)) this.deps.log.write('loadMessages not');
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((error: unknown) => {
      this.deps.log.write(`messages tab: ${String(error)}`);
    });
    this.queue = next;
    return next;
  }

  private get owner(): string {
    return this.deps.session.userId;
  }

  /**
   * Follows the chat store and the character records from the home start on, so a message added before the
   * history is read is not missed.
   */
  listen(): void {
    if (this.listening.length) return;
    this.listening = [
      this.deps.store.onMessage((message) => this.updateMessage(message)),
      this.deps.characters.subscribeAll((ids) => {
        if (this.s.rows.some((r) => ids.has(r.userid))) this.state.merge({ rows: [...this.s.rows] });
      }),
    ];
    if (this.deps.history) this.listening.push(this.deps.history.onSynced(() => void this.refresh()));
  }

  /**
   * Reads the history (once): when the tab is first shown, or earlier when the home shell is idle after its
   * first card. It listens from then on too.
   */
  start(): Promise<void> {
    this.listen();
    return this.loadMessages();
  }

  /** The tab went away: it stops listening, and the reads of its characters end. */
  stop(): void {
    for (const off of this.listening) off();
    this.listening = [];
    for (const off of this.unwatch) off();
    this.unwatch = [];
    this.watched.clear();
  }

  /** The row's character, as the character store has it (its detail record once read), or none yet. */
  characterOf(message: ChatMessage): CharacterOverview | null {
    const state = this.deps.characters.get(message.userid);
    return state?.detail ?? state?.character ?? null;
  }

  /** Runs once, when the tab is created (and again from the retry of a failed read). */
  loadMessages(): Promise<void> {
    if (this.loadStarted) return this.queue;
    this.loadStarted = true;
    return this.enqueue(async () => {
      if (!(await this.deps.session.init())) {
        this.update({ loaded: true });
        return;
      }
      const owner = this.owner;
      let messages: ChatMessage[];
      let pins: ChatPin[];
      try {
        messages = await this.deps.store.getLastChatMessagesByChatIds(owner);
        pins = messages.length ? await this.deps.store.getTops(owner) : [];
      } catch (error) {
        this.deps.log.write(`loadMessages failed: ${String(error)}`);
        this.loadStarted = false;
        this.update({ failed: true, loaded: true });
        return;
      }
      const arrived = this.arrivedBeforeLoad ?? [];
      this.arrivedBeforeLoad = null;
      // What the device has shows at once; the characters' records fill the rows in as they arrive.
      this.state.merge({ pins, failed: false, loaded: true });
      this.update({ messages, rows: this.sortMessagesByTops(messages) });
      for (const message of arrived) this.place(message);
      if (!this.s.messages.length) return;
      await this.deps.cache.getFollowedIds();
      this.watch(this.s.messages.map((m) => m.userid));
    });
  }

  /**
   * Reads the list again once the history was merged from the service: conversations from another device
   * come in, with their characters. Before the first read there is nothing to do (that read takes them).
   */
  refresh(): Promise<void> {
    if (!this.loadStarted) return Promise.resolve();
    return this.enqueue(async () => {
      const owner = this.owner;
      if (!owner || this.arrivedBeforeLoad) return;
      const messages = await this.deps.store.getLastChatMessagesByChatIds(owner);
      this.state.merge({ pins: await this.deps.store.getTops(owner) });
      this.update({ messages, rows: this.sortMessagesByTops(messages) });
      this.watch(messages.map((m) => m.userid));
    });
  }

  /** The retry of a tab whose history could not be read. */
  retry(): Promise<void> {
    return this.loadMessages();
  }

  /** Keeps the records of these characters read until the tab stops (those not watched yet, together). */
  private watch(ids: readonly string[]): void {
    const added = [...new Set(ids)].filter((id) => !this.watched.has(id));
    if (!added.length) return;
    for (const id of added) this.watched.add(id);
    this.unwatch.push(this.deps.cache.watchDetails(added, this.deps.retryDelaysMs ?? RETRY_DELAYS_MS));
  }

  /** A message the chat page added; only main conversations count. */
  updateMessage(message: ChatMessage): void {
    if (message.storyid !== '') return;
    // The row moves at once; the character's record follows.
    this.place(message);
    this.watch([message.userid]);
    void this.deps.cache.getFollowedIds().then(() => {
      this.deps.log.write(`updateMessage size:${this.s.messages.length} - ${this.knownCount()}`);
    });
  }

  private place(message: ChatMessage): void {
    this.arrivedBeforeLoad?.push(message);
    const messages = [...this.s.messages];
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].chatid === message.chatid) {
        messages.splice(i, 1);
        break;
      }
    }
    messages.unshift(message);
    this.update({ messages, rows: this.sortMessagesByTops(messages) });
  }

  /** Pinned rows first, in pin order (most recently pinned first), then the rest in message order. */
  sortMessagesByTops(messages: readonly ChatMessage[]): ChatMessage[] {
    const pinned: ChatMessage[] = [];
    const others: ChatMessage[] = [];
    const taken = new Set<ChatMessage>();
    const withPin = (m: ChatMessage, flag: boolean) => (m.pinned === flag ? m : { ...m, pinned: flag });
    for (const pin of this.s.pins) {
      for (const m of messages) {
        if (pin.ownerid === m.ownerid && pin.chatid === m.chatid && pin.userid === m.userid) {
          taken.add(m);
          pinned.push(withPin(m, true));
        }
      }
    }
    for (const m of messages) if (!taken.has(m)) others.push(withPin(m, false));
    this.deps.log.write(`sortMessagesByTops -> ${pinned.length} - ${others.length}`);
    return [...pinned, ...others];
  }

  /** The long-press menu's choice for a row. */
  async onMenu(choice: string, row: ChatMessage): Promise<void> {
    if (choice === MENU_PIN) return this.togglePin(row);
    if (choice === MENU_DELETE) this.deleteConversation(row);
  }

  openRow(row: ChatMessage): void {
    const character = this.characterOf(row);
    if (character) this.deps.openChat(character);
  }

  startChatting(): void {
    this.deps.selectTab(EXPLORE_TAB);
  }

  openNotices(): void {
    this.deps.openNotices();
  }

  private togglePin(row: ChatMessage): Promise<void> {
    return this.enqueue(async () => {
      const owner = this.owner;
      if (row.pinned) await this.deps.store.deleteTops(row.userid, owner, row.chatid);
      else await this.deps.store.updateTops(row.userid, owner, row.chatid);
      this.state.merge({ pins: await this.deps.store.getTops(owner) });
      this.update({ rows: this.sortMessagesByTops(this.s.messages) });
    });
  }

  private deleteConversation(row: ChatMessage): void {
    void this.deps.store.deleteChat(row.chatid, this.owner);
    // One row per conversation: a message whose row is still being written has no id of its own yet.
    const without = (list: readonly ChatMessage[]) => {
      const index = list.findIndex((m) => m.chatid === row.chatid);
      return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
    };
    this.update({ messages: without(this.s.messages), rows: without(this.s.rows) });
  }
}
