/** Character endpoints: discover, search, detail, like, follow, followed ids, unlock, album. */
import * as v from 'valibot';
import {
  albumOf,
  albumRecord,
  categoryPage,
  characterForUser,
  detail,
  findCharacter,
  follow,
  followedIds,
  like,
  overview,
  recommended,
  searchCharacters,
  unlock,
} from '../domain/characters.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { appVer, id, idList, optCount, optText, text, userId } from '../http/schemas.ts';

/**
 * Shared limit: it caps page sizes here and in chat.ts's getchatted, and also the number of ids
 * one detail request may name.
 */
export const MAX_PAGE_SIZE = 1000;
const DEFAULT_PAGE_SIZE = 20;
const SEARCH_LIMIT = 50;
const RECOMMEND_LIMIT = 10;

/**
 * Accepts far more than a page may hold: a size between MAX_PAGE_SIZE and 1,000,000 passes and is
 * cut down by clampPageSize, while a negative or fractional one fails validation.
 */
const pageSize = v.optional(
  v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000)),
  DEFAULT_PAGE_SIZE,
);

function clampPageSize(size: number): number {
  // 0 means the default, so 0 gives 20, 5 stays 5 and 5000 becomes 1000.
  return size <= 0 ? DEFAULT_PAGE_SIZE : Math.min(size, MAX_PAGE_SIZE);
}

/**
 * `position` is a row offset, not a page number, and the returned position is the offset to ask
 * for next: 20 rows from position 40 answer 60. An empty page returns the position unchanged,
 * which tells the caller the list has ended.
 */
async function listPage(ctx: RequestContext, category: string, position: number, size: number) {
  const rows = await categoryPage(ctx.db, ctx.user.id, category, {
    limit: clampPageSize(size),
    offset: position,
  });
  return ok({
    position: position + rows.length,
    character_overviews: rows.map((r) => overview(r, ctx.media)),
  });
}

/**
 * `extra` lets an endpoint keep its usual fields in a refusal, such as `likes: 0` or an empty
 * album.
 */
function characterNotFound(extra: Record<string, unknown> = {}) {
  return refuse('character not found', extra);
}

export const characterEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/character/discover',
    schema: v.object({
      user_id: userId,
      app_ver: appVer,
      category: optText(64),
      position: optCount(1_000_000, 0),
      page_size: pageSize,
    }),
    idKey: 'user_id',
    handle: (ctx, body) => listPage(ctx, body.category, body.position, body.page_size),
  }),

  authed({
    path: '/vonnix/character/search',
    schema: v.object({ user_id: userId, app_ver: appVer, keyword: text(100) }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const keyword = body.keyword.trim();
      // A keyword of blanks skips the search and so falls through to the recommendations.
      const rows = keyword ? await searchCharacters(ctx.db, ctx.user.id, keyword, SEARCH_LIMIT) : [];
      // Recommendations are fetched only when nothing matched, so at most one of the two lists has
      // entries.
      const recommends = rows.length ? [] : await recommended(ctx.db, ctx.user.id, RECOMMEND_LIMIT);
      return ok({
        characters: rows.map((r) => overview(r, ctx.media)),
        recommends: recommends.map((r) => overview(r, ctx.media)),
      });
    },
  }),

  authed({
    path: '/vonnix/character/detail',
    schema: v.object({ user_id: userId, app_ver: appVer, character_id: idList(MAX_PAGE_SIZE) }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const details = [];
      // The Set drops repeated ids but keeps first-seen order: a, b, a is answered as a, b.
      for (const characterId of new Set(body.character_id)) {
        const row = await characterForUser(ctx.db, ctx.user.id, characterId);
        // An id with no row is left out without an error, so callers must match details by their
        // content, not by place in the request.
        if (row) details.push(await detail(ctx.db, ctx.user.id, row, ctx.media));
      }
      return ok({ character_details: details });
    },
  }),

  authed({
    path: '/vonnix/character/like',
    schema: v.object({ user_id: userId, character_id: id }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const character = await findCharacter(ctx.db, body.character_id);
      if (!character) return characterNotFound({ likes: 0 });
      const likes = await like(ctx.db, ctx.user.id, character.id, ctx.now);
      // Compared with null because a count of 0 is falsy too. The count sent here is the one read
      // by findCharacter before the like was tried.
      if (likes === null) return refuse('already liked', { likes: character.likes });
      return ok({ likes });
    },
  }),

  authed({
    path: '/vonnix/character/follow',
    schema: v.object({ user_id: userId, character_id: id, add: v.boolean() }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const character = await findCharacter(ctx.db, body.character_id);
      if (!character) return characterNotFound({ follows: 0 });
      return ok({ follows: await follow(ctx.db, ctx.user.id, character.id, body.add, ctx.now) });
    },
  }),

  authed({
    path: '/vonnix/character/getfollowed',
    schema: v.object({ user_id: userId, page: optCount(1_000_000, 0), page_size: pageSize }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const size = clampPageSize(body.page_size);
      // Pages count from 0, and the offset uses the clamped size. Page 2 with a requested size of
      // 5000 starts at row 2000; multiplying by the raw size would start at 10000 and skip rows
      // never shown.
      const ids = await followedIds(ctx.db, ctx.user.id, { limit: size, offset: body.page * size });
      return ok({ character_id: ids });
    },
  }),

  authed({
    path: '/vonnix/character/unlock',
    idempotent: true,
    schema: v.object({ user_id: userId, character_id: id, character_card_id: optText(128) }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const character = await findCharacter(ctx.db, body.character_id);
      if (!character) return characterNotFound();
      const outcome = await unlock(ctx.db, ctx.user.id, character, body.character_card_id, ctx.now);
      // Only these two outcomes are refused and anything else is answered as success, so a new
      // failure outcome of unlock needs its own line here.
      if (outcome === 'no card') return refuse('character card not found');
      if (outcome === 'insufficient fate stone') return refuse('insufficient fate stone');
      return ok({});
    },
  }),

  authed({
    path: '/vonnix/cms/getcharacteralbum',
    schema: v.object({ user_id: userId, character_id: id }),
    idKey: 'user_id',
    async handle(ctx, body) {
      const character = await findCharacter(ctx.db, body.character_id);
      // Separates an unknown character, refused with an empty album, from a known one without
      // pictures, which gets a normal answer with an empty list.
      if (!character) return characterNotFound({ album: [] });
      return ok({ album: (await albumOf(ctx.db, character.id)).map((a) => albumRecord(a, ctx.media)) });
    },
  }),
];
