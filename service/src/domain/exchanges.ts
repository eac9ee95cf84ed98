/**
 * A chat exchange, kept under the app's own id for the user's message, in phases that each commit on their
 * own. Take: the checks, one chat coin reserved (today's free ones first), the message stored `pending`.
 * Then, once the reply writer is done, settle (the reply stored with the message's id, the usage counters,
 * intimacy points and thread counter moved, the message `answered`) or release (the coin given back where
 * it came from, the message `failed` with its reason). A pending message carries a lease, the time by
 * which its writer must have finished; the writing instance renews it, and any instance releases a message
 * whose lease has passed, so a dead writer's coin always comes back.
 *
 * While a reply is written, its text so far is kept on the pending row (`draft`), so a client that comes
 * back to a reply still being written starts from what exists. Another answer to a message (asked for the
 * thread's newest exchange) is an exchange of its own, under the id the app made for that tap: an
 * assistant row that names the message, with its own state, coin and lease. Among the answers to one
 * message one is `shown`: the thread continues from it.
 */
import type { Db } from '../db/database.ts';
import { inTransaction } from '../db/database.ts';
import { seconds } from '../days.ts';
import type { ThreadLine } from '../replies/types.ts';
import { POINTS_PER_MESSAGE } from './intimacy.ts';

export type MessageState = 'pending' | 'answered' | 'failed';

/**
 * A row that is an exchange: a user's message (role "user"), or another answer to one (role "assistant",
 * `reply_to` naming the message, `message_id` the answer's own id).
 */
export interface MessageRow {
  id: number;
  user_id: string;
  character_id: string;
  story_id: string;
  role: 'user' | 'assistant';
  content: string;
  /** The reply items as JSON (an answer's own; "[]" on a message). */
  items: string;
  message_id: string;
  /** On another answer: the message it answers. */
  reply_to: string | null;
  state: MessageState;
  reason: string;
  /** Counts the takes of this id: a writer settles or releases only its own take. */
  attempt: number;
  lease_until: number | null;
  /** Where the reserved coin came from; null once given back. */
  coin: 'free' | 'paid' | null;
  /** The day a free coin was taken on (a later day's free coins are new ones). */
  coin_day: number | null;
  /** The reply's text so far while the exchange is pending. */
  draft: string | null;
  created_at: number;
}

export const INSUFFICIENT_CHAT_COIN = 'insufficient chat coin';
export const MESSAGE_ID_CONFLICT = 'message id conflict';
/** Another answer was asked for a message the service does not hold, or holds unanswered. */
export const MESSAGE_NOT_FOUND = 'message not found';
export const MESSAGE_NOT_ANSWERED = 'message not answered';
/** Another answer was asked for a message that is no longer the newest exchange of its thread. */
export const NOT_NEWEST_EXCHANGE = 'not the newest exchange';
/** The reason of an exchange whose writer went away (a restart, a lease that passed, a reset thread). */
export const INTERRUPTED = 'interrupted';

export interface TakeRequest {
  userId: string;
  messageId: string;
  characterId: string;
  /** The story mission as sent ("" for the main thread). */
  storyId: string;
  text: string;
  /** The answer the user saw above this message (one of the answers to the thread's newest exchange). */
  shownReplyId?: string;
  now: number;
  today: number;
  dailyFreeCoins: number;
  leaseMs: number;
}

/** What the checks of a take found: a refusal, or what the writer will need. */
export type Checked<T> = { refusal: string } | { context: T };

export type Take<T> =
  | { kind: 'taken'; row: MessageRow; context: T }
  | { kind: 'pending'; row: MessageRow }
  | { kind: 'answered'; row: MessageRow; items: unknown[] }
  | { kind: 'conflict' }
  | { kind: 'refused'; reason: string };

/** Today's free chat coins left, with a new day's reset applied (SQL over the user's row as it stands). */
const DAILY_LEFT = 'CASE WHEN daily_day = @today THEN daily_left ELSE @free END';

