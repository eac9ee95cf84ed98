/** Daily check-in, activities and the lottery draw, invite codes: what they read and the rewards they give. */
import { seconds } from '../days.ts';
import { statement, type Queries } from '../db/sql.ts';
import type { ActivityReward, RewardRules } from '../seed/rewards.ts';
import { getUserByInviteCode, randomId } from './users.ts';

export interface CheckinRow {
  day: number;
  streak: number;
  reward: number;
  created_at: number;
}

export interface ActivityRow {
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

const LAST_CHECKIN = statement<CheckinRow>(
  'SELECT day, streak, reward, created_at FROM checkins WHERE user_id = :user ORDER BY day DESC LIMIT 1',
);
const INSERT_CHECKIN = statement(
  'INSERT INTO checkins (user_id, day, streak, reward, created_at) VALUES (:user, :day, :streak, :reward, :now)',
);
const ACTIVITIES = statement<ActivityRow>('SELECT * FROM activities WHERE active = 1 ORDER BY sort_order');
const ACTIVITY = statement<ActivityRow>('SELECT * FROM activities WHERE id = :id AND active = 1');
const JOINED = statement<{ activity_id: string }>(
  `SELECT DISTINCT j.activity_id FROM activity_joins j JOIN activities a ON a.id = j.activity_id
   WHERE j.user_id = :user AND (a.daily = 0 OR j.day = :today)`,
);
const JOINED_ONE = {
  daily: statement(
    'SELECT 1 FROM activity_joins WHERE user_id = :user AND activity_id = :id AND day = :today',
  ),
  once: statement('SELECT 1 FROM activity_joins WHERE user_id = :user AND activity_id = :id'),
};
const INSERT_JOIN = statement(
  `INSERT INTO activity_joins (user_id, activity_id, day, reward, created_at)
   VALUES (:user, :id, :today, :reward, :now)`,
);
const CREDIT = {
  stones: statement(
    'UPDATE users SET fate_stone = fate_stone + :amount, last_update = :now WHERE id = :user',
  ),
  coins: statement('UPDATE users SET chat_coin = chat_coin + :amount, last_update = :now WHERE id = :user'),
  card: statement(
    `INSERT INTO char_cards (id, user_id, name, cover, description, source, created_at)
     VALUES (:id, :user, :name, :cover, :description, 'lottery', :now)`,
  ),
  touch: statement('UPDATE users SET last_update = :now WHERE id = :user'),
};
const INVITE = {
  redeemed: statement('SELECT 1 FROM invites WHERE redeemer_id = :user'),
  record: statement(
    `INSERT INTO invites (owner_id, redeemer_id, code, reward, created_at)
     VALUES (:owner, :user, :code, :reward, :now)`,
  ),
  owner: statement(
    `UPDATE users SET is_invited = 1, fate_stone = fate_stone + :reward, last_update = :now
     WHERE id = :owner AND is_invited = 0`,
  ),
};

export function lastCheckin(db: Queries, userId: string): Promise<CheckinRow | undefined> {
  return db.get(LAST_CHECKIN, { user: userId });
}

/** The streak as it stands today: kept through yesterday's check-in, broken by a missed day. */
export async function checkinState(db: Queries, userId: string, today: number) {
  const last = await lastCheckin(db, userId);
  const alive = last !== undefined && (last.day === today || last.day === today - 1);
  return {
    last_checkin_time: last?.created_at ?? 0,
    continuous_checkin: alive ? last.streak : 0,
    today_checkin: last?.day === today,
  };
}

export type CheckinOutcome =
  { kind: 'already'; streak: number } | { kind: 'checked'; streak: number; reward: number };

/** Today's check-in and its stones. The caller holds the account's row (a money move's transaction). */
export async function checkIn(
  tx: Queries,
  userId: string,
  today: number,
  rules: RewardRules,
  nowMs: number,
): Promise<CheckinOutcome> {
  const last = await lastCheckin(tx, userId);
  if (last?.day === today) return { kind: 'already', streak: last.streak };
  const streak = last?.day === today - 1 ? last.streak + 1 : 1;
  const table = rules.checkinRewards;
  const reward = table[(streak - 1) % table.length];
  const now = seconds(nowMs);
  await tx.run(INSERT_CHECKIN, { user: userId, day: today, streak, reward, now });
  await tx.run(CREDIT.stones, { user: userId, amount: reward, now });
  return { kind: 'checked', streak, reward };
}

export function isActive(row: ActivityRow, nowSeconds: number): boolean {
  return (
    (row.start_time === 0 || row.start_time <= nowSeconds) &&
    (row.end_time === 0 || nowSeconds < row.end_time)
  );
}

/** The activities running now, and which of them the user has joined (today, for a daily one). */
export async function activitiesFor(db: Queries, userId: string, today: number, nowMs: number) {
  const now = seconds(nowMs);
  const running = (await db.all(ACTIVITIES)).filter((row) => isActive(row, now));
  const joined = (await db.all(JOINED, { user: userId, today })).map((row) => row.activity_id);
  return { running, joined };
}

export async function runningActivity(
  db: Queries,
  id: string,
  nowMs: number,
): Promise<ActivityRow | undefined> {
  const row = await db.get(ACTIVITY, { id });
  return row && isActive(row, seconds(nowMs)) ? row : undefined;
}

/** Gives a reward: stones, coins or up to ten character cards. */
async function credit(
  tx: Queries,
  userId: string,
  reward: ActivityReward,
  rules: RewardRules,
  nowMs: number,
): Promise<void> {
  if (reward.amount <= 0) return;
  const params = { user: userId, amount: reward.amount, now: seconds(nowMs) };
  if (reward.type === 0) await tx.run(CREDIT.stones, params);
  else if (reward.type === 1) await tx.run(CREDIT.coins, params);
  else if (reward.type === 2) {
    for (let i = 0; i < Math.min(reward.amount, 10); i++)
      await tx.run(CREDIT.card, { ...params, id: randomId('card_'), ...rules.charCard, now: nowMs });
    await tx.run(CREDIT.touch, params);
  }
}

/**
 * Joins an activity once (once a day for a daily one) and gives the reward drawn for it (drawn only then).
 * Null when the user has joined already. The caller holds the account's row (a money move's transaction).
 */
export async function join(
  tx: Queries,
  userId: string,
  row: ActivityRow,
  draw: () => ActivityReward,
  today: number,
  rules: RewardRules,
  nowMs: number,
): Promise<ActivityReward | null> {
  const params = { user: userId, id: row.id, today };
  if (await tx.get(row.daily ? JOINED_ONE.daily : JOINED_ONE.once, params)) return null;
  const reward = draw();
  await tx.run(INSERT_JOIN, { ...params, reward: JSON.stringify(reward), now: seconds(nowMs) });
  await credit(tx, userId, reward, rules, nowMs);
  return reward;
}

export type InviteRefusal =
  | 'invalid invite code'
  | 'cannot redeem own invite code'
  | 'invite already redeemed'
  | 'invite code already used';

/**
 * Redeems another account's invite code: both accounts get the stones. The caller holds the redeemer's row
 * (a money move's transaction); the owner's is claimed in one conditional statement, so one code is
 * redeemed once however many redeem it at the same moment.
 */
export async function redeemInvite(
  tx: Queries,
  userId: string,
  code: string,
  reward: number,
  nowMs: number,
): Promise<InviteRefusal | null> {
  if (!code) return 'invalid invite code';
  const owner = await getUserByInviteCode(tx, code);
  if (!owner) return 'invalid invite code';
  if (owner.id === userId) return 'cannot redeem own invite code';
  if (await tx.get(INVITE.redeemed, { user: userId })) return 'invite already redeemed';
  const now = seconds(nowMs);
  if (!(await tx.run(INVITE.owner, { owner: owner.id, reward, now }))) return 'invite code already used';
  await tx.run(INVITE.record, { owner: owner.id, user: userId, code, reward, now });
  await tx.run(CREDIT.stones, { user: userId, amount: reward, now });
  return null;
}
