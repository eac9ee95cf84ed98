/*
 * Covers check-ins, invite codes, the daily lottery, notices and feedback by posting to a running
 * service and reading balances back. Day changes come from advancing the service's clock, and
 * lottery results from a queue of numbers that a case fills before it draws. Most cases share one
 * service and make fresh guests on it; those that depend on a run of days, another day boundary or
 * the real random source start their own and close it in finally. A refused action is often
 * answered with a non-zero status or an err_msg in the body, so the checks look there and at the
 * balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secureRandom } from '../src/server.ts';
import { DAY, HOUR, startService, userInfo, type Session, type TestService, type Json } from './helpers.ts';

let service: TestService;
/**
 * The random function given to the service looks this variable up on each call, so a case can
 * assign a new array just before it draws. Numbers are taken from the front, and a leftover one
 * would go to the next draw.
 */
let draws: number[] = [];
beforeAll(async () => {
  // Lottery draws take their random numbers from `draws` (0.99 when empty).
  service = await startService({ random: () => draws.shift() ?? 0.99 });
});
afterAll(async () => service.close());

/**
 * Bound to the shared service. Cases with a service of their own define a local version, because a
 * session is only known to the service that issued it.
 */
const checkIn = (s: Session) => service.post('/vonnix/activity/dailycheckin', { id: s.id }, s.token);

describe('daily check-in', () => {
  it('builds a streak over consecutive days, with the larger reward on day 5', async () => {
    // Six days pass in this case, so it uses its own service and leaves the shared clock alone.
    const svc = await startService();
    try {
      const s = await svc.guest();
      const st = () => svc.post('/vonnix/activity/getdailycheckin', { id: s.id }, s.token);
      const ci = () => svc.post('/vonnix/activity/dailycheckin', { id: s.id }, s.token);
      expect((await st()).json).toMatchObject({
        continuous_checkin: 0,
        today_checkin: false,
        last_checkin_time: 0,
      });
      const rewards: number[] = [];
      // Each round checks in, reads the state back and only then moves to the next day. Advancing
      // earlier would make today_checkin false when it is read.
      for (let day = 1; day <= 6; day++) {
        const res = await ci();
        expect(res.json.status, `day ${day}`).toBe(0);
        expect(res.json.continuous_checkin).toBe(day);
        rewards.push(res.json.reward_fate_stone);
        const now = (await st()).json;
        expect(now).toMatchObject({ continuous_checkin: day, today_checkin: true });
        // The clock counts milliseconds while the API reports whole seconds, hence the division
        // and the rounding down.
        expect(now.last_checkin_time).toBe(Math.floor(svc.clock.now() / 1000));
        svc.clock.advance(DAY);
      }
      // Day 5 pays 60 and day 6 falls back to 30 while the streak goes on counting, so the larger
      // reward does not reset it.
      expect(rewards).toEqual([30, 30, 30, 30, 60, 30]);
      // The start balance of 60 plus five rewards of 30 and one of 60, which is 210, gives 270.
      expect((await userInfo(svc, s)).assets.fate_stone).toBe(60 + 210);
      // The next day has begun but no check-in yet: the streak still stands.
      expect((await st()).json).toMatchObject({ continuous_checkin: 6, today_checkin: false });
    } finally {
      await svc.close();
    }
  });

  it('refuses a second check-in on the same day without a reward', async () => {
    const s = await service.guest();
    expect((await checkIn(s)).json.status).toBe(0);
    const again = await checkIn(s);
    // The refusal comes with HTTP 200; only the status in the body tells it from a success.
    expect(again.status).toBe(200);
    expect(again.json.status).not.toBe(0);
    expect(again.json.reward_fate_stone).toBe(0);
    // 60 at the start plus one reward of 30. A second payment would show as 120.
    expect((await userInfo(service, s)).assets.fate_stone).toBe(90);
  });

  it('breaks the streak after a missed day', async () => {
    const svc = await startService();
    try {
      const s = await svc.guest();
      const ci = () => svc.post('/vonnix/activity/dailycheckin', { id: s.id }, s.token);
      await ci();
      svc.clock.advance(DAY);
      expect((await ci()).json.continuous_checkin).toBe(2);
      // Check-ins fell on days 1 and 2, and this jump lands on day 4 with day 3 missed.
      svc.clock.advance(2 * DAY);
      const st = await svc.post('/vonnix/activity/getdailycheckin', { id: s.id }, s.token);
      // The streak already reads 0 before any new check-in, so the state must take today's date
      // into account and not just repeat the last stored count.
      expect(st.json).toMatchObject({ continuous_checkin: 0, today_checkin: false });
      expect((await ci()).json).toMatchObject({ continuous_checkin: 1, reward_fate_stone: 30 });
    } finally {
      await svc.close();
    }
  });

  it('cuts days at the configured boundary', async () => {
    // With UTC days the service's start (02:00 UTC) is 22 hours before the next day.
    const svc = await startService({ dayOffsetMinutes: 0 });
    try {
      const s = await svc.guest();
      await svc.post('/vonnix/activity/dailycheckin', { id: s.id }, s.token);
      // 02:00 plus 21 hours is 23:00 of the same UTC day, so a second check-in is still refused.
      svc.clock.advance(21 * HOUR);
      expect((await svc.post('/vonnix/activity/dailycheckin', { id: s.id }, s.token)).json.status).not.toBe(
        0,
      );
      // One hour more is exactly midnight, which already belongs to the new day. Only 22 hours
      // have passed since the first check-in, so days follow the calendar and not a 24-hour wait.
      svc.clock.advance(HOUR);
      expect(
        (await svc.post('/vonnix/activity/dailycheckin', { id: s.id }, s.token)).json.continuous_checkin,
      ).toBe(2);
    } finally {
      await svc.close();
    }
  });
});

