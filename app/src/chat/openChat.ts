/**
 * The chat page as a destination: `navigation.open('chat', { character, storyMission })`. The record travels
 * with the navigation; a page opened without it (after a reload) reads the character from the cache by the
 * id in the address, and the story mission by the address's second segment. A story thread has its own
 * address, so it is a page of its own over the main conversation it was opened from.
 */
import type { CharacterOverview, StoryMission } from '#/characters';

export interface ChatPageInput {
  character: CharacterOverview;
  storyMission: StoryMission | null;
}

declare module '#/core/navigation' {
  interface Destinations {
    chat: ChatPageInput;
  }
}

export const CHAT_ROUTE = '/chat/:characterId/:storyId?';

export function chatPath(characterId: string, storyId = ''): string {
  return `/chat/${encodeURIComponent(characterId)}` + (storyId ? `/${encodeURIComponent(storyId)}` : '');
}

export function chatAddress(input: ChatPageInput): string {
  return chatPath(input.character.id, input.storyMission?.id);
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
