/**
 * Test support for the feed models: a canned service whose discover answer pages through a catalogue,
 * and the real API, query cache, character cache and prefetch wired to it.
 */
import { LogWriter } from '#/core/log';
import { ManualClock } from '#/core/clock';
import {
  CharacterApi,
  PATH_DETAIL,
  PATH_DISCOVER,
  PATH_FOLLOW,
  PATH_GET_FOLLOWED,
  PATH_LIKE,
} from './CharacterApi';
import { CharacterCache } from './CharacterCache';
import { CategoryPrefetch } from './CategoryPrefetch';
import { CharacterStore } from './CharacterStore';
import { TabExploreModel, type ExploreSession, type TabExploreDeps } from './TabExploreModel';
import { LocalServer, characterJson, testRequestLayer } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';
import type { QueryClient } from '#/server/queryCache';

/**
 * The canned answers read `catalogue`, `pageSize` and `followed` from the kit at each request, so
 * a test may change them after `createKit` and the next answer follows.
 */
export interface Kit {
  server: LocalServer;
  queries: QueryClient;
  api: CharacterApi;
  cache: CharacterCache;
  characters: CharacterStore;
  prefetch: CategoryPrefetch;
  /** Destinations opened, by name. */
  opened: { name: string; params: unknown }[];
  session: ExploreSession & { signedIn: boolean; userId: string };
  lines: string[];
  preloaded: string[];
  /** Ids of the characters shared from a card. */
  shared: string[];
  /** The catalogue each category pages through; ids are "<category>-<n>". */
  catalogue: Map<string, Record<string, unknown>[]>;
  pageSize: number;
  followed: string[];
  page(category: string): TabExploreModel;
}

export function catalogueOf(category: string, count: number, fields: Record<string, unknown> = {}) {
  // An empty category gives ids such as "picks-0", though the `catalogue` key stays the empty
  // string. `fields` is spread last, so it can replace the default `cover_video`.
  return Array.from({ length: count }, (_, i) =>
    characterJson(`${category || 'picks'}-${i}`, { cover_video: `http://media/${i}.webm`, ...fields }),
  );
}

export function createKit(server: LocalServer): Kit {
  const lines: string[] = [];
  const log = new LogWriter((line) => lines.push(line));
  const clock = new ManualClock();
  const api = new CharacterApi(testRequestLayer(server, lines), async () => '1.0.0', clock);
  const session = { userId: 'u1', signedIn: true };
  // The query cache asks this same `session` object for its sign-in state; a test changes the
  // object's fields, since putting a new object in `kit.session` would not reach this callback.
  const queries = testQueries(() => session.signedIn);
  const characters = new CharacterStore(clock, queries);
  const prefetch = new CategoryPrefetch(queries, api, log);
  const cache = new CharacterCache({ queries, api, clock, log, characters });
  const opened: Kit['opened'] = [];
  const navigation = {
    open: async (name: string, params?: unknown) => void opened.push({ name, params }),
  } as unknown as TabExploreDeps['navigation'];
  const kit: Kit = {
    server,
    queries,
    api,
    cache,
    characters,
    prefetch,
    opened,
    session,
    lines,
    preloaded: [],
    shared: [],
    catalogue: new Map(),
    pageSize: 10,
    followed: [],
    // Each call builds a new model over the same stores, so two pages of one kit share cached
    // records and prefetched pages.
    page: (category) =>
      new TabExploreModel({
        category,
        queries,
        api,
        cache,
        characters,
        prefetch,
        session,
        preloadVideo: (url) => kit.preloaded.push(url),
        navigation,
        share: (c) => kit.shared.push(c.id),
        log,
      }),
  };
  // Emptied in place, so requests made on this server before the kit existed are not counted by
  // its tests.
  server.requests.length = 0;
  server.answer(PATH_DISCOVER, (r) => {
    const all = kit.catalogue.get(r.body!.category as string) ?? [];
    const position = r.body!.position as number;
    // With 25 records and a page size of 10, positions run 0, 10, 20, 25; asking again at 25 gives
    // an empty page and the same position. An unknown category is empty from the start.
    const page = all.slice(position, position + kit.pageSize);
    return { position: position + page.length, character_overviews: page };
  });
  server.answer(PATH_DETAIL, (r) => ({
    character_details: (r.body!.character_id as string[]).map((id) => characterJson(id)),
  }));
  server.answer(PATH_GET_FOLLOWED, () => ({ character_id: kit.followed }));
  server.answer(PATH_LIKE, { likes: 12345 });
  server.answer(PATH_FOLLOW, () => {
    // Takes the id from the last recorded request, so the server must have recorded this one
    // before it asks for the answer.
    const id = (server.requests.at(-1)!.body!.character_id as string) ?? '';
    kit.followed = [...kit.followed, id];
    return { follows: 8 };
  });
  return kit;
}

/** Lets started-but-not-awaited work (a page load after a page change) finish. */
export async function settle(kit: Kit): Promise<void> {
  // Two even counts in a row are needed, because a request that ends may start another just after.
  // Started 3 and ended 2 sets `quiet` back to 0. After 200 rounds it returns without an error,
  // even if work is still running. Removing entries from `lines` mid-request would upset the
  // counts.
  let quiet = 0;
  for (let i = 0; i < 200 && quiet < 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const started = kit.lines.filter((l) => l.startsWith('start ')).length;
    const ended = kit.lines.filter((l) => l.startsWith('end ')).length;
    quiet = started === ended ? quiet + 1 : 0;
  }
}
