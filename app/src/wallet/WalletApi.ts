/**
 * The wallet endpoints: the exchange offers and the fate-stone → chat-coin exchange. The offers hardly ever
 * change, so the answer is kept for the whole run once it holds both lists; every screen that needs it
 * (the wallet, the invite reward) then shows it at once.
 */
import type { RequestLayer } from '#/server/RequestLayer';
import { move, type MoveResult } from '#/server/moves';
import {
  ChatCoinExchangeResponseSchema,
  PaymentItemsResponseSchema,
  type ChatCoinExchangeResponse,
  type PGetPaymentItemsResponse,
} from './walletRecords';

export const PATH_PAYMENT_ITEMS = '/vonnix/app/getsubscribeitems';
export const PATH_CHAT_COIN_EXCHANGE = '/vonnix/user/chatcoinexchange';

export class WalletApi {
  private retained: PGetPaymentItemsResponse | null = null;

  constructor(private readonly requests: RequestLayer) {}

  /** The signed-in user's id, sent in every body. */
  private get userId(): string {
    return this.requests.session.userId;
  }

  /** The last readable offers answer, if any (shown before the next one arrives). */
  get retainedItems(): PGetPaymentItemsResponse | null {
    return this.retained;
  }

  async getPaymentItemsRequest(): Promise<PGetPaymentItemsResponse | null> {
    const kept = this.retained;
    if (kept && kept.chat_coin_subscribe_items.length && kept.fate_stone_subscribe_items.length) return kept;
    const answer = await this.requests.call({
      op: 'getPaymentItemsRequest',
      path: PATH_PAYMENT_ITEMS,
      body: this.userId ? { id: this.userId } : {},
      start: 'start getPaymentItemsRequest',
      schema: PaymentItemsResponseSchema,
    });
    if (answer) this.retained = answer;
    return answer;
  }

  /** One exchange of fate stones for chat coins; `key` is the tap's own (see server/moves.ts). */
  async sendChatCoinExchangeRequest(
    itemId: string,
    key: string,
  ): Promise<MoveResult<ChatCoinExchangeResponse>> {
    const result = await move(this.requests, {
      op: 'sendChatCoinExchangeRequest',
      path: PATH_CHAT_COIN_EXCHANGE,
      inputs: [['item_id', itemId]],
      body: { id: this.userId, item_id: itemId },
      schema: ChatCoinExchangeResponseSchema,
      logResponse: false,
      idempotencyKey: key,
      payload: ['chat_coins'],
    });
    if (result.kind === 'answered') {
      this.requests.log.write(`end sendChatCoinExchangeRequest [exchangeRes]:${result.value.chat_coins}`);
    }
    return result;
  }
}
