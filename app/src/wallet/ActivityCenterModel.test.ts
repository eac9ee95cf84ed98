/*
 * Drives the check-in, invite and lottery flows against a local server and compares what the user
 * would see with what was requested. The tests share one server, whose request log and common
 * replies are set back before each. A flow test signs in, opens a page model, scripts further
 * replies and then acts, so a reply has to be in place before the action that asks for it. The
 * `account` record plays the service's side: tests change it themselves, and the session's
 * balance, 60 at the start, follows only once the model reads the user info again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATH_GET } from '#/server/AppUserManager';
import { LocalServer } from '#/testing/localServer';
import {
  PATH_ACTIVITIES,
  PATH_CHECK_IN,
  PATH_GET_CHECK_IN,
  PATH_INVITE,
  PATH_JOIN_ACTIVITY,
} from './ActivityApi';
import {
  ActivityCenterModel,
  cardFromInfo,
  optimisticCheckIn,
  type CheckInCard,
} from './ActivityCenterModel';
import { CHECK_IN_FRESH_MS } from './CheckInManager';
import { PATH_PAYMENT_ITEMS } from './WalletApi';
import { manualWait, signedInServices, userInfoJson } from './walletTestKit';

const server = new LocalServer();

const reward = (type: number, amount: number) => ({ desc: '', type, amount, probability: 0.1 });
/**
 * Six prizes but five segments: kind 3 has none, so the 50 stones at position 4 here sit on
 * segment 3 of the wheel. Two prizes share kind 0, which makes the amount matter when a segment is
 * picked.
 */
const LOTTERY = {
  id: 'daily_lottery',
  daily: true,
  rewards: [reward(0, 10), reward(1, 5), reward(-1, 0), reward(3, 1), reward(0, 50), reward(2, 1)],
};

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
// The request counts below are per test, so the log has to start empty. The three replies are what
// `open()` reads, and setting them again undoes the overrides of an earlier test; other paths are
// scripted by the test that uses them.
beforeEach(() => {
  server.requests.length = 0;
  server
    .answer(PATH_GET_CHECK_IN, { continuous_checkin: 2, today_checkin: false })
    .answer(PATH_ACTIVITIES, { activities: [{ id: 'other' }, LOTTERY] })
    .answer(PATH_PAYMENT_ITEMS, {
      fate_stone_subscribe_items: [{ id: 'invitation', price: 0, fate_stone: 50, expire: 0, desc: '' }],
    });
});

const card = (streakDays: number, todayDone = false): CheckInCard => ({
  streakDays,
  todayDone,
  dayFlags: [1, 2, 3, 4, 5].map((i) => i <= streakDays),
});

describe('the check-in card', () => {
  it.each([
    [0, card(0)],
    [3, card(3)],
    [7, { streakDays: 7, todayDone: false, dayFlags: [true, true, true, true, true] }],
  ])('shows a streak of %i from the service', (streak, expected) => {
    expect(cardFromInfo({ last_checkin_time: 0, continuous_checkin: streak, today_checkin: false })).toEqual(
      expected,
    );
  });

  // The streak is raised by one and then cut at five, so 4 gives 5, and both 5 and 7 end at 5. A
  // card already done today comes back unchanged, which keeps a second tap from adding a day.
  it.each([
    [card(0), card(1, true)],
    [card(4), card(5, true)],
    [card(5), card(5, true)],
    [{ ...card(7), streakDays: 7 }, card(5, true)],
    [card(2, true), card(2, true)],
  ])('after a tap on %o shows %o (never above five)', (before, after) => {
    expect(optimisticCheckIn(before)).toEqual(after);
  });
});

