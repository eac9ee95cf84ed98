/** Character endpoints: discover, search, detail, like, follow, followed ids, unlock, album. */
import * as v from 'valibot';
import { inTransaction } from '../db/database.ts';
import {
  albumItems,
  albumRecord,
  detail,
  getCharacter,
  getCharacterForUser,
  isUnlocked,
  likePattern,
  overview,
  WITH_FLAGS,
  type UserCharacterRow,
} from '../domain/characters.ts';
import { touchBalances } from '../domain/users.ts';
import { seconds } from '../days.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { appVer, id, idList, optCount, optText, text, userId } from '../http/schemas.ts';

export const MAX_PAGE_SIZE = 1000;
const DEFAULT_PAGE_SIZE = 20;
const SEARCH_LIMIT = 50;
const RECOMMEND_LIMIT = 10;
export const FOLLOWED_CATEGORY = '我的关注';

const pageSize = v.optional(
  v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1_000_000)),
  DEFAULT_PAGE_SIZE,
);

function clampPageSize(size: number): number {
  return size <= 0 ? DEFAULT_PAGE_SIZE : Math.min(size, MAX_PAGE_SIZE);
}

function listPage(ctx: RequestContext, category: string, position: number, size: number) {
  const { db } = ctx.app;
  const params = { user: ctx.user.id, category, limit: clampPageSize(size), offset: position };
  let rows: UserCharacterRow[];
  if (category === '') {
    const picks = db
      .prepare('SELECT COUNT(*) AS n FROM characters WHERE active = 1 AND editor_pick = 1')
      .get() as {
      n: number;
    };
    // With no editor's picks in the catalogue the first tab still shows something: every character.
    const filter = picks.n > 0 ? 'AND c.editor_pick = 1' : '';
    rows = db
      .prepare(`${WITH_FLAGS} WHERE c.active = 1 ${filter} ORDER BY c.sort_order LIMIT @limit OFFSET @offset`)
      .all(params) as UserCharacterRow[];
  } else if (category === FOLLOWED_CATEGORY) {
    rows = db
      .prepare(
        `${WITH_FLAGS} JOIN follows f ON f.character_id = c.id AND f.user_id = @user
         WHERE c.active = 1 ORDER BY f.created_at DESC, c.sort_order LIMIT @limit OFFSET @offset`,
      )
      .all(params) as UserCharacterRow[];
  } else {
    rows = db
      .prepare(
        `${WITH_FLAGS} JOIN character_categories cc ON cc.character_id = c.id AND cc.category = @category
         WHERE c.active = 1 ORDER BY cc.sort_order LIMIT @limit OFFSET @offset`,
      )
      .all(params) as UserCharacterRow[];
  }
  return ok({
    position: position + rows.length,
    character_overviews: rows.map((r) => overview(r, ctx.media)),
  });
}

