/** Wallet endpoints: the offer list and the fate-stone → chat-coin exchange. */
import * as v from 'valibot';
import { touchBalances } from '../domain/users.ts';
import { authed, type Endpoint } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { id, userId } from '../http/schemas.ts';
import { DAILY_CHAT_COIN_ID } from '../seed/rewards.ts';

interface OfferRow {
  id: string;
  kind: 'chat_coin' | 'fate_stone';
  price: number;
  amount: number;
  expire: number;
  description: string;
}

export const INSUFFICIENT_FATE_STONE = 'insufficient fate stone';

export const walletEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/app/getsubscribeitems',
    // The app leaves `id` out when it has no user id; the token still names the user.
    schema: v.object({ id: v.optional(userId) }),
    idKey: 'id',
    idOptional: true,
    handle(ctx) {
      const offers = ctx.app.db
        .prepare('SELECT * FROM offers WHERE active = 1 ORDER BY sort_order')
        .all() as OfferRow[];
      return ok({
        chat_coin_subscribe_items: offers
          .filter((o) => o.kind === 'chat_coin')
          .map((o) => ({
            id: o.id,
            price: o.price,
            chat_coin: o.amount,
            expire: o.expire,
            desc: o.description,
          })),
        fate_stone_subscribe_items: offers
          .filter((o) => o.kind === 'fate_stone')
          .map((o) => ({
            id: o.id,
            price: o.price,
            fate_stone: o.amount,
            expire: o.expire,
            desc: o.description,
          })),
      });
    },
  }),

  authed({
    path: '/vonnix/user/chatcoinexchange',
    idempotent: true,
    schema: v.object({ id: userId, item_id: id }),
    idKey: 'id',
    handle(ctx, body) {
      const { db } = ctx.app;
      const offer = db
        .prepare("SELECT * FROM offers WHERE id = ? AND active = 1 AND kind = 'chat_coin'")
        .get(body.item_id) as OfferRow | undefined;
      if (!offer || offer.id === DAILY_CHAT_COIN_ID || offer.price <= 0)
        return refuse('invalid item', { chat_coins: 0 });
      const changed = db
        .prepare(
          `UPDATE users SET fate_stone = fate_stone - @price, chat_coin = chat_coin + @amount
           WHERE id = @user AND fate_stone >= @price`,
        )
        .run({ price: offer.price, amount: offer.amount, user: ctx.user.id }).changes;
      const { chat_coin } = db.prepare('SELECT chat_coin FROM users WHERE id = ?').get(ctx.user.id) as {
        chat_coin: number;
      };
      if (!changed) return refuse(INSUFFICIENT_FATE_STONE, { chat_coins: chat_coin });
      touchBalances(db, ctx.user.id, ctx.now);
      return ok({ chat_coins: chat_coin });
    },
  }),
];
