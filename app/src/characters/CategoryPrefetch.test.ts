import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LogWriter } from '#/core/log';
import { CharacterApi, PATH_DISCOVER } from './CharacterApi';
import { CategoryPrefetch } from './CategoryPrefetch';
import { CharacterStore } from './CharacterStore';
import { ManualClock } from '#/core/clock';
import { LocalServer, characterJson, testRequestLayer } from '#/testing/localServer';

const server = new LocalServer();
let lines: string[];
let prefetch: CategoryPrefetch;

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  lines = [];
  const api = new CharacterApi(testRequestLayer(server), async () => '1.0.0');
  prefetch = new CategoryPrefetch(
    api,
    new LogWriter((line) => lines.push(line)),
    new CharacterStore(new ManualClock()),
  );
  server.answer(PATH_DISCOVER, (r) => ({
    position: 5,
    character_overviews: [characterJson(`${r.body!.category}-1`)],
  }));
});

describe('CategoryPrefetch', () => {
  it.each([
    ['编辑精选', ''],
    ['我的关注', '我的关注'],
    ['恋爱', '恋爱'],
  ])('asks for %s as category "%s" at position 0 and keeps the page', async (name, sent) => {
    const page = await prefetch.prefetchCharacters(name);
    expect(server.calls(PATH_DISCOVER).map((r) => [r.body!.category, r.body!.position])).toEqual([[sent, 0]]);
    expect(prefetch.pages.get(name)).toBe(page);
    expect(lines).toEqual([`prefetchCharacters : ${name}`, 'prefetchCharacters end : 1']);
  });

  it('answers a kept page without a call, and records every request', async () => {
    const first = await prefetch.prefetchCharacters('恋爱');
    expect(await prefetch.prefetchCharacters('恋爱')).toBe(first);
    expect(server.requests).toHaveLength(1);
    expect(prefetch.requested).toEqual(['恋爱', '恋爱']);
  });

  it('keeps a failed category in requested without a page', async () => {
    server.answer(PATH_DISCOVER, { status: 500, text: 'x' });
    expect(await prefetch.prefetchCharacters('奇幻')).toBeNull();
    expect(prefetch.wasRequested('奇幻')).toBe(true);
    expect(prefetch.pages.has('奇幻')).toBe(false);
    expect(lines.at(-1)).toBe('prefetchCharacters end : null');
  });

  it('is emptied on reset, and a page that lands after the reset is not kept', async () => {
    await prefetch.prefetchCharacters('恋爱');
    const late = prefetch.prefetchCharacters('奇幻');
    prefetch.reset();
    await late;
    expect(prefetch.requested).toEqual([]);
    expect(prefetch.pages.size).toBe(0);
  });
});