/**
 * Takes one chat coin from one source, checked and changed in the same statement (a new day's reset of
 * the free coins applied on the way), so no balance goes below zero.
 */
function takeCoin(db: Db, userId: string, source: 'free' | 'paid', today: number, free: number, now: number) {
  return (
    db
      .prepare(
        `UPDATE users SET
           daily_left = ${DAILY_LEFT} - (@source = 'free'),
           chat_coin = chat_coin - (@source = 'paid'),
           daily_usage = CASE WHEN daily_day = @today THEN daily_usage ELSE 0 END,
           daily_day = @today,
           last_update = @now
         WHERE id = @id AND CASE @source WHEN 'free' THEN ${DAILY_LEFT} > 0 ELSE chat_coin > 0 END`,
      )
      .run({ id: userId, source, today, free, now: seconds(now) }).changes === 1
  );
}

export function findMessage(db: Db, userId: string, messageId: string): MessageRow | undefined {
  return db
    .prepare("SELECT * FROM chat_messages WHERE user_id = ? AND message_id = ? AND role = 'user'")
    .get(userId, messageId) as MessageRow | undefined;
}

/** The exchange kept under `id`: a user's message or another answer to one. */
export function findExchange(db: Db, userId: string, id: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM chat_messages WHERE user_id = ? AND message_id = ?').get(userId, id) as
    MessageRow | undefined;
}

/** The stored reply items of an answered message: those of the answer the thread continues from. */
export function replyItemsOf(db: Db, userId: string, messageId: string): unknown[] {
  const row = db
    .prepare(
      `SELECT items FROM chat_messages
       WHERE user_id = ? AND reply_to = ? AND role = 'assistant' AND state = 'answered' AND shown = 1`,
    )
    .get(userId, messageId) as { items: string } | undefined;
  return parseItems(row?.items);
}