describe('invite codes', () => {
  const redeem = (s: Session, code: string) =>
    service.post('/vonnix/activity/invite', { id: s.id, code }, s.token);

  it('grants both sides once and marks the owner invited', async () => {
    const owner = await service.guest();
    const friend = await service.guest();
    const code = owner.login.user_info.inv_code;
    // The code is sent in lower case with a blank on either side, so the service has to trim it
    // and ignore case before the lookup.
    const res = await redeem(friend, ` ${code.toLowerCase()} `);
    expect(res.json.status).toBe(0);
    expect(res.json.user_info.id).toBe(friend.id);
    // 60 at the start plus 50 for the redeemed code; the owner gets the same 50.
    expect(res.json.user_info.assets.fate_stone).toBe(110);
    const ownerInfo = await userInfo(service, owner);
    // The flag is set on the owner of the code, not on the friend who entered it.
    expect(ownerInfo.is_invited).toBe(true);
    expect(ownerInfo.assets.fate_stone).toBe(110);

    // The same redeemer again, and another redeemer of the used code.
    expect((await redeem(friend, code)).json.status).not.toBe(0);
    // A new guest has never redeemed anything, so this refusal can only come from the code being
    // used up.
    const third = await service.guest();
    expect((await redeem(third, code)).json.status).not.toBe(0);
    expect((await userInfo(service, third)).assets.fate_stone).toBe(60);
    expect((await userInfo(service, owner)).assets.fate_stone).toBe(110);
  });

  it("refuses a user's own code, an unknown code and a blank code", async () => {
    const s = await service.guest();
    const own = await redeem(s, s.login.user_info.inv_code);
    expect(own.json.status).not.toBe(0);
    expect(own.json.err_msg).toBe('cannot redeem own invite code');
    // Eight capitals have the form of a real code, so this one has to fail at the lookup and not
    // for its shape.
    expect((await redeem(s, 'ZZZZZZZZ')).json.status).not.toBe(0);
    expect((await redeem(s, '   ')).json.status).not.toBe(0);
    const info = await userInfo(service, s);
    expect(info.assets.fate_stone).toBe(60);
    expect(info.is_invited).toBe(false);
  });

  it('lets a user who redeemed once not redeem a second code', async () => {
    const a = await service.guest();
    const b = await service.guest();
    const c = await service.guest();
    expect((await redeem(c, a.login.user_info.inv_code)).json.status).toBe(0);
    // This code is still unused, so the refusal depends on the redeemer alone. Together with the
    // case of the used code it shows that both sides are limited to one redemption.
    const second = await redeem(c, b.login.user_info.inv_code);
    expect(second.json.err_msg).toBe('invite already redeemed');
    expect((await userInfo(service, b)).is_invited).toBe(false);
  });
});

