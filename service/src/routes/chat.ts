/** Chat endpoints: chat, resetchat, tts, updatecognition, getchatted. */
import * as v from 'valibot';
import { inTransaction } from '../db/database.ts';
import {
  albumItems,
  getCharacter,
  getMemory,
  getStory,
  isUnlocked,
  overview,
  personaOf,
  WITH_FLAGS,
  type CharacterRow,
  type UserCharacterRow,
} from '../domain/characters.ts';
import { intimacyOf, POINTS_PER_MESSAGE } from '../domain/intimacy.ts';
import { seconds } from '../days.ts';
import { dailyState } from '../domain/users.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ApiError, ok, refuse } from '../http/errors.ts';
import { appVer, displayName, id, optCount, optText, orEmpty, text, userId } from '../http/schemas.ts';
import type { ReplyImage, ReplyItem } from '../replies/index.ts';
import type { ThreadLine } from '../replies/types.ts';
import { SpeechBusyError } from '../tts/pool.ts';
import { MAX_PAGE_SIZE } from './characters.ts';

/**
 * Counted in rows, not turns: a stored exchange writes two rows (user and assistant), so 40 rows
 * give the reply writer up to the last 20 exchanges.
 */
const HISTORY_LIMIT = 40;
/** Longest text accepted for speech: a reply's length (the voice reads its first part). */
export const TTS_MAX_LENGTH = 1000;
/**
 * Matched exactly, case included: 'Male' is not a member, so updatecognition would treat it as not
 * set.
 */
const GENDERS = new Set(['male', 'female', 'others']);

/**
 * Shared by the chat handler's two coin refusals, the check before the reply is written and the
 * charge after it, so the app sees the same reason for both.
 */
export const INSUFFICIENT_CHAT_COIN = 'insufficient chat coin';

/**
 * The trim serves the test alone: a message of spaces is refused, while one that passes goes on
 * with its surrounding spaces untouched by this check.
 */
const nonBlank = (max: number) =>
  v.pipe(
    text(max),
    v.check((s) => s.trim() !== '', 'must not be empty'),
  );

/** The thread's last lines, oldest first: read newest first along the thread's index, then turned round. */
function thread(ctx: RequestContext, characterId: string, storyId: string): ThreadLine[] {
  // Ordering by id follows insertion, so a message and its reply keep their order even with equal
  // timestamps. DESC with LIMIT picks the newest rows; ascending order would pick the first 40 of
  // a long thread instead.
  const rows = ctx.app.db
    .prepare(
      `SELECT role, content FROM chat_messages
       WHERE user_id = ? AND character_id = ? AND story_id = ? ORDER BY id DESC LIMIT ?`,
    )
    .all(ctx.user.id, characterId, storyId, HISTORY_LIMIT) as { role: ThreadLine['role']; content: string }[];
  const lines: ThreadLine[] = new Array(rows.length);
  // With three rows, i = 0 reads rows[2], the oldest of them, and i = 2 reads rows[0]. An empty
  // thread skips the loop and gives an empty array.
  for (let i = 0; i < rows.length; i++) {
    const row = rows[rows.length - 1 - i];
    lines[i] = { role: row.role, text: row.content };
  }
  return lines;
}

/**
 * Shifts the request's time by the configured day offset and takes the hour, 0 to 23. The double
 * modulo keeps a negative minute count in range: -60 becomes 1380, which is hour 23, while 1500
 * becomes 60, hour 1.
 */
function localHour(ctx: RequestContext): number {
  const minutes = Math.floor(ctx.now / 60_000) + ctx.app.options.dayOffsetMinutes;
  return Math.floor((((minutes % 1440) + 1440) % 1440) / 60);
}

/**
 * Collects the pictures a reply may use: album images that cost nothing and are unlocked at the
 * given level. An item with a price is left out whatever the level, and an item without a
 * thumbnail uses its full picture as one.
 */
function imagesOf(ctx: RequestContext, character: CharacterRow, level: number): ReplyImage[] {
  const images = albumItems(ctx.app.db, character.id)
    .filter((a) => a.mime_type.startsWith('image/') && a.unlock_level <= level && a.price === 0)
    .map((a) => ({ url: ctx.media.abs(a.url), thumb: ctx.media.abs(a.thumb || a.url) }));
  // The cover stands in only when no album picture qualifies. Without a cover either, the list
  // stays empty, so the reply writer must cope with having no images.
  if (!images.length && character.cover) {
    images.push({ url: ctx.media.abs(character.cover), thumb: ctx.media.abs(character.cover) });
  }
  return images;
}

