/**
 * The "消息" tab: one row per conversation with the last message of its main thread, pinned conversations
 * first. Built from the chat store and the character records; it listens to the chat store for every
 * message added, and to the character store so a row fills in once its character's record arrives. A row
 * whose character is not known yet still shows what the device has (its last message and time).
 */
import type { LogWriter } from '#/core/log';
import { ValueStore, type Unsubscribe } from '#/core/store';
import type { CharacterDetail, CharacterOverview } from '#/characters/characterRecords';
import type { CharacterStore } from '#/characters/CharacterStore';
import { SYSTEM_MESSAGE, type ChatMessage } from './ChatMessage';
import type { ChatPin, ChatStore } from './ChatStore';

export interface MessagesTabDeps {
  session: { readonly userId: string; init(): Promise<boolean> };
  store: Pick<
    ChatStore,
    'getLastChatMessagesByChatIds' | 'getTops' | 'updateTops' | 'deleteTops' | 'deleteChat' | 'onMessage'
  >;
  characters: {
    getFollowedIds(): Promise<readonly string[]>;
    getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]>;
  };
  characterStore: Pick<CharacterStore, 'get' | 'subscribeAll'>;
  /** Tells when conversations came from the account's history on the service (another device's). */
  history?: { onSynced(listener: () => void): Unsubscribe };
  log: Pick<LogWriter, 'write'>;
  /** Switches the home shell's tab ("开始聊天" goes to the explore tab). */
  selectTab: (index: number) => void;
  openChat: (character: CharacterOverview) => void;
  openNotices: () => void;
  /** Waits before fetching records that could not be fetched, in turn (tests shorten them). */
  retryDelaysMs?: readonly number[];
}

export interface MessagesTabState {
  /** The last main-thread message of each conversation, most recent first. */
  messages: readonly ChatMessage[];
  /** What the list shows: `messages` with the pinned ones first, each with its pinned flag. */
  rows: readonly ChatMessage[];
  pins: readonly ChatPin[];
  characters: readonly CharacterDetail[];
  /** The chat history could not be read: the tab offers a retry. */
  failed: boolean;
}

/** The long-press menu's entries. */
export const MENU_PIN = '1';
export const MENU_DELETE = '2';
const EXPLORE_TAB = 0;

/** When records could not be fetched, they are asked for again after these pauses. */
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
    characters: [],
    failed: false,
  });
  /**
   * Loading and the updates from the chat page run one after another: each waits for records from the
   * service, and a reply that overtook the message before it must not end up listed as the older one.
   */
  private queue: Promise<void> = Promise.resolve();
  private loadStarted = false;
  private listening: Unsubscribe[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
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

  private update(patch: Partial<MessagesTabState>): void {
    this.state.merge(patch);
    if (patch.rows) {
      const { rows, characters } = this.s;
      this.deps.log.write(`loadMessages msgSize:${rows.length} - charactersSize:${characters.length}`);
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
      this.deps.characterStore.subscribeAll((ids) => {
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

  stop(): void {
    for (const off of this.listening) off();
    this.listening = [];
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The row's character: its detail record, else whatever record the app holds, else none yet. */
  characterOf(message: ChatMessage): CharacterOverview | null {
    const state = this.deps.characterStore.get(message.userid);
    return (
      state?.detail ?? this.s.characters.find((c) => c.id === message.userid) ?? state?.character ?? null
    );
  }

  /** Runs once, when the tab is created (and again from the retry of a failed read). */
  loadMessages(): Promise<void> {
    if (this.loadStarted) return this.queue;
    this.loadStarted = true;
    return this.enqueue(async () => {
      if (!(await this.deps.session.init())) return;
      const owner = this.owner;
      let messages: ChatMessage[];
      let pins: ChatPin[];
      try {
        messages = await this.deps.store.getLastChatMessagesByChatIds(owner);
        pins = messages.length ? await this.deps.store.getTops(owner) : [];
      } catch (error) {
        this.deps.log.write(`loadMessages failed: ${String(error)}`);
        this.loadStarted = false;
        this.update({ failed: true });
        return;
      }
      const arrived = this.arrivedBeforeLoad ?? [];
      this.arrivedBeforeLoad = null;
      // What the device has shows at once; the characters' records fill the rows in as they arrive.
      this.state.merge({ pins, failed: false });
      this.update({ messages, rows: this.sortMessagesByTops(messages) });
      for (const message of arrived) this.place(message);
      const ids = this.missingIds(this.s.messages);
      if (!ids.length) return;
      await this.deps.characters.getFollowedIds();
      await this.fetchCharacters(ids);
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
      const ids = this.missingIds(messages);
      if (ids.length) await this.fetchCharacters(ids);
    });
  }

  /** The retry of a tab whose history could not be read. */
  retry(): Promise<void> {
    return this.loadMessages();
  }

  private missingIds(messages: readonly ChatMessage[]): string[] {
    const ids: string[] = [];
    for (const m of messages) {
      if (!ids.includes(m.userid) && !this.s.characters.some((c) => c.id === m.userid)) ids.push(m.userid);
    }
    return ids;
  }

  private async fetchCharacters(ids: readonly string[]): Promise<void> {
    const fetched = await this.deps.characters.getCharacterDetails(ids);
    const known = new Set(this.s.characters.map((c) => c.id));
    const added = fetched.filter((c) => !known.has(c.id));
    if (added.length) this.update({ characters: [...this.s.characters, ...added], rows: [...this.s.rows] });
    if (fetched.length < ids.length) this.scheduleRetry();
  }

  /** Records that could not be fetched are asked for again a little later, a few times. */
  private scheduleRetry(): void {
    const delays = this.deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    if (this.retryTimer || this.retries >= delays.length || !this.listening.length) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retries++;
      void this.enqueue(async () => {
        const ids = this.missingIds(this.s.messages);
        if (ids.length) await this.fetchCharacters(ids);
      });
    }, delays[this.retries]);
  }

  /** A message the chat page added; only main conversations count. */
  updateMessage(message: ChatMessage): void {
    if (message.storyid !== '') return;
    // The row moves at once; the character's record follows.
    this.place(message);
    void this.enqueue(async () => {
      if (!this.s.characters.some((c) => c.id === message.userid)) {
        await this.fetchCharacters([message.userid]);
      }
      await this.deps.characters.getFollowedIds();
      this.deps.log.write(`updateMessage size:${this.s.messages.length} - ${this.s.characters.length}`);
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
