/*
 * Runs WalletApi against a local server and checks what is sent, what is kept and what is logged.
 * Each test builds its own api with its own query cache, then sets the session with signIn before
 * calling. The offers tests show when a second call is answered from the cache, the exchange tests
 * how an answer and a failure become a MoveResult. The helpers of walletRecords that pick amounts
 * and tiles out of an offers answer are covered here too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer, clientFor } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';
import type { RequestLayer } from '#/server/RequestLayer';
import { PATH_CHAT_COIN_EXCHANGE, PATH_PAYMENT_ITEMS, WalletApi } from './WalletApi';
import { dailyFreeAmount, exchangeOffers, invitationReward } from './walletRecords';

const server = new LocalServer();
/**
 * Replaced before each test; with a shared cache, a complete answer kept by one test would keep
 * the next from sending any request.
 */
let api: WalletApi;
let requests: RequestLayer;
/** The session the next call carries. */
const signIn = (userId: string, token: string) => requests.session.set(userId, token);
let lines: string[];

const offer = (id: string, price: number, chat_coin: number) => ({
  id,
  price,
  chat_coin,
  expire: 0,
  desc: id,
});
const grant = (id: string, fate_stone: number) => ({ id, price: 0, fate_stone, expire: 0, desc: id });

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
  const client = clientFor(server);
  lines = client.lines;
  requests = client.requests;
  api = new WalletApi(client.requests, testQueries());
});

describe('getPaymentItemsRequest', () => {
  it('keeps an answer with both lists for the run and answers later calls without a request', async () => {
    server.answer(PATH_PAYMENT_ITEMS, {
      chat_coin_subscribe_items: [offer('daily_chat_coin', 0, 20), offer('c30', 10, 30)],
      fate_stone_subscribe_items: [grant('invitation', 50)],
    });
    signIn('u1', 'tok');
    const first = await api.getPaymentItemsRequest();
    expect(server.bodiesOf(PATH_PAYMENT_ITEMS)).toEqual([{ id: 'u1' }]);
    expect(lines[0]).toBe('start getPaymentItemsRequest');
    expect(lines[1]).toMatch(/^end getPaymentItemsRequest \[response\]:\{/);

    signIn('u1', 'tok');
    const second = await api.getPaymentItemsRequest();
    // toBe compares identity: the second call gets the very object the cache holds, not an equal
    // copy read again.
    expect(second).toBe(first);
    expect(server.calls(PATH_PAYMENT_ITEMS)).toHaveLength(1);
    expect(invitationReward(second)).toBe(50);
  });

  it('asks again while the kept answer lacks one of the lists, and leaves out an empty user id', async () => {
    server.answer(PATH_PAYMENT_ITEMS, { chat_coin_subscribe_items: [offer('c30', 10, 30)] });
    signIn('', 'tok');
    await api.getPaymentItemsRequest();
    // The list the answer left out reads as an empty one. That makes the answer incomplete, so its
    // staleTime is 0 and the next call goes to the service.
    expect(api.retainedItems?.fate_stone_subscribe_items).toEqual([]);
    signIn('', 'tok');
    await api.getPaymentItemsRequest();
    expect(server.bodiesOf(PATH_PAYMENT_ITEMS)).toEqual([{}, {}]);
  });

  it.each([
    [
      'an offer without its desc',
      { chat_coin_subscribe_items: [{ id: 'a', price: 1, chat_coin: 2, expire: 0 }] },
    ],
    ['a price given as text', { chat_coin_subscribe_items: [{ ...offer('a', 1, 2), price: '1' }] }],
    [
      'a grant without its amount',
      { fate_stone_subscribe_items: [{ id: 'invitation', price: 0, expire: 0, desc: '' }] },
    ],
  ])('cannot read %s and keeps nothing', async (_name, json) => {
    server.answer(PATH_PAYMENT_ITEMS, json);
    signIn('u1', 'tok');
    // One unreadable entry spoils the whole answer: the call gives null and nothing enters the
    // cache, rather than a list with that entry dropped.
    expect(await api.getPaymentItemsRequest()).toBeNull();
    expect(api.retainedItems).toBeNull();
  });
});

describe('the offers shown', () => {
  it('leave out the daily entry and anything free, in the service order', () => {
    const items = {
      chat_coin_subscribe_items: [
        offer('c100', 30, 100),
        offer('daily_chat_coin', 0, 30),
        offer('free', 0, 5),
        offer('negative', -1, 5),
        offer('c30', 10, 30),
      ],
      fate_stone_subscribe_items: [],
    };
    // c100 stays ahead of c30 although it costs 30 against 10, so the tiles are not sorted by
    // price.
    expect(exchangeOffers(items).map((o) => o.id)).toEqual(['c100', 'c30']);
    expect(dailyFreeAmount(items)).toBe(30);
    // With no invitation entry among the grants the reward is 0.
    expect(invitationReward(items)).toBe(0);
  });
});

describe('sendChatCoinExchangeRequest', () => {
  it('sends the offer id and logs the chat coins of the answer', async () => {
    server.answer(PATH_CHAT_COIN_EXCHANGE, { err_msg: '', chat_coins: 30 });
    signIn('u1', 'tok');
    expect(await api.sendChatCoinExchangeRequest('c30', 'k1')).toEqual({
      kind: 'answered',
      value: { err_msg: '', chat_coins: 30 },
    });
    expect(server.requests.at(-1)!.headers['idempotency-key']).toBe('k1');
    expect(server.bodiesOf(PATH_CHAT_COIN_EXCHANGE)).toEqual([{ id: 'u1', item_id: 'c30' }]);
    // The full comparison also proves that the answer's body is not logged: the end line is the
    // one WalletApi writes itself, with the chat_coins value.
    expect(lines).toEqual([
      'start sendChatCoinExchangeRequest [openUid]:u1 [item_id]:c30',
      'end sendChatCoinExchangeRequest [exchangeRes]:30',
    ]);
  });

  it('is unsure, with an error line, when the call fails after it may have reached the service', async () => {
    server.on(PATH_CHAT_COIN_EXCHANGE, { status: 502, text: 'bad gateway' });
    signIn('u1', 'tok');
    // A 502 does not tell whether the exchange was carried out, so it must not count as a refusal;
    // the wallet page reads the balance in this case.
    expect(await api.sendChatCoinExchangeRequest('c30', 'k1')).toEqual({ kind: 'unsure' });
    expect(lines[1]).toMatch(/^end sendChatCoinExchangeRequest \[error\]:HttpStatusError: HTTP 502/);
  });
});
