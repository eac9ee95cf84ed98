/**
 * What the chat page's top bar and report tabs open: the character's detail sheet, the report sheets and
 * the share action belong to other screens, which register themselves here; until one does, the tap is
 * only logged.
 */
import { log } from '#/app/log';
import type { CharacterOverview, StoryMission } from '#/characters/characterRecords';

export interface ChatPageActions {
  /** Opens the detail sheet; `onClosed` redraws the chat page when the sheet goes. */
  openCharacterDetail(character: CharacterOverview, onClosed: () => void): void;
  reportCharacter(characterName: string): void;
  /** `text` is the reply with its bracketed stage directions removed. */
  reportMessage(characterName: string, text: string): void;
  shareCharacter(character: CharacterOverview, storyMission: StoryMission | null): void;
}

const actions: ChatPageActions = {
  openCharacterDetail: (character) => log.write(`openCharacterDetail ${character.id}`),
  reportCharacter: (name) => log.write(`reportCharacter ${name}`),
  reportMessage: (name, text) => log.write(`reportMessage ${name} ${text}`),
  shareCharacter: (character, story) => log.write(`shareCharacterDetail ${character.id} ${story?.id ?? ''}`),
};

export function setChatPageActions(handlers: Partial<ChatPageActions>): void {
  Object.assign(actions, handlers);
}

export function chatPageActions(): ChatPageActions {
  return actions;
}
