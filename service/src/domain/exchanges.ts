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
 *
 * Every transaction here that decides on what it reads holds the account's row first (domain/users.ts),
 * and a take is claimed (settled or released) by its row's own lock, so the phases keep their order on
 * PostgreSQL too: a settlement and a release of one take never both happen.
 */
import { statement, type EngineTexts, type Queries } from '../db/sql.ts';
import { seconds } from '../days.ts';
import type { ThreadLine } from '../replies/types.ts';
import { POINTS_PER_MESSAGE } from './intimacy.ts';
import { lockAccount } from './users.ts';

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
const DAILY_LEFT = 'CASE WHEN daily_day = :today THEN daily_left ELSE :free END';

/**
 * One chat coin from one source, checked and changed in the same statement (a new day's reset of the free
 * coins applied on the way), so no balance goes below zero.
 */
const TAKE_COIN = {
  free: statement(`
    UPDATE users SET daily_left = ${DAILY_LEFT} - 1,
      daily_usage = CASE WHEN daily_day = :today THEN daily_usage ELSE 0 END, daily_day = :today, last_update = :now
    WHERE id = :id AND ${DAILY_LEFT} > 0`),
  paid: statement(`
    UPDATE users SET daily_left = ${DAILY_LEFT}, chat_coin = chat_coin - 1,
      daily_usage = CASE WHEN daily_day = :today THEN daily_usage ELSE 0 END, daily_day = :today, last_update = :now
    WHERE id = :id AND chat_coin > 0`),
};

const READ = {
  message: statement<MessageRow>(
    "SELECT * FROM chat_messages WHERE user_id = :user AND message_id = :id AND role = 'user'",
  ),
  exchange: statement<MessageRow>('SELECT * FROM chat_messages WHERE user_id = :user AND message_id = :id'),
  shownItems: statement<{ items: string }>(
    `SELECT items FROM chat_messages
     WHERE user_id = :user AND reply_to = :id AND role = 'assistant' AND state = 'answered' AND shown = 1`,
  ),
  later: statement(
    `SELECT 1 FROM chat_messages WHERE user_id = :user AND character_id = :character AND story_id = :story
       AND role = 'user' AND id > :after AND state IN ('pending', 'answered') LIMIT 1`,
  ),
};

export function findMessage(db: Queries, userId: string, messageId: string): Promise<MessageRow | undefined> {
  return db.get(READ.message, { user: userId, id: messageId });
}

/** The exchange kept under `id`: a user's message or another answer to one. */
export function findExchange(db: Queries, userId: string, id: string): Promise<MessageRow | undefined> {
  return db.get(READ.exchange, { user: userId, id });
}

