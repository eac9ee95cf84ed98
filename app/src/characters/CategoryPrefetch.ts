/**
 * First page of characters per category, fetched ahead so a tab shows cards the moment it is selected.
 * `requested` only grows: a category whose prefetch was started (even one that failed) is never asked
 * for again by the tab listener. The store belongs to the signed-in account and is emptied with it,
 * since its records carry that account's `unlocked` and `liked` flags.
 */
import type { LogWriter } from '#/core/log';
import type { PCharacterListResponse } from './characterRecords';
import { discoverCategory, type CharacterApi } from './CharacterApi';
import type { CharacterStore } from './CharacterStore';

export type DiscoverApi = Pick<CharacterApi, 'getHostCharacters'>;

export class CategoryPrefetch {
  readonly requested: string[] = [];
  readonly pages = new Map<string, PCharacterListResponse>();
  /** Moves on every reset, so an answer for the previous account that lands late is dropped. */
  private generation = 0;

  constructor(
    private readonly api: DiscoverApi,
    private readonly log: Pick<LogWriter, 'write'>,
    private readonly characters: Pick<CharacterStore, 'put'>,
  ) {}

  async prefetchCharacters(category: string): Promise<PCharacterListResponse | null> {
    this.requested.push(category);
    const stored = this.pages.get(category);
    if (stored) return stored;
    this.log.write(`prefetchCharacters : ${category}`);
    const generation = this.generation;
    const response = await this.api.getHostCharacters(discoverCategory(category), 0);
    this.log.write(`prefetchCharacters end : ${response ? response.character_overviews.length : 'null'}`);
    if (response && generation === this.generation) {
      this.pages.set(category, response);
      this.characters.put(response.character_overviews);
    }
    return response;
  }

  wasRequested(category: string): boolean {
    return this.requested.includes(category);
  }

  reset(): void {
    this.generation++;
    this.requested.length = 0;
    this.pages.clear();
  }
}
