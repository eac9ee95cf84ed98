/**
 * The account's conversations follow it from device to device: the chat store on this device is filled
 * from the service's history on the account's first sign-in here, and brought up to date afterwards
 * (each time the home shell starts, and when the app comes back), by message id.
 *
 * What is merged: every exchange the service holds that this device does not, once it is settled (answered
 * with its reply, or failed). An exchange whose message this device holds is this device's own business:
 * the chat page asks the service about its outcome when the thread opens, so the merge adds nothing to it,
 * and so never adds a reply twice. Nothing on the device is ever dropped or edited; a message that belongs
 * before messages the thread already holds is put there, by the time it reached the service, and the rows
 * after it are written again behind it (a thread is read in row order). A thread new to the device starts
 * with its opening lines, as the chat page would have written them.
 *
 * A service that does not offer the history leaves the device as it is (asked once per run).
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import { Emitter, type Unsubscribe } from '#/core/store';
import type { CharacterDetail } from '#/characters';
import {
  charDescLine,
  chatIdFor,
  systemMessage,
  textMessage,
  FROM_CHARACTER,
  FROM_USER,
  NOTICE_LINE,
  NO_CHAT_COIN_LINE,
  TEXT_MESSAGE,
  type ChatMessage,
} from './ChatMessage';
import { INSUFFICIENT_CHAT_COIN } from './ChatApi';
import type { ChatStore, ThreadWrite } from './ChatStore';
import type { HistoryApi, HistoryExchange } from './HistoryApi';
import { replyItemMessage } from './replyItems';

/** A walk never reads more pages than this in one go (the next sync goes on from where it ended). */
export const MAX_PAGES = 400;
/** Wake-ups closer together than this start no second sync. */
export const SYNC_INTERVAL_MS = 60_000;

export interface HistorySyncDeps {
  api: Pick<HistoryApi, 'readHistory'>;
  store: Pick<
    ChatStore,
    'getHeldMessageIds' | 'getHistoryCursor' | 'writeHistory' | 'getChatItemsByStory' | 'getFailedIds'
  >;
  session: { readonly userId: string };
  characters: { getCharacterDetails(ids: readonly string[]): Promise<CharacterDetail[]> };
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
  minIntervalMs?: number;
}

export type SyncOutcome =
  /** Written: these conversations (chat ids) changed. */
  | { kind: 'merged'; chatids: ReadonlySet<string> }
  /** Nothing new, or the service could not be reached (tried again on the next start or wake). */
  | { kind: 'unchanged' }
  | { kind: 'unsupported' }
  | { kind: 'unreachable' }
  /** The account changed while it ran: nothing written. */
  | { kind: 'abandoned' };

/** A row to write, with the failed mark of a message whose send did not go through. */
type Row = ThreadWrite['rows'][number];

const threadKey = (characterId: string, storyId: string) => `${characterId}\n${storyId}`;

/** Settled exchanges only: a pending one is merged once it has its outcome (it then changes again). */
const settled = (e: HistoryExchange) => e.state === 'answered' || e.state === 'failed';

/** The rows of one exchange as the chat page would have stored them. */
export function exchangeRows(
  exchange: HistoryExchange,
  owner: string,
  character: CharacterDetail | undefined,
): Row[] {
  const { character_id: characterId, story_mission_id: storyid, message_id: msgid } = exchange;
  const stamp = (m: ChatMessage, direction: number, time: number): ChatMessage => ({
    ...m,
    status: 1,
    direction,
    storyid,
    time,
    msgid,
  });
  const asked = stamp(textMessage(characterId, owner, exchange.text), FROM_USER, exchange.created_at);
  if (exchange.state === 'failed') {
    if (exchange.reason !== INSUFFICIENT_CHAT_COIN) return [{ message: asked, failed: true }];
    const line = systemMessage(characterId, owner, NO_CHAT_COIN_LINE);
    return [
      { message: asked, failed: false },
      { message: stamp(line, FROM_CHARACTER, exchange.created_at), failed: false },
    ];
  }
  const repliedAt = exchange.replied_at || exchange.created_at;
  const replies: Row[] = [];
  for (const item of exchange.chat_reply_items) {
    const m = replyItemMessage(item, characterId, owner, character);
    if (m) replies.push({ message: stamp(m, FROM_CHARACTER, repliedAt), failed: false });
  }
  return [{ message: asked, failed: false }, ...replies];
}

