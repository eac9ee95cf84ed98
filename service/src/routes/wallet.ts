/** Wallet endpoints: the offer list and the fate-stone → chat-coin exchange. */
import * as v from 'valibot';
import { exchangeForCoins, offers } from '../domain/wallet.ts';
import { authed, type Endpoint } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { id, userId } from '../http/schemas.ts';

export const INSUFFICIENT_FATE_STONE = 'insufficient fate stone';

/**
 * Both endpoints work on the account in ctx.user, whatever id the body carries.
 */
export const walletEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/app/getsubscribeitems',
    // The app leaves `id` out when it has no user id; the token still names the user.
    schema: v.object({ id: v.optional(userId) }),
    idKey: 'id',
    idOptional: true,
    // One query serves both lists. The rows are split by kind, and the shared amount column goes
    // out as chat_coin or fate_stone accordingly; a row of some other kind would appear in neither
    // list.
    async handle(ctx) {
      const rows = await offers(ctx.db);
      return ok({
        chat_coin_subscribe_items: rows
          .filter((o) => o.kind === 'chat_coin')
          .map((o) => ({
            id: o.id,
            price: o.price,
            chat_coin: o.amount,
            expire: o.expire,
            desc: o.description,
          })),
        fate_stone_subscribe_items: rows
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
    async handle(ctx, body) {
      // The domain call reports a failed exchange as an outcome kind rather than by throwing, so
      // both refusals have to be handled before the success answer.
      const outcome = await exchangeForCoins(ctx.db, ctx.user.id, body.item_id, ctx.now);
      // An unknown item answers with a fixed 0, not a balance; the insufficient case below does
      // pass on the chatCoins of its outcome.
      if (outcome.kind === 'invalid') return refuse('invalid item', { chat_coins: 0 });
      if (outcome.kind === 'insufficient')
        return refuse(INSUFFICIENT_FATE_STONE, { chat_coins: outcome.chatCoins });
      return ok({ chat_coins: outcome.chatCoins });
    },
  }),
];
