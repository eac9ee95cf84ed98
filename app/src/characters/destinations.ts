/**
 * The character screens as destinations: `navigation.open('characterDetail', { character })` and the
 * rest. All but the search page are sheets over the page they were opened from, so closing one (a tap,
 * Escape, the back button) returns to exactly where the person was.
 */
import type { AlbumItem, CharacterOverview, StoryMission } from './characterRecords';

declare module '#/core/navigation' {
  interface Destinations {
    characterDetail: { character: CharacterOverview };
    /** `stay`: the page that opened it is the character's chat, which stays after an unlock. */
    unlock: { character: CharacterOverview; stay?: boolean };
    storyUnlock: { mission: StoryMission };
    album: { album: readonly AlbumItem[]; index: number };
  }
}

export {};