describe('checking in', () => {
  it('ticks the day at once, then shows the service state, the reward and the new balance', async () => {
    const { services, account, toasts } = await signedInServices(server);
    const page = services.createActivityCenter();
    await page.open();
    expect(page.getSnapshot()).toMatchObject({ streakDays: 2, todayDone: false, inviteReward: 50 });

    // Replaced only when the request reaches the handler below. Calling it before that would run
    // this empty function and leave the request waiting, hence the poll for the call first.
    let answer: () => void = () => {};
    server.on(
      PATH_CHECK_IN,
      () =>
        new Promise((resolve) => (answer = () => resolve({ json: { status: 0, reward_fate_stone: 30 } }))),
    );
    server.answer(PATH_GET_CHECK_IN, { continuous_checkin: 3, today_checkin: true });
    const tapped = page.checkIn();
    // Read with no await after the tap: the optimistic card is merged before `checkIn()` reaches
    // its first await.
    expect(page.getSnapshot()).toMatchObject(card(3, true));
    await expect.poll(() => server.calls(PATH_CHECK_IN).length).toBe(1);
    // The balance is raised before the answer is released, because the success path then reads the
    // user info again: 60 + 30 gives the 90 polled for below.
    account.fate_stone += 30;
    answer();
    await tapped;
    expect(toasts()).toEqual(['连续签到成功，获得 30 缘石']);
    expect(page.getSnapshot()).toMatchObject(card(3, true));
    await expect.poll(() => services.users.getSnapshot().assets?.fate_stone).toBe(90);
  });

  // The 500 leaves the outcome open, so the state is read again, says not checked in, and the tap
  // counts as failed. A status of 1 is an answer and ends without a toast. A success without a
  // figure gets the toast without an amount.
  it.each([
    ['no answer', { status: 500, text: 'down' }, ['今日签到失败']],
    ['a refusal', { json: { status: 1, err_msg: 'already checked in today' } }, []],
    ['a success without reward', { json: { status: 0 } }, ['今日签到成功']],
  ])('on %s shows %j and keeps the tapped card', async (_name, reply, expected) => {
    const { services, toasts } = await signedInServices(server);
    const page = services.createActivityCenter();
    await page.open();
    server.on(PATH_CHECK_IN, reply);
    server.answer(PATH_GET_CHECK_IN, { continuous_checkin: 2, today_checkin: false });
    await page.checkIn();
    expect(toasts()).toEqual(expected);
    // Only a success replaces the card with the state read again, here still 2 days and not done,
    // so that case is left out; the other two return before that step.
    if (expected[0] !== '今日签到成功') expect(page.getSnapshot()).toMatchObject(card(3, true));
  });

  it.each([
    ['counted', true, ['今日签到成功']],
    ['not counted', false, ['今日签到失败']],
  ])('after a lost answer, reads the state again: a check-in %s', async (_name, counted, expected) => {
    const { services, toasts } = await signedInServices(server);
    const page = services.createActivityCenter();
    await page.open();
    server.on(PATH_CHECK_IN, { status: 502, text: 'bad gateway' });
    // This answers the second read, which decides the outcome: `today_checkin` true turns the lost
    // answer into a success with reward 0, hence the toast without an amount.
    server.answer(PATH_GET_CHECK_IN, { continuous_checkin: counted ? 3 : 2, today_checkin: counted });
    await page.checkIn();
    expect(toasts()).toEqual(expected);
    expect(server.calls(PATH_CHECK_IN)).toHaveLength(1);
    if (counted) expect(page.getSnapshot()).toMatchObject(card(3, true));
  });

  it('asks the service again on a tap when the card already reads "今日已签到"', async () => {
    const { services } = await signedInServices(server);
    server.answer(PATH_GET_CHECK_IN, { continuous_checkin: 2, today_checkin: true });
    server.answer(PATH_CHECK_IN, { status: 1 });
    const page = services.createActivityCenter();
    await page.open();
    await page.checkIn();
    expect(page.getSnapshot()).toMatchObject(card(2, true));
    expect(server.calls(PATH_CHECK_IN)).toHaveLength(1);
  });

  it('re-reads the check-in state only when the kept one is over five minutes old', async () => {
    const { services, clock } = await signedInServices(server);
    await services.createActivityCenter().open();
    // Exactly 300000 ms is still fresh, as the age is compared with `<=`; the extra millisecond
    // further down makes the state stale and causes the second read.
    clock.advance(CHECK_IN_FRESH_MS);
    const again = services.createActivityCenter();
    expect(again.getSnapshot().streakDays).toBe(2);
    await again.open();
    expect(server.calls(PATH_GET_CHECK_IN)).toHaveLength(1);
    clock.advance(1);
    await services.createActivityCenter().open();
    expect(server.calls(PATH_GET_CHECK_IN)).toHaveLength(2);
    // A sign-out forgets it.
    await services.users.userLogout();
    expect(services.checkIns.kept).toBeNull();
  });
});

