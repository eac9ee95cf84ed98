/** Character endpoints of the service. Each completes with its record, or null when the call or the read failed. */
import type { RequestLayer } from '#/server/RequestLayer';
import { move, type MoveResult } from '#/server/moves';
import { systemClock, type Clock } from '#/core/clock';
import {
  characterDetailResponseSchema,
  characterListResponseSchema,
  characterLogText,
  PCharacterAlbumResponseSchema,
  PFollowCharacterResponseSchema,
  PGetFollowsResponseSchema,
  PLikeCharacterResponseSchema,
  PUnlockCharacterResponseSchema,
  searchCharacterResponseSchema,
  type CharacterDetail,
  type CharacterOverview,
  type PCharacterAlbumResponse,
  type PCharacterListResponse,
  type PFollowCharacterResponse,
  type PGetFollowsResponse,
  type PLikeCharacterResponse,
  type PSearchCharacterResponse,
  type PUnlockCharacterResponse,
} from './characterRecords';
import { ENDPOINTS } from '#/server/endpoints';

export const PATH_DISCOVER = ENDPOINTS.getHostCharacters.path;
export const PATH_SEARCH = ENDPOINTS.searchCharacters.path;
export const PATH_DETAIL = ENDPOINTS.getCharacters.path;
export const PATH_LIKE = ENDPOINTS.sendLike.path;
export const PATH_FOLLOW = ENDPOINTS.sendFollow.path;
export const PATH_GET_FOLLOWED = ENDPOINTS.getFollows.path;
export const PATH_UNLOCK = ENDPOINTS.unlockCharacter.path;
export const PATH_ALBUM = ENDPOINTS.getCharacterAlbum.path;

/** The service pages by `position`; one page is as large as it allows, so most categories come in one call. */
export const PAGE_SIZE = 1000;

/** The pseudo-category of editor's picks is the service's default list, asked for with no category. */
export const EDITORS_PICKS = '编辑精选';
/**
 * Unlike EDITORS_PICKS, this one gets no mapping in discoverCategory, which returns it unchanged.
 */
export const MY_FOLLOWS = '我的关注';

/**
 * '编辑精选' gives '' and '恋爱' gives '恋爱'. Apply it before getHostCharacters, which does no mapping of
 * its own.
 */
export function discoverCategory(category: string): string {
  return category === EDITORS_PICKS ? '' : category;
}

/** The query-cache key of the characters as discover pages showed them (no endpoint of its own). */
export const OVERVIEWS = 'overview';

/** Where the query cache keeps each character read: the endpoint's path and what was asked. */
export const characterKeys = {
  /** One character's detail record (the detail endpoint answers several ids at once; each is kept alone). */
  detail: (id: string) => [PATH_DETAIL, id] as const,
  /** One read of these ids' details as a list (each record is then kept under its own id too). */
  details: (ids: readonly string[]) => [PATH_DETAIL, [...ids]] as const,
  /** One page of a category as sent (`category` after `discoverCategory`). */
  discover: (category: string, position: number) => [PATH_DISCOVER, category, position] as const,
  /** The character as a discover page last showed it, whatever the page: taken from those answers. */
  overview: (id: string) => [OVERVIEWS, id] as const,
  followed: [PATH_GET_FOLLOWED] as const,
  search: (keyword: string) => [PATH_SEARCH, keyword] as const,
  album: (id: string) => [PATH_ALBUM, id] as const,
};

export class CharacterApi {
  /**
   * Handed to the record schemas so that each answer is stamped with the time of its own request
   * rather than the time this object was built. CharacterCache judges age and picks the later
   * record by that stamp.
   */
  private readonly now: () => number;

  /**
   * The version is a function returning a promise, awaited for each discover, search and detail
   * request; the other bodies do not carry it. A test passes its own clock to control the stamps.
   */
  constructor(
    readonly requests: RequestLayer,
    readonly appVersion: () => Promise<string>,
    clock: Clock = systemClock,
  ) {
    // The arrow function keeps clock as the receiver; passing clock.now by itself would lose its
    // this.
    this.now = () => clock.now();
  }

  /** The signed-in user's id, sent in every body. */
  private get userId(): string {
    return this.requests.session.userId;
  }

