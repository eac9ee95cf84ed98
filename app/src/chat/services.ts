/** What the chat screens are handed: the chat database, the memory editor and the factories of their models. */
import type { CharacterServices } from '#/characters';
import type { ShellServices } from '#/server/ShellServices';
import { createServicesContext } from '#/ui/services';
import type { ChatHistoryModel, ChatHistoryParams } from './ChatHistoryModel';
import type { ChatPageInput, ChatPageModel } from './ChatPageModel';
import type { ChatStore } from './ChatStore';
import type { MemoryEditor } from './memoryEditing';
import type { VoicePlayback } from './VoicePlayback';

export interface ChatServices
  extends ShellServices, Pick<CharacterServices, 'characterCache' | 'shareCharacter'> {
  readonly chatStore: ChatStore;
  /** Saves what a character remembers of the person (the 记忆 tab of its profile). */
  readonly memoryEditor: MemoryEditor;
  createChatPage(input: ChatPageInput): ChatPageModel;
  /** The history sheet of one thread (search, export); `close` closes it. */
  createChatHistory(params: ChatHistoryParams, close: () => void): ChatHistoryModel;
  createVoicePlayback(characterId: string): VoicePlayback;
}

export const [ChatServicesProvider, useServices] = createServicesContext<ChatServices>('chat');
