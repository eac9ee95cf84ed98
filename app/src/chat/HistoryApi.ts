/**
 * The account's conversations as the service keeps them, read back page by page: every exchange (the
 * person's message under its own id, its state and the reply the conversation continues from), newest
 * change first. A service that does not offer the read answers `unsupported`, and the app goes on with
 * what the device holds.
 */
import { ENDPOINTS } from '#/server/endpoints';
import { HttpStatusError, SESSION_REJECTED_STATUS, type RequestLayer } from '#/server/RequestLayer';
import { int, list, text, v } from '#/server/schema';
import { ChatReplyItemSchema } from './ChatApi';

export const PATH_HISTORY = ENDPOINTS.readHistory.path;

export const HistoryExchangeSchema = v.object({
  /** Where this exchange stands in the account's changes; opaque. */
  cursor: text(),
  message_id: text(),
  character_id: text(),
  story_mission_id: text(),
  /** The person's message. */
  text: text(),
  /** "pending", "answered" or "failed"; any other value is taken as not settled yet. */
  state: text(),
  reason: text(),
  created_at: int(),
  chat_reply_items: list(ChatReplyItemSchema),
  replied_at: int(),
});
export type HistoryExchange = v.InferOutput<typeof HistoryExchangeSchema>;

export const HistoryPageSchema = v.object({
  status: int(),
  err_msg: text(),
  exchanges: list(HistoryExchangeSchema),
  /** Where the next, older page starts; "" after the last one. */
  next_cursor: text(),
});
export type HistoryPage = v.InferOutput<typeof HistoryPageSchema>;

export type HistoryOutcome =
  { kind: 'page'; page: HistoryPage } | { kind: 'unsupported' } | { kind: 'unreachable' };

export interface HistoryWindow {
  /** Continue below this cursor (a page's `next_cursor`). */
  before?: string;
  /** Only what changed after this cursor (the newest one read last time). */
  after?: string;
}

export class HistoryApi {
  constructor(private readonly requests: RequestLayer) {}

  async readHistory(window: HistoryWindow): Promise<HistoryOutcome> {
    const body: Record<string, string> = { user_id: this.requests.session.userId };
    if (window.before) body.before = window.before;
    if (window.after) body.after = window.after;
    const outcome = await this.requests.request({
      op: 'readHistory',
      path: PATH_HISTORY,
      inputs: [
        ['before', window.before ?? ''],
        ['after', window.after ?? ''],
      ],
      body,
      schema: HistoryPageSchema,
      // A page holds whole conversations: the log gets how many it held, not the texts.
      logResponse: false,
    });
    if (!outcome.ok) {
      const { error } = outcome;
      const refused =
        error instanceof HttpStatusError &&
        error.status >= 400 &&
        error.status < 500 &&
        error.status !== SESSION_REJECTED_STATUS;
      return refused ? { kind: 'unsupported' } : { kind: 'unreachable' };
    }
    const page = outcome.value;
    this.requests.log.write(
      `end readHistory [response]:${page.exchanges.length} exchanges, next:${page.next_cursor || '-'}`,
    );
    if (page.status !== 0 || page.err_msg !== '') return { kind: 'unsupported' };
    return { kind: 'page', page };
  }
}