/** Whether the user has a chat coin to spend now (today's free ones or the balance). */
function canSpend(ctx: RequestContext): boolean {
  // Reads the user row already held by the request, so it is an early check and not the charge.
  // Coins can go while the reply is being written, which is why spendChatCoin tests the balance
  // again in SQL.
  return dailyState(ctx.user, ctx.today, ctx.app.rules).left > 0 || ctx.user.chat_coin > 0;
}

/** Today's free chat coins left, with a new day's reset applied (SQL over the row as it stands). */
const DAILY_LEFT = 'CASE WHEN daily_day = @today THEN daily_left ELSE @free END';

/**
 * Spends one chat coin, today's free ones first, and counts the use: one statement over the user's row (a
 * new day's reset included), so the balance is checked and changed in the same step. False (and nothing
 * written) when there is none.
 */
function spendChatCoin(ctx: RequestContext): boolean {
  const { db, rules } = ctx.app;
  return (
    db
      .prepare(
        `UPDATE users SET
           daily_left = ${DAILY_LEFT} - (${DAILY_LEFT} > 0),
           chat_coin = chat_coin - (${DAILY_LEFT} <= 0),
           daily_usage = CASE WHEN daily_day = @today THEN daily_usage ELSE 0 END + 1,
           daily_day = @today,
           total_chat_usage = total_chat_usage + 1,
           total_usage = total_usage + 1,
           last_update = @now
         WHERE id = @id AND (${DAILY_LEFT} > 0 OR chat_coin > 0)`,
      )
      .run({ id: ctx.user.id, today: ctx.today, free: rules.dailyFreeChatCoins, now: seconds(ctx.now) })
      .changes === 1
  );
}

/** How many messages the user has sent in this thread (kept beside the thread, never counted). */
function userTurns(ctx: RequestContext, characterId: string, storyId: string): number {
  // Reads the counter that storeExchange raises by one per stored exchange. The chat handler adds
  // 1 to it to number the turn now being answered.
  const row = ctx.app.db
    .prepare('SELECT user_turns FROM chat_threads WHERE user_id = ? AND character_id = ? AND story_id = ?')
    .get(ctx.user.id, characterId, storyId) as { user_turns: number } | undefined;
  // No row means that nothing has been stored in this thread yet, or that resetchat removed it, so
  // the next turn is number 1.
  return row?.user_turns ?? 0;
}

/**
 * What the chat handler hands to storeExchange once the reply exists. repliedAt stamps the
 * assistant's row, while the user's row takes the time of the request, so the gap between them
 * includes the wait for the reply.
 */
interface Exchange {
  characterId: string;
  storyId: string;
  message: string;
  items: ReplyItem[];
  repliedAt: number;
}

/**
 * The whole turn in one transaction: the coin, the user's message, the intimacy points, the reply and the
 * thread's counter. False (and nothing written) when no coin is left by now.
 */
