/**
 * The activity center's answers: the daily check-in state and result, the activity list (the daily lottery
 * among it), a lottery draw, an invite-code redemption, and the official notices.
 */
import { UserInfoSchema } from '#/server/accountRecords';
import { v, text, int, bool, list } from '#/server/schema';

export const DAILY_LOTTERY_ID = 'daily_lottery';
export const ACTIVITY_ALREADY_JOINED = 'activity already joined';

/** Reward kinds: fate stones, chat coins, character cards, and a segment that wins nothing. */
export const REWARD_FATE_STONE = 0;
export const REWARD_CHAT_COIN = 1;
export const REWARD_CHAR_CARD = 2;
export const REWARD_NONE = -1;

export const CheckInInfoSchema = v.object({
  last_checkin_time: int(),
  continuous_checkin: int(),
  today_checkin: bool(),
});
export type CheckInInfo = v.InferOutput<typeof CheckInInfoSchema>;

export const CheckInResultSchema = v.object({
  status: int(),
  err_msg: text(),
  continuous_checkin: int(),
  reward_fate_stone: int(),
});
export type CheckInResult = v.InferOutput<typeof CheckInResultSchema>;

/** A prize weight sent as a number or as numeric text ("0.25"); required. */
const probability = v.union([
  v.number(),
  v.pipe(
    v.string(),
    v.check((s) => s.trim() !== '' && Number.isFinite(Number(s)), 'probability is not a number'),
    v.transform(Number),
  ),
]);

export const ActivityRewardSchema = v.object({
  desc: text(),
  type: v.nullish(v.pipe(v.number(), v.integer()), REWARD_NONE),
  amount: int(),
  probability,
});
export type ActivityReward = v.InferOutput<typeof ActivityRewardSchema>;

export const ActivitySchema = v.object({
  id: text(),
  title: text(),
  image: text(),
  content: text(),
  daily: bool(),
  rewards: list(ActivityRewardSchema),
  status: int(),
  start_time: int(),
  end_time: int(),
});
export type Activity = v.InferOutput<typeof ActivitySchema>;

export const ActivitiesResponseSchema = v.object({
  activities: list(ActivitySchema),
  char_card_pool: list(v.object({ char_card_id: text(), weight: int() })),
  user_joined_activities: list(v.string()),
});
export type ActivitiesResponse = v.InferOutput<typeof ActivitiesResponseSchema>;

export const JoinActivityResponseSchema = v.object({
  err_msg: text(),
  activity: v.nullish(ActivitySchema),
  reward: v.nullish(ActivityRewardSchema),
});
export type JoinActivityResponse = v.InferOutput<typeof JoinActivityResponseSchema>;

export const InviteResultSchema = v.object({
  status: int(),
  err_msg: text(),
  user_info: v.nullish(UserInfoSchema),
});
export type InviteResult = v.InferOutput<typeof InviteResultSchema>;

/** An activity as its log line shows it; the rewards only when there are some. */
export function activityToJson(a: Activity): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: a.id,
    title: a.title,
    image: a.image,
    content: a.content,
    daily: a.daily,
  };
  if (a.rewards.length) {
    out.rewards = a.rewards.map((r) => ({
      desc: r.desc,
      type: r.type,
      amount: r.amount,
      probability: r.probability,
    }));
  }
  Object.assign(out, { status: a.status, start_time: a.start_time, end_time: a.end_time });
  return out;
}

export const NoticeSchema = v.object({
  id: text(),
  title: text(),
  image: text(),
  content: text(),
  type: int(),
  publisher: text(),
  /** Seconds since the epoch. */
  time: int(),
  foreground: bool(),
});
export type Notice = v.InferOutput<typeof NoticeSchema>;

export const NoticesResponseSchema = v.object({ notices: list(NoticeSchema) });
export type NoticesResponse = v.InferOutput<typeof NoticesResponseSchema>;
