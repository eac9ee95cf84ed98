/**
 * Chat endpoints: chat, another answer to the newest message (regenerate), resetchat, tts,
 * updatecognition, getchatted. A chat or regenerate call that asks for a stream (`Accept:
 * text/event-stream`) is told its reply as it is written (replyStream.ts); an exchange already settled, or
 * refused, is answered in one JSON body as before.
 */
import crypto from 'node:crypto';
import * as v from 'valibot';
import {
  albumOf,
  chattedPage,
  findCharacter,
  memoryOf,
  missionOf,
  overview,
  personaOf,
  rememberUser,
  unlockedFor,
  type CharacterRow,
  type MemoryRow,
  type StoryRow,
} from '../domain/characters.ts';
import type { Queries } from '../db/sql.ts';
import {
  INTERRUPTED,
  MESSAGE_ID_CONFLICT,
  releaseExchange,
  resetThread,
  settleExchange,
  takeAnswer,
  takeMessage,
  threadLines,
  userTurns,
  type Checked,
  type MessageRow,
  type Take,
} from '../domain/exchanges.ts';
import type { ReplyDraft } from '../domain/drafts.ts';
import { ExchangeStopped, InFlightExchanges, type ChatOutcome } from '../domain/inflight.ts';
import { intimacyOf, POINTS_PER_MESSAGE } from '../domain/intimacy.ts';
import { dayIndex } from '../days.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ApiError, ok, refuse } from '../http/errors.ts';
import {
  appVer,
  displayName,
  id,
  messageId,
  optCount,
  optText,
  orEmpty,
  text,
  userId,
} from '../http/schemas.ts';
import { IMAGE_EVERY, type ReplyImage, type ReplyItem } from '../replies/index.ts';
import { streamExchange, wantsStream } from './replyStream.ts';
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

/** The reason of an exchange whose writer threw (the built-in fallback included). */
export const REPLY_FAILED = 'reply failed';

/**
 * The trim serves the test alone: a message of spaces is refused, while one that passes goes on
 * with its surrounding spaces untouched by this check.
 */
const nonBlank = (max: number) =>
  v.pipe(
    text(max),
    v.check((s) => s.trim() !== '', 'must not be empty'),
  );

/**
 * Shifts the request's time by the configured day offset and takes the hour, 0 to 23. The double
 * modulo keeps a negative minute count in range: -60 becomes 1380, which is hour 23, while 1500
 * becomes 60, hour 1.
 */
function localHour(ctx: RequestContext): number {
  const minutes = Math.floor(ctx.now / 60_000) + ctx.app.options.dayOffsetMinutes;
  return Math.floor((((minutes % 1440) + 1440) % 1440) / 60);
}

async function imagesOf(ctx: RequestContext, character: CharacterRow, level: number): Promise<ReplyImage[]> {
  const images = (await albumOf(ctx.db, character.id))
    .filter((a) => a.mime_type.startsWith('image/') && a.unlock_level <= level && a.price === 0)
    .map((a) => ({ url: ctx.media.abs(a.url), thumb: ctx.media.abs(a.thumb || a.url) }));
  if (!images.length && character.cover) {
    images.push({ url: ctx.media.abs(character.cover), thumb: ctx.media.abs(character.cover) });
  }
  return images;
}

interface ChatBody {
  character_id: string;
  story_mission_id: string;
  message: string;
}

/** What the writer of a taken message works from, read in the take's transaction. */
interface Turn {
  character: CharacterRow;
  story: StoryRow | undefined;
  memory: MemoryRow | undefined;
}

/** Today's checks, in the take's transaction: the character exists and is open, so is the story. */
async function checkTurn(ctx: RequestContext, tx: Queries, body: ChatBody): Promise<Checked<Turn>> {
  const character = await findCharacter(tx, body.character_id);
  if (!character) return { refusal: 'character not found' };
  if (!(await unlockedFor(tx, ctx.user.id, character))) return { refusal: 'character locked' };
  const memory = await memoryOf(tx, ctx.user.id, character.id);
  const level = intimacyOf(memory?.intimacy_score ?? 0).level;
  const story = body.story_mission_id ? await missionOf(tx, character.id, body.story_mission_id) : undefined;
  if (body.story_mission_id && !story) return { refusal: 'story mission not found' };
  if (story && level < story.unlock_level) return { refusal: 'story mission locked' };
  return { context: { character, story, memory } };
}

/** `work`, or the signal's reason as soon as it aborts (a writer that ignores the signal is not waited for). */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stopped = () => reject(signal.reason);
    if (signal.aborted) return stopped();
    signal.addEventListener('abort', stopped, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stopped));
  });
}

/**
 * What a reply answers: a message just taken (its turn is the thread's next), or, for another answer, the
 * message already answered (its turn is the thread's last; it is written from what came before it).
 */
