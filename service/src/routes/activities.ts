/** Activity endpoints: daily check-in, activities and the daily lottery, invite codes. */
import * as v from 'valibot';
import type { Db } from '../db/database.ts';
import { seconds } from '../days.ts';
import { randomId, touchBalances, userInfo, type UserRow } from '../domain/users.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { id, text, userId } from '../http/schemas.ts';
import type { ActivityReward } from '../seed/rewards.ts';

interface CheckinRow {
  day: number;
  streak: number;
  reward: number;
  created_at: number;
}

interface ActivityRow {
  id: string;
  title: string;
  image: string;
  content: string;
  daily: number;
  rewards: string;
  status: number;
  start_time: number;
  end_time: number;
}

export const ACTIVITY_ALREADY_JOINED = 'activity already joined';

function lastCheckin(db: Db, userIdValue: string): CheckinRow | undefined {
  return db
    .prepare(
      'SELECT day, streak, reward, created_at FROM checkins WHERE user_id = ? ORDER BY day DESC LIMIT 1',
    )
    .get(userIdValue) as CheckinRow | undefined;
}

/** The streak as it stands today: kept through yesterday's check-in, broken by a missed day. */
function checkinState(db: Db, userIdValue: string, today: number) {
  const last = lastCheckin(db, userIdValue);
  const alive = last !== undefined && (last.day === today || last.day === today - 1);
  return {
    last_checkin_time: last?.created_at ?? 0,
    continuous_checkin: alive ? last.streak : 0,
    today_checkin: last?.day === today,
  };
}

function activityRecord(row: ActivityRow, media: RequestContext['media']) {
  const rewards = JSON.parse(row.rewards) as ActivityReward[];
  return {
    id: row.id,
    title: row.title,
    image: media.abs(row.image),
    content: row.content,
    daily: row.daily === 1,
    rewards,
    status: row.status,
    start_time: row.start_time,
    end_time: row.end_time,
  };
}

/** Weighted draw: each reward's `probability` is its weight. */
export function drawReward(rewards: readonly ActivityReward[], random: () => number): ActivityReward {
  const total = rewards.reduce((sum, r) => sum + r.probability, 0);
  let point = random() * total;
  for (const reward of rewards) {
    if (reward.probability <= 0) continue;
    point -= reward.probability;
    if (point < 0) return reward;
  }
  return rewards.filter((r) => r.probability > 0).at(-1) ?? rewards[rewards.length - 1];
}

function credit(ctx: RequestContext, reward: ActivityReward): void {
  const { db, rules } = ctx.app;
  const user = ctx.user.id;
  if (reward.amount <= 0) return;
  if (reward.type === 0)
    db.prepare('UPDATE users SET fate_stone = fate_stone + ? WHERE id = ?').run(reward.amount, user);
  else if (reward.type === 1)
    db.prepare('UPDATE users SET chat_coin = chat_coin + ? WHERE id = ?').run(reward.amount, user);
  else if (reward.type === 2) {
    const insert = db.prepare(
      'INSERT INTO char_cards (id, user_id, name, cover, description, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < Math.min(reward.amount, 10); i++) {
      insert.run(
        randomId('card_'),
        user,
        rules.charCard.name,
        rules.charCard.cover,
        rules.charCard.description,
        'lottery',
        ctx.now,
      );
    }
  }
  touchBalances(db, user, ctx.now);
}

function isActive(row: ActivityRow, nowSeconds: number): boolean {
  return (
    (row.start_time === 0 || row.start_time <= nowSeconds) &&
    (row.end_time === 0 || nowSeconds < row.end_time)
  );
}

