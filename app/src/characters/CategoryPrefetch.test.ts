/*
 * Runs CategoryPrefetch with a real CharacterApi against a local HTTP server, so what is checked
 * is the request sent, the page kept and the lines logged. Before each test the query cache,
 * prefetch and log are rebuilt and the server's request list is emptied, which lets the call
 * counts start at zero. The discover answer echoes the category it received in the character id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LogWriter } from '#/core/log';
import type { QueryClient } from '#/server/queryCache';
import { CharacterApi, PATH_DISCOVER } from './CharacterApi';
import { CategoryPrefetch } from './CategoryPrefetch';
import { LocalServer, characterJson, testRequestLayer } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';

const server = new LocalServer();
let lines: string[];
let queries: QueryClient;
let prefetch: CategoryPrefetch;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  lines = [];
  queries = testQueries();
  const api = new CharacterApi(testRequestLayer(server), async () => '1.0.0');
  prefetch = new CategoryPrefetch(queries, api, new LogWriter((line) => lines.push(line)));
  server.answer(PATH_DISCOVER, (r) => ({
    position: 5,
    character_overviews: [characterJson(`${r.body!.category}-1`)],
  }));
});

describe('CategoryPrefetch', () => {
  // The first row shows the one renamed tab: 编辑精选 goes out as an empty category, and firstPage
  // finds the page because it maps the name the same way.
  it.each([
    ['编辑精选', ''],
    ['我的关注', '我的关注'],
    ['恋爱', '恋爱'],
  ])('asks for %s as category "%s" at position 0 and keeps the page', async (name, sent) => {
    const page = await prefetch.prefetchCharacters(name);
    expect(server.calls(PATH_DISCOVER).map((r) => [r.body!.category, r.body!.position])).toEqual([[sent, 0]]);
    expect(prefetch.firstPage(name)).toBe(page);
    expect(lines).toEqual([`prefetchCharacters : ${name}`, 'prefetchCharacters end : 1']);
  });

  it('answers a kept page without a call, and one on its way with the same call', async () => {
    const [first, again] = await Promise.all([
      prefetch.prefetchCharacters('恋爱'),
      prefetch.prefetchCharacters('恋爱'),
    ]);
    expect(again).toBe(first);
    // By now the page is held, so this call returns before it logs or queries anything.
    expect(await prefetch.prefetchCharacters('恋爱')).toBe(first);
    expect(server.requests).toHaveLength(1);
    expect(prefetch.wasRequested('恋爱')).toBe(true);
    expect(prefetch.wasRequested('奇幻')).toBe(false);
  });

  it('keeps a failed category as requested without a page', async () => {
    server.answer(PATH_DISCOVER, { status: 500, text: 'x' });
    expect(await prefetch.prefetchCharacters('奇幻')).toBeNull();
    expect(prefetch.wasRequested('奇幻')).toBe(true);
    // A failure leaves a query state but no data, which is why wasRequested and firstPage disagree
    // here.
    expect(prefetch.firstPage('奇幻')).toBeUndefined();
    expect(lines.at(-1)).toBe('prefetchCharacters end : null');
  });

  it('is emptied with the cache, and a page that lands after that is not kept', async () => {
    await prefetch.prefetchCharacters('恋爱');
    server.on(PATH_DISCOVER, {
      json: { position: 1, character_overviews: [characterJson('late')] },
      delayMs: 30,
    });
    // Not awaited, so the clear below happens while the answer is still 30 ms away.
    const late = prefetch.prefetchCharacters('奇幻');
    queries.clear();
    expect(await late).toBeNull();
    expect(prefetch.wasRequested('恋爱')).toBe(false);
    expect(prefetch.firstPage('奇幻')).toBeUndefined();
  });
});
