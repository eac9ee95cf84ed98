/**
 * Character records as the app reads them: overviews with the per-user `unlocked` and `liked`
 * flags, details with memory, intimacy and story missions; the lists and pages the app asks for; likes,
 * follows and unlocks. Every query takes its inputs as parameters.
 */
import { statement, type Queries } from '../db/sql.ts';
import type { MediaUrls } from '../http/media.ts';
import { readPersona, type AlbumSeed, type Persona, type StorySeed } from '../seed/catalogue.ts';
import { seconds } from '../days.ts';
import { intimacyOf } from './intimacy.ts';

/**
 * One row of `characters` as SQLite returns it. SQLite has no boolean type, so `active` and
 * `editor_pick` arrive as numbers, and `persona` is JSON text that personaOf parses.
 */
export interface CharacterRow {
  id: string;
  name: string;
  avatar: string;
  cover: string;
  cover_video: string;
  creator: string;
  labels: string;
  price: number;
  star_rating: number;
  create_time: number;
  description: string;
  greeting: string;
  persona: string;
  editor_pick: number;
  sort_order: number;
  active: number;
  likes: number;
  fans: number;
}

/** A character row with the signed-in user's flags. */
export interface UserCharacterRow extends CharacterRow {
  /**
   * The SQL comparisons in WITH_FLAGS yield 1 or 0; overview turns them into real booleans.
   */
  unlocked: number;
  liked: number;
}

/** A story mission row: the seeded mission with its owner and its place in the character's list. */
export type StoryRow = StorySeed & { character_id: string; sort_order: number };

export type AlbumRow = AlbumSeed & { character_id: string };

export interface MemoryRow {
  user_nickname: string;
  gender: string;
  personality: string;
  intimacy_score: number;
  /**
   * Null is possible because the column has no NOT NULL and no default.
   */
  last_chat_at: number | null;
}

/**
 * A character with `unlocked` and `liked` (1 or 0) for the user bound as :user; the statements below add
 * their own WHERE, joins and order to it.
 */
const FLAGGED = `
  SELECT c.*, CASE WHEN c.price = 0 OR u.user_id IS NOT NULL THEN 1 ELSE 0 END AS unlocked,
    CASE WHEN l.user_id IS NOT NULL THEN 1 ELSE 0 END AS liked
  FROM characters c
  LEFT JOIN unlocks u ON u.character_id = c.id AND u.user_id = :user
  LEFT JOIN likes l ON l.character_id = c.id AND l.user_id = :user`;

const READS = {
  character: statement<CharacterRow>('SELECT * FROM characters WHERE id = :id AND active = 1'),
  forUser: statement<UserCharacterRow>(`${FLAGGED} WHERE c.id = :id AND c.active = 1`),
  unlock: statement('SELECT 1 FROM unlocks WHERE user_id = :user AND character_id = :id'),
  missions: statement<StoryRow>('SELECT * FROM story_missions WHERE character_id = :id ORDER BY sort_order'),
  mission: statement<StoryRow>('SELECT * FROM story_missions WHERE id = :story AND character_id = :id'),
  album: statement<AlbumRow>('SELECT * FROM album_items WHERE character_id = :id ORDER BY sort_order'),
  memory: statement<MemoryRow>(
    `SELECT user_nickname, gender, personality, intimacy_score, last_chat_at FROM memories
     WHERE user_id = :user AND character_id = :id`,
  ),
};

export function findCharacter(db: Queries, id: string): Promise<CharacterRow | undefined> {
  return db.get(READS.character, { id });
}

export function characterForUser(
  db: Queries,
  userId: string,
  id: string,
): Promise<UserCharacterRow | undefined> {
  return db.get(READS.forUser, { user: userId, id });
}

export async function unlockedFor(db: Queries, userId: string, character: CharacterRow): Promise<boolean> {
  if (character.price === 0) return true;
  return (await db.get(READS.unlock, { user: userId, id: character.id })) !== undefined;
}

export function missionsOf(db: Queries, characterId: string): Promise<StoryRow[]> {
  return db.all(READS.missions, { id: characterId });
}

export function missionOf(db: Queries, characterId: string, storyId: string): Promise<StoryRow | undefined> {
  return db.get(READS.mission, { id: characterId, story: storyId });
}

export function albumOf(db: Queries, characterId: string): Promise<AlbumRow[]> {
  return db.all(READS.album, { id: characterId });
}

