/** Activity endpoints: daily check-in, activities and the daily lottery, invite codes. */
import * as v from 'valibot';
import {
  activitiesFor,
  checkIn,
  checkinState,
  join,
  redeemInvite,
  runningActivity,
  type ActivityRow,
} from '../domain/activities.ts';
import { userInfo } from '../domain/users.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { id, text, userId } from '../http/schemas.ts';
import type { ActivityReward } from '../seed/rewards.ts';

export const ACTIVITY_ALREADY_JOINED = 'activity already joined';

/**
 * The rewards column must hold a JSON array: the cast checks nothing at run time, and text that
 * does not parse makes JSON.parse throw.
 */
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
  // Weights need not add up to 1 or 100, because the point is scaled to their sum. With weights 1,
  // 3 and 6 and a random value of 0.35, the point starts at 3.5, drops to 2.5, then to -0.5, so
  // the second reward is drawn.
  const total = rewards.reduce((sum, r) => sum + r.probability, 0);
  let point = random() * total;
  for (const reward of rewards) {
    // A negative weight must not be subtracted, as that would push the point up and favour later
    // rewards.
    if (reward.probability <= 0) continue;
    point -= reward.probability;
    // The comparison is strict, so a point exactly equal to a weight falls to the next reward:
    // with weights 1 and 3, point 1 gives the second.
    if (point < 0) return reward;
  }
  // Reached when rounding leaves the point at zero or just above, or when no weight is positive.
  // The last drawable reward wins, else simply the last one.
  return rewards.filter((r) => r.probability > 0).at(-1) ?? rewards[rewards.length - 1];
}

export const activityEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/activity/getdailycheckin',
    schema: v.object({ id: userId }),
    idKey: 'id',
    handle: async (ctx) => ok(await checkinState(ctx.db, ctx.user.id, ctx.today)),
  }),

  authed({
    path: '/vonnix/activity/dailycheckin',
    idempotent: true,
    schema: v.object({ id: userId }),
    idKey: 'id',
    async handle(ctx) {
      const outcome = await checkIn(ctx.db, ctx.user.id, ctx.today, ctx.app.rules, ctx.now);
      // A repeat still carries the streak, with a reward of 0, so both answers have the same two
      // fields.
      if (outcome.kind === 'already')
        return refuse('already checked in today', {
          continuous_checkin: outcome.streak,
          reward_fate_stone: 0,
        });
      return ok({ continuous_checkin: outcome.streak, reward_fate_stone: outcome.reward });
    },
  }),

  authed({
    path: '/vonnix/activity/getactivities',
    schema: v.object({ id: userId }),
    idKey: 'id',
    async handle(ctx) {
      const { running, joined } = await activitiesFor(ctx.db, ctx.user.id, ctx.today, ctx.now);
      return ok({
        activities: running.map((row) => activityRecord(row, ctx.media)),
        char_card_pool: [],
        user_joined_activities: joined,
      });
    },
  }),

  authed({
    path: '/vonnix/activity/join',
    idempotent: true,
    schema: v.object({ id: userId, activity_id: id }),
    idKey: 'id',
    async handle(ctx, body) {
      const row = await runningActivity(ctx.db, body.activity_id, ctx.now);
      if (!row) return refuse('activity not found');
      const record = activityRecord(row, ctx.media);
      // Passed as a function, so join decides whether a draw happens. The rewards are already
      // parsed here, so unreadable ones fail the request before join runs.
      const draw = () => drawReward(record.rewards, ctx.app.random);
      const reward = await join(ctx.db, ctx.user.id, row, draw, ctx.today, ctx.app.rules, ctx.now);
      if (!reward) return refuse(ACTIVITY_ALREADY_JOINED);
      return ok({ activity: record, reward });
    },
  }),

  authed({
    path: '/vonnix/activity/invite',
    idempotent: true,
    schema: v.object({ id: userId, code: text(64) }),
    idKey: 'id',
    async handle(ctx, body) {
      const { rules } = ctx.app;
      // ' ab12 ' and 'AB12' reach redeemInvite as the same code.
      const code = body.code.trim().toUpperCase();
      const refusal = await redeemInvite(ctx.db, ctx.user.id, code, rules.invitationFateStones, ctx.now);
      if (refusal) return refuse(refusal);
      // Read after the redemption has finished, so the profile sent back reflects it.
      return ok({ user_info: await userInfo(ctx.db, ctx.user.id, ctx.today, rules, ctx.media) });
    },
  }),
];