export const activityEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/activity/getdailycheckin',
    schema: v.object({ id: userId }),
    idKey: 'id',
    handle: (ctx) => ok(checkinState(ctx.app.db, ctx.user.id, ctx.today)),
  }),

  authed({
    path: '/vonnix/activity/dailycheckin',
    idempotent: true,
    schema: v.object({ id: userId }),
    idKey: 'id',
    handle(ctx) {
      const { db, rules } = ctx.app;
      const last = lastCheckin(db, ctx.user.id);
      if (last?.day === ctx.today) {
        return refuse('already checked in today', {
          continuous_checkin: last.streak,
          reward_fate_stone: 0,
        });
      }
      const streak = last?.day === ctx.today - 1 ? last.streak + 1 : 1;
      const table = rules.checkinRewards;
      const reward = table[(streak - 1) % table.length];
      db.prepare(
        'INSERT INTO checkins (user_id, day, streak, reward, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(ctx.user.id, ctx.today, streak, reward, seconds(ctx.now));
      db.prepare('UPDATE users SET fate_stone = fate_stone + ? WHERE id = ?').run(reward, ctx.user.id);
      touchBalances(db, ctx.user.id, ctx.now);
      return ok({ continuous_checkin: streak, reward_fate_stone: reward });
    },
  }),

  authed({
    path: '/vonnix/activity/getactivities',
    schema: v.object({ id: userId }),
    idKey: 'id',
    handle(ctx) {
      const { db } = ctx.app;
      const now = seconds(ctx.now);
      const rows = (
        db.prepare('SELECT * FROM activities WHERE active = 1 ORDER BY sort_order').all() as ActivityRow[]
      ).filter((row) => isActive(row, now));
      const joined = db
        .prepare(
          `SELECT DISTINCT j.activity_id FROM activity_joins j JOIN activities a ON a.id = j.activity_id
           WHERE j.user_id = ? AND (a.daily = 0 OR j.day = ?)`,
        )
        .all(ctx.user.id, ctx.today) as { activity_id: string }[];
      return ok({
        activities: rows.map((row) => activityRecord(row, ctx.media)),
        char_card_pool: [],
        user_joined_activities: joined.map((j) => j.activity_id),
      });
    },
  }),

  authed({
    path: '/vonnix/activity/join',
    idempotent: true,
    schema: v.object({ id: userId, activity_id: id }),
    idKey: 'id',
    handle(ctx, body) {
      const { db, random } = ctx.app;
      const row = db.prepare('SELECT * FROM activities WHERE id = ? AND active = 1').get(body.activity_id) as
        ActivityRow | undefined;
      if (!row || !isActive(row, seconds(ctx.now))) return refuse('activity not found');
      const already = db
        .prepare(
          `SELECT 1 FROM activity_joins WHERE user_id = ? AND activity_id = ? ${row.daily ? 'AND day = ?' : ''}`,
        )
        .get(...(row.daily ? [ctx.user.id, row.id, ctx.today] : [ctx.user.id, row.id]));
      if (already) return refuse(ACTIVITY_ALREADY_JOINED);
      const record = activityRecord(row, ctx.media);
      const reward = drawReward(record.rewards, random);
      db.prepare(
        'INSERT INTO activity_joins (user_id, activity_id, day, reward, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(ctx.user.id, row.id, ctx.today, JSON.stringify(reward), seconds(ctx.now));
      credit(ctx, reward);
      return ok({ activity: record, reward });
    },
  }),

  authed({
    path: '/vonnix/activity/invite',
    idempotent: true,
    schema: v.object({ id: userId, code: text(64) }),
    idKey: 'id',
    handle(ctx, body) {
      const { db, rules } = ctx.app;
      const code = body.code.trim().toUpperCase();
      if (!code) return refuse('invalid invite code');
      const owner = db.prepare('SELECT * FROM users WHERE inv_code = ?').get(code) as UserRow | undefined;
      if (!owner) return refuse('invalid invite code');
      if (owner.id === ctx.user.id) return refuse('cannot redeem own invite code');
      if (db.prepare('SELECT 1 FROM invites WHERE redeemer_id = ?').get(ctx.user.id)) {
        return refuse('invite already redeemed');
      }
      if (owner.is_invited === 1) return refuse('invite code already used');
      const reward = rules.invitationFateStones;
      db.prepare(
        'INSERT INTO invites (owner_id, redeemer_id, code, reward, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(owner.id, ctx.user.id, code, reward, seconds(ctx.now));
      db.prepare('UPDATE users SET is_invited = 1, fate_stone = fate_stone + ? WHERE id = ?').run(
        reward,
        owner.id,
      );
      db.prepare('UPDATE users SET fate_stone = fate_stone + ? WHERE id = ?').run(reward, ctx.user.id);
      touchBalances(db, owner.id, ctx.now);
      touchBalances(db, ctx.user.id, ctx.now);
      return ok({ user_info: userInfo(db, ctx.user.id, ctx.today, rules, ctx.media) });
    },
  }),
];