/** The stored reply items of an answered message: those of the answer the thread continues from. */
export async function replyItemsOf(db: Queries, userId: string, messageId: string): Promise<unknown[]> {
  return parseItems((await db.get(READ.shownItems, { user: userId, id: messageId }))?.items);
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
 * The account's next change number (see history.ts), taken in the statement that changes the exchange;
 * on PostgreSQL under the account's row, as the triggers take it.
 */
const NEXT_SEQ: EngineTexts = {
  sqlite: '(SELECT COALESCE(MAX(seq), 0) + 1 FROM chat_messages WHERE user_id = :user AND seq IS NOT NULL)',
  postgres: 'chat_messages_next_seq(:user)',
};

const numbered = (text: (next: string) => string) =>
  statement<MessageRow>({ sqlite: text(NEXT_SEQ.sqlite), postgres: text(NEXT_SEQ.postgres) });

const TAKING = {
  message: numbered(
    (next) => `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at,
       message_id, state, reason, attempt, lease_until, coin, coin_day, seq)
     VALUES (:user, :character, :story, 'user', :text, '[]', :now, :messageId, :state, :reason,
       :attempt, :lease, :coin, :day, ${next})
     RETURNING *`,
  ),
  answer: statement(
    `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at,
       message_id, reply_to, state, reason, attempt, lease_until, coin, coin_day, shown)
     VALUES (:user, :character, :story, 'assistant', '', '[]', :now, :replyId, :messageId, :state,
       :reason, :attempt, :lease, :coin, :day, 0)`,
  ),
  again: statement<MessageRow>(
    `UPDATE chat_messages SET state = :state, reason = :reason, attempt = attempt + :attempt,
       lease_until = :lease, coin = :coin, coin_day = :day, draft = NULL WHERE id = :id
     RETURNING *`,
  ),
};

/**
 * Phase one, in one transaction: an id already held answers what it holds (the same id with another text,
 * character or story is a conflict); a new id, or a failed one being retried, passes the checks, reserves
 * a coin and is stored pending under a new lease. Without a coin the message is kept as failed.
 */
export function takeMessage<T>(
  db: Queries,
  request: TakeRequest,
  check: (tx: Queries) => Promise<Checked<T>>,
): Promise<Take<T>> {
  const { userId, messageId, now } = request;
  return db.transaction(async (tx): Promise<Take<T>> => {
    await lockAccount(tx, userId);
    const held = await findMessage(tx, userId, messageId);
    if (held) {
      if (
        held.character_id !== request.characterId ||
        held.story_id !== request.storyId ||
        held.content !== request.text
      )
        return { kind: 'conflict' };
      if (held.state === 'answered')
        return { kind: 'answered', row: held, items: await replyItemsOf(tx, userId, messageId) };
      if (held.state === 'pending') return { kind: 'pending', row: held };
    }
    const checked = await check(tx);
    if ('refusal' in checked) return { kind: 'refused', reason: checked.refusal };
    if (request.shownReplyId)
      await showAnswer(tx, userId, request.characterId, request.storyId, request.shownReplyId);
    const fields = await reserve(tx, request);
    const row = held
      ? await tx.get(TAKING.again, { ...fields, id: held.id })
      : await tx.get(TAKING.message, {
          ...fields,
          user: userId,
          character: request.characterId,
          story: request.storyId,
          text: request.text,
          now,
          messageId,
        });
    if (!fields.coin) return { kind: 'refused', reason: INSUFFICIENT_CHAT_COIN };
    return { kind: 'taken', row: row!, context: checked.context };
  });
}

/** One chat coin reserved (today's free ones first), and the fields of the take it makes; no coin: failed. */
async function reserve(tx: Queries, request: Omit<TakeRequest, 'characterId' | 'storyId' | 'text'>) {
  const { userId, now, today } = request;
  const params = { id: userId, today, free: request.dailyFreeCoins, now: seconds(now) };
  const coin = (await tx.run(TAKE_COIN.free, params))
    ? 'free'
    : (await tx.run(TAKE_COIN.paid, params))
      ? 'paid'
      : null;
  return {
    state: (coin ? 'pending' : 'failed') as MessageState,
    reason: coin ? '' : INSUFFICIENT_CHAT_COIN,
    lease: coin ? now + request.leaseMs : null,
    coin,
    day: coin === 'free' ? today : null,
    // A take that reserved a coin is a new attempt: a writer of an earlier one settles nothing.
    attempt: coin ? 1 : 0,
  };
}

const SHOWING = {
  named: statement<Pick<MessageRow, 'id' | 'role' | 'message_id' | 'reply_to'>>(
    `SELECT id, role, message_id, reply_to FROM chat_messages
     WHERE user_id = :user AND message_id = :id AND character_id = :character AND story_id = :story
       AND state = 'answered'`,
  ),
  first: statement<{ id: number }>(
    `SELECT id FROM chat_messages
     WHERE user_id = :user AND reply_to = :message AND role = 'assistant' AND message_id IS NULL
       AND state = 'answered'`,
  ),
  show: statement(
    `UPDATE chat_messages SET shown = CASE WHEN id = :answer THEN 1 ELSE 0 END
     WHERE user_id = :user AND reply_to = :message AND role = 'assistant'`,
  ),
};

/**
 * Makes the answer `replyId` the one its message's thread continues from. A message's first reply goes by
 * the message's own id, another answer by its own. An id that names no answered reply in this thread
 * changes nothing.
 */
export async function showAnswer(
  db: Queries,
  userId: string,
  characterId: string,
  storyId: string,
  replyId: string,
): Promise<void> {
  const named = await db.get(SHOWING.named, {
    user: userId,
    id: replyId,
    character: characterId,
    story: storyId,
  });
  if (!named) return;
  const message = named.role === 'assistant' ? named.reply_to : named.message_id;
  const answer =
    named.role === 'assistant' ? named.id : (await db.get(SHOWING.first, { user: userId, message }))?.id;
  if (answer === undefined) return;
  await db.run(SHOWING.show, { answer, user: userId, message });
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
  db: Queries,
  request: AnswerRequest,
  check: (tx: Queries, message: MessageRow) => Promise<Checked<T>>,
): Promise<AnswerTake<T>> {
  const { userId, messageId, replyId, now } = request;
  return db.transaction(async (tx): Promise<AnswerTake<T>> => {
    await lockAccount(tx, userId);
    const held = await findExchange(tx, userId, replyId);
    if (held) {
      if (held.role !== 'assistant' || held.reply_to !== messageId) return { kind: 'conflict' };
      if (held.state === 'answered') return { kind: 'answered', row: held, items: parseItems(held.items) };
      if (held.state === 'pending') return { kind: 'pending', row: held };
    }
    const message = await findMessage(tx, userId, messageId);
    if (!message) return { kind: 'refused', reason: MESSAGE_NOT_FOUND };
    if (message.state !== 'answered') return { kind: 'refused', reason: MESSAGE_NOT_ANSWERED };
    const later = await tx.get(READ.later, {
      user: userId,
      character: message.character_id,
      story: message.story_id,
      after: message.id,
    });
    if (later) return { kind: 'refused', reason: NOT_NEWEST_EXCHANGE };
    const checked = await check(tx, message);
    if ('refusal' in checked) return { kind: 'refused', reason: checked.refusal };
    const fields = await reserve(tx, request);
    if (held) await tx.run(TAKING.again, { ...fields, id: held.id });
    else
      await tx.run(TAKING.answer, {
        ...fields,
        user: userId,
        character: message.character_id,
        story: message.story_id,
        now,
        replyId,
        messageId,
      });
    if (!fields.coin) return { kind: 'refused', reason: INSUFFICIENT_CHAT_COIN };
    return {
      kind: 'taken',
      row: (await findExchange(tx, userId, replyId))!,
      context: checked.context,
      message,
    };
  });
}

const SAVE_DRAFT = statement(
  "UPDATE chat_messages SET draft = :text WHERE id = :id AND state = 'pending' AND attempt = :attempt",
);

/** Keeps the reply's text so far on a pending take (nothing when the take is no longer pending). */
export async function saveDraft(
  db: Queries,
  row: Pick<MessageRow, 'id' | 'attempt'>,
  text: string,
): Promise<void> {
  await db.run(SAVE_DRAFT, { text, id: row.id, attempt: row.attempt });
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

const SETTLING = {
  /** Another answer: its own row takes the reply. */
  another: statement(
    `UPDATE chat_messages SET state = 'answered', reason = '', lease_until = NULL, draft = NULL,
       content = :text, items = :items, created_at = :at
     WHERE id = :id AND state = 'pending' AND attempt = :attempt`,
  ),
  /** A message answered, numbered in the same write (its reply is stored just before it). */
  message: numbered(
    (next) => `UPDATE chat_messages SET state = 'answered', reason = '', lease_until = NULL, draft = NULL,
       seq = ${next}
     WHERE id = :id AND state = 'pending' AND attempt = :attempt`,
  ),
  reply: statement(
    `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at, reply_to)
     VALUES (:user, :character, :story, 'assistant', :text, :items, :at, :message)`,
  ),
  spent: statement(
    `UPDATE users SET
       daily_left = ${DAILY_LEFT},
       daily_usage = CASE WHEN daily_day = :today THEN daily_usage ELSE 0 END + 1,
       daily_day = :today,
       total_chat_usage = total_chat_usage + 1,
       total_usage = total_usage + 1,
       last_update = :now
     WHERE id = :id`,
  ),
  intimacy: statement(
    `INSERT INTO memories (user_id, character_id, intimacy_score, last_chat_at) VALUES (:user, :character, :points, :at)
     ON CONFLICT (user_id, character_id) DO UPDATE SET
       intimacy_score = memories.intimacy_score + excluded.intimacy_score, last_chat_at = excluded.last_chat_at`,
  ),
  turn: statement(
    `INSERT INTO chat_threads (user_id, character_id, story_id, user_turns) VALUES (:user, :character, :story, 1)
     ON CONFLICT (user_id, character_id, story_id) DO UPDATE SET user_turns = chat_threads.user_turns + 1`,
  ),
};

/**
 * Phase three, in one transaction: the reply is stored under the message's id, the reserved coin counts
 * as spent (today's usage and the totals), the intimacy points and the thread's counter move, and the
 * message is answered. False, with nothing written, when this take is no longer pending (its lease passed
 * and another instance released it, or the thread was reset meanwhile).
 *
 * Another answer settles on its own row, which becomes the one its message's thread continues from; it
 * spends its coin like a message, but the user said nothing new: intimacy and the thread's counter stay.
 */
export function settleExchange(db: Queries, row: MessageRow, settlement: Settlement): Promise<boolean> {
  const { now, today } = settlement;
  const text = settlement.items
    .filter((item) => item.type === 'text')
    .map((item) => item.text)
    .join('\n');
  const items = JSON.stringify(settlement.items);
  const thread = { user: row.user_id, character: row.character_id, story: row.story_id };
  return db.transaction(async (tx) => {
    await lockAccount(tx, row.user_id);
    const another = row.role === 'assistant';
    const take = { id: row.id, attempt: row.attempt };
    if (another) {
      if (!(await tx.run(SETTLING.another, { ...take, text, items, at: settlement.repliedAt }))) return false;
      await showAnswer(tx, row.user_id, row.character_id, row.story_id, row.message_id);
    } else {
      // The reply goes in first, so that the message's own answer is the one change that numbers it.
      if (!(await tx.get(RELEASING.claim, take))) return false;
      await tx.run(SETTLING.reply, {
        ...thread,
        text,
        items,
        at: settlement.repliedAt,
        message: row.message_id,
      });
      if (!(await tx.run(SETTLING.message, { ...take, user: row.user_id })))
        throw new Error('a claimed take was no longer pending');
    }
    await tx.run(SETTLING.spent, {
      id: row.user_id,
      today,
      free: settlement.dailyFreeCoins,
      now: seconds(now),
    });
    if (another) return true;
    await tx.run(SETTLING.intimacy, { ...thread, points: POINTS_PER_MESSAGE, at: settlement.sentAt });
    await tx.run(SETTLING.turn, thread);
    return true;
  });
}

const RELEASING = {
  /** The take while it is pending, its row held until the transaction ends. */
  claim: statement<Pick<MessageRow, 'user_id' | 'coin' | 'coin_day'>>({
    sqlite:
      "SELECT user_id, coin, coin_day FROM chat_messages WHERE id = :id AND state = 'pending' AND attempt = :attempt",
    postgres:
      "SELECT user_id, coin, coin_day FROM chat_messages WHERE id = :id AND state = 'pending' AND attempt = :attempt FOR UPDATE",
  }),
  // A free coin goes back to the day it was taken from; once that day is over, today's are new ones.
  free: statement(
    'UPDATE users SET daily_left = daily_left + 1, last_update = :now WHERE id = :user AND daily_day = :day',
  ),
  paid: statement('UPDATE users SET chat_coin = chat_coin + 1, last_update = :now WHERE id = :user'),
  failed: statement(
    `UPDATE chat_messages SET state = 'failed', reason = :reason, lease_until = NULL, coin = NULL, draft = NULL
     WHERE id = :id`,
  ),
  expired: statement<{ id: number; attempt: number; user_id: string }>(
    "SELECT id, attempt, user_id FROM chat_messages WHERE state = 'pending' AND lease_until < :now",
  ),
};

/** Gives a pending take's coin back and marks it failed; the caller holds the transaction and the account. */
async function releaseTake(tx: Queries, id: number, attempt: number, reason: string, now: number) {
  const row = await tx.get(RELEASING.claim, { id, attempt });
  if (!row) return false;
  const params = { user: row.user_id, now: seconds(now), day: row.coin_day };
  if (row.coin === 'free') await tx.run(RELEASING.free, params);
  else if (row.coin === 'paid') await tx.run(RELEASING.paid, params);
  await tx.run(RELEASING.failed, { reason, id });
  return true;
}

/** Phase three when the writer failed: the coin goes back, the message is failed with `reason`. */
export function releaseExchange(db: Queries, row: MessageRow, reason: string, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockAccount(tx, row.user_id);
    return releaseTake(tx, row.id, row.attempt, reason, now);
  });
}