export function memoryOf(db: Queries, userId: string, characterId: string): Promise<MemoryRow | undefined> {
  return db.get(READS.memory, { user: userId, id: characterId });
}

/**
 * Both the parsing and readPersona sit inside the try, so malformed JSON in one row yields the
 * persona of an empty object instead of failing the whole request.
 */
export function personaOf(row: CharacterRow): Persona {
  try {
    return readPersona(JSON.parse(row.persona));
  } catch {
    return readPersona({});
  }
}

/** `CharacterOverview`, keys in the order the app declares them. */
export function overview(row: UserCharacterRow, media: MediaUrls) {
  // Fields are listed one by one rather than spread, which keeps `persona`, `editor_pick`,
  // `sort_order` and `active` out of the answer.
  return {
    id: row.id,
    name: row.name,
    avatar: media.abs(row.avatar),
    cover: media.abs(row.cover),
    cover_video: media.abs(row.cover_video),
    creator: row.creator,
    likes: row.likes,
    fans: row.fans,
    labels: row.labels,
    star_rating: row.star_rating,
    price: row.price,
    create_time: row.create_time,
    description: row.description,
    greeting: row.greeting,
    unlocked: row.unlocked === 1,
    liked: row.liked === 1,
  };
}

/**
 * `sort_order` is left out; the position in the array carries it.
 */
export function storyRecord(s: StoryRow, media: MediaUrls) {
  return {
    id: s.id,
    name: s.name,
    character_id: s.character_id,
    avatar: media.abs(s.avatar),
    cover: media.abs(s.cover),
    cover_video: media.abs(s.cover_video),
    story: s.story,
    mission: s.mission,
    fulfill: s.fulfill,
    greeting: s.greeting,
    creator: s.creator,
    create_time: s.create_time,
    star_rating: s.star_rating,
    price: s.price,
    unlock_level: s.unlock_level,
  };
}

export function albumRecord(a: AlbumRow, media: MediaUrls) {
  return {
    id: a.id,
    mime_type: a.mime_type,
    title: a.title,
    url: media.abs(a.url),
    thumb: media.abs(a.thumb),
    price: a.price,
    unlock_level: a.unlock_level,
  };
}

/** `CharacterDetail`: the overview plus memory, intimacy and story missions with their unlocked flags. */
export async function detail(db: Queries, userId: string, row: UserCharacterRow, media: MediaUrls) {
  const memory = await memoryOf(db, userId, row.id);
  const score = memory?.intimacy_score ?? 0;
  const { level, percent } = intimacyOf(score);
  const stories = await missionsOf(db, row.id);
  const persona = personaOf(row);
  return {
    ...overview(row, media),
    memory: {
      character_id: row.id,
      user_nickname: memory?.user_nickname ?? '',
      gender: memory?.gender ?? '',
      personality: memory?.personality ?? '',
      sample_messages: persona.catchphrases.slice(0, 3).map((text) => ({
        sender_type: 'character',
        sender_name: row.name,
        text,
      })),
      intimacy_score: score,
    },
    intimacy_level: level,
    level_percent: percent,
    story_missions: stories.map((s) => storyRecord(s, media)),
    story_mission_unlocked: stories.map((s) => level >= s.unlock_level),
  };
}