export function parseItems(json: string | null | undefined): unknown[] {
  if (!json) return [];
  try {
    const items: unknown = JSON.parse(json);
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

/**
 * Phase one, in one transaction: an id already held answers what it holds (the same id with another text,
 * character or story is a conflict); a new id, or a failed one being retried, passes the checks, reserves
 * a coin and is stored pending under a new lease. Without a coin the message is kept as failed.
 */
export function takeMessage<T>(db: Db, request: TakeRequest, check: () => Checked<T>): Take<T> {
  const { userId, messageId, now } = request;
  return inTransaction(db, (): Take<T> => {
    const held = findMessage(db, userId, messageId);
    if (held) {
      if (
        held.character_id !== request.characterId ||
        held.story_id !== request.storyId ||
        held.content !== request.text
      )
        return { kind: 'conflict' };
      if (held.state === 'answered')
        return { kind: 'answered', row: held, items: replyItemsOf(db, userId, messageId) };
      if (held.state === 'pending') return { kind: 'pending', row: held };
    }
    const checked = check();
    if ('refusal' in checked) return { kind: 'refused', reason: checked.refusal };
    if (request.shownReplyId)
      showAnswer(db, userId, request.characterId, request.storyId, request.shownReplyId);
    const fields = reserve(db, request);
    const { coin } = fields;
    if (held) {
      retake(db, held.id, fields);
    } else {
      db.prepare(
        `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at,
           message_id, state, reason, attempt, lease_until, coin, coin_day)
         VALUES (@user, @character, @story, 'user', @text, '[]', @now, @messageId, @state, @reason,
           (@coin IS NOT NULL), @lease, @coin, @day)`,
      ).run({
        ...fields,
        user: userId,
        character: request.characterId,
        story: request.storyId,
        text: request.text,
        now,
        messageId,
      });
    }
    if (!coin) return { kind: 'refused', reason: INSUFFICIENT_CHAT_COIN };
    return { kind: 'taken', row: findMessage(db, userId, messageId)!, context: checked.context };
  });
}

type Reservation = ReturnType<typeof reserve>;

/** One chat coin reserved (today's free ones first), and the fields of the take it makes; no coin: failed. */
function reserve(db: Db, request: Omit<TakeRequest, 'characterId' | 'storyId' | 'text'>) {
  const { userId, now, today } = request;
  const free = request.dailyFreeCoins;
  const coin = takeCoin(db, userId, 'free', today, free, now)
    ? 'free'
    : takeCoin(db, userId, 'paid', today, free, now)
      ? 'paid'
      : null;
  return {
    state: (coin ? 'pending' : 'failed') as MessageState,
    reason: coin ? '' : INSUFFICIENT_CHAT_COIN,
    lease: coin ? now + request.leaseMs : null,
    coin,
    day: coin === 'free' ? today : null,
  };
}

/** A failed exchange taken again under its own id: a new attempt, with the reservation just made. */
function retake(db: Db, id: number, fields: Reservation): void {
  db.prepare(
    `UPDATE chat_messages SET state = @state, reason = @reason, attempt = attempt + (@coin IS NOT NULL),
       lease_until = @lease, coin = @coin, coin_day = @day, draft = NULL WHERE id = @id`,
  ).run({ ...fields, id });
}

/**
 * Makes the answer `replyId` the one its message's thread continues from. A message's first reply goes by
 * the message's own id, another answer by its own. An id that names no answered reply in this thread
 * changes nothing.
 */
export function showAnswer(db: Db, userId: string, characterId: string, storyId: string, replyId: string) {
  const named = db
    .prepare(
      `SELECT id, role, message_id, reply_to FROM chat_messages
       WHERE user_id = ? AND message_id = ? AND character_id = ? AND story_id = ? AND state = 'answered'`,
    )
    .get(userId, replyId, characterId, storyId) as
    Pick<MessageRow, 'id' | 'role' | 'message_id' | 'reply_to'> | undefined;
  if (!named) return;
  let answer = named.role === 'assistant' ? named.id : undefined;
  const messageId = named.role === 'assistant' ? named.reply_to : named.message_id;
  if (answer === undefined) {
    const first = db
      .prepare(
        `SELECT id FROM chat_messages
         WHERE user_id = ? AND reply_to = ? AND role = 'assistant' AND message_id IS NULL AND state = 'answered'`,
      )
      .get(userId, messageId) as { id: number } | undefined;
    answer = first?.id;
  }
  if (answer === undefined) return;
  db.prepare(
    `UPDATE chat_messages SET shown = CASE WHEN id = ? THEN 1 ELSE 0 END
     WHERE user_id = ? AND reply_to = ? AND role = 'assistant'`,
  ).run(answer, userId, messageId);
}

export interface AnswerRequest extends Omit<TakeRequest, 'characterId' | 'storyId' | 'text'> {
  /** The id the app made for this tap: the new answer's own. */
  replyId: string;
}

export type AnswerTake<T> =
  Exclude<Take<T>, { kind: 'taken' }> | { kind: 'taken'; row: MessageRow; context: T; message: MessageRow };

/**
 * Phase one of another answer to message `messageId`, in one transaction, as a message's: an id already
 * held answers what it holds (held for something else: a conflict); otherwise the message must be
 * answered and still the newest exchange of its thread, the checks pass, and a coin is reserved for a new
 * assistant row under the answer's id (not shown until it is answered). Without a coin it is kept failed.
 */
export function takeAnswer<T>(
  db: Db,
  request: AnswerRequest,
  check: (message: MessageRow) => Checked<T>,
): AnswerTake<T> {
  const { userId, messageId, replyId, now } = request;
  return inTransaction(db, (): AnswerTake<T> => {
    const held = findExchange(db, userId, replyId);
    if (held) {
      if (held.role !== 'assistant' || held.reply_to !== messageId) return { kind: 'conflict' };
      if (held.state === 'answered') return { kind: 'answered', row: held, items: parseItems(held.items) };
      if (held.state === 'pending') return { kind: 'pending', row: held };
    }
    const message = findMessage(db, userId, messageId);
    if (!message) return { kind: 'refused', reason: MESSAGE_NOT_FOUND };
    if (message.state !== 'answered') return { kind: 'refused', reason: MESSAGE_NOT_ANSWERED };
    const later = db
      .prepare(
        `SELECT 1 FROM chat_messages WHERE user_id = ? AND character_id = ? AND story_id = ? AND role = 'user'
           AND id > ? AND state IN ('pending', 'answered') LIMIT 1`,
      )
      .get(userId, message.character_id, message.story_id, message.id);
    if (later) return { kind: 'refused', reason: NOT_NEWEST_EXCHANGE };
    const checked = check(message);
    if ('refusal' in checked) return { kind: 'refused', reason: checked.refusal };
    const fields = reserve(db, request);
    if (held) {
      retake(db, held.id, fields);
    } else {
      db.prepare(
        `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at,
           message_id, reply_to, state, reason, attempt, lease_until, coin, coin_day, shown)
         VALUES (@user, @character, @story, 'assistant', '', '[]', @now, @replyId, @messageId, @state,
           @reason, (@coin IS NOT NULL), @lease, @coin, @day, 0)`,
      ).run({
        ...fields,
        user: userId,
        character: message.character_id,
        story: message.story_id,
        now,
        replyId,
        messageId,
      });
    }
    if (!fields.coin) return { kind: 'refused', reason: INSUFFICIENT_CHAT_COIN };
    return {
      kind: 'taken',
      row: findExchange(db, userId, replyId)!,
      context: checked.context,
      message,
    };
  });
}

/** Keeps the reply's text so far on a pending take (nothing when the take is no longer pending). */
export function saveDraft(db: Db, row: Pick<MessageRow, 'id' | 'attempt'>, text: string): void {
  db.prepare("UPDATE chat_messages SET draft = ? WHERE id = ? AND state = 'pending' AND attempt = ?").run(
    text,
    row.id,
    row.attempt,
  );
}

export interface Settlement {
  items: readonly { type: string; text: string }[];
  repliedAt: number;
  /** When the message arrived: the thread's last chat time. */
  sentAt: number;
  now: number;
  today: number;
  dailyFreeCoins: number;
}

/**
 * Phase three, in one transaction: the reply is stored under the message's id, the reserved coin counts
 * as spent (today's usage and the totals), the intimacy points and the thread's counter move, and the
 * message is answered. False, with nothing written, when this take is no longer pending (its lease passed
 * and another instance released it, or the thread was reset meanwhile).
 *
 * Another answer settles on its own row, which becomes the one its message's thread continues from; it
 * spends its coin like a message, but the user said nothing new: intimacy and the thread's counter stay.
 */
export function settleExchange(db: Db, row: MessageRow, settlement: Settlement): boolean {
  const { now, today } = settlement;
  const text = settlement.items
    .filter((item) => item.type === 'text')
    .map((item) => item.text)
    .join('\n');
  const items = JSON.stringify(settlement.items);
  return inTransaction(db, () => {
    const another = row.role === 'assistant';
    const answered = db
      .prepare(
        `UPDATE chat_messages SET state = 'answered', reason = '', lease_until = NULL, draft = NULL,
           content = CASE WHEN role = 'assistant' THEN @text ELSE content END,
           items = CASE WHEN role = 'assistant' THEN @items ELSE items END,
           created_at = CASE WHEN role = 'assistant' THEN @at ELSE created_at END
         WHERE id = @id AND state = 'pending' AND attempt = @attempt`,
      )
      .run({ id: row.id, attempt: row.attempt, text, items, at: settlement.repliedAt }).changes;
    if (!answered) return false;
    if (another) {
      showAnswer(db, row.user_id, row.character_id, row.story_id, row.message_id);
    } else {
      db.prepare(
        `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at, reply_to)
         VALUES (?, ?, ?, 'assistant', ?, ?, ?, ?)`,
      ).run(row.user_id, row.character_id, row.story_id, text, items, settlement.repliedAt, row.message_id);
    }
    db.prepare(
      `UPDATE users SET
         daily_left = ${DAILY_LEFT},
         daily_usage = CASE WHEN daily_day = @today THEN daily_usage ELSE 0 END + 1,
         daily_day = @today,
         total_chat_usage = total_chat_usage + 1,
         total_usage = total_usage + 1,
         last_update = @now
       WHERE id = @id`,
    ).run({ id: row.user_id, today, free: settlement.dailyFreeCoins, now: seconds(now) });
    if (another) return true;
    db.prepare(
      `INSERT INTO memories (user_id, character_id, intimacy_score, last_chat_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, character_id) DO UPDATE SET
         intimacy_score = intimacy_score + excluded.intimacy_score, last_chat_at = excluded.last_chat_at`,
    ).run(row.user_id, row.character_id, POINTS_PER_MESSAGE, settlement.sentAt);
    db.prepare(
      `INSERT INTO chat_threads (user_id, character_id, story_id, user_turns) VALUES (?, ?, ?, 1)
       ON CONFLICT(user_id, character_id, story_id) DO UPDATE SET user_turns = user_turns + 1`,
    ).run(row.user_id, row.character_id, row.story_id);
    return true;
  });
}

/** Gives a pending take's coin back and marks it failed; the caller holds the transaction. */
function releaseTake(db: Db, id: number, attempt: number, reason: string, now: number): boolean {
  const row = db
    .prepare(
      "SELECT user_id, coin, coin_day FROM chat_messages WHERE id = ? AND state = 'pending' AND attempt = ?",
    )
    .get(id, attempt) as Pick<MessageRow, 'user_id' | 'coin' | 'coin_day'> | undefined;
  if (!row) return false;
  // A free coin goes back to the day it was taken from; once that day is over, today's are new ones.
  if (row.coin === 'free')
    db.prepare(
      'UPDATE users SET daily_left = daily_left + 1, last_update = ? WHERE id = ? AND daily_day = ?',
    ).run(seconds(now), row.user_id, row.coin_day);
  else if (row.coin === 'paid')
    db.prepare('UPDATE users SET chat_coin = chat_coin + 1, last_update = ? WHERE id = ?').run(
      seconds(now),
      row.user_id,
    );
  db.prepare(
    `UPDATE chat_messages SET state = 'failed', reason = ?, lease_until = NULL, coin = NULL, draft = NULL
     WHERE id = ?`,
  ).run(reason, id);
  return true;
}

/** Phase three when the writer failed: the coin goes back, the message is failed with `reason`. */
export function releaseExchange(db: Db, row: MessageRow, reason: string, now: number): boolean {
  return inTransaction(db, () => releaseTake(db, row.id, row.attempt, reason, now));
}

/** Releases, as interrupted, every pending message whose lease has passed; answers how many. */
export function releaseExpired(db: Db, now: number): number {
  return inTransaction(db, () => {
    const rows = db
      .prepare("SELECT id, attempt FROM chat_messages WHERE state = 'pending' AND lease_until < ?")
      .all(now) as { id: number; attempt: number }[];
    let released = 0;
    for (const row of rows) if (releaseTake(db, row.id, row.attempt, INTERRUPTED, now)) released++;
    return released;
  });
}

/** Moves the leases of the given pending messages (their writers are alive here) to `until`. */
export function renewLeases(db: Db, ids: readonly number[], until: number): void {
  db.prepare(
    `UPDATE chat_messages SET lease_until = ?
     WHERE state = 'pending' AND id IN (SELECT value FROM json_each(?))`,
  ).run(until, JSON.stringify(ids));
}

export interface MessageStatus {
  message_id: string;
  character_id: string;
  story_id: string;
  state: MessageState;
  reason: string;
  created_at: number;
  items: unknown[];
  /** The reply's text so far while pending (null before its first words). */
  draft: string | null;
}

/**
 * What the service holds of each of a user's exchange ids (ids it never got are absent): a message, with
 * the items of the answer its thread continues from, or another answer, with its own.
 */
export function messageStatuses(db: Db, userId: string, messageIds: readonly string[]) {
  const rows = db
    .prepare(
      `SELECT m.message_id, m.character_id, m.story_id, m.state, m.reason, m.created_at, m.draft,
         CASE WHEN m.role = 'assistant' THEN m.items ELSE r.items END AS items
       FROM chat_messages m
       LEFT JOIN chat_messages r ON m.role = 'user' AND r.user_id = m.user_id AND r.reply_to = m.message_id
         AND r.role = 'assistant' AND r.state = 'answered' AND r.shown = 1
       WHERE m.user_id = ? AND m.message_id IN (SELECT value FROM json_each(?))`,
    )
    .all(userId, JSON.stringify([...new Set(messageIds)])) as (Omit<MessageStatus, 'items'> & {
    items: string | null;
  })[];
  return new Map<string, MessageStatus>(
    rows.map((row) => [
      row.message_id,
      { ...row, items: row.state === 'answered' ? parseItems(row.items) : [] },
    ]),
  );
}

/**
 * The thread's last answered lines, oldest first (of each message's answers the one shown), read newest
 * first along the thread's index; with `beforeId`, those kept before that row (another answer to a
 * message is written from what came before it).
 */
export function threadLines(
  db: Db,
  userId: string,
  characterId: string,
  storyId: string,
  limit: number,
  beforeId = Number.MAX_SAFE_INTEGER,
): ThreadLine[] {
  const rows = db
    .prepare(
      `SELECT role, content FROM chat_messages
       WHERE user_id = ? AND character_id = ? AND story_id = ? AND id < ? AND state = 'answered' AND shown = 1
       ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, characterId, storyId, beforeId, limit) as { role: ThreadLine['role']; content: string }[];
  const lines: ThreadLine[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[rows.length - 1 - i];
    lines[i] = { role: row.role, text: row.content };
  }
  return lines;
}

/** The newest `limit` answered lines of a thread stored at or after `since` (ms), oldest first. */
export function answeredSince(
  db: Db,
  userId: string,
  characterId: string,
  storyId: string,
  since: number,
  limit: number,
) {
  return db
    .prepare(
      `SELECT role, content, items, created_at FROM (
         SELECT id, role, content, items, created_at FROM chat_messages
         WHERE user_id = ? AND character_id = ? AND story_id = ? AND created_at >= ? AND state = 'answered'
           AND shown = 1
         ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    )
    .all(userId, characterId, storyId, since, limit) as {
    role: 'user' | 'assistant';
    content: string;
    items: string;
    created_at: number;
  }[];
}

/** How many messages the user has had answered in this thread (kept beside the thread, never counted). */
export function userTurns(db: Db, userId: string, characterId: string, storyId: string): number {
  const row = db
    .prepare('SELECT user_turns FROM chat_threads WHERE user_id = ? AND character_id = ? AND story_id = ?')
    .get(userId, characterId, storyId) as { user_turns: number } | undefined;
  return row?.user_turns ?? 0;
}

/**
 * Forgets a thread: its messages, replies and counter. An exchange still being written there gives its
 * coin back first; its writer then finds nothing to settle.
 */
export function resetThread(db: Db, userId: string, characterId: string, storyId: string, now: number): void {
  const thread = [userId, characterId, storyId];
  inTransaction(db, () => {
    const pending = db
      .prepare(
        `SELECT id, attempt FROM chat_messages
         WHERE user_id = ? AND character_id = ? AND story_id = ? AND state = 'pending'`,
      )
      .all(...thread) as { id: number; attempt: number }[];
    for (const row of pending) releaseTake(db, row.id, row.attempt, INTERRUPTED, now);
    db.prepare('DELETE FROM chat_messages WHERE user_id = ? AND character_id = ? AND story_id = ?').run(
      ...thread,
    );
    db.prepare('DELETE FROM chat_threads WHERE user_id = ? AND character_id = ? AND story_id = ?').run(
      ...thread,
    );
  });
}