describe('invite codes', () => {
  it('redeems the code without its blanks, then reads the user info again', async () => {
    const { services, toasts } = await signedInServices(server);
    server.answer(PATH_INVITE, { status: 0 });
    const page = services.createActivityCenter();
    page.setCode('');
    await page.redeemCode();
    expect(server.calls(PATH_INVITE)).toHaveLength(0);

    page.setCode('  ABCD2345 ');
    await page.redeemCode();
    page.setCode('   ');
    server.answer(PATH_INVITE, { status: 1, err_msg: 'invalid invite code' });
    await page.redeemCode();
    expect(server.bodiesOf(PATH_INVITE)).toEqual([
      { id: 'u1', code: 'ABCD2345' },
      { id: 'u1', code: '' },
    ]);
    expect(toasts()).toEqual(['兑换成功', '兑换失败']);
    // One read for two requests: only the accepted code is followed by a user info read, the
    // refused one ends at its toast.
    expect(server.calls(PATH_GET)).toHaveLength(1);
  });

  it.each([
    ['was taken', true, ['兑换成功']],
    ['was not', false, ['兑换失败']],
  ])('after a lost answer, the balance tells whether the code %s', async (_name, taken, expected) => {
    const { services, toasts, account } = await signedInServices(server);
    // The credit and the error come together, as when a service does its work and the answer is
    // lost. The model noted 60 before sending; reading 110 afterwards means taken, 60 means not.
    server.on(PATH_INVITE, () => {
      if (taken) account.fate_stone += 50;
      return { status: 500, text: 'oops' };
    });
    const page = services.createActivityCenter();
    page.setCode('ABCD2345');
    await page.redeemCode();
    expect(toasts()).toEqual(expected);
    expect(services.users.getSnapshot().assets?.fate_stone).toBe(taken ? 110 : 60);
    expect(server.calls(PATH_INVITE)).toHaveLength(1);
  });

  it('shares the own code with the nickname, unless it has been redeemed already', async () => {
    const { services, platform, toasts, lines, account } = await signedInServices(server);
    const page = services.createActivityCenter();
    await page.shareInviteCode();
    const text =
      '我是【小鹿】，我在【Velamo】的邀请码是【ABCD2345】，安装【Velamo】App并输入我的邀请码进行兑换获取缘石吧';
    expect(platform.share.shared).toEqual([{ text, title: undefined }]);
    expect(lines).toContain(`shareMyInviteCode -> ${text}`);

    account.is_invited = true;
    server.answer(PATH_GET, { user_info: userInfoJson('u1', account) });
    await services.users.syncUserInfo(false);
    await page.shareInviteCode();
    expect(platform.share.shared).toHaveLength(1);
    expect(toasts()).toEqual(['你的邀请码已被兑换了。']);
  });
});

