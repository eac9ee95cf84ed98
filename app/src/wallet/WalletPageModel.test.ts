/*
 * Drives WalletPageModel through real services and a local server, and checks its state, the
 * toasts, the log and the requests sent. Each signedInServices call gives a session of its own
 * with an account of 60 fate stones and no chat coins, which the exchange handlers change as the
 * service would. The server is shared by the whole file, so its request list is emptied before
 * each test and again wherever a test counts from a later point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATH_GET } from '#/server/AppUserManager';
import { LocalServer } from '#/testing/localServer';
import { PATH_CHAT_COIN_EXCHANGE, PATH_PAYMENT_ITEMS } from './WalletApi';
import { signedInServices } from './walletTestKit';

const server = new LocalServer();

const offer = (id: string, price: number, chat_coin: number) => ({
  id,
  price,
  chat_coin,
  expire: 0,
  desc: '',
});
/**
 * The daily entry gives the free amount of 30 and no tile, the other two become tiles. The grants
 * list matters as well: without it the answer would be incomplete and asked for again on every
 * visit.
 */
const ITEMS = {
  chat_coin_subscribe_items: [offer('daily_chat_coin', 0, 30), offer('c30', 10, 30), offer('c100', 30, 100)],
  fate_stone_subscribe_items: [{ id: 'invitation', price: 0, fate_stone: 50, expire: 0, desc: '' }],
};

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.answer(PATH_PAYMENT_ITEMS, ITEMS);
});

describe('opening the wallet', () => {
  it('reads the offers and the holdings; a second visit shows the offers at once and reads only the holdings', async () => {
    const { services } = await signedInServices(server);
    const page = services.createWalletPage();
    expect(page.getSnapshot()).toMatchObject({ view: 'chatCoin', dailyFree: 0, items: null });
    await page.open();
    expect(page.getSnapshot().dailyFree).toBe(30);
    expect(page.offers.map((o) => o.id)).toEqual(['c30', 'c100']);
    // Sorted on both sides because open starts the two reads together and their order of arrival
    // is not fixed.
    expect(server.requests.map((r) => r.path).sort()).toEqual([PATH_PAYMENT_ITEMS, PATH_GET].sort());

    // Switches only this page; the new model below starts on chatCoin again, since the view is not
    // kept between visits.
    page.selectView('charCard');
    server.requests.length = 0;
    const again = services.createWalletPage();
    // Checked before open runs: the amount and the tiles come from the kept answer read in the
    // constructor.
    expect(again.getSnapshot()).toMatchObject({ view: 'chatCoin', dailyFree: 30 });
    expect(again.offers).toHaveLength(2);
    await again.open();
    expect(server.requests.map((r) => r.path)).toEqual([PATH_GET]);
  });

  it('with only the daily entry shows its amount and no tile; a failed read offers a retry', async () => {
    const { services } = await signedInServices(server);
    server.answer(PATH_PAYMENT_ITEMS, { chat_coin_subscribe_items: [offer('daily_chat_coin', 0, 30)] });
    const page = services.createWalletPage();
    await page.open();
    expect(page.getSnapshot().dailyFree).toBe(30);
    expect(page.offers).toEqual([]);

    server.on(PATH_PAYMENT_ITEMS, { status: 500, text: 'down' });
    // New services hold no kept answer. With offers already shown, a failed read would leave
    // itemsFailed false and the old tiles in place.
    const failed = (await signedInServices(server)).services.createWalletPage();
    await failed.open();
    expect(failed.getSnapshot()).toMatchObject({ itemsFailed: true, dailyFree: 0, items: null });
    server.answer(PATH_PAYMENT_ITEMS, ITEMS);
    await failed.loadItems();
    expect(failed.getSnapshot().itemsFailed).toBe(false);
    expect(failed.offers).toHaveLength(2);
  });
});