describe('activities and the daily lottery', () => {
  it('lists the daily lottery with its weighted rewards', async () => {
    const s = await service.guest();
    const res = await service.post('/vonnix/activity/getactivities', { id: s.id }, s.token);
    expect(res.json.err_msg).toBe('');
    // Found by id and not by position, so other activities may be added to the list.
    const lottery = res.json.activities.find((a: Json) => a.id === 'daily_lottery');
    expect(lottery).toMatchObject({ title: '每日抽奖', daily: true });
    expect(lottery.image).toBe(`${service.url}/asset/talvek/images/lottery.svg`);
    for (const reward of lottery.rewards) {
      expect(typeof reward.probability).toBe('number');
      // The draws below show what the types mean: -1 is no prize, 0 fate stones, 1 chat coins and
      // 2 a character card.
      expect([-1, 0, 1, 2]).toContain(reward.type);
    }
    expect(res.json.char_card_pool).toEqual([]);
    expect(res.json.user_joined_activities).toEqual([]);
  });

  it('draws once per day, credits the prize, and refuses a second draw with "activity already joined"', async () => {
    const s = await service.guest();
    const join = () =>
      service.post('/vonnix/activity/join', { id: s.id, activity_id: 'daily_lottery' }, s.token);
    draws = [0.1]; // first segment: 10 fate stones (weight 0.3 of 1.0)
    const first = await join();
    expect(first.json.err_msg).toBe('');
    // toEqual allows no extra fields, so the whole reward is fixed here, including the probability
    // it was drawn with.
    expect(first.json.reward).toEqual({ desc: '10 缘石', type: 0, amount: 10, probability: 0.3 });
    expect(first.json.activity.id).toBe('daily_lottery');
    expect((await userInfo(service, s)).assets.fate_stone).toBe(70);

    // The queue is empty by now, so a draw that slipped through would take 0.99 and win a card.
    // The refusal carries no reward, and the balance stays at 70.
    const second = await join();
    expect(second.json.err_msg).toBe('activity already joined');
    expect(second.json.reward).toBeUndefined();
    expect((await userInfo(service, s)).assets.fate_stone).toBe(70);
    const listed = await service.post('/vonnix/activity/getactivities', { id: s.id }, s.token);
    expect(listed.json.user_joined_activities).toEqual(['daily_lottery']);

    // The limit is one draw per day, so the same guest may join again after this step. It also
    // moves the clock for later cases on the shared service, which is harmless to them because
    // they use fresh guests.
    service.clock.advance(DAY);
    draws = [0.99]; // last segment: a character card
    const tomorrow = await join();
    expect(tomorrow.json.reward).toMatchObject({ type: 2, amount: 1 });
    const cards = (await userInfo(service, s)).assets.char_cards;
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ name: '角色卡' });
    expect(cards[0].id).toMatch(/^card_[0-9a-f]{32}$/);
  });

  it('credits chat coins and "no prize" draws correctly', async () => {
    const s = await service.guest();
    // The shares are laid end to end and the number picks the segment it falls in. The first ends
    // at 0.3 and the second, a quarter of the whole, at 0.55, so 0.4 lands in the second.
    draws = [0.4]; // 0.3 ≤ 0.4 < 0.55: 5 chat coins
    const coins = await service.post(
      '/vonnix/activity/join',
      { id: s.id, activity_id: 'daily_lottery' },
      s.token,
    );
    expect(coins.json.reward).toMatchObject({ type: 1, amount: 5 });
    expect((await userInfo(service, s)).assets.chat_coin).toBe(5);
    // The first guest has used up today's draw, so the next prize needs another one.
    const t = await service.guest();
    draws = [0.6]; // 0.55 ≤ 0.6 < 0.75: nothing
    const none = await service.post(
      '/vonnix/activity/join',
      { id: t.id, activity_id: 'daily_lottery' },
      t.token,
    );
    expect(none.json.reward).toMatchObject({ type: -1 });
    expect((await userInfo(service, t)).assets).toMatchObject({ fate_stone: 60, chat_coin: 0 });
  });

  it('draws with the system random source too (no injected draws)', async () => {
    // Started without a random option, so the draw uses the service's default source and any prize
    // may come out.
    const svc = await startService();
    try {
      const s = await svc.guest();
      const res = await svc.post(
        '/vonnix/activity/join',
        { id: s.id, activity_id: 'daily_lottery' },
        s.token,
      );
      expect(res.status).toBe(200);
      expect(res.json.err_msg).toBe('');
      expect([-1, 0, 1, 2]).toContain(res.json.reward.type);
    } finally {
      await svc.close();
    }
    // The draw relies on numbers from 0 up to but not including 1: a 1 would lie past the end of
    // the last segment.
    for (let i = 0; i < 1000; i++) {
      const x = secureRandom();
      expect(x >= 0 && x < 1).toBe(true);
    }
  });

  it('refuses an unknown activity', async () => {
    const s = await service.guest();
    const res = await service.post('/vonnix/activity/join', { id: s.id, activity_id: 'nope' }, s.token);
    expect(res.json.err_msg).toBe('activity not found');
  });
});

