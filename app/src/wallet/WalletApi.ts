/**
 * The wallet endpoints: the exchange offers and the fate-stone → chat-coin exchange. The offers hardly ever
 * change, so the query cache keeps the answer for the whole session once it holds both lists; every screen
 * that needs it (the wallet, the invite reward) then shows it at once.
 */
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import type { RequestLayer } from '#/server/RequestLayer';
import { move, type MoveResult } from '#/server/moves';
import {
  ChatCoinExchangeResponseSchema,
  PaymentItemsResponseSchema,
  type ChatCoinExchangeResponse,
  type PGetPaymentItemsResponse,
} from './walletRecords';
import { ENDPOINTS } from '#/server/endpoints';

export const PATH_PAYMENT_ITEMS = ENDPOINTS.getPaymentItemsRequest.path;
export const PATH_CHAT_COIN_EXCHANGE = ENDPOINTS.sendChatCoinExchangeRequest.path;

const PAYMENT_ITEMS_KEY = [PATH_PAYMENT_ITEMS];

/** An answer with offers and grants both is kept for good; one lacking either is asked for again. */
function complete(items: PGetPaymentItemsResponse | undefined): boolean {
  return !!items && items.chat_coin_subscribe_items.length > 0 && items.fate_stone_subscribe_items.length > 0;
}

export class WalletApi {
  constructor(
    private readonly requests: RequestLayer,
    private readonly queries: QueryClient,
  ) {}

  /** The signed-in user's id, sent in every body. */
  private get userId(): string {
    return this.requests.session.userId;
  }

  /** The last readable offers answer, if any (shown before the next one arrives). */
  get retainedItems(): PGetPaymentItemsResponse | null {
    return this.queries.getQueryData<PGetPaymentItemsResponse>(PAYMENT_ITEMS_KEY) ?? null;
  }

  getPaymentItemsRequest(): Promise<PGetPaymentItemsResponse | null> {
    return orNull(
      this.queries.query({
        queryKey: PAYMENT_ITEMS_KEY,
        queryFn: async () =>
          answered(
            await this.requests.call({
              op: 'getPaymentItemsRequest',
              path: PATH_PAYMENT_ITEMS,
              body: this.userId ? { id: this.userId } : {},
              start: 'start getPaymentItemsRequest',
              schema: PaymentItemsResponseSchema,
            }),
            'payment items',
          ),
        staleTime: (query) => (complete(query.state.data) ? 'static' : 0),
      }),
    );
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
