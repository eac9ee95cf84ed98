/** The history sheet of a thread (search, export), over the chat page. */
import type { ChatHistoryParams } from './ChatHistoryModel';

declare module '#/core/navigation' {
  interface Destinations {
    chatHistory: ChatHistoryParams;
  }
}

export {};
