/**
 * Every reader of the app: each schema that reads a service answer (through the request layer) or stored
 * or packaged JSON (`parseOrThrow`, `tryParse`), under the name it has where it is used. The reader suite
 * (responseReaders.test.ts) finds every such use in the source and fails for a name missing here, then runs
 * random and mutated answers through each reader.
 *
 * Joining: one line per reader, in its subsystem's group. A reader made per call because it stamps records
 * with the clock is listed made with a fixed one.
 */
import type { Schema } from '#/server/schema';
import { LoginResponseSchema, UserGetResponseSchema } from '#/server/accountRecords';
import { SignResponseSchema } from '#/server/ObjectStoreClient';
import { CategoryListSchema } from '#/characters/categories';
import {
  characterDetailResponseSchema,
  characterListResponseSchema,
  PCharacterAlbumResponseSchema,
  PFollowCharacterResponseSchema,
  PGetFollowsResponseSchema,
  PLikeCharacterResponseSchema,
  PUnlockCharacterResponseSchema,
  searchCharacterResponseSchema,
} from '#/characters/characterRecords';
import {
  ChatReplySchema,
  RegenerateReplySchema,
  RepliesByIdResponseSchema,
  ReplyStateSchema,
  ResetChatResponseSchema,
  UpdateMemoryResponseSchema,
} from '#/chat/ChatApi';
import { StreamTextSchema } from '#/chat/ChatApiStreams';
import { StoredAnswerSchema } from '#/chat/ChatStore';
import { HistoryPageSchema } from '#/chat/HistoryApi';
import {
  ActivitiesResponseSchema,
  CheckInInfoSchema,
  CheckInResultSchema,
  InviteResultSchema,
  JoinActivityResponseSchema,
  NoticesResponseSchema,
} from '#/wallet/activityRecords';
import { ChatCoinExchangeResponseSchema, PaymentItemsResponseSchema } from '#/wallet/walletRecords';

const stamp = () => 0;

export const responseReaders: Record<string, Schema<unknown>> = {
  // server: account session
  LoginResponseSchema,
  UserGetResponseSchema,

  // characters: records, feed, detail, album, search, follows
  characterListResponseSchema: characterListResponseSchema(stamp),
  searchCharacterResponseSchema: searchCharacterResponseSchema(stamp),
  characterDetailResponseSchema: characterDetailResponseSchema(stamp),
  PLikeCharacterResponseSchema,
  PFollowCharacterResponseSchema,
  PGetFollowsResponseSchema,
  PUnlockCharacterResponseSchema,
  PCharacterAlbumResponseSchema,
  CategoryListSchema,

  // chat: replies, threads, memory, reports
  ChatReplySchema,
  ResetChatResponseSchema,
  UpdateMemoryResponseSchema,
  RepliesByIdResponseSchema,
  RegenerateReplySchema,
  // a streamed reply's events: its text, and how it ended
  StreamTextSchema,
  ReplyStateSchema,
  // the answers to a message kept on the device
  StoredAnswerSchema,
  HistoryPageSchema,

  // wallet: balances, exchange, activity center, notices
  PaymentItemsResponseSchema,
  ChatCoinExchangeResponseSchema,
  CheckInInfoSchema,
  CheckInResultSchema,
  ActivitiesResponseSchema,
  JoinActivityResponseSchema,
  InviteResultSchema,
  NoticesResponseSchema,

  // me: account page, profile, feedback
  SignResponseSchema,
};
