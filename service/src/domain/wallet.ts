/** The offers and the fate-stone → chat-coin exchange. */
import { seconds } from '../days.ts';
import { statement, type Queries } from '../db/sql.ts';
import { DAILY_CHAT_COIN_ID } from '../seed/rewards.ts';

export interface OfferRow {
  id: string;
  kind: 'chat_coin' | 'fate_stone';
  price: number;
  amount: number;
  expire: number;
  description: string;
}

const OFFERS = statement<OfferRow>('SELECT * FROM offers WHERE active = 1 ORDER BY sort_order');
const COIN_OFFER = statement<OfferRow>(
  "SELECT * FROM offers WHERE id = :id AND active = 1 AND kind = 'chat_coin'",
);
/** The stones are taken only while the balance covers the price, in the same statement. */
const EXCHANGE = statement(
  `UPDATE users SET fate_stone = fate_stone - :price, chat_coin = chat_coin + :amount, last_update = :now
   WHERE id = :user AND fate_stone >= :price`,
);
const COINS = statement<{ chat_coin: number }>('SELECT chat_coin FROM users WHERE id = :user');

export function offers(db: Queries): Promise<OfferRow[]> {
  return db.all(OFFERS);
}

export type ExchangeOutcome =
  | { kind: 'exchanged'; chatCoins: number }
  | { kind: 'insufficient'; chatCoins: number }
  | { kind: 'invalid' };

/** Buys a chat-coin offer with fate stones. The caller holds the account's row (a money move's transaction). */
export async function exchangeForCoins(
  tx: Queries,
  userId: string,
  offerId: string,
  nowMs: number,
): Promise<ExchangeOutcome> {
  const offer = await tx.get(COIN_OFFER, { id: offerId });
  // The daily free coins are given, never sold; an offer without a price is no offer.
  if (!offer || offer.id === DAILY_CHAT_COIN_ID || offer.price <= 0) return { kind: 'invalid' };
  const changed = await tx.run(EXCHANGE, {
    price: offer.price,
    amount: offer.amount,
    user: userId,
    now: seconds(nowMs),
  });
  const { chat_coin: chatCoins } = (await tx.get(COINS, { user: userId }))!;
  return { kind: changed ? 'exchanged' : 'insufficient', chatCoins };
}