function editorsPicks(ctx: RequestContext, limit: number): UserCharacterRow[] {
  return ctx.app.db
    .prepare(`${WITH_FLAGS} WHERE c.active = 1 ORDER BY c.editor_pick DESC, c.sort_order LIMIT @limit`)
    .all({ user: ctx.user.id, limit }) as UserCharacterRow[];
}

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
    handle(ctx, body) {
      const keyword = body.keyword.trim();
      let rows: UserCharacterRow[] = [];
      if (keyword) {
        const pattern = likePattern(keyword);
        rows = ctx.app.db
          .prepare(
            `${WITH_FLAGS}
             WHERE c.active = 1 AND (c.name LIKE @pattern ESCAPE '\\' OR c.labels LIKE @pattern ESCAPE '\\')
             ORDER BY (c.name LIKE @pattern ESCAPE '\\') DESC, c.sort_order LIMIT @limit`,
          )
          .all({ user: ctx.user.id, pattern, limit: SEARCH_LIMIT }) as UserCharacterRow[];
      }
      const recommends = rows.length ? [] : editorsPicks(ctx, RECOMMEND_LIMIT);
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
    handle(ctx, body) {
      const { db } = ctx.app;
      const details = [];
      for (const characterId of new Set(body.character_id)) {
        const row = getCharacterForUser(db, ctx.user.id, characterId);
        if (row) details.push(detail(db, ctx.user.id, row, ctx.media));
      }
      return ok({ character_details: details });
    },
  }),

  authed({
    path: '/vonnix/character/like',
    schema: v.object({ user_id: userId, character_id: id }),
    idKey: 'user_id',
    handle(ctx, body) {
      const { db } = ctx.app;
      return inTransaction(db, () => {
        const character = getCharacter(db, body.character_id);
        if (!character) return characterNotFound({ likes: 0 });
        const added = db
          .prepare('INSERT OR IGNORE INTO likes (user_id, character_id, created_at) VALUES (?, ?, ?)')
          .run(ctx.user.id, character.id, seconds(ctx.now)).changes;
        if (!added) return refuse('already liked', { likes: character.likes });
        db.prepare('UPDATE characters SET likes = likes + 1 WHERE id = ?').run(character.id);
        return ok({ likes: character.likes + 1 });
      });
    },
  }),

  authed({
    path: '/vonnix/character/follow',
    schema: v.object({ user_id: userId, character_id: id, add: v.boolean() }),
    idKey: 'user_id',
    handle(ctx, body) {
      const { db } = ctx.app;
      return inTransaction(db, () => {
        const character = getCharacter(db, body.character_id);
        if (!character) return characterNotFound({ follows: 0 });
        const changed = body.add
          ? db
              .prepare('INSERT OR IGNORE INTO follows (user_id, character_id, created_at) VALUES (?, ?, ?)')
              .run(ctx.user.id, character.id, ctx.now).changes
          : db
              .prepare('DELETE FROM follows WHERE user_id = ? AND character_id = ?')
              .run(ctx.user.id, character.id).changes;
        if (changed) {
          db.prepare(`UPDATE characters SET fans = MAX(fans ${body.add ? '+' : '-'} 1, 0) WHERE id = ?`).run(
            character.id,
          );
        }
        const fans = (
          db.prepare('SELECT fans FROM characters WHERE id = ?').get(character.id) as { fans: number }
        ).fans;
        return ok({ follows: fans });
      });
    },
  }),

  authed({
    path: '/vonnix/character/getfollowed',
    schema: v.object({ user_id: userId, page: optCount(1_000_000, 0), page_size: pageSize }),
    idKey: 'user_id',
    handle(ctx, body) {
      const size = clampPageSize(body.page_size);
      const rows = ctx.app.db
        .prepare(
          `SELECT f.character_id FROM follows f JOIN characters c ON c.id = f.character_id AND c.active = 1
           WHERE f.user_id = ? ORDER BY f.created_at DESC, f.character_id LIMIT ? OFFSET ?`,
        )
        .all(ctx.user.id, size, body.page * size) as { character_id: string }[];
      return ok({ character_id: rows.map((r) => r.character_id) });
    },
  }),

  authed({
    path: '/vonnix/character/unlock',
    idempotent: true,
    schema: v.object({ user_id: userId, character_id: id, character_card_id: optText(128) }),
    idKey: 'user_id',
    handle(ctx, body) {
      const { db } = ctx.app;
      const userIdValue = ctx.user.id;
      const character = getCharacter(db, body.character_id);
      if (!character) return characterNotFound();
      // Already open to this user (free, or unlocked before): nothing is charged or consumed.
      if (isUnlocked(db, userIdValue, character)) return ok({});
      if (body.character_card_id) {
        const used = db
          .prepare('DELETE FROM char_cards WHERE id = ? AND user_id = ?')
          .run(body.character_card_id, userIdValue).changes;
        if (!used) return refuse('character card not found');
      } else {
        const paid = db
          .prepare(
            'UPDATE users SET fate_stone = fate_stone - @price WHERE id = @user AND fate_stone >= @price',
          )
          .run({ price: character.price, user: userIdValue }).changes;
        if (!paid) return refuse('insufficient fate stone');
      }
      db.prepare(
        'INSERT INTO unlocks (user_id, character_id, via, price, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        userIdValue,
        character.id,
        body.character_card_id ? 'char_card' : 'fate_stone',
        body.character_card_id ? 0 : character.price,
        seconds(ctx.now),
      );
      db.prepare(
        'UPDATE users SET total_char_usage = total_char_usage + 1, total_usage = total_usage + 1 WHERE id = ?',
      ).run(userIdValue);
      touchBalances(db, userIdValue, ctx.now);
      return ok({});
    },
  }),

  authed({
    path: '/vonnix/cms/getcharacteralbum',
    schema: v.object({ user_id: userId, character_id: id }),
    idKey: 'user_id',
    handle(ctx, body) {
      const character = getCharacter(ctx.app.db, body.character_id);
      if (!character) return characterNotFound({ album: [] });
      return ok({ album: albumItems(ctx.app.db, character.id).map((a) => albumRecord(a, ctx.media)) });
    },
  }),
];