describe('exchanging', () => {
  it('changes the balances only when the refreshed user info arrives', async () => {
    const { services, account, toasts } = await signedInServices(server);
    const page = services.createWalletPage();
    await page.open();
    // The account changes while the exchange is being answered, as in the service, so the next
    // user read finds 50 stones and 30 chat coins.
    server.answer(PATH_CHAT_COIN_EXCHANGE, () => {
      account.fate_stone -= 10;
      account.chat_coin += 30;
      return { err_msg: '', chat_coins: account.chat_coin };
    });
    server.requests.length = 0;
    await page.exchange(page.offers[0]);
    expect(toasts()).toEqual(['兑换聊点成功']);
    // The exchange's answer is not a balance: the page shows what the next user/get says.
    expect(services.users.getSnapshot().assets).toMatchObject({ fate_stone: 60, chat_coin: 0 });
    // exchange does not wait for the refresh it starts, so the old 60 and 0 are still there just
    // above and the new balance has to be polled for.
    await expect.poll(() => services.users.getSnapshot().assets?.chat_coin).toBe(30);
    expect(services.users.getSnapshot().assets?.fate_stone).toBe(50);
    expect(server.requests.map((r) => r.path)).toEqual([PATH_CHAT_COIN_EXCHANGE, PATH_GET]);
  });

  // The first two are answers carrying a reason, and only the insufficient one has a toast of its
  // own. The refused call yields no answer to read, so the log says null.
  it.each([
    [
      'insufficient fate stone',
      { json: { err_msg: 'insufficient fate stone', chat_coins: 0 } },
      '当前缘石余额不足',
      'insufficient fate stone',
    ],
    ['another refusal', { json: { err_msg: 'invalid item', chat_coins: 0 } }, '兑换聊点失败', 'invalid item'],
    ['a refused call', { status: 400, json: { err_msg: 'invalid request' } }, '兑换聊点失败', 'null'],
  ])('on %s says why and leaves the holdings alone', async (_name, reply, toast, logged) => {
    const { services, toasts, lines } = await signedInServices(server);
    const page = services.createWalletPage();
    server.on(PATH_CHAT_COIN_EXCHANGE, reply);
    // The offer is passed in by hand and the page never opened, so any user read counted below
    // could only come from the exchange.
    await page.exchange({ id: 'c30', price: 10, chat_coin: 30, expire: 0, desc: '' });
    expect(toasts()).toEqual([toast]);
    expect(lines).toContain(`sendChatCoinExchangeRequest fail -> ${logged}`);
    expect(server.calls(PATH_GET)).toHaveLength(0);
  });

  it.each([
    ['a 500 after the move', { status: 500, text: 'oops' }],
    ['an unreadable answer', { json: { err_msg: 3 } }],
    ['an answer that says nothing', { json: {} }],
  ])('after %s, reads the balance and tells the true outcome', async (_name, lost) => {
    // Both outcomes get the same lost reply, so only the balance can tell them apart. Before the
    // tap there are 60 stones and the price is 10, so the exchange counts as done at 50 or fewer:
    // 50 passes, 60 does not.
    for (const wentThrough of [true, false]) {
      const { services, toasts, account } = await signedInServices(server);
      const page = services.createWalletPage();
      server.on(PATH_CHAT_COIN_EXCHANGE, () => {
        // The move is made before the reply is lost, which is the case that must not be reported
        // as a failure.
        if (wentThrough) {
          account.fate_stone -= 10;
          account.chat_coin += 30;
        }
        return lost;
      });
      await page.exchange({ id: 'c30', price: 10, chat_coin: 30, expire: 0, desc: '' });
      expect(toasts()).toEqual([wentThrough ? '兑换聊点成功' : '兑换聊点失败']);
      expect(services.users.getSnapshot().assets).toMatchObject(
        wentThrough ? { fate_stone: 50, chat_coin: 30 } : { fate_stone: 60, chat_coin: 0 },
      );
      // The page settles the doubt by reading the balance, not by sending the exchange again.
      expect(server.calls(PATH_CHAT_COIN_EXCHANGE)).toHaveLength(1);
      server.requests.length = 0;
    }
  });

  it('ignores a tap while an exchange is under way, and sends each tap under a key of its own', async () => {
    const { services } = await signedInServices(server);
    const page = services.createWalletPage();
    // The delay keeps the first exchange under way while the second tap comes.
    server.on(PATH_CHAT_COIN_EXCHANGE, { delayMs: 50, json: { err_msg: '', chat_coins: 30 } });
    const offer = { id: 'c30', price: 10, chat_coin: 30, expire: 0, desc: '' };
    // The flag is set before the first await, so the second call returns at once without a
    // request. It is cleared when the first ends, which lets the later tap through: three taps,
    // two requests.
    await Promise.all([page.exchange(offer), page.exchange(offer)]);
    await page.exchange(offer);
    const keys = server.calls(PATH_CHAT_COIN_EXCHANGE).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    // Two different keys, so the service can tell the later tap from a repeat of the first.
    expect(new Set(keys).size).toBe(2);
  });
});