/** Releases, as interrupted, every pending message whose lease has passed, each on its own; answers how many. */
export async function releaseExpired(db: Queries, now: number): Promise<number> {
  let released = 0;
  for (const row of await db.all(RELEASING.expired, { now })) {
    const done = await db.transaction(async (tx) => {
      await lockAccount(tx, row.user_id);
      return releaseTake(tx, row.id, row.attempt, INTERRUPTED, now);
    });
    if (done) released++;
  }
  return released;
}

const IDS: Record<'renew' | 'statuses', EngineTexts> = {
  renew: {
    sqlite: `UPDATE chat_messages SET lease_until = :until
      WHERE state = 'pending' AND id IN (SELECT value FROM json_each(:ids))`,
    postgres: `UPDATE chat_messages SET lease_until = :until WHERE state = 'pending' AND id = ANY(:ids)`,
  },
  statuses: {
    sqlite: 'm.message_id IN (SELECT value FROM json_each(:ids))',
    postgres: 'm.message_id = ANY(:ids)',
  },
};

const RENEW = statement(IDS.renew);

/** Moves the leases of the given pending messages (their writers are alive here) to `until`. */
export async function renewLeases(db: Queries, ids: readonly number[], until: number): Promise<void> {
  await db.run(RENEW, { until, ids: [...ids] });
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

const statusesOf = (where: string) => `
  SELECT m.message_id, m.character_id, m.story_id, m.state, m.reason, m.created_at, m.draft,
    CASE WHEN m.role = 'assistant' THEN m.items ELSE r.items END AS items
  FROM chat_messages m
  LEFT JOIN chat_messages r ON m.role = 'user' AND r.user_id = m.user_id AND r.reply_to = m.message_id
    AND r.role = 'assistant' AND r.state = 'answered' AND r.shown = 1
  WHERE m.user_id = :user AND ${where}`;

const STATUSES = statement<Omit<MessageStatus, 'items'> & { items: string | null }>({
  sqlite: statusesOf(IDS.statuses.sqlite),
  postgres: statusesOf(IDS.statuses.postgres),
});

/**
 * What the service holds of each of a user's exchange ids (ids it never got are absent): a message, with
 * the items of the answer its thread continues from, or another answer, with its own.
 */
export async function messageStatuses(db: Queries, userId: string, messageIds: readonly string[]) {
  const rows = await db.all(STATUSES, { user: userId, ids: [...new Set(messageIds)] });
  return new Map<string, MessageStatus>(
    rows.map((row) => [
      row.message_id,
      { ...row, items: row.state === 'answered' ? parseItems(row.items) : [] },
    ]),
  );
}

const THREAD = {
  lines: statement<{ role: ThreadLine['role']; content: string }>(
    `SELECT role, content FROM chat_messages
     WHERE user_id = :user AND character_id = :character AND story_id = :story AND id < :before
       AND state = 'answered' AND shown = 1
     ORDER BY id DESC LIMIT :limit`,
  ),
  since: statement<{ role: 'user' | 'assistant'; content: string; items: string; created_at: number }>(
    `SELECT role, content, items, created_at FROM (
       SELECT id, role, content, items, created_at FROM chat_messages
       WHERE user_id = :user AND character_id = :character AND story_id = :story AND created_at >= :since
         AND state = 'answered' AND shown = 1
       ORDER BY id DESC LIMIT :limit
     ) AS newest ORDER BY id`,
  ),
  turns: statement<{ user_turns: number }>(
    'SELECT user_turns FROM chat_threads WHERE user_id = :user AND character_id = :character AND story_id = :story',
  ),
  pending: statement<{ id: number; attempt: number }>(
    `SELECT id, attempt FROM chat_messages
     WHERE user_id = :user AND character_id = :character AND story_id = :story AND state = 'pending'`,
  ),
  dropMessages: statement(
    'DELETE FROM chat_messages WHERE user_id = :user AND character_id = :character AND story_id = :story',
  ),
  dropCounter: statement(
    'DELETE FROM chat_threads WHERE user_id = :user AND character_id = :character AND story_id = :story',
  ),
};

/**
 * The thread's last answered lines, oldest first (of each message's answers the one shown), read newest
 * first along the thread's index; with `beforeId`, those kept before that row (another answer to a
 * message is written from what came before it).
 */
export async function threadLines(
  db: Queries,
  userId: string,
  characterId: string,
  storyId: string,
  limit: number,
  beforeId = Number.MAX_SAFE_INTEGER,
): Promise<ThreadLine[]> {
  const rows = await db.all(THREAD.lines, {
    user: userId,
    character: characterId,
    story: storyId,
    before: beforeId,
    limit,
  });
  const lines: ThreadLine[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[rows.length - 1 - i];
    lines[i] = { role: row.role, text: row.content };
  }
  return lines;
}

/** The newest `limit` answered lines of a thread stored at or after `since` (ms), oldest first. */
export function answeredSince(
  db: Queries,
  userId: string,
  characterId: string,
  storyId: string,
  since: number,
  limit: number,
) {
  return db.all(THREAD.since, { user: userId, character: characterId, story: storyId, since, limit });
}

/** How many messages the user has had answered in this thread (kept beside the thread, never counted). */
export async function userTurns(db: Queries, userId: string, characterId: string, storyId: string) {
  return (
    (await db.get(THREAD.turns, { user: userId, character: characterId, story: storyId }))?.user_turns ?? 0
  );
}

/**
 * Forgets a thread: its messages, replies and counter. An exchange still being written there gives its
 * coin back first; its writer then finds nothing to settle.
 */
export async function resetThread(
  db: Queries,
  userId: string,
  characterId: string,
  storyId: string,
  now: number,
): Promise<void> {
  const thread = { user: userId, character: characterId, story: storyId };
  await db.transaction(async (tx) => {
    await lockAccount(tx, userId);
    for (const row of await tx.all(THREAD.pending, thread))
      await releaseTake(tx, row.id, row.attempt, INTERRUPTED, now);
    await tx.run(THREAD.dropMessages, thread);
    await tx.run(THREAD.dropCounter, thread);
  });
}
