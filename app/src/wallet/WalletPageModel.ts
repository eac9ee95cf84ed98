/**
 * The wallet page: the holdings come from the session's user info (re-read from the service on opening and
 * after every exchange), the offers from the service; a tap on an offer exchanges fate stones for chat
 * coins. The page never works out a balance itself. When an exchange's answer is lost (a time-out, a cut
 * connection, a 5xx, an answer that says nothing), the page reads the balances again and tells what really
 * happened; the exchange's own key keeps the service from doing it twice meanwhile.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { UserInfo } from '#/server/accountRecords';
import { newIdempotencyKey } from '#/server/moves';
import {
  dailyFreeAmount,
  exchangeOffers,
  INSUFFICIENT_FATE_STONE,
  type ChatCoinItem,
  type PGetPaymentItemsResponse,
} from './walletRecords';
import type { WalletApi } from './WalletApi';

export type WalletView = 'chatCoin' | 'charCard';

export interface WalletPageState {
  view: WalletView;
  /** Chat coins granted free each day, from the offers answer. */
  dailyFree: number;
  items: PGetPaymentItemsResponse | null;
  /** The offers answer is on its way and none is shown yet. */
  loadingItems: boolean;
  /** The last offers request failed and none is shown: the row offers a retry. */
  itemsFailed: boolean;
}

export const EXCHANGED_TOAST = '兑换聊点成功';
export const EXCHANGE_FAILED_TOAST = '兑换聊点失败';
export const NOT_ENOUGH_STONES_TOAST = '当前缘石余额不足';

export interface WalletSession {
  readonly userId: string;
  syncUserInfo(justLocal: boolean): Promise<unknown>;
  /** Reads the user info again, whatever is under way (null when it could not). */
  userGet(): Promise<unknown>;
  getSnapshot(): UserInfo;
  /** Restores the stored session (a page opened by its address after a reload). */
  init(): Promise<boolean>;
}

export interface WalletPageDeps {
  api: Pick<WalletApi, 'getPaymentItemsRequest' | 'sendChatCoinExchangeRequest' | 'retainedItems'>;
  session: WalletSession;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
}

export class WalletPageModel {
  private readonly state: ValueStore<WalletPageState>;
  readonly subscribe: ValueStore<WalletPageState>['subscribe'];
  readonly getSnapshot: ValueStore<WalletPageState>['getSnapshot'];

  constructor(private readonly deps: WalletPageDeps) {
    const kept = deps.api.retainedItems;
    this.state = new ValueStore<WalletPageState>({
      view: 'chatCoin',
      dailyFree: dailyFreeAmount(kept) ?? 0,
      items: kept,
      loadingItems: false,
      itemsFailed: false,
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  /** The offer tiles of the chat-coin view. */
  get offers(): ChatCoinItem[] {
    return exchangeOffers(this.state.getSnapshot().items);
  }

  /** Reads the offers and the holdings; both redraw when they arrive. */
  async open(): Promise<void> {
    if (!this.deps.session.userId) await this.deps.session.init();
    await Promise.all([this.loadItems(), this.deps.session.syncUserInfo(false)]);
  }

  /** Reads the offers (at once when the run already holds them). */
  async loadItems(): Promise<void> {
    const { api } = this.deps;
    if (this.state.getSnapshot().loadingItems) return;
    const shown = this.state.getSnapshot().items;
    if (!shown) this.state.merge({ loadingItems: true, itemsFailed: false });
    const items = await api.getPaymentItemsRequest();
    if (items) {
      const daily = dailyFreeAmount(items);
      this.state.merge({
        items,
        loadingItems: false,
        itemsFailed: false,
        ...(daily === null ? {} : { dailyFree: daily }),
      });
    } else {
      this.state.merge({ loadingItems: false, itemsFailed: !shown });
    }
  }

  selectView(view: WalletView): void {
    this.state.merge({ view });
  }

  private exchanging = false;

  /** One tap on an offer; a tap while an exchange is under way is ignored. */
  async exchange(item: ChatCoinItem): Promise<void> {
    if (this.exchanging) return;
    this.exchanging = true;
    try {
      await this.exchangeOnce(item);
    } finally {
      this.exchanging = false;
    }
  }

  private async exchangeOnce(item: ChatCoinItem): Promise<void> {
    const { api, session, toast, log } = this.deps;
    const before = session.getSnapshot().assets;
    const result = await api.sendChatCoinExchangeRequest(item.id, newIdempotencyKey());
    if (result.kind === 'unsure') {
      // Whether it went through is told by the balance the service holds now.
      const read = await session.userGet();
      const after = session.getSnapshot().assets;
      const done = read !== null && before && after && after.fate_stone <= before.fate_stone - item.price;
      log.write(`sendChatCoinExchangeRequest unsure -> ${done ? 'exchanged' : 'not exchanged'}`);
      toast(done ? EXCHANGED_TOAST : EXCHANGE_FAILED_TOAST);
      return;
    }
    const answer = result.kind === 'answered' ? result.value : null;
    if (answer && answer.err_msg === '') {
      void session.syncUserInfo(false);
      toast(EXCHANGED_TOAST);
      return;
    }
    log.write(`sendChatCoinExchangeRequest fail -> ${answer ? answer.err_msg : 'null'}`);
    toast(answer?.err_msg === INSUFFICIENT_FATE_STONE ? NOT_ENOUGH_STONES_TOAST : EXCHANGE_FAILED_TOAST);
  }
}