describe('the daily lottery', () => {
  // Builds the model by hand from the signed-in services, because the spin wait has to be one the
  // test ends itself. `open()` comes first, as the panel exists only once the activity list was
  // read.
  async function lottery() {
    const spin = manualWait();
    const graph = await signedInServices(server);
    const { services } = graph;
    const page = new ActivityCenterModel({
      checkIns: services.checkIns,
      api: services.serverApi.activities,
      wallet: services.serverApi.wallet,
      session: services.users,
      share: services.shareText,
      toast: services.toasts.show,
      log: services.log,
      // The wheel "stops" when the test says so.
      wait: spin.wait,
    });
    await page.open();
    const panel = page.getSnapshot().lottery!;
    /** One tap on "开始", with the wheel stopped as soon as it spins. */
    const draw = async () => {
      const calls = server.calls(PATH_JOIN_ACTIVITY).length;
      const done = panel.start();
      await expect.poll(() => server.calls(PATH_JOIN_ACTIVITY).length).toBeGreaterThan(calls);
      // A draw either reaches the spin wait or finishes without spinning (refused, failed, or no
      // segment for the prize). Polling for the spin alone would time out on the second kind.
      await expect.poll(() => spin.pending.length > 0 || !panel.getSnapshot().inProgress).toBe(true);
      spin.finish();
      await done;
    };
    return { ...graph, page, panel, spin, draw };
  }

  it('builds one segment per prize it can show, and logs every activity', async () => {
    const { panel, lines } = await lottery();
    expect(panel.segments).toEqual({
      labels: ['10 缘石', '5 聊币', '', '50 缘石', '1 角色卡'],
      types: [0, 1, -1, 0, 2],
    });
    expect(lines.filter((l) => l.startsWith('getActivitiesRequest activity -> '))).toHaveLength(2);
    expect(lines).toContain(
      'getActivitiesRequest activity -> {"id":"other","title":"","image":"","content":"","daily":false,"status":0,"start_time":0,"end_time":0}',
    );
  });

  it('spins to the segment of the prize granted and tells the result when the wheel stops', async () => {
    const { panel, spin, toasts, account, services } = await lottery();
    server.answer(PATH_JOIN_ACTIVITY, () => {
      account.fate_stone += 50;
      return { err_msg: '', reward: reward(0, 50) };
    });
    const draw = panel.start();
    void panel.start(); // a tap while the wheel spins
    // 50 缘石 is the second stone segment: the wheel names what the balance gets.
    await expect.poll(() => panel.getSnapshot().spin).toMatchObject({ index: 3, seq: 1 });
    expect(spin.pending.map((p) => p.ms)).toEqual([5000]);
    expect(panel.getSnapshot().result).toBe('');
    // Credited while the wheel still turns: the sync starts with the spin, not after it, so 60
    // becomes 110 before the result is told.
    await expect.poll(() => services.users.getSnapshot().assets?.fate_stone).toBe(110);
    spin.finish();
    await draw;
    expect(panel.getSnapshot()).toMatchObject({ result: '已经获得 50 缘石', inProgress: false });
    expect(toasts()).toEqual(['已经获得 50 缘石']);
    expect(server.calls(PATH_JOIN_ACTIVITY)).toHaveLength(1);
  });

  it.each([
    ['a prize the wheel cannot show', { json: { err_msg: '', reward: reward(3, 1) } }, [], '', 1],
    ['no prize', { json: { err_msg: '', reward: reward(-1, 0) } }, ['当次未中奖'], '当次未中奖', 1],
    [
      'a second draw today',
      { json: { err_msg: 'activity already joined' } },
      ['您当前已抽过奖，请明天再试试。'],
      '您当天已抽过奖，请明天再试试。',
      1,
    ],
    // A lost answer is asked for once more under the same key before the draw counts as failed.
    ['a failed call', { status: 500, text: 'down' }, ['抽奖失败，请稍后再试'], '', 2],
    ['another refusal', { json: { err_msg: 'activity not found' } }, ['抽奖失败，请稍后再试'], '', 1],
  ])('after %s shows %j, and "开始" works again', async (_name, reply, expected, result, calls) => {
    const { panel, toasts, draw } = await lottery();
    server.on(PATH_JOIN_ACTIVITY, reply);
    await draw();
    expect(toasts()).toEqual(expected);
    expect(panel.getSnapshot()).toMatchObject({ result, inProgress: false });
    if (!expected.length) expect(panel.getSnapshot().spin).toBeNull();
    // Collected before the second draw, which makes a key of its own; a repeated request inside
    // one draw must carry the same key.
    const keys = server.calls(PATH_JOIN_ACTIVITY).map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    await draw();
    // Both draws take the same path, so the failed call ends at 4 requests and the others at 2.
    // This also shows that `inProgress` was released, because a tap during a draw sends nothing.
    expect(server.calls(PATH_JOIN_ACTIVITY)).toHaveLength(2 * calls);
  });
});

describe('the lottery area', () => {
  it('offers a retry when the activity list cannot be read, and shows the wheel after it', async () => {
    const { services } = await signedInServices(server);
    server.on(PATH_ACTIVITIES, { status: 500, text: 'down' });
    const page = services.createActivityCenter();
    await page.open();
    expect(page.getSnapshot()).toMatchObject({ activities: 'failed', lottery: null });
    server.answer(PATH_ACTIVITIES, { activities: [LOTTERY] });
    // The same call as the page's retry button. It builds the wheel from the list that now
    // arrives.
    await page.loadActivities();
    expect(page.getSnapshot().activities).toBe('loaded');
    expect(page.getSnapshot().lottery?.segments.labels).toHaveLength(5);
  });
});