function storeExchange(ctx: RequestContext, turn: Exchange): boolean {
  const { db } = ctx.app;
  const user = ctx.user.id;
  return inTransaction(db, () => {
    // The coin comes first: when it is refused, no other statement has run, so returning false
    // leaves nothing behind.
    if (!spendChatCoin(ctx)) return false;
    const insert = db.prepare(
      `INSERT INTO chat_messages (user_id, character_id, story_id, role, content, items, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The user's row goes in before the assistant's and so gets the lower id, the order that
    // thread() relies on.
    insert.run(user, turn.characterId, turn.storyId, 'user', turn.message, '[]', ctx.now);
    // content keeps just the text items, one per line, because thread() feeds that column back as
    // history. The full items, pictures included, go into the items column as JSON. A reply made
    // of pictures alone therefore has empty content.
    const replyText = turn.items
      .filter((i) => i.type === 'text')
      .map((i) => i.text)
      .join('\n');
    insert.run(
      user,
      turn.characterId,
      turn.storyId,
      'assistant',
      replyText,
      JSON.stringify(turn.items),
      turn.repliedAt,
    );
    // The first message creates the row with the points of one message; later ones add the same
    // amount to the score. Nickname, gender and personality are not named here, so what
    // updatecognition stored survives.
    db.prepare(
      `INSERT INTO memories (user_id, character_id, intimacy_score, last_chat_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, character_id) DO UPDATE SET
         intimacy_score = intimacy_score + excluded.intimacy_score, last_chat_at = excluded.last_chat_at`,
    ).run(user, turn.characterId, POINTS_PER_MESSAGE, ctx.now);
    // A new thread starts at 1 and an existing one goes up by 1. Being in the same transaction as
    // the messages, the counter cannot drift from the turns stored.
    db.prepare(
      `INSERT INTO chat_threads (user_id, character_id, story_id, user_turns) VALUES (?, ?, ?, 1)
       ON CONFLICT(user_id, character_id, story_id) DO UPDATE SET user_turns = user_turns + 1`,
    ).run(user, turn.characterId, turn.storyId);
    return true;
  });
}

/**
 * The handlers below take the caller from ctx.user.id and not from the request body, and queries
 * over user data must keep doing so.
 */
export const chatEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/character/chat',
    schema: v.object({
      user_id: userId,
      character_id: id,
      story_mission_id: optText(128),
      message: nonBlank(2000),
    }),
    idKey: 'user_id',
    // The checks run from the character to its lock, the story, the story's level and the coin,
    // and the first that fails gives the reason. Every answer from here carries chat_reply_items,
    // empty on a refusal, so the app can read the field without testing for it.
    async handle(ctx, body) {
      const { db, replies } = ctx.app;
      const character = getCharacter(db, body.character_id);
      if (!character) return refuse('character not found', { chat_reply_items: [] });
      if (!isUnlocked(db, ctx.user.id, character))
        return refuse('character locked', { chat_reply_items: [] });
      const memoryBefore = getMemory(db, ctx.user.id, character.id);
      // A user with no memory row counts as score 0. This is the level before the message, so a
      // story cannot be opened by the very points the message would earn.
      const level = intimacyOf(memoryBefore?.intimacy_score ?? 0).level;
      const story = body.story_mission_id ? getStory(db, character.id, body.story_mission_id) : undefined;
      // An unknown story id is refused instead of falling back to the plain chat, which would put
      // the message in a different thread.
      if (body.story_mission_id && !story) return refuse('story mission not found', { chat_reply_items: [] });
      if (story && level < story.unlock_level)
        return refuse('story mission locked', { chat_reply_items: [] });
      const storyId = story?.id ?? '';

      // Nothing is charged or stored until the reply exists: a reply that fails, or a crash while it is
      // being written, costs nothing. Without a coin to pay, no reply is written at all.
      if (!canSpend(ctx)) return refuse(INSUFFICIENT_CHAT_COIN, { chat_reply_items: [] });
      // Read before the new message is stored, so the history ends with the previous exchange and
      // the message, passed on its own, does not appear twice.
      const history = thread(ctx, character.id, storyId);
      // The score as it will stand once this turn is stored. Pictures are chosen by its level, so
      // one whose level is reached by this message can already appear in the reply to it.
      const scoreAfter = (memoryBefore?.intimacy_score ?? 0) + POINTS_PER_MESSAGE;
      const result = await replies.reply(
        {
          character: {
            id: character.id,
            name: character.name,
            description: character.description,
            greeting: character.greeting,
            labels: character.labels,
            persona: personaOf(character),
          },
          story: story
            ? {
                id: story.id,
                name: story.name,
                story: story.story,
                mission: story.mission,
                greeting: story.greeting,
              }
            : null,
          history,
          message: body.message,
          userNickname: memoryBefore?.user_nickname || ctx.user.nickname,
          userGender: memoryBefore?.gender ?? '',
          userPersonality: memoryBefore?.personality ?? '',
          turn: userTurns(ctx, character.id, storyId) + 1,
          hour: localHour(ctx),
        },
        imagesOf(ctx, character, intimacyOf(scoreAfter).level),
      );
      const items: ReplyItem[] = result.items;
      // The clock is read again here because ctx.now dates from before the wait for the reply.
      const stored = storeExchange(ctx, {
        characterId: character.id,
        storyId,
        message: body.message,
        items,
        repliedAt: ctx.app.options.clock.now(),
      });
      // Another request may have spent the last coin during the wait. The finished reply is then
      // dropped, since handing it out would give away an unpaid turn.
      if (!stored) return refuse(INSUFFICIENT_CHAT_COIN, { chat_reply_items: [] });
      return ok({ chat_reply_items: items });
    },
  }),

  authed({
    path: '/vonnix/character/resetchat',
    schema: v.object({ user_id: userId, character_id: id, story_mission_id: optText(128) }),
    idKey: 'user_id',
    handle(ctx, body) {
      const { db } = ctx.app;
      // The values stand in the order of the placeholders, which both statements share. The local
      // name hides the thread() function inside this handler.
      const thread = [ctx.user.id, body.character_id, body.story_mission_id];
      // Messages and counter go together, otherwise the next turn number would not fit the emptied
      // history. The memories row is left alone, so intimacy points and nickname outlive a reset.
      // Resetting an empty thread deletes nothing and still succeeds.
      inTransaction(db, () => {
        db.prepare('DELETE FROM chat_messages WHERE user_id = ? AND character_id = ? AND story_id = ?').run(
          ...thread,
        );
        db.prepare('DELETE FROM chat_threads WHERE user_id = ? AND character_id = ? AND story_id = ?').run(
          ...thread,
        );
      });
      return ok({});
    },
  }),

  authed({
    path: '/vonnix/character/tts',
    schema: v.object({
      user_id: userId,
      character_id: id,
      story_mission_id: optText(128),
      text: nonBlank(TTS_MAX_LENGTH),
    }),
    idKey: 'user_id',
    rateLimit: 'speech',
    async handle(ctx, body) {
      const { db, speech } = ctx.app;
      const character = getCharacter(db, body.character_id);
      if (!character) throw new ApiError(404, 'character not found', 1);
      // The answer is the audio itself, so refusals are HTTP errors with the chat's reasons.
      if (!isUnlocked(db, ctx.user.id, character)) throw new ApiError(403, 'character locked', 1);
      let audio: Buffer;
      try {
        audio = await speech.mp3(body.text, character.id);
      } catch (error) {
        // A busy speech pool becomes a 503 that invites a retry; other errors pass on unchanged so
        // that they are not mistaken for load.
        if (error instanceof SpeechBusyError) throw new ApiError(503, 'speech is busy, try again shortly');
        throw error;
      }
      // The raw audio is sent without the ok() wrapper that the JSON endpoints use.
      return ctx.reply.header('content-type', 'audio/mpeg').header('cache-control', 'no-store').send(audio);
    },
  }),

  authed({
    path: '/vonnix/character/updatecognition',
    schema: v.object({
      user_id: userId,
      character_id: id,
      user_nickname: orEmpty(displayName(40, 'user_nickname')),
      gender: optText(16),
      personality: optText(1000),
    }),
    idKey: 'user_id',
    handle(ctx, body) {
      const { db } = ctx.app;
      if (!getCharacter(db, body.character_id)) return refuse('character not found');
      // Any value other than the three the app offers means "not set".
      const gender = GENDERS.has(body.gender) ? body.gender : '';
      // Each call replaces all three fields, so a field sent empty clears what was stored. The
      // intimacy score and last_chat_at are not named and keep their values on an existing row.
      db.prepare(
        `INSERT INTO memories (user_id, character_id, user_nickname, gender, personality) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id, character_id) DO UPDATE SET user_nickname = excluded.user_nickname,
           gender = excluded.gender, personality = excluded.personality`,
      ).run(ctx.user.id, body.character_id, body.user_nickname.trim(), gender, body.personality);
      return ok({});
    },
  }),

  authed({
    path: '/vonnix/character/getchatted',
    schema: v.object({
      user_id: userId,
      app_ver: appVer,
      page: optCount(1_000_000, 0),
      page_size: optCount(1_000_000, 30),
    }),
    idKey: 'user_id',
    handle(ctx, body) {
      // A page size of 0 means the default of 30, and larger requests are cut to MAX_PAGE_SIZE.
      const size = body.page_size <= 0 ? 30 : Math.min(body.page_size, MAX_PAGE_SIZE);
      // Pages count from 0 and step by the adjusted size: page 2 at size 30 starts at offset 60.
      const offset = body.page * size;
      // The join keeps characters the user has a memory row for, and the last_chat_at test drops
      // those with no chat recorded. The latest chat comes first, and equal times fall back to the
      // catalogue's order.
      const rows = ctx.app.db
        .prepare(
          `${WITH_FLAGS} JOIN memories m ON m.character_id = c.id AND m.user_id = @user
           WHERE c.active = 1 AND m.last_chat_at IS NOT NULL
           ORDER BY m.last_chat_at DESC, c.sort_order LIMIT @limit OFFSET @offset`,
        )
        .all({ user: ctx.user.id, limit: size, offset }) as UserCharacterRow[];
      // position is where the list now ends: offset 60 with 12 rows gives 72.
      return ok({
        position: offset + rows.length,
        character_overviews: rows.map((r) => overview(r, ctx.media)),
      });
    },
  }),
];