/** The three lines an empty thread opens with; none when its character (or story) is not known. */
export function openingRows(
  characterId: string,
  storyid: string,
  owner: string,
  character: CharacterDetail | undefined,
  time: number,
): Row[] {
  if (!character) return [];
  const story = storyid ? character.story_missions.find((s) => s.id === storyid) : undefined;
  if (storyid && !story) return [];
  const lines = [
    systemMessage(characterId, owner, NOTICE_LINE),
    systemMessage(characterId, owner, charDescLine(story?.story ?? character.description)),
    textMessage(characterId, owner, story?.greeting ?? character.greeting),
  ];
  return lines.map((m) => ({
    message: { ...m, status: 1, direction: FROM_CHARACTER, storyid, time },
    failed: false,
  }));
}

/**
 * Where exchanges new to this device go in a thread it holds (`local`, in row order): each before the
 * first of the person's own messages written after it reached the service, else at the end. Answers the
 * rows to write (new ones, and copies of those that must come after them) and the rows the copies replace.
 */
export function planThread(
  local: readonly ChatMessage[],
  failedIds: ReadonlySet<number>,
  incoming: readonly { exchange: HistoryExchange; rows: Row[] }[],
): ThreadWrite {
  const isOwnMessage = (m: ChatMessage) => m.direction === FROM_USER && m.type === TEXT_MESSAGE && m.msgid;
  const placed = incoming.map((entry) => {
    const at = local.findIndex((m) => isOwnMessage(m) && m.time > entry.exchange.created_at);
    return { ...entry, at: at < 0 ? local.length : at };
  });
  const first = Math.min(local.length, ...placed.map((p) => p.at));
  const rows: Row[] = [];
  for (let i = first; i <= local.length; i++) {
    for (const p of placed) if (p.at === i) rows.push(...p.rows);
    if (i < local.length) rows.push({ message: local[i], failed: failedIds.has(local[i].id) });
  }
  return { rows, replaced: local.slice(first).map((m) => m.id) };
}

export class HistorySync {
  private running: Promise<SyncOutcome> | null = null;
  private lastStart = Number.NEGATIVE_INFINITY;
  private unsupported = false;
  private readonly synced = new Emitter<ReadonlySet<string>>();

  constructor(private readonly deps: HistorySyncDeps) {}

  /** Tells `listener` which conversations a merge changed (the messages tab reads its list again). */
  onSynced(listener: (chatids: ReadonlySet<string>) => void): Unsubscribe {
    return this.synced.on(listener);
  }

  /** Fills or brings up to date the signed-in account's history; one run at a time. */
  sync(): Promise<SyncOutcome> {
    if (!this.running) {
      this.lastStart = this.deps.clock.now();
      this.running = this.run()
        .catch((error: unknown): SyncOutcome => {
          this.deps.log.write(`history sync failed: ${String(error)}`);
          return { kind: 'unreachable' };
        })
        .finally(() => (this.running = null));
    }
    return this.running;
  }

  /** A sync, unless one started a short while ago (the app coming back again and again). */
  syncSoon(): void {
    const interval = this.deps.minIntervalMs ?? SYNC_INTERVAL_MS;
    if (this.deps.clock.now() - this.lastStart < interval) return;
    void this.sync();
  }

