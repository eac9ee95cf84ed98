// A large catalogue for the benchmarks: the seeded characters repeated `count` times under new ids
// ("bench0000", …), all editor's picks, without story missions or albums.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './processes.mjs';

export const benchId = (i) => `bench${String(i).padStart(4, '0')}`;

export function generateCatalogue(count, overrides = {}) {
  const seed = JSON.parse(readFileSync(join(ROOT, 'service', 'seed', 'catalogue.json'), 'utf8'));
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
      ...overrides,
    });
  }
  return { categories: seed.categories, characters };
}
