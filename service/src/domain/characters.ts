/**
 * Character records as the app reads them: overviews with the per-user `unlocked` and `liked`
 * flags, details with memory, intimacy and story missions. Every query takes its inputs as parameters.
 */
import type { Db } from '../db/database.ts';
import type { MediaUrls } from '../http/media.ts';
import { readPersona, type AlbumSeed, type Persona, type StorySeed } from '../seed/catalogue.ts';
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

/** SELECT list and joins giving a character with `unlocked` and `liked` for the user bound as @user. */
export const WITH_FLAGS = `
  SELECT c.*, (c.price = 0 OR u.user_id IS NOT NULL) AS unlocked, (l.user_id IS NOT NULL) AS liked
  FROM characters c
  LEFT JOIN unlocks u ON u.character_id = c.id AND u.user_id = @user
  LEFT JOIN likes l ON l.character_id = c.id AND l.user_id = @user`;

/**
 * An inactive character gives undefined, just like an unknown id, so callers cannot tell the two
 * apart.
 */
export function getCharacter(db: Db, id: string): CharacterRow | undefined {
  return db.prepare('SELECT * FROM characters WHERE id = ? AND active = 1').get(id) as
    CharacterRow | undefined;
}

export function getCharacterForUser(db: Db, userId: string, id: string): UserCharacterRow | undefined {
  return db.prepare(`${WITH_FLAGS} WHERE c.id = @id AND c.active = 1`).get({ user: userId, id }) as
    UserCharacterRow | undefined;
}

/**
 * Must agree with the `unlocked` expression in WITH_FLAGS: a price of 0 counts as unlocked without
 * any row in `unlocks`, otherwise a row for this user and character decides.
 */
export function isUnlocked(db: Db, userId: string, character: CharacterRow): boolean {
  if (character.price === 0) return true;
  return (
    db.prepare('SELECT 1 FROM unlocks WHERE user_id = ? AND character_id = ?').get(userId, character.id) !==
    undefined
  );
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

export function storyMissions(db: Db, characterId: string): StoryRow[] {
  return db
    .prepare('SELECT * FROM story_missions WHERE character_id = ? ORDER BY sort_order')
    .all(characterId) as StoryRow[];
}

/**
 * Both ids must match, so a story id paired with another character's id gives undefined.
 */
export function getStory(db: Db, characterId: string, storyId: string): StoryRow | undefined {
  return db
    .prepare('SELECT * FROM story_missions WHERE id = ? AND character_id = ?')
    .get(storyId, characterId) as StoryRow | undefined;
}

/**
 * The index on (character_id, sort_order) supplies this order without a separate sort.
 */
export function albumItems(db: Db, characterId: string): AlbumRow[] {
  return db
    .prepare('SELECT * FROM album_items WHERE character_id = ? ORDER BY sort_order')
    .all(characterId) as AlbumRow[];
}

export function getMemory(db: Db, userId: string, characterId: string): MemoryRow | undefined {
  return db
    .prepare(
      'SELECT user_nickname, gender, personality, intimacy_score, last_chat_at FROM memories WHERE user_id = ? AND character_id = ?',
    )
    .get(userId, characterId) as MemoryRow | undefined;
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
export function detail(db: Db, userId: string, row: UserCharacterRow, media: MediaUrls) {
  const memory = getMemory(db, userId, row.id);
  // A user with no memory row for this character scores 0, the same as the column's default.
  const score = memory?.intimacy_score ?? 0;
  const { level, percent } = intimacyOf(score);
  const stories = storyMissions(db, row.id);
  const persona = personaOf(row);
  // `story_missions` and `story_mission_unlocked` are parallel arrays built from the same
  // `stories`, so index i must mean the same mission in both. At level 2, unlock levels 1, 2 and 3
  // give true, true, false.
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
