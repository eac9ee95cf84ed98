/**
 * The character screens as destinations: `navigation.open('characterDetail', { character })` and the
 * rest. All but the search page are sheets over the page they were opened from, so closing one (a tap,
 * Escape, the back button) returns to exactly where the person was.
 */
import type { AlbumItem, CharacterOverview, StoryMission } from './characterRecords';

declare module '#/core/navigation' {
  interface Destinations {
    characterDetail: { character: CharacterOverview };
    unlock: { character: CharacterOverview };
    storyUnlock: { mission: StoryMission };
    album: { album: readonly AlbumItem[]; index: number };
  }
}

export {};