/** Turns a user keyword into a LIKE pattern that matches it literally. */
export function likePattern(keyword: string): string {
  // The keyword `50%_a` becomes `%50\%\_a%`. The backslash is escaped too, or one typed by the
  // user would alter the character after it. SQLite's LIKE has no default escape character, so the
  // pattern works only in a query that says ESCAPE '\'. An empty keyword gives `%%`, which matches
  // any text.
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** Where a page starts and how long it is. */
export interface Page {
  limit: number;
  offset: number;
}

export const FOLLOWED_CATEGORY = '我的关注';

const PAGES = {
  picks: statement<{ n: number }>(
    'SELECT COUNT(*) AS n FROM characters WHERE active = 1 AND editor_pick = 1',
  ),
  all: statement<UserCharacterRow>(
    `${FLAGGED} WHERE c.active = 1 ORDER BY c.sort_order LIMIT :limit OFFSET :offset`,
  ),
  editorsPicks: statement<UserCharacterRow>(
    `${FLAGGED} WHERE c.active = 1 AND c.editor_pick = 1 ORDER BY c.sort_order LIMIT :limit OFFSET :offset`,
  ),
  followed: statement<UserCharacterRow>(
    `${FLAGGED} JOIN follows f ON f.character_id = c.id AND f.user_id = :user
     WHERE c.active = 1 ORDER BY f.created_at DESC, c.sort_order LIMIT :limit OFFSET :offset`,
  ),
  category: statement<UserCharacterRow>(
    `${FLAGGED} JOIN character_categories cc ON cc.character_id = c.id AND cc.category = :category
     WHERE c.active = 1 ORDER BY cc.sort_order LIMIT :limit OFFSET :offset`,
  ),
  recommended: statement<UserCharacterRow>(
    `${FLAGGED} WHERE c.active = 1 ORDER BY c.editor_pick DESC, c.sort_order LIMIT :limit`,
  ),
  chatted: statement<UserCharacterRow>(
    `${FLAGGED} JOIN memories m ON m.character_id = c.id AND m.user_id = :user
     WHERE c.active = 1 AND m.last_chat_at IS NOT NULL
     ORDER BY m.last_chat_at DESC, c.sort_order LIMIT :limit OFFSET :offset`,
  ),
  followedIds: statement<{ character_id: string }>(
    `SELECT f.character_id FROM follows f JOIN characters c ON c.id = f.character_id AND c.active = 1
     WHERE f.user_id = :user ORDER BY f.created_at DESC, f.character_id LIMIT :limit OFFSET :offset`,
  ),
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same (and of the rest).
  search: statement<UserCharacterRow>({
    sqlite: `${FLAGGED}
      WHERE c.active = 1 AND (c.name LIKE :pattern ESCAPE '\\' OR c.labels LIKE :pattern ESCAPE '\\')
      ORDER BY CASE WHEN c.name LIKE :pattern ESCAPE '\\' THEN 1 ELSE 0 END DESC, c.sort_order LIMIT :limit`,
    postgres: `${FLAGGED}
      WHERE c.active = 1 AND (c.name ILIKE :pattern ESCAPE '\\' OR c.labels ILIKE :pattern ESCAPE '\\')
      ORDER BY CASE WHEN c.name ILIKE :pattern ESCAPE '\\' THEN 1 ELSE 0 END DESC, c.sort_order LIMIT :limit`,
  }),
};

/**
 * A page of one feed tab: "" is the editor's picks (every character while the catalogue has none), the
 * followed tab lists the user's follows newest first, any other name is that category.
 */
export async function categoryPage(
  db: Queries,
  userId: string,
  category: string,
  page: Page,
): Promise<UserCharacterRow[]> {
  const params = { user: userId, ...page };
  if (category === '') {
    const picks = (await db.get(PAGES.picks))!.n;
    return db.all(picks > 0 ? PAGES.editorsPicks : PAGES.all, params);
  }
  if (category === FOLLOWED_CATEGORY) return db.all(PAGES.followed, params);
  return db.all(PAGES.category, { ...params, category });
}

/** Editor's picks first, then the rest, in catalogue order. */
export function recommended(db: Queries, userId: string, limit: number): Promise<UserCharacterRow[]> {
  return db.all(PAGES.recommended, { user: userId, limit });
}

/** Characters the user has chatted with, the latest chat first. */
export function chattedPage(db: Queries, userId: string, page: Page): Promise<UserCharacterRow[]> {
  return db.all(PAGES.chatted, { user: userId, ...page });
}

export async function followedIds(db: Queries, userId: string, page: Page): Promise<string[]> {
  return (await db.all(PAGES.followedIds, { user: userId, ...page })).map((row) => row.character_id);
}

/** Characters whose name or tags hold the keyword literally, name matches first. */
export function searchCharacters(
  db: Queries,
  userId: string,
  keyword: string,
  limit: number,
): Promise<UserCharacterRow[]> {
  return db.all(PAGES.search, { user: userId, pattern: likePattern(keyword), limit });
}

const REMEMBER = statement(
  `INSERT INTO memories (user_id, character_id, user_nickname, gender, personality)
   VALUES (:user, :id, :user_nickname, :gender, :personality)
   ON CONFLICT (user_id, character_id) DO UPDATE SET user_nickname = excluded.user_nickname,
     gender = excluded.gender, personality = excluded.personality`,
);

/** What the user told the character about themselves (its intimacy and chat times stay). */
export async function rememberUser(
  db: Queries,
  userId: string,
  characterId: string,
  memory: Pick<MemoryRow, 'user_nickname' | 'gender' | 'personality'>,
): Promise<void> {
  await db.run(REMEMBER, { user: userId, id: characterId, ...memory });
}

const MOVES = {
  like: statement(
    'INSERT INTO likes (user_id, character_id, created_at) VALUES (:user, :id, :now) ON CONFLICT DO NOTHING',
  ),
  countLike: statement<{ likes: number }>(
    'UPDATE characters SET likes = likes + 1 WHERE id = :id RETURNING likes',
  ),
  follow: statement(
    'INSERT INTO follows (user_id, character_id, created_at) VALUES (:user, :id, :now) ON CONFLICT DO NOTHING',
  ),
  unfollow: statement('DELETE FROM follows WHERE user_id = :user AND character_id = :id'),
  countFollow: statement<{ fans: number }>(
    'UPDATE characters SET fans = fans + 1 WHERE id = :id RETURNING fans',
  ),
  countUnfollow: statement<{ fans: number }>(
    'UPDATE characters SET fans = CASE WHEN fans > 0 THEN fans - 1 ELSE 0 END WHERE id = :id RETURNING fans',
  ),
  fans: statement<{ fans: number }>('SELECT fans FROM characters WHERE id = :id'),
};

/** The character's likes once the user's like is counted; null when the user had liked it already. */
export function like(
  db: Queries,
  userId: string,
  characterId: string,
  nowMs: number,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    if (!(await tx.run(MOVES.like, { user: userId, id: characterId, now: seconds(nowMs) }))) return null;
    return (await tx.get(MOVES.countLike, { id: characterId }))!.likes;
  });
}