  /**
   * The record name tells which answer a character came from. An empty list writes nothing.
   */
  private logCharacters(record: string, list: readonly CharacterOverview[]): void {
    for (const c of list) this.requests.log.write(`${record} fromJson [character]:${characterLogText(c)}`);
  }

  /** One page of a category; `category` is sent as given (callers map "编辑精选" to ""). */
  async getHostCharacters(category: string, position: number): Promise<PCharacterListResponse | null> {
    const response = await this.requests.call({
      op: 'getHostCharacters',
      path: PATH_DISCOVER,
      inputs: [
        ['category', category],
        ['position', position],
      ],
      body: {
        user_id: this.userId,
        app_ver: await this.appVersion(),
        category,
        position,
        page_size: PAGE_SIZE,
      },
      schema: characterListResponseSchema(this.now),
    });
    if (response) this.logCharacters('PCharacterListResponse', response.character_overviews);
    return response;
  }

  async searchCharacters(keyword: string): Promise<PSearchCharacterResponse | null> {
    const response = await this.requests.call({
      op: 'searchCharacters',
      path: PATH_SEARCH,
      inputs: [['keyword', keyword]],
      body: { user_id: this.userId, app_ver: await this.appVersion(), keyword },
      schema: searchCharacterResponseSchema(this.now),
    });
    if (response) {
      this.logCharacters('PSearchCharacterResponse', response.characters);
      this.logCharacters('PSearchCharacterResponse', response.recommends);
    }
    return response;
  }

  /** Details of the given characters, in the service's order; null when the call failed. */
  async getCharacters(ids: readonly string[]): Promise<CharacterDetail[] | null> {
    const response = await this.requests.call({
      op: 'getCharacters',
      path: PATH_DETAIL,
      inputs: [['ids', ids]],
      body: { user_id: this.userId, app_ver: await this.appVersion(), character_id: [...ids] },
      schema: characterDetailResponseSchema(this.now),
    });
    return response ? response.character_details : null;
  }

  sendLike(characterId: string): Promise<PLikeCharacterResponse | null> {
    return this.requests.call({
      op: 'sendLike',
      path: PATH_LIKE,
      inputs: [['characterId', characterId]],
      body: { user_id: this.userId, character_id: characterId },
      schema: PLikeCharacterResponseSchema,
    });
  }

  sendFollow(characterId: string, add: boolean): Promise<PFollowCharacterResponse | null> {
    return this.requests.call({
      op: 'sendFollow',
      path: PATH_FOLLOW,
      inputs: [
        ['characterId', characterId],
        ['add', add],
      ],
      body: { user_id: this.userId, character_id: characterId, add },
      schema: PFollowCharacterResponseSchema,
    });
  }

  getFollows(): Promise<PGetFollowsResponse | null> {
    return this.requests.call({
      op: 'getFollows',
      path: PATH_GET_FOLLOWED,
      body: { user_id: this.userId, page: 0, page_size: PAGE_SIZE },
      schema: PGetFollowsResponseSchema,
    });
  }

  /** `cardId` is the character card spent; empty when the unlock is paid with fate stones. */
  /** `key` is the tap's own (see server/moves.ts). */
  unlockCharacter(
    characterId: string,
    cardId: string,
    key: string,
  ): Promise<MoveResult<PUnlockCharacterResponse>> {
    return move(this.requests, {
      op: 'unlockCharacter',
      path: PATH_UNLOCK,
      inputs: [
        ['characterId', characterId],
        ['cardId', cardId],
      ],
      body: { user_id: this.userId, character_id: characterId, character_card_id: cardId },
      schema: PUnlockCharacterResponseSchema,
      idempotencyKey: key,
      payload: [],
    });
  }

  getCharacterAlbum(characterId: string): Promise<PCharacterAlbumResponse | null> {
    return this.requests.call({
      op: 'getCharacterAlbum',
      path: PATH_ALBUM,
      inputs: [['characterId', characterId]],
      body: { user_id: this.userId, character_id: characterId },
      schema: PCharacterAlbumResponseSchema,
    });
  }
}

/** A like, follow or unlock counts only when an answer came and it names no error. */
export function succeeded<T extends { err_msg: string }>(response: T | null): response is T {
  // null gives false, { err_msg: 'insufficient fate stone' } gives false and { err_msg: '' } gives
  // true. As a type guard it also removes null from the type, so the caller can read likes or
  // follows directly.
  return response !== null && response.err_msg === '';
}
