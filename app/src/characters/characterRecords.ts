/**
 * Character records as the service sends them. Missing keys and nulls take their defaults; a key of the
 * wrong JSON type fails the whole answer. Overviews and details also carry `localCacheTs`, the device
 * time at which they were read, which the cache compares to decide freshness and which copy wins.
 */
import { v, text, int, bool, list, requiredInt, requiredText } from '#/server/schema';

/** Device time source for stamping records; the API passes its clock's `now`. */
export type Now = () => number;

const overviewEntries = {
  id: text(),
  name: text(),
  avatar: text(),
  cover: text(),
  cover_video: text(),
  creator: text(),
  likes: int(),
  fans: int(),
  labels: text(),
  star_rating: int(),
  price: int(),
  create_time: int(),
  description: text(),
  greeting: text(),
  unlocked: bool(),
  liked: bool(),
};

const OVERVIEW_LOG_KEYS = Object.keys(overviewEntries) as (keyof typeof overviewEntries)[];

export const SampleMessageSchema = v.object({ sender_type: text(), sender_name: text(), text: text() });
export type SampleMessage = v.InferOutput<typeof SampleMessageSchema>;

export const CharacterMemorySchema = v.object({
  user_nickname: text(),
  gender: text(),
  personality: text(),
  sample_messages: list(SampleMessageSchema),
  // Accepted so a typed value does not fail the answer, then dropped: the app never reads them.
  character_id: v.optional(v.nullable(v.string())),
  intimacy_score: v.optional(v.nullable(v.pipe(v.number(), v.integer()))),
});
export type CharacterMemory = {
  user_nickname: string;
  gender: string;
  personality: string;
  sample_messages: SampleMessage[];
};

export const StoryMissionSchema = v.object({
  id: text(),
  name: text(),
  character_id: text(),
  avatar: text(),
  cover: text(),
  cover_video: text(),
  story: text(),
  mission: text(),
  fulfill: text(),
  greeting: text(),
  creator: text(),
  create_time: int(),
  star_rating: int(),
  price: int(),
  unlock_level: int(),
});
export type StoryMission = v.InferOutput<typeof StoryMissionSchema>;

export const AlbumItemSchema = v.object({
  id: text(),
  mime_type: text(),
  title: text(),
  url: text(),
  thumb: text(),
  price: int(),
  unlock_level: int(),
});
export type AlbumItem = v.InferOutput<typeof AlbumItemSchema>;

const OverviewJsonSchema = v.object(overviewEntries);
const DetailJsonSchema = v.object({
  ...overviewEntries,
  memory: v.nullish(CharacterMemorySchema),
  intimacy_level: int(),
  level_percent: int(),
  story_missions: list(StoryMissionSchema),
  story_mission_unlocked: list(v.boolean()),
});

/** Records are read-only: the person's likes, follows and unlocks are laid over them by the character store. */
export type CharacterOverview = v.InferOutput<typeof OverviewJsonSchema> & { localCacheTs: number };
export type CharacterDetail = CharacterOverview & {
  memory?: CharacterMemory;
  intimacy_level: number;
  level_percent: number;
  story_missions: StoryMission[];
  story_mission_unlocked: boolean[];
};

function memoryFrom(raw: v.InferOutput<typeof CharacterMemorySchema>): CharacterMemory {
  return {
    user_nickname: raw.user_nickname,
    gender: raw.gender,
    personality: raw.personality,
    sample_messages: raw.sample_messages,
  };
}

export function characterOverviewSchema(now: Now) {
  return v.pipe(
    OverviewJsonSchema,
    v.transform((o): CharacterOverview => ({ ...o, localCacheTs: now() })),
  );
}

export function characterDetailSchema(now: Now) {
  return v.pipe(
    DetailJsonSchema,
    v.transform((o): CharacterDetail => {
      const { memory, ...rest } = o;
      const detail: CharacterDetail = { ...rest, localCacheTs: now() };
      if (memory) detail.memory = memoryFrom(memory);
      return detail;
    }),
  );
}

// Response records, one per character endpoint.

export function characterListResponseSchema(now: Now) {
  return v.object({ position: requiredInt(), character_overviews: list(characterOverviewSchema(now)) });
}
export type PCharacterListResponse = { position: number; character_overviews: CharacterOverview[] };

export function searchCharacterResponseSchema(now: Now) {
  return v.object({
    err_msg: requiredText(),
    characters: list(characterOverviewSchema(now)),
    recommends: list(characterOverviewSchema(now)),
  });
}
export type PSearchCharacterResponse = {
  err_msg: string;
  characters: CharacterOverview[];
  recommends: CharacterOverview[];
};

export function characterDetailResponseSchema(now: Now) {
  return v.object({ err_msg: text(), character_details: list(characterDetailSchema(now)) });
}

export const PLikeCharacterResponseSchema = v.object({ err_msg: text(), likes: int() });
export type PLikeCharacterResponse = v.InferOutput<typeof PLikeCharacterResponseSchema>;

export const PFollowCharacterResponseSchema = v.object({ err_msg: text(), follows: int() });
export type PFollowCharacterResponse = v.InferOutput<typeof PFollowCharacterResponseSchema>;

export const PGetFollowsResponseSchema = v.object({ err_msg: text(), character_id: list(v.string()) });
export type PGetFollowsResponse = v.InferOutput<typeof PGetFollowsResponseSchema>;

export const PUnlockCharacterResponseSchema = v.object({ err_msg: text() });
export type PUnlockCharacterResponse = v.InferOutput<typeof PUnlockCharacterResponseSchema>;

export const PCharacterAlbumResponseSchema = v.object({ err_msg: text(), album: list(AlbumItemSchema) });
export type PCharacterAlbumResponse = v.InferOutput<typeof PCharacterAlbumResponseSchema>;

/** "[id]:…, [name]:…, " and so on for every overview field, ending with the stamp. */
export function characterLogText(c: CharacterOverview): string {
  let out = '';
  for (const key of OVERVIEW_LOG_KEYS) out += `[${key}]:${String(c[key])}, `;
  return `${out}[localCacheTs]:${c.localCacheTs}, `;
}

/** Tags of a character: split on "|", trimmed, empties dropped. */
export function characterTags(c: Pick<CharacterOverview, 'labels'>): string[] {
  return c.labels
    .split('|')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

// JSON form, under the keys it was read from.

export function storyMissionToJson(s: StoryMission): Record<string, unknown> {
  return {
    id: s.id,
    name: s.name,
    character_id: s.character_id,
    avatar: s.avatar,
    cover: s.cover,
    cover_video: s.cover_video,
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

/** The picture an album list shows for an item. */
export function albumThumb(a: AlbumItem): string {
  return a.thumb || a.url;
}

export function emptyOverview(id = ''): CharacterOverview {
  return {
    id,
    name: '',
    avatar: '',
    cover: '',
    cover_video: '',
    creator: '',
    likes: 0,
    fans: 0,
    labels: '',
    star_rating: 0,
    price: 0,
    create_time: 0,
    description: '',
    greeting: '',
    unlocked: false,
    liked: false,
    localCacheTs: 0,
  };
}