/** Follows or unfollows; answers the character's fans as they stand after it. */
export function follow(
  db: Queries,
  userId: string,
  characterId: string,
  add: boolean,
  nowMs: number,
): Promise<number> {
  const params = { user: userId, id: characterId, now: nowMs };
  return db.transaction(async (tx) => {
    const changed = await tx.run(add ? MOVES.follow : MOVES.unfollow, params);
    const counted = changed ? await tx.get(add ? MOVES.countFollow : MOVES.countUnfollow, params) : undefined;
    return (counted ?? (await tx.get(MOVES.fans, params)))!.fans;
  });
}

const UNLOCKING = {
  useCard: statement('DELETE FROM char_cards WHERE id = :card AND user_id = :user'),
  pay: statement(
    `UPDATE users SET fate_stone = fate_stone - :price, total_char_usage = total_char_usage + 1,
       total_usage = total_usage + 1, last_update = :now
     WHERE id = :user AND fate_stone >= :price`,
  ),
  countCard: statement(
    `UPDATE users SET total_char_usage = total_char_usage + 1, total_usage = total_usage + 1,
       last_update = :now WHERE id = :user`,
  ),
  record: statement(
    `INSERT INTO unlocks (user_id, character_id, via, price, created_at)
     VALUES (:user, :id, :via, :price, :now)`,
  ),
};

export type UnlockOutcome = 'unlocked' | 'already' | 'no card' | 'insufficient fate stone';

/**
 * Opens a character to the user, paid with one of the user's character cards or with its price in fate
 * stones (taken only while the balance covers it, in the same statement). The caller holds the
 * account's row (a money move's transaction).
 */
export async function unlock(
  tx: Queries,
  userId: string,
  character: CharacterRow,
  cardId: string,
  nowMs: number,
): Promise<UnlockOutcome> {
  // Already open to this user (free, or unlocked before): nothing is charged or consumed.
  if (await unlockedFor(tx, userId, character)) return 'already';
  const params = {
    user: userId,
    id: character.id,
    card: cardId,
    price: character.price,
    now: seconds(nowMs),
  };
  if (cardId) {
    if (!(await tx.run(UNLOCKING.useCard, params))) return 'no card';
    await tx.run(UNLOCKING.countCard, params);
  } else if (!(await tx.run(UNLOCKING.pay, params))) return 'insufficient fate stone';
  await tx.run(UNLOCKING.record, {
    ...params,
    via: cardId ? 'char_card' : 'fate_stone',
    price: cardId ? 0 : character.price,
  });
  return 'unlocked';
}
