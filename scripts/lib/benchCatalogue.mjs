// A large catalogue for the benchmarks: the seeded characters repeated `count` times under new ids
// ("bench0000", …), all editor's picks, without story missions or albums.
// With `distinctVideos`, every card has a cover video of its own address: the seed's videos in turn, each
// under a query naming the card ("/media/videos/c001.webm?card=17"). The service serves the same file for
// it, but to the app (its download cache, the browser's cache) each is a video of its own, as in a real
// catalogue.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './processes.mjs';

export const benchId = (i) => `bench${String(i).padStart(4, '0')}`;

export function generateCatalogue(count, overrides = {}, { distinctVideos = false } = {}) {
  const seed = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'catalogue.json'), 'utf8'));
  const videos = [...new Set(seed.characters.map((c) => c.cover_video).filter(Boolean))];
  const characters = [];
  for (let i = 0; i < count; i++) {
    const base = seed.characters[i % seed.characters.length];
    const round = Math.floor(i / seed.characters.length);
    characters.push({
      ...base,
      id: benchId(i),
      name: round ? `${base.name}·${round}` : base.name,
      editor_pick: true,
      story_missions: [],
      album: [],
      ...(distinctVideos ? { cover_video: `${videos[i % videos.length]}?card=${i}` } : {}),
      ...overrides,
    });
  }
  return { categories: seed.categories, characters };
}
