import { audioMessage, imageMessage, textMessage, videoMessage, type ChatMessage } from './ChatMessage';
import type { ChatReplyItem } from './ChatApi';

/**
 * The message a reply item stands for, as a thread keeps it; null for a kind the app does not show. The
 * service sends no playable video of its own: the character's cover video stands in.
 */
export function replyItemMessage(
  item: ChatReplyItem,
  characterId: string,
  owner: string,
  character: { readonly cover: string; readonly cover_video: string } | undefined,
): ChatMessage | null {
  switch (item.type) {
    case 'text':
      return textMessage(characterId, owner, item.text);
    case 'img':
      return imageMessage(characterId, owner, item.url);
    case 'audio':
      return audioMessage(characterId, owner, item.url);
    case 'video':
      return videoMessage(characterId, owner, character?.cover ?? '', character?.cover_video ?? '');
    default:
      return null;
  }
}