interface Answering {
  message: MessageRow;
  another: boolean;
}

/** Phase two: the reply, from the thread's answered lines and what the character knows of the user. */
async function writeReply(
  ctx: RequestContext,
  { message, another }: Answering,
  turn: Turn,
  signal: AbortSignal,
  draft: ReplyDraft,
) {
  const { db } = ctx;
  const { replies } = ctx.app;
  const { character, story, memory } = turn;
  const storyId = story?.id ?? '';
  const scoreAfter = (memory?.intimacy_score ?? 0) + (another ? 0 : POINTS_PER_MESSAGE);
  const turnNumber = (await userTurns(db, ctx.user.id, character.id, storyId)) + (another ? 0 : 1);
  // The album is read only for a turn that is answered with a picture.
  const images =
    turnNumber % IMAGE_EVERY === 0 ? await imagesOf(ctx, character, intimacyOf(scoreAfter).level) : [];
  const result = await untilStopped(
    replies.reply(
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
        // Another answer is written from what came before its message; a new message from the thread's end.
        history: another
          ? await threadLines(db, ctx.user.id, character.id, storyId, HISTORY_LIMIT, message.id)
          : await ctx.app.tails.lines(ctx.user.id, character.id, storyId, HISTORY_LIMIT),
        message: message.content,
        userNickname: memory?.user_nickname || ctx.user.nickname,
        userGender: memory?.gender ?? '',
        userPersonality: memory?.personality ?? '',
        turn: turnNumber,
        hour: localHour(ctx),
      },
      images,
      signal,
      draft,
    ),
    signal,
  );
  return result.items;
}

/**
 * Phases two and three of an exchange just taken (`row`: the message, or another answer to `answering`):
 * the reply, then settled; or, failing, released.
 */
async function answerTaken(
  ctx: RequestContext,
  row: MessageRow,
  answering: Answering,
  turn: Turn,
  signal: AbortSignal,
  draft: ReplyDraft,
): Promise<ChatOutcome> {
  const { db } = ctx;
  const { options, rules } = ctx.app;
  const at = () => {
    const now = options.clock.now();
    return { now, today: dayIndex(now, options.dayOffsetMinutes) };
  };
  let items: ReplyItem[];
  try {
    items = await writeReply(ctx, answering, turn, signal, draft);
  } catch (error) {
    draft.stopSaving();
    const reason = error instanceof ExchangeStopped ? error.reason : REPLY_FAILED;
    if (!(error instanceof ExchangeStopped)) ctx.request.log.error({ err: error }, 'reply writer failed');
    await releaseExchange(db, row, reason, at().now);
    return { state: 'failed', reason };
  }
  // The settlement clears the stored part: a save still to come would be a write for nothing.
  draft.stopSaving();
  const settled = await settleExchange(db, row, {
    items,
    repliedAt: options.clock.now(),
    sentAt: ctx.now,
    ...at(),
    dailyFreeCoins: rules.dailyFreeChatCoins,
  });
  return settled ? { state: 'answered', items } : { state: 'failed', reason: INTERRUPTED };
}

type Ids = { message_id: string; reply_id?: string };

function chatAnswer(outcome: ChatOutcome, ids: Ids) {
  return outcome.state === 'answered'
    ? ok({ chat_reply_items: outcome.items, ...ids })
    : refuse(outcome.reason, { chat_reply_items: [], ...ids });
}

/**
 * The answer to an exchange being written under `id` (started here or not): its stream when the client
 * asks for one, else its outcome in one JSON body.
 */
async function writtenAnswer(ctx: RequestContext, id: string, ids: Ids, running?: Promise<ChatOutcome>) {
  if (wantsStream(ctx.request)) return streamExchange(ctx, id);
  const key = InFlightExchanges.key(ctx.user.id, id);
  return chatAnswer(await (running ?? ctx.app.exchanges.waitFor(key, ctx.user.id, id)), ids);
}

/**
 * The answer to a take under `id`: a refusal, the reply already kept, or the reply being written (the
 * writer started here by `write` when this request took it).
 */
function takeAnswered<T extends Take<unknown>>(
  ctx: RequestContext,
  take: T,
  id: string,
  ids: Ids,
  write: (taken: Extract<T, { kind: 'taken' }>) => Promise<ChatOutcome>,
) {
  switch (take.kind) {
    case 'conflict':
      return refuse(MESSAGE_ID_CONFLICT, { chat_reply_items: [], ...ids });
    case 'refused':
      return refuse(take.reason, { chat_reply_items: [], ...ids });
    case 'answered':
      return ok({ chat_reply_items: take.items, ...ids });
    case 'pending':
      return writtenAnswer(ctx, id, ids);
    case 'taken':
      return writtenAnswer(ctx, id, ids, write(take as Extract<T, { kind: 'taken' }>));
  }
}

