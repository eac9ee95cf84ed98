/**
 * The chat's full-screen video as a destination: `navigation.open('chatVideo', { characterId, url })`. A
 * video message plays the character's cover video, so after a reload the page finds the video again by the
 * character id in its address; no address names a video to play by itself.
 */
declare module '#/core/navigation' {
  interface Destinations {
    chatVideo: ChatVideoInput;
  }
}

export interface ChatVideoInput {
  characterId: string;
  /** The message's video. */
  url: string;
}

export const CHAT_VIDEO_ROUTE = '/video/:characterId';

export function chatVideoAddress(input: ChatVideoInput): string {
  return `/video/${encodeURIComponent(input.characterId)}`;
}

export function readChatVideoInput(value: unknown): ChatVideoInput | null {
  if (typeof value !== 'object' || value === null) return null;
  const { characterId, url } = value as { characterId?: unknown; url?: unknown };
  return typeof characterId === 'string' && typeof url === 'string' ? { characterId, url } : null;
}
