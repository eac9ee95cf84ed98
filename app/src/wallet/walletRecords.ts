/**
 * The wallet's answers from the service: the exchange offers (chat coins for fate stones, and the fate-stone
 * grants such as the invite reward) and the answer to an exchange. Offer entries are read strictly: every key
 * must be present, since a half-read offer would show a wrong price.
 */
import { v, text, int, list, requiredInt, requiredText } from '#/server/schema';

/** The entry that carries the daily free chat coins instead of an offer. */
export const DAILY_CHAT_COIN_ID = 'daily_chat_coin';
/** The fate-stone entry whose amount is granted to both sides of a redeemed invite code. */
export const INVITATION_ID = 'invitation';
export const INSUFFICIENT_FATE_STONE = 'insufficient fate stone';

export const ChatCoinItemSchema = v.object({
  id: requiredText(),
  price: requiredInt(),
  chat_coin: requiredInt(),
  expire: requiredInt(),
  desc: requiredText(),
});
export type ChatCoinItem = v.InferOutput<typeof ChatCoinItemSchema>;

export const FateStoneItemSchema = v.object({
  id: requiredText(),
  price: requiredInt(),
  fate_stone: requiredInt(),
  expire: requiredInt(),
  desc: requiredText(),
});
export type FateStoneItem = v.InferOutput<typeof FateStoneItemSchema>;

export const PaymentItemsResponseSchema = v.object({
  chat_coin_subscribe_items: list(ChatCoinItemSchema),
  fate_stone_subscribe_items: list(FateStoneItemSchema),
});
export type PGetPaymentItemsResponse = v.InferOutput<typeof PaymentItemsResponseSchema>;

export const ChatCoinExchangeResponseSchema = v.object({ err_msg: text(), chat_coins: int() });
export type ChatCoinExchangeResponse = v.InferOutput<typeof ChatCoinExchangeResponseSchema>;

/** The offers the wallet shows as tiles: not the daily grant, nothing free, in the service's order. */
export function exchangeOffers(items: PGetPaymentItemsResponse | null): ChatCoinItem[] {
  return (items?.chat_coin_subscribe_items ?? []).filter(
    (item) => item.id !== DAILY_CHAT_COIN_ID && item.price > 0,
  );
}

/** Chat coins granted free each day, 0 when the answer has no daily entry. */
export function dailyFreeAmount(items: PGetPaymentItemsResponse | null): number | null {
  const daily = items?.chat_coin_subscribe_items.find((item) => item.id === DAILY_CHAT_COIN_ID);
  return daily ? daily.chat_coin : null;
}

/** Fate stones each side gets for a redeemed invite code (0 when the service names none). */
export function invitationReward(items: PGetPaymentItemsResponse | null): number {
  return items?.fate_stone_subscribe_items.find((item) => item.id === INVITATION_ID)?.fate_stone ?? 0;
}
