/** What the character screens are handed: the character stores and the factories of their models. */
import type { VideoCache } from '#/platform/videoCache';
import type { ShellServices } from '#/server/ShellServices';
import { createServicesContext } from '#/ui/services';
import type { CategoryPrefetch } from './CategoryPrefetch';
import type { CategoryStore } from './categories';
import type { CharacterCache } from './CharacterCache';
import type { CharacterDetailModel } from './CharacterDetailModel';
import type { CharacterOverview, StoryMission } from './characterRecords';
import type { CharacterStore } from './CharacterStore';
import type { SearchPageModel } from './SearchPageModel';
import type { UnlockSheetModel } from './UnlockSheetModel';
import type { VideoPreloader } from './VideoPreloader';

export interface CharacterServices extends ShellServices {
  /** The person's own changes (likes, follows, unlocks) over what the query cache holds. */
  readonly characters: CharacterStore;
  readonly characterCache: CharacterCache;
  readonly prefetch: CategoryPrefetch;
  readonly categories: CategoryStore;
  readonly videoCache: VideoCache;
  readonly videoPreloader: VideoPreloader;
  /** `close` closes the sheet the model belongs to; `stay`: no chat is opened after an unlock. */
  createUnlockSheet(character: CharacterOverview, close: () => void, stay?: boolean): UnlockSheetModel;
  createCharacterDetail(character: CharacterOverview, close: () => void): CharacterDetailModel;
  createSearchPage(): SearchPageModel;
  /** Shares a character (with the story being played, if any) through the platform's share sheet. */
  shareCharacter(character: CharacterOverview, storyMission: StoryMission | null): Promise<void>;
}

export const [CharacterServicesProvider, useServices] = createServicesContext<CharacterServices>('character');