/** Starts writing an exchange just taken; answers its outcome (the writer settles or releases it). */
function startWriting(ctx: RequestContext, row: MessageRow, answering: Answering, turn: Turn) {
  const key = InFlightExchanges.key(ctx.user.id, row.message_id);
  return ctx.app.exchanges.run(key, row, (signal, draft) =>
    answerTaken(ctx, row, answering, turn, signal, draft),
  );
}

export const chatEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/character/chat',
    schema: v.object({
      user_id: userId,
      character_id: id,
      story_mission_id: optText(128),
      message: nonBlank(2000),
      message_id: v.optional(messageId),
      // The answer the user saw above this message, when the newest exchange has more than one.
      shown_reply_id: v.optional(messageId),
    }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const { options, rules } = ctx.app;
      // An app that keeps no ids gets one made here: its exchange is kept the same way.
      const messageIdValue = body.message_id ?? crypto.randomUUID();
      const ids = { message_id: messageIdValue };
      const take = await takeMessage(
        ctx.db,
        {
          userId: ctx.user.id,
          messageId: messageIdValue,
          characterId: body.character_id,
          storyId: body.story_mission_id,
          text: body.message,
          shownReplyId: body.shown_reply_id,
          now: ctx.now,
          today: ctx.today,
          dailyFreeCoins: rules.dailyFreeChatCoins,
          leaseMs: options.exchanges.leaseMs,
        },
        (tx) => checkTurn(ctx, tx, body),
      );
      return takeAnswered(ctx, take, messageIdValue, ids, (taken) =>
        startWriting(ctx, taken.row, { message: taken.row, another: false }, taken.context),
      );
    },
  }),

  authed({
    // Another answer to the thread's newest message, costing what a message costs; `reply_id` is the id
    // the app made for this tap, under which the answer is kept (and a repeat of the tap answered again).
    path: '/vonnix/character/regenerate',
    schema: v.object({ user_id: userId, message_id: messageId, reply_id: messageId }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const { options, rules } = ctx.app;
      const ids = { message_id: body.message_id, reply_id: body.reply_id };
      const take = await takeAnswer(
        ctx.db,
        {
          userId: ctx.user.id,
          messageId: body.message_id,
          replyId: body.reply_id,
          now: ctx.now,
          today: ctx.today,
          dailyFreeCoins: rules.dailyFreeChatCoins,
          leaseMs: options.exchanges.leaseMs,
        },
        (tx, message) =>
          checkTurn(ctx, tx, {
            character_id: message.character_id,
            story_mission_id: message.story_id,
            message: message.content,
          }),
      );
      return takeAnswered(ctx, take, body.reply_id, ids, (taken) =>
        startWriting(ctx, taken.row, { message: taken.message, another: true }, taken.context),
      );
    },
  }),

  authed({
    path: '/vonnix/character/resetchat',
    schema: v.object({ user_id: userId, character_id: id, story_mission_id: optText(128) }),
    idKey: 'user_id',
    async handle(ctx, body) {
      await resetThread(ctx.db, ctx.user.id, body.character_id, body.story_mission_id, ctx.now);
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
    rateLimits: [{ limit: 'speech' }],
    async handle(ctx, body) {
      const { speech } = ctx.app;
      const character = await findCharacter(ctx.db, body.character_id);
      if (!character) throw new ApiError(404, 'character not found', 1);
      // The answer is the audio itself, so refusals are HTTP errors with the chat's reasons.
      if (!(await unlockedFor(ctx.db, ctx.user.id, character)))
        throw new ApiError(403, 'character locked', 1);
      let audio: Buffer;
      try {
        audio = await speech.mp3(body.text, character.id);
      } catch (error) {
        if (error instanceof SpeechBusyError) throw new ApiError(503, 'speech is busy, try again shortly');
        throw error;
      }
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
    async handle(ctx, body) {
      if (!(await findCharacter(ctx.db, body.character_id))) return refuse('character not found');
      // Any value other than the three the app offers means "not set".
      const gender = GENDERS.has(body.gender) ? body.gender : '';
      await rememberUser(ctx.db, ctx.user.id, body.character_id, {
        user_nickname: body.user_nickname.trim(),
        gender,
        personality: body.personality,
      });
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
    async handle(ctx, body) {
      const size = body.page_size <= 0 ? 30 : Math.min(body.page_size, MAX_PAGE_SIZE);
      const offset = body.page * size;
      const rows = await chattedPage(ctx.db, ctx.user.id, { limit: size, offset });
      return ok({
        position: offset + rows.length,
        character_overviews: rows.map((r) => overview(r, ctx.media)),
      });
    },
  }),
];