  private async run(): Promise<SyncOutcome> {
    const { store, log } = this.deps;
    const owner = this.deps.session.userId;
    if (!owner || this.unsupported) return { kind: this.unsupported ? 'unsupported' : 'unchanged' };
    const cursor = await store.getHistoryCursor(owner);
    const read = await this.readSince(cursor, owner);
    if (read.kind !== 'read') return read;
    const { exchanges, head } = read;
    if (this.deps.session.userId !== owner) return { kind: 'abandoned' };
    const held = await store.getHeldMessageIds(owner, [
      ...new Set(exchanges.map((e) => e.message_id).filter((id) => id)),
    ]);
    const threads = new Map<string, HistoryExchange[]>();
    const seen = new Set<string>();
    for (const e of exchanges) {
      if (seen.has(e.message_id) || !e.message_id) continue;
      seen.add(e.message_id);
      if (held.has(e.message_id) || !settled(e)) continue;
      const key = threadKey(e.character_id, e.story_mission_id);
      const list = threads.get(key) ?? [];
      list.push(e);
      threads.set(key, list);
    }
    const details = threads.size
      ? await this.deps.characters.getCharacterDetails([
          ...new Set([...threads.values()].map((list) => list[0].character_id)),
        ])
      : [];
    const writes: ThreadWrite[] = [];
    const chatids = new Set<string>();
    // The thread with the oldest last change first: the newest row of the file is then the newest talk.
    const ordered = [...threads.values()]
      .map((list) =>
        list.sort((a, b) => a.created_at - b.created_at || (a.message_id < b.message_id ? -1 : 1)),
      )
      .sort((a, b) => a[a.length - 1].created_at - b[b.length - 1].created_at);
    for (const list of ordered) {
      const { character_id: characterId, story_mission_id: storyid } = list[0];
      const character = details.find((d) => d.id === characterId);
      const chatid = chatIdFor(characterId);
      const local = await store.getChatItemsByStory(chatid, storyid, owner);
      const incoming = list.map((exchange) => ({ exchange, rows: exchangeRows(exchange, owner, character) }));
      if (!local.length) {
        const opening = openingRows(characterId, storyid, owner, character, list[0].created_at);
        writes.push({ rows: [...opening, ...incoming.flatMap((i) => i.rows)], replaced: [] });
      } else {
        writes.push(planThread(local, await store.getFailedIds(chatid, storyid, owner), incoming));
      }
      chatids.add(chatid);
    }
    if (this.deps.session.userId !== owner) return { kind: 'abandoned' };
    const next = head ?? cursor ?? '';
    if (writes.length || next !== cursor) await store.writeHistory(owner, writes, next);
    log.write(`history sync: ${exchanges.length} read, ${chatids.size} conversations merged`);
    if (!chatids.size) return { kind: 'unchanged' };
    this.synced.emit(chatids);
    return { kind: 'merged', chatids };
  }

  /** Every exchange that changed after `cursor` (all of them without one), newest change first. */
  private async readSince(
    cursor: string | null,
    owner: string,
  ): Promise<
    | { kind: 'read'; exchanges: HistoryExchange[]; head: string | undefined }
    | Extract<SyncOutcome, { kind: 'unsupported' | 'unreachable' | 'abandoned' }>
  > {
    const exchanges: HistoryExchange[] = [];
    let before = '';
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const outcome = await this.deps.api.readHistory({ before, after: cursor ?? '' });
      if (this.deps.session.userId !== owner) return { kind: 'abandoned' };
      if (outcome.kind === 'unsupported') {
        this.unsupported = true;
        this.deps.log.write('history sync: the service keeps no history to read');
        return outcome;
      }
      if (outcome.kind === 'unreachable') return outcome;
      exchanges.push(...outcome.page.exchanges);
      before = outcome.page.next_cursor;
      if (!before) break;
    }
    // Pages cut short by the limit leave the rest to the next sync: the cursor stays where it was.
    return { kind: 'read', exchanges, head: before ? undefined : exchanges[0]?.cursor };
  }
}
