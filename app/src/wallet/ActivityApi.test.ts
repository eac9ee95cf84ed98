/*
 * Runs the activity calls against a local HTTP server and checks what they return, the start lines
 * they log and the bodies they send. One server serves the whole run, while the client, its log
 * and the query cache are set up anew before each test. A test first sets the server's answer for
 * a path, then signs in, then calls the API. The cases cover the kept activity list, answers the
 * schemas reject, and the difference between a failed read (null) and an unreadable answer to a
 * redeem (`unsure`).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer, clientFor } from '#/testing/localServer';
import { testQueries } from '#/testing/queryCache';
import type { RequestLayer } from '#/server/RequestLayer';
import {
  ActivityApi,
  PATH_ACTIVITIES,
  PATH_GET_CHECK_IN,
  PATH_INVITE,
  PATH_JOIN_ACTIVITY,
  PATH_NOTICES,
} from './ActivityApi';
import { userInfoJson, testAccount } from './walletTestKit';

const server = new LocalServer();
let api: ActivityApi;
/**
 * Replaced before each test; `signIn` looks it up when called, so it reaches the current client's
 * session.
 */
let requests: RequestLayer;
/** The session the next call carries. */
const signIn = (userId: string, token: string) => requests.session.set(userId, token);
let lines: string[];

/**
 * `probability` is `unknown` so that cases can pass text, readable or not, where a number is
 * usual.
 */
const reward = (type: number, amount: number, probability: unknown = 0.1) => ({
  desc: '',
  type,
  amount,
  probability,
});

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test, so its record is emptied in place; otherwise the call counts
  // and body lists below would include earlier tests' requests.
  server.requests.length = 0;
  const client = clientFor(server);
  lines = client.lines;
  requests = client.requests;
  api = new ActivityApi(client.requests, testQueries());
});

describe('getActivitiesRequest', () => {
  it('keeps the first readable answer for the run and answers from it without a request', async () => {
    server.answer(PATH_ACTIVITIES, {
      activities: [
        { id: 'daily_lottery', daily: true, rewards: [reward(0, 10, '0.25'), { probability: 1 }] },
      ],
    });
    signIn('u1', 'tok');
    const first = await api.getActivitiesRequest();
    expect(first?.activities[0]).toMatchObject({ id: 'daily_lottery', title: '', daily: true, status: 0 });
    // Probability as numeric text is read as a number; a reward without a type is "no prize".
    expect(first?.activities[0].rewards).toEqual([
      { desc: '', type: 0, amount: 10, probability: 0.25 },
      { desc: '', type: -1, amount: 0, probability: 1 },
    ]);
    expect(lines[0]).toBe('start getActivitiesRequest [openUid]:u1 ');

    signIn('u1', 'tok');
    // `toBe` asks for the very same object, and the count of one request shows that the second
    // read came from the cache.
    expect(await api.getActivitiesRequest()).toBe(first);
    expect(server.calls(PATH_ACTIVITIES)).toHaveLength(1);
  });

  // One bad field fails the whole answer: no case yields a list with just the faulty entry left
  // out.
  it.each([
    ['a reward without probability', { activities: [{ id: 'x', rewards: [{ type: 0, amount: 1 }] }] }],
    [
      'a probability that is not numeric text',
      { activities: [{ id: 'x', rewards: [reward(0, 1, 'high')] }] },
    ],
    ['an empty probability text', { activities: [{ id: 'x', rewards: [reward(0, 1, '')] }] }],
    ['a card pool weight as text', { char_card_pool: [{ char_card_id: 'c', weight: '1' }] }],
    ['a joined activity that is not text', { user_joined_activities: [1] }],
  ])('treats %s as a failed call, kept nowhere', async (_name, json) => {
    server.answer(PATH_ACTIVITIES, json);
    signIn('u1', 'tok');
    expect(await api.getActivitiesRequest()).toBeNull();
    expect(api.retained).toBeNull();
    // A good answer after the bad one shows that the failure does not block the next read. The
    // lists absent from it come back empty.
    server.answer(PATH_ACTIVITIES, { activities: [] });
    signIn('u1', 'tok');
    expect(await api.getActivitiesRequest()).toEqual({
      activities: [],
      char_card_pool: [],
      user_joined_activities: [],
    });
  });
});

describe('the other activity calls', () => {
  it('write their start lines and bodies as the service expects', async () => {
    server
      .answer(PATH_GET_CHECK_IN, { continuous_checkin: 2 })
      .answer(PATH_JOIN_ACTIVITY, { err_msg: '', reward: reward(1, 5) })
      .answer(PATH_NOTICES, {});
    signIn('u1', 'tok');
    expect(await api.getDailyCheckInRequest()).toEqual({
      last_checkin_time: 0,
      continuous_checkin: 2,
      today_checkin: false,
    });
    signIn('u1', 'tok');
    const drawn = await api.joinActivityRequest('daily_lottery', 'k1');
    // `value` is read only once `kind` is `answered`; any other outcome makes the expression
    // false, which fails the comparison with 1.
    expect(drawn.kind === 'answered' && drawn.value.reward?.type).toBe(1);
    signIn('u1', 'tok');
    expect(await api.getSystemNoticeRequest()).toEqual({ notices: [] });
    expect(lines.filter((l) => l.startsWith('start '))).toEqual([
      'start getDailyCheckInRequest [openUid]:u1 ',
      'start joinActivityRequest [openUid]:u1[activityId]:daily_lottery ',
      'start getSystemNoticeRequest [openUid]:u1 ',
    ]);
    // Bodies are compared in call order. The key `k1` given to the draw does not appear in its
    // body.
    expect(server.requests.map((r) => r.body)).toEqual([
      { id: 'u1' },
      { id: 'u1', activity_id: 'daily_lottery' },
      { id: 'u1', last_time: 0 },
    ]);
  });

  it('counts an invite answer with an incomplete user info as a failed redeem', async () => {
    const full = userInfoJson('u1', testAccount());
    server.answer(PATH_INVITE, { status: 0, user_info: full });
    signIn('u1', 'tok');
    const redeemed = await api.sendInviteRequest('CODE', 'k1');
    expect(redeemed.kind === 'answered' && redeemed.value.status).toBe(0);
    expect(lines[0]).toBe('start sendInviteRequest [openUid]:u1 [code]:CODE');

    // Copies everything except `inv_code`, so a single absent field is what makes this answer
    // unreadable, even with status 0.
    const { inv_code: _dropped, ...partial } = full;
    server.answer(PATH_INVITE, { status: 0, user_info: partial });
    signIn('u1', 'tok');
    // Unreadable: the code may or may not have been taken.
    expect(await api.sendInviteRequest('CODE', 'k2')).toEqual({ kind: 'unsure' });
  });
});