describe('notices and feedback', () => {
  it('lists the published notices, newest first, after last_time', async () => {
    const s = await service.guest();
    const res = await service.post('/vonnix/activity/getnotices', { id: s.id, last_time: 0 }, s.token);
    expect(res.json.err_msg).toBe('');
    const notices = res.json.notices;
    expect(notices.length).toBe(3);
    expect(Object.keys(notices[0])).toEqual([
      'id',
      'title',
      'image',
      'content',
      'type',
      'publisher',
      'time',
      'foreground',
    ]);
    // The times are compared with a sorted copy of themselves, largest first. sort works in place,
    // so it is given a copy.
    expect(notices.map((n: Json) => n.time)).toEqual(
      [...notices.map((n: Json) => n.time)].sort((a, b) => b - a),
    );
    expect(notices[0].image).toBe(`${service.url}/asset/talvek/images/notice.svg`);
    // This last_time lies between the times of the notices, so only the newer notice is left.
    const later = await service.post(
      '/vonnix/activity/getnotices',
      { id: s.id, last_time: 1760100000 },
      s.token,
    );
    expect(later.json.notices.map((n: Json) => n.id)).toEqual(['notice_ai']);
  });

  it('stores feedback without a token, and refuses bodies over 16 KB or of the wrong shape', async () => {
    const body = {
      name: '林夏',
      talk: '回复内容',
      label_4: '自杀鼓励',
      label_0: '辱骂攻击',
      feedback: '希望改进',
    };
    const res = await service.post('/report/', body);
    expect(res.status).toBe(200);
    expect(res.json.status).toBe(0);
    // An empty report is accepted too: all the fields are optional.
    const empty = await service.post('/report/', {});
    expect(empty.status).toBe(200);
    const rows = (await service.db().prepare('SELECT body FROM feedback ORDER BY id').all()) as {
      body: string;
    }[];
    // The first row by id is the full report sent above, because no earlier case stores feedback
    // on this service.
    expect(JSON.parse(rows[0].body)).toEqual(body);
    // toEqual ignores the order of object keys, so the order is checked separately. label_4 must
    // stay ahead of label_0, as it was sent.
    expect(Object.keys(JSON.parse(rows[0].body))).toEqual(['name', 'talk', 'label_4', 'label_0', 'feedback']);

    // 17 × 1024 is 17,408 characters, past the limit of 16,384 bytes, so the size alone decides
    // and the answer is 413 and not 400.
    const big = await service.post('/report/', { feedback: 'x'.repeat(17 * 1024) });
    expect(big.status).toBe(413);
    expect((await service.post('/report/', { feedback: 5 })).status).toBe(400);
    // 4001 characters are far below the body limit, so here the limit on the field itself answers,
    // with 400.
    expect((await service.post('/report/', { feedback: 'x'.repeat(4001) })).status).toBe(400);
    expect((await service.post('/report/', [1])).status).toBe(400);
  });
});
