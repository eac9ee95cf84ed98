/**
 * The "消息" tab: one row per conversation with the last message of its main thread, pinned conversations
 * first. Built from the chat store and the character records; the chat page keeps it current through
 * `updateMessage`.
 */
import type { LogWriter } from '#/app/log';
import type { CharacterDetail } from '#/characters/characterRecords';
import { SYSTEM_MESSAGE, type ChatMessage } from './ChatMessage';
import type { ChatPin, ChatStore } from './ChatStore';
import type { MessagesTabHandle } from './ChatPageModel';

export interface MessagesTabDeps {
  session: { readonly userId: string; init(): Promise<boolean> };
  store: Pick<
    ChatStore,
    'getLastChatMessagesByChatIds' | 'getTops' | 'updateTops' | 'deleteTops' | 'deleteChat'
  >;
  characters: {
    getFollowedIds(): Promise<string[]>;
    getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]>;
  };
  log: LogWriter;
}

export interface MessagesTabState {
  /** The last main-thread message of each conversation, most recent first. */
  messages: readonly ChatMessage[];
  /** What the list shows: `messages` with the pinned ones first. */
  rows: readonly ChatMessage[];
  pins: readonly ChatPin[];
  characters: readonly CharacterDetail[];
}

export const MENU_PIN = '1';
export const MENU_DELETE = '2';

/** The row's last-message line. */
export function lastMessageText(message: ChatMessage): string {
  return message.type === SYSTEM_MESSAGE ? '[系统消息]' : message.content;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy-MM-dd HH:mm:ss in local time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export class MessagesTabModel implements MessagesTabHandle {
  private state: MessagesTabState = { messages: [], rows: [], pins: [], characters: [] };
  private readonly listeners = new Set<() => void>();
  /**
   * Loading and the updates from the chat page run one after another: each waits for records from the
   * service, and a reply that overtook the message before it must not end up listed as the older one.
   */
  private queue: Promise<void> = Promise.resolve();
  private loadStarted = false;

  constructor(private readonly deps: MessagesTabDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MessagesTabState => this.state;

  private update(patch: Partial<MessagesTabState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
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

  characterOf(message: ChatMessage): CharacterDetail | null {
    return this.state.characters.find((c) => c.id === message.userid) ?? null;
  }

  /** Runs once, when the tab is created. */
  loadMessages(): Promise<void> {
    if (this.loadStarted) return this.queue;
    this.loadStarted = true;
    return this.enqueue(async () => {
      if (!(await this.deps.session.init())) return;
      const owner = this.owner;
      const messages = await this.deps.store.getLastChatMessagesByChatIds(owner);
      const ids: string[] = [];
      for (const m of messages) if (!ids.includes(m.userid)) ids.push(m.userid);
      if (!ids.length) return;
      await this.deps.characters.getFollowedIds();
      const characters = await this.deps.characters.getCharacterDetails(ids);
      const pins = await this.deps.store.getTops(owner);
      this.state = { ...this.state, characters, pins };
      this.update({ messages, rows: this.sortMessagesByTops(messages) });
    });
  }

  /** A message the chat page added; only main conversations count. */
  updateMessage(message: ChatMessage): void {
    if (message.storyid !== '') return;
    void this.enqueue(async () => {
      if (!this.state.characters.some((c) => c.id === message.userid)) {
        const fetched = await this.deps.characters.getCharacterDetails([message.userid]);
        this.state = { ...this.state, characters: [...this.state.characters, ...fetched] };
      }
      await this.deps.characters.getFollowedIds();
      const messages = [...this.state.messages];
      for (let i = messages.length - 1; i >= 0; i--) {
        if (messages[i].chatid === message.chatid) {
          messages.splice(i, 1);
          break;
        }
      }
      messages.unshift(message);
      const rows = this.sortMessagesByTops(messages);
      this.deps.log.write(`updateMessage size:${messages.length} - ${this.state.characters.length}`);
      this.update({ messages, rows });
    });
  }

  /** Pinned rows first, in pin order (most recently pinned first), then the rest in message order. */
  sortMessagesByTops(messages: readonly ChatMessage[]): ChatMessage[] {
    const pinned: ChatMessage[] = [];
    const others: ChatMessage[] = [];
    for (const pin of this.state.pins) {
      for (const m of messages) {
        if (pin.ownerid === m.ownerid && pin.chatid === m.chatid && pin.userid === m.userid) {
          m.pinned = true;
          pinned.push(m);
        }
      }
    }
    for (const m of messages) {
      if (pinned.includes(m)) continue;
      m.pinned = false;
      others.push(m);
    }
    this.deps.log.write(`sortMessagesByTops -> ${pinned.length} - ${others.length}`);
    return [...pinned, ...others];
  }

  /** The long-press menu's choice for a row. */
  async onMenu(choice: string, row: ChatMessage): Promise<void> {
    if (choice === MENU_PIN) return this.togglePin(row);
    if (choice === MENU_DELETE) this.deleteConversation(row);
  }

  private togglePin(row: ChatMessage): Promise<void> {
    return this.enqueue(async () => {
      const owner = this.owner;
      if (row.pinned) await this.deps.store.deleteTops(row.userid, owner, row.chatid);
      else await this.deps.store.updateTops(row.userid, owner, row.chatid);
      this.state = { ...this.state, pins: await this.deps.store.getTops(owner) };
      this.update({ rows: this.sortMessagesByTops(this.state.messages) });
    });
  }

  private deleteConversation(row: ChatMessage): void {
    void this.deps.store.deleteChat(row.chatid, this.owner);
    // By identity: a message whose row is still being written has no id of its own yet.
    const without = (list: readonly ChatMessage[]) => {
      const index = list.indexOf(row);
      return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
    };
    this.update({ messages: without(this.state.messages), rows: without(this.state.rows) });
  }
}
