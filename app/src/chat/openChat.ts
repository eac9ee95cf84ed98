/**
 * Opening the chat page. The record travels with the navigation; a page opened without it (after a reload)
 * reads the character from the cache by the id in the address, and the story mission by `?story=`.
 */
import { push, replace, ROUTES } from '#/app/navigation';
import type { CharacterOverview, StoryMission } from '#/characters/characterRecords';

export interface ChatPageInput {
  character: CharacterOverview;
  storyMission: StoryMission | null;
}

export function chatPath(characterId: string, storyId = ''): string {
  return ROUTES.chat(characterId) + (storyId ? `?story=${encodeURIComponent(storyId)}` : '');
}

export function openChat(character: CharacterOverview, storyMission: StoryMission | null = null): void {
  push(chatPath(character.id, storyMission?.id), { character, storyMission } satisfies ChatPageInput);
}

/** Leaves this chat page for another thread of the same character. */
export function switchChat(character: CharacterOverview, storyMission: StoryMission | null): void {
  replace(chatPath(character.id, storyMission?.id), { character, storyMission } satisfies ChatPageInput);
}

function isCharacter(value: unknown): value is CharacterOverview {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** What a page was opened with: `{ character, storyMission? }`, or a character record alone. */
export function readChatPageInput(state: unknown): ChatPageInput | null {
  if (isCharacter(state) && 'name' in state) return { character: state, storyMission: null };
  if (typeof state !== 'object' || state === null) return null;
  const { character, storyMission } = state as { character?: unknown; storyMission?: unknown };
  if (!isCharacter(character)) return null;
  return {
    character,
    storyMission: isCharacter(storyMission) ? (storyMission as unknown as StoryMission) : null,
  };
}
