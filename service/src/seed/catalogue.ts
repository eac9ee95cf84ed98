/**
 * The character catalogue (service/seed/catalogue.json, format agreed with the seed's author): read
 * leniently (missing fields take defaults, malformed entries are skipped with a warning) and written into
 * the database once per distinct file content, so loading the same file twice changes nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { statement, type Queries } from '../db/sql.ts';

/**
 * Kept as one JSON text in the persona column of characters, not as columns of its own.
 */
export interface Persona {
  personality: string;
  speech_style: string;
  catchphrases: string[];
  topics: string[];
  address_user: string;
}

/**
 * storeCatalogue spreads this object straight into STORE.story, so the field names have to match
 * that statement's :parameters; a renamed or added field needs the SQL changed with it.
 */
export interface StorySeed {
  id: string;
  name: string;
  avatar: string;
  cover: string;
  cover_video: string;
  story: string;
  mission: string;
  fulfill: string;
  greeting: string;
  creator: string;
  create_time: number;
  star_rating: number;
  price: number;
  unlock_level: number;
}

/**
 * Spread into STORE.album in the same way, so its field names are bound to that SQL too.
 */
export interface AlbumSeed {
  id: string;
  mime_type: string;
  title: string;
  url: string;
  thumb: string;
  price: number;
  unlock_level: number;
}

/**
 * Unlike its children, a character is mapped to its statement field by field: categories become
 * rows of character_categories, persona becomes JSON and editor_pick becomes 1 or 0.
 */
export interface CharacterSeed {
  id: string;
  name: string;
  avatar: string;
  cover: string;
  cover_video: string;
  creator: string;
  labels: string;
  categories: string[];
  editor_pick: boolean;
  price: number;
  star_rating: number;
  likes: number;
  fans: number;
  create_time: number;
  description: string;
  greeting: string;
  persona: Persona;
  story_missions: StorySeed[];
  album: AlbumSeed[];
}

/**
 * init_type is an index into types; parseCatalogue keeps it inside the list, or at 0 when the list
 * is empty.
 */
export interface CategoryList {
  types: string[];
  init_type: number;
}

export interface Catalogue {
  categories: CategoryList;
  characters: CharacterSeed[];
}

/**
 * Ids of characters, story missions and album items must all match this; since str() gives "" for
 * a missing id and the pattern needs at least one character, a missing id fails here as well.
 */
const ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * Anything but a string becomes "", and a longer string is cut to max rather than refused.
 */
function str(value: unknown, max = 20_000): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Fractions are cut and low values raised to min: 4.9 gives 4, -3 gives 0. A numeric string such
 * as "5" is not converted; it gives min, like a missing value.
 */
function int(value: unknown, min = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, Math.trunc(value)) : min;
}

/**
 * Blank strings and non-strings are dropped one by one while the rest stay; the kept strings are
 * not trimmed.
 */
function strList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    : [];
}

/**
 * Lets the readers look up fields without checks: null, an array or a plain value becomes an empty
 * object, whose fields then all take their defaults.
 */
