/*
 * Checks over HTTP what the service offers for payment and how fate stones are exchanged for chat
 * coins. One service runs for the whole file, and each test takes a new guest, so balances do not
 * mix between tests. The exchange tests send an item id and then read the balances back through
 * userInfo, because an answer alone would not show whether a refusal had left them untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBalances, startService, userInfo, type TestService, type Json } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => service.close());

describe('payment items', () => {
  it('lists the daily free coins, the chat-coin offers and the invitation reward', async () => {
    const s = await service.guest();
    const res = await service.post('/vonnix/app/getsubscribeitems', { id: s.id }, s.token);
    expect(res.json.err_msg).toBe('');
    const coins = res.json.chat_coin_subscribe_items;
    expect(coins[0]).toEqual({
      id: 'daily_chat_coin',
      price: 0,
      chat_coin: 20,
      expire: 0,
      desc: '每日免费赠送，隔天清零',
    });
    // After the free daily entry, each offer must have a price and give coins.
    expect(coins.slice(1).every((o: Json) => o.price > 0 && o.chat_coin > 0)).toBe(true);
    // The exact set of keys is checked, so a field added to an item fails here as well as one that
    // is missing.
    for (const item of coins)
      expect(Object.keys(item).sort()).toEqual(['chat_coin', 'desc', 'expire', 'id', 'price']);
    const stones = res.json.fate_stone_subscribe_items;
    expect(stones).toEqual([
      {
        id: 'invitation',
        price: 0,
        fate_stone: 50,
        expire: 0,
        desc: '邀请码兑换成功，邀请方与被邀请方各得 50 缘石',
      },
    ]);
    // The app leaves `id` out when it has none; the token still decides.
    expect((await service.post('/vonnix/app/getsubscribeitems', {}, s.token)).status).toBe(200);
  });
});

describe('chat-coin exchange', () => {
  it('moves fate stones to chat coins', async () => {
    const s = await service.guest();
    const res = await service.post(
      '/vonnix/user/chatcoinexchange',
      { id: s.id, item_id: 'chat_coin_100' },
      s.token,
    );
    expect(res.json).toMatchObject({ status: 0, err_msg: '', chat_coins: 100 });
    const info = await userInfo(service, s);
    // A new guest has 60 fate stones and no chat coins. This item takes 30 stones and gives 100
    // coins, which leaves 30 stones.
    expect(info.assets).toMatchObject({ fate_stone: 30, chat_coin: 100 });
  });

  it('refuses with "insufficient fate stone" and changes nothing when short', async () => {
    const s = await service.guest();
    const res = await service.post(
      '/vonnix/user/chatcoinexchange',
      { id: s.id, item_id: 'chat_coin_350' },
      s.token,
    );
    expect(res.status).toBe(200);
    expect(res.json.err_msg).toBe('insufficient fate stone');
    expect((await userInfo(service, s)).assets).toMatchObject({ fate_stone: 60, chat_coin: 0 });
  });

  // Both sides of the boundary: 10 stones are enough for a price of 10 and leave 0, while 9 are
  // refused and stay 9.
  it.each([
    [10, '', { fate_stone: 0, chat_coin: 30 }],
    [9, 'insufficient fate stone', { fate_stone: 9, chat_coin: 0 }],
  ])('exchanges with %i stones for a price of 10: "%s"', async (stones, errMsg, after) => {
    const s = await service.guest();
    await setBalances(service, s.id, { fate_stone: stones, chat_coin: 0 });
    const res = await service.post(
      '/vonnix/user/chatcoinexchange',
      { id: s.id, item_id: 'chat_coin_30' },
      s.token,
    );
    expect(res.json.err_msg).toBe(errMsg);
    expect((await userInfo(service, s)).assets).toMatchObject(after);
  });

  it('refuses the daily entry, the invitation entry and unknown items', async () => {
    const s = await service.guest();
    // The first two are listed among the payment items, yet they cannot be bought and get the same
    // answer as an id that does not exist.
    for (const item of ['daily_chat_coin', 'invitation', 'nope']) {
      const res = await service.post('/vonnix/user/chatcoinexchange', { id: s.id, item_id: item }, s.token);
      expect(res.json.err_msg, item).toBe('invalid item');
    }
    expect((await userInfo(service, s)).assets).toMatchObject({ fate_stone: 60, chat_coin: 0 });
  });

  it('stays atomic under 50 concurrent exchanges: no balance below zero, no coin made or lost', async () => {
    const s = await service.guest();
    // With a price of 10, 205 stones pay for 20 exchanges and leave 5, so the balance does not
    // divide evenly and the last stones must stay.
    await setBalances(service, s.id, { fate_stone: 205, chat_coin: 0 });
    // The requests are all sent before any answer is awaited, so they compete for the same
    // balance.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        service.post('/vonnix/user/chatcoinexchange', { id: s.id, item_id: 'chat_coin_30' }, s.token),
      ),
    );
    const succeeded = answers.filter((r) => r.json.err_msg === '').length;
    const refused = answers.filter((r) => r.json.err_msg === 'insufficient fate stone').length;
    // 20 exchanges of 30 coins make the 600 expected below, and the other 30 requests must be
    // refused. Two requests that spent the same stones would raise this count.
    expect(succeeded).toBe(20);
    expect(refused).toBe(30);
    const info = await userInfo(service, s);
    expect(info.assets.fate_stone).toBe(5);
    expect(info.assets.chat_coin).toBe(600);
    // Every fate stone that left became exactly 3 chat coins.
    expect((205 - info.assets.fate_stone) * 3).toBe(info.assets.chat_coin);
  });
});
