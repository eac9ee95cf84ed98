/*
 * Checks the seed catalogue and the media folder beside it before either is relied on. The JSON is
 * read once while the module loads, so a missing or unparsable file fails before a test starts,
 * and the cast to its type verifies nothing at run time. One test examines the data alone; the
 * other follows its media paths to disk and weighs the files. Offenders are mostly gathered into
 * lists compared with an empty one, so a failure names them together.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

interface StoryMission {
  id: string;
  avatar: string;
  cover: string;
  unlock_level: number;
}

interface AlbumItem {
  id: string;
  url: string;
  thumb: string;
}

interface Character {
  id: string;
  name: string;
  avatar: string;
  cover: string;
  cover_video: string;
  labels: string;
  categories: string[];
  editor_pick: boolean;
  price: number;
  story_missions: StoryMission[];
  album: AlbumItem[];
}

interface Catalogue {
  categories: { types: string[]; init_type: number };
  characters: Character[];
}

const seedDir = fileURLToPath(new URL('.', import.meta.url));
const catalogue = JSON.parse(readFileSync(join(seedDir, 'catalogue.json'), 'utf8')) as Catalogue;
const { characters } = catalogue;

const KB = 1024;
/**
 * Limits are per file, in bytes. The keys are also the folder names under media, so a new folder
 * needs an entry here and in the path pattern below.
 */
const BUDGETS: Record<string, number> = {
  avatars: 30 * KB,
  covers: 200 * KB,
  videos: 400 * KB,
  stories: 150 * KB,
  album: 150 * KB,
};
const TOTAL_BUDGET = 12 * KB * KB;
const EDITOR_PICKS = '编辑精选';
const FOLLOWS = '我的关注';

/**
 * Empty strings mean no file and are dropped, which lets a character go without a cover video.
 */
function mediaPaths(c: Character): string[] {
  return [
    c.avatar,
    c.cover,
    c.cover_video,
    ...c.story_missions.flatMap((m) => [m.avatar, m.cover]),
    ...c.album.flatMap((a) => [a.url, a.thumb]),
  ].filter((p) => p !== '');
}

describe('seed catalogue', () => {
  it('keeps ids and names unique, labels well-formed and every category stocked', () => {
    // Characters, missions and album items share one id space, so a mission may not reuse a
    // character's id.
    const ids = characters.flatMap((c) => [
      c.id,
      ...c.story_missions.map((m) => m.id),
      ...c.album.map((a) => a.id),
    ]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(characters.map((c) => c.name)).size).toBe(characters.length);

    // Requires at least two labels joined by a bar, with no blanks: "a|b" passes, while "a" and
    // "a||b" fail.
    const badLabels = characters.filter((c) => !/^[^|\s]+(\|[^|\s]+)+$/.test(c.labels)).map((c) => c.id);
    expect(badLabels).toEqual([]);

    const { types, init_type } = catalogue.categories;
    expect([types[0], types[1], init_type]).toEqual([EDITOR_PICKS, FOLLOWS, 0]);
    // The first two types are special tabs, so a character that lists either in its categories is
    // reported as stray.
    const real = types.slice(2);
    expect(real.length).toBeGreaterThanOrEqual(4);
    const stray = characters.flatMap((c) =>
      c.categories.filter((k) => !real.includes(k)).map((k) => `${c.id}:${k}`),
    );
    expect(stray).toEqual([]);
    const counts = Object.fromEntries(
      real.map((k) => [k, characters.filter((c) => c.categories.includes(k)).length]),
    );
    // Editor picks come from a flag rather than the categories list, but must reach the same
    // minimum of 8.
    counts[EDITOR_PICKS] = characters.filter((c) => c.editor_pick).length;
    for (const [category, count] of Object.entries(counts)) {
      expect(count, category).toBeGreaterThanOrEqual(8);
    }

    expect(characters.filter((c) => c.cover_video !== '').length).toBeGreaterThanOrEqual(10);
    // A price is either 0 or between 20 and 300, both ends included.
    const badPrices = characters
      .filter((c) => c.price !== 0 && (c.price < 20 || c.price > 300))
      .map((c) => c.id);
    expect(badPrices).toEqual([]);
    const levels = characters.flatMap((c) => c.story_missions.map((m) => m.unlock_level));
    expect(levels.every((l) => Number.isInteger(l) && l >= 0 && l <= 5)).toBe(true);
  });

  it('finds every media file on disk within its budget', () => {
    const mediaDir = join(seedDir, 'media');
    const problems: string[] = [];
    for (const path of characters.flatMap(mediaPaths)) {
      const match = /^\/media\/(avatars|covers|videos|stories|album)\/[\w-]+\.(jpg|webm)$/.exec(path);
      if (!match) {
        problems.push(`${path}: not a media path`);
        continue;
      }
      const folder = match[1];
      const isVideo = match[2] === 'webm';
      // Both sides must agree: webm belongs in videos and nowhere else, and jpg anywhere but
      // there.
      if (isVideo !== (folder === 'videos')) problems.push(`${path}: wrong type for ${folder}`);
      const file = join(mediaDir, path.slice('/media/'.length));
      if (!existsSync(file)) problems.push(`${path}: missing`);
      else if (statSync(file).size > BUDGETS[folder]) problems.push(`${path}: ${statSync(file).size} bytes`);
    }
    // The total is taken from the folders, so files that no character refers to count as well.
    let total = 0;
    for (const folder of Object.keys(BUDGETS)) {
      for (const name of readdirSync(join(mediaDir, folder)))
        total += statSync(join(mediaDir, folder, name)).size;
    }
    expect(problems).toEqual([]);
    expect(total).toBeLessThanOrEqual(TOTAL_BUDGET);
  });
});