function obj(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Never fails: even undefined yields a complete persona with empty strings and lists. address_user
 * is cut to 40 characters, far shorter than the other texts.
 */
export function readPersona(value: unknown): Persona {
  const p = obj(value);
  return {
    personality: str(p.personality),
    speech_style: str(p.speech_style),
    catchphrases: strList(p.catchphrases),
    topics: strList(p.topics),
    address_user: str(p.address_user, 40),
  };
}

/**
 * Only a bad id rejects a story; every other field falls back to "" or 0. The null is filtered out
 * later by unique() in parseCatalogue.
 */
function readStory(value: unknown): StorySeed | null {
  const s = obj(value);
  const id = str(s.id);
  if (!ID_PATTERN.test(id)) return null;
  return {
    id,
    name: str(s.name),
    avatar: str(s.avatar),
    cover: str(s.cover),
    cover_video: str(s.cover_video),
    story: str(s.story),
    mission: str(s.mission),
    fulfill: str(s.fulfill),
    greeting: str(s.greeting),
    creator: str(s.creator),
    create_time: int(s.create_time),
    star_rating: int(s.star_rating),
    price: int(s.price),
    unlock_level: int(s.unlock_level),
  };
}

/**
 * An album item needs a url as well as a valid id. A missing or empty mime_type counts as
 * image/jpeg.
 */
function readAlbum(value: unknown): AlbumSeed | null {
  const a = obj(value);
  const id = str(a.id);
  if (!ID_PATTERN.test(id) || !str(a.url)) return null;
  return {
    id,
    mime_type: str(a.mime_type) || 'image/jpeg',
    title: str(a.title),
    url: str(a.url),
    thumb: str(a.thumb),
    price: int(a.price),
    unlock_level: int(a.unlock_level),
  };
}

/**
 * Does not throw on data of the wrong shape: a root that is no object, or characters that is no
 * list, gives a catalogue without characters. The order of the list is kept, because
 * storeCatalogue turns positions into sort_order.
 */
export function parseCatalogue(data: unknown, warn: (message: string) => void = () => {}): Catalogue {
  const root = obj(data);
  const cats = obj(root.categories);
  const types = strList(cats.types);
  const characters: CharacterSeed[] = [];
  const seen = new Set<string>();
  // Shared by all characters and by both kinds of children, so a child id is used once in the
  // whole catalogue, not once per character.
  const seenChildren = new Set<string>();
  const list = Array.isArray(root.characters) ? root.characters : [];
  for (const [index, entry] of list.entries()) {
    const c = obj(entry);
    const id = str(c.id);
    // The first character with an id wins and later ones are skipped whole. As this happens before
    // their children are read, a skipped character's child ids stay free for others. The index in
    // the warning counts from 0.
    if (!ID_PATTERN.test(id) || seen.has(id)) {
      warn(`catalogue: character #${index} skipped (missing, malformed or repeated id)`);
      continue;
    }
    seen.add(id);
    // Drops the nulls of readStory and readAlbum and any child id already taken. The filter
    // records ids as it goes, so the order of calls matters: story_missions is evaluated before
    // album below, and a story therefore keeps an id that an album item repeats.
    const unique = <T extends { id: string }>(items: (T | null)[]): T[] =>
      items.filter((item): item is T => {
        if (!item || seenChildren.has(item.id)) return false;
        seenChildren.add(item.id);
        return true;
      });
    characters.push({
      id,
      name: str(c.name),
      avatar: str(c.avatar),
      cover: str(c.cover),
      cover_video: str(c.cover_video),
      creator: str(c.creator),
      labels: str(c.labels),
      categories: strList(c.categories),
      editor_pick: c.editor_pick === true,
      price: int(c.price),
      star_rating: int(c.star_rating),
      likes: int(c.likes),
      fans: int(c.fans),
      create_time: int(c.create_time),
      description: str(c.description),
      greeting: str(c.greeting),
      persona: readPersona(c.persona),
      story_missions: unique((Array.isArray(c.story_missions) ? c.story_missions : []).map(readStory)),
      album: unique((Array.isArray(c.album) ? c.album : []).map(readAlbum)),
    });
  }
  // Clamped to the last index: with three types, an init_type of 7 becomes 2. Without types,
  // length - 1 would be -1, hence the separate 0.
  const initType = int(cats.init_type);
  return {
    categories: { types, init_type: types.length ? Math.min(initType, types.length - 1) : 0 },
    characters,
  };
}

const META = statement<{ value: string }>('SELECT value FROM meta WHERE key = :key');
const SET_META = statement(
  'INSERT INTO meta (key, value) VALUES (:key, :value) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
);

/**
 * Gives undefined for a key that was never set, which seedCatalogue relies on to tell "no
 * categories yet" from a stored value.
 */
export async function getMeta(db: Queries, key: string): Promise<string | undefined> {
  return (await db.get(META, { key }))?.value;
}

export async function setMeta(db: Queries, key: string, value: string): Promise<void> {
  await db.run(SET_META, { key, value });
}

/** Seeds take this lock, so that instances starting at once load a file once. */
export const SEED_LOCK = 'velamo:seed';

/**
 * The character upsert leaves likes and fans out of its update list: the file's numbers apply when
 * a row is first inserted, and a later load keeps what the table holds. Each upsert also sets
 * active back to 1, which undoes deactivate for the characters still listed.
 */
const STORE = {
  deactivate: statement('UPDATE characters SET active = 0'),
  dropCategories: statement('DELETE FROM character_categories'),
  dropMissions: statement('DELETE FROM story_missions'),
  dropAlbum: statement('DELETE FROM album_items'),
  character: statement(`
    INSERT INTO characters (id, name, avatar, cover, cover_video, creator, labels, price, star_rating, create_time,
      description, greeting, persona, editor_pick, sort_order, active, likes, fans)
    VALUES (:id, :name, :avatar, :cover, :cover_video, :creator, :labels, :price, :star_rating, :create_time,
      :description, :greeting, :persona, :editor_pick, :sort_order, 1, :likes, :fans)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, avatar = excluded.avatar, cover = excluded.cover,
      cover_video = excluded.cover_video, creator = excluded.creator, labels = excluded.labels,
      price = excluded.price, star_rating = excluded.star_rating, create_time = excluded.create_time,
      description = excluded.description, greeting = excluded.greeting, persona = excluded.persona,
      editor_pick = excluded.editor_pick, sort_order = excluded.sort_order, active = 1`),
  story: statement(`
    INSERT INTO story_missions (id, character_id, sort_order, name, avatar, cover, cover_video, story, mission,
      fulfill, greeting, creator, create_time, star_rating, price, unlock_level)
    VALUES (:id, :character_id, :sort_order, :name, :avatar, :cover, :cover_video, :story, :mission,
      :fulfill, :greeting, :creator, :create_time, :star_rating, :price, :unlock_level)
    ON CONFLICT (id) DO UPDATE SET character_id = excluded.character_id, sort_order = excluded.sort_order,
      name = excluded.name, avatar = excluded.avatar, cover = excluded.cover, cover_video = excluded.cover_video,
      story = excluded.story, mission = excluded.mission, fulfill = excluded.fulfill, greeting = excluded.greeting,
      creator = excluded.creator, create_time = excluded.create_time, star_rating = excluded.star_rating,
      price = excluded.price, unlock_level = excluded.unlock_level`),
  album: statement(`
    INSERT INTO album_items (id, character_id, sort_order, mime_type, title, url, thumb, price, unlock_level)
    VALUES (:id, :character_id, :sort_order, :mime_type, :title, :url, :thumb, :price, :unlock_level)
    ON CONFLICT (id) DO UPDATE SET character_id = excluded.character_id, sort_order = excluded.sort_order,
      mime_type = excluded.mime_type, title = excluded.title, url = excluded.url, thumb = excluded.thumb,
      price = excluded.price, unlock_level = excluded.unlock_level`),
  category: statement(`
    INSERT INTO character_categories (category, character_id, sort_order) VALUES (:category, :id, :order)
    ON CONFLICT DO NOTHING`),
  count: statement<{ n: number }>('SELECT COUNT(*) AS n FROM characters WHERE active = 1'),
};

/** Writes the catalogue; the caller holds the transaction. */
export async function storeCatalogue(tx: Queries, catalogue: Catalogue): Promise<void> {
  // Must come before the upserts. Characters missing from the new file keep their rows but stay
  // inactive, and an empty catalogue leaves every character inactive.
  await tx.run(STORE.deactivate);
  await tx.run(STORE.dropCategories);
  for (const [order, c] of catalogue.characters.entries()) {
    await tx.run(STORE.character, {
      id: c.id,
      name: c.name,
      avatar: c.avatar,
      cover: c.cover,
      cover_video: c.cover_video,
      creator: c.creator,
      labels: c.labels,
      price: c.price,
      star_rating: c.star_rating,
      create_time: c.create_time,
      description: c.description,
      greeting: c.greeting,
      persona: JSON.stringify(c.persona),
      editor_pick: c.editor_pick ? 1 : 0,
      sort_order: order,
      likes: c.likes,
      fans: c.fans,
    });
    // A category repeated within one character runs into ON CONFLICT DO NOTHING and is ignored.
    // The order is the character's place in the whole file, so each category lists its characters
    // in file order.
    for (const category of c.categories) await tx.run(STORE.category, { category, id: c.id, order });
  }
  // Children move with the file: drop the ones no longer listed, then upsert the listed ones.
  await tx.run(STORE.dropMissions);
  await tx.run(STORE.dropAlbum);
  // sort_order starts again at 0 for each character, unlike the characters' own order, which runs
  // through the file.
  for (const c of catalogue.characters) {
    for (const [order, s] of c.story_missions.entries())
      await tx.run(STORE.story, { ...s, character_id: c.id, sort_order: order });
    for (const [order, a] of c.album.entries())
      await tx.run(STORE.album, { ...a, character_id: c.id, sort_order: order });
  }
  await setMeta(tx, 'categories', JSON.stringify(catalogue.categories));
}

/**
 * loaded tells whether the file could be read, changed whether this call wrote it. characters
 * counts the active rows afterwards, or is 0 when the file was not read.
 */
export interface SeedResult {
  loaded: boolean;
  changed: boolean;
  characters: number;
}

/** Loads the catalogue file when its content differs from the one loaded last. */
export async function seedCatalogue(
  db: Queries,
  file: string,
  warn: (message: string) => void,
): Promise<SeedResult> {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    warn(`catalogue file not found: ${file} (no characters yet)`);
    await db.transaction(
      async (tx) => {
        // Puts in an empty category list only if none is stored, so a catalogue loaded earlier
        // survives a start without the file.
        if ((await getMeta(tx, 'categories')) === undefined)
          await setMeta(tx, 'categories', JSON.stringify({ types: [], init_type: 0 }));
      },
      { lock: SEED_LOCK },
    );
    return { loaded: false, changed: false, characters: 0 };
  }
  // Taken over the raw text, so a change of whitespace alone also counts as new content and loads
  // the file again.
  const hash = crypto.createHash('sha256').update(raw).digest('hex');
  // COUNT(*) without grouping returns exactly one row even for an empty table, which is why the
  // result can be asserted.
  const count = async (tx: Queries) => (await tx.get(STORE.count))!.n;
  let data: unknown;
  // Parsed before the transaction opens: broken JSON stops the seed with an error and leaves the
  // database as it was.
  try {
    data = JSON.parse(raw);
  } catch (error) {
    throw new Error(`catalogue file ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return db.transaction(
    async (tx) => {
      // The comparison has to happen under the lock. Made earlier, two instances could both see
      // the old hash and both write; here the second one finds the hash stored by the first and
      // returns with changed false.
      if ((await getMeta(tx, 'catalogue_hash')) === hash)
        return { loaded: true, changed: false, characters: await count(tx) };
      // Reached only for a new hash, so warnings about skipped entries come with a changed file
      // and not at each start. For the same reason, a change to the parsing code alone does not
      // reload a file that is already stored.
      await storeCatalogue(tx, parseCatalogue(data, warn));
      // Stored in the same transaction as the rows: if writing them fails, the hash is not kept
      // either and the next start tries again.
      await setMeta(tx, 'catalogue_hash', hash);
      return { loaded: true, changed: true, characters: await count(tx) };
    },
    { lock: SEED_LOCK },
  );
}
