/**
 * The daily lottery: one wheel segment per prize of the activity, a draw the service decides, and the wheel
 * spinning to the segment of the prize granted. The result shows when the wheel has stopped.
 */
import { newIdempotencyKey } from '#/server/moves';
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import {
  ACTIVITY_ALREADY_JOINED,
  REWARD_CHAR_CARD,
  REWARD_CHAT_COIN,
  REWARD_FATE_STONE,
  REWARD_NONE,
  type Activity,
  type ActivityReward,
} from './activityRecords';
import type { ActivityApi } from './ActivityApi';

/** How long the wheel spins to its segment. */
export const SPIN_MS = 5000;

export const ALREADY_DRAWN_TOAST = '您当前已抽过奖，请明天再试试。';
export const ALREADY_DRAWN_RESULT = '您当天已抽过奖，请明天再试试。';
export const DRAW_FAILED_TOAST = '抽奖失败，请稍后再试';

export interface WheelSegments {
  labels: readonly string[];
  types: readonly number[];
}

/** One segment per prize the wheel can show, in the activity's order; other kinds get none. */
export function wheelSegments(rewards: readonly ActivityReward[]): WheelSegments {
  const labels: string[] = [];
  const types: number[] = [];
  for (const reward of rewards) {
    const label =
      reward.type === REWARD_FATE_STONE
        ? `${reward.amount} 缘石`
        : reward.type === REWARD_CHAT_COIN
          ? `${reward.amount} 聊币`
          : reward.type === REWARD_CHAR_CARD
            ? `${reward.amount} 角色卡`
            : reward.type === REWARD_NONE
              ? ''
              : null;
    if (label === null) continue;
    labels.push(label);
    types.push(reward.type);
  }
  return { labels, types };
}

/**
 * The segment the wheel stops on for a granted prize: the one of its kind and amount, so the wheel and the
 * result name what the balance got. A prize of a known kind whose amount no segment shows stops on the
 * first segment of its kind; one of a kind the wheel does not show, on none (-1).
 */
export function prizeSegment(segments: WheelSegments, reward: ActivityReward): number {
  const [label] = wheelSegments([reward]).labels;
  const exact = segments.types.findIndex((type, i) => type === reward.type && segments.labels[i] === label);
  return exact >= 0 ? exact : segments.types.indexOf(reward.type);
}

export interface WheelSpin {
  index: number;
  seq: number;
  startedAt: number;
}

export interface LotteryPanelState {
  /** The segment the wheel is sent to, and when (ms since the epoch); `seq` tells one draw from the next. */
  spin: WheelSpin | null;
  result: string;
  inProgress: boolean;
}

export interface LotterySession {
  readonly userId: string;
  syncUserInfo(justLocal: boolean): Promise<unknown>;
}

export interface LotteryPanelDeps {
  activity: Activity;
  api: Pick<ActivityApi, 'joinActivityRequest'>;
  session: LotterySession;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
  /** Resolves after `ms` (the spin); tests pass their own. */
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LotteryPanelModel {
  readonly segments: WheelSegments;
  private readonly state = new ValueStore<LotteryPanelState>({ spin: null, result: '', inProgress: false });
  private seq = 0;
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly deps: LotteryPanelDeps) {
    this.segments = wheelSegments(deps.activity.rewards);
  }

  /** The wheel reports each segment that passes under the pointer. */
  readonly onFocusItemChanged = (index: number): void => {
    this.deps.log.write(`onFocusItemChanged index -> ${index}`);
  };

  /** "开始": one draw; taps while a draw runs are ignored. */
  async start(): Promise<void> {
    if (this.state.getSnapshot().inProgress) return;
    this.state.merge({ inProgress: true });
    const { api, session, activity, toast } = this.deps;
    const key = newIdempotencyKey();
    let result = await api.joinActivityRequest(activity.id, key);
    // A lost answer is asked for again under the same key: a service that keeps keys gives the same draw,
    // and one that does not allows one draw a day anyway ("already joined").
    if (result.kind === 'unsure') result = await api.joinActivityRequest(activity.id, key);
    const answer = result.kind === 'answered' ? result.value : null;
    if (answer && answer.err_msg === '' && answer.reward) {
      const index = prizeSegment(this.segments, answer.reward);
      if (index < 0) {
        this.state.merge({ inProgress: false });
        return;
      }
      this.state.merge({ spin: { index, seq: ++this.seq, startedAt: Date.now() } });
      void session.syncUserInfo(false);
      await (this.deps.wait ?? realWait)(SPIN_MS);
      const text =
        this.segments.types[index] === REWARD_NONE ? '当次未中奖' : `已经获得 ${this.segments.labels[index]}`;
      this.state.merge({ result: text, inProgress: false });
      toast(text);
      return;
    }
    this.state.merge({ inProgress: false });
    if (answer?.err_msg === ACTIVITY_ALREADY_JOINED) {
      toast(ALREADY_DRAWN_TOAST);
      this.state.merge({ result: ALREADY_DRAWN_RESULT });
      return;
    }
    // No answer or another refusal: say so, and "开始" works again.
    toast(DRAW_FAILED_TOAST);
  }
}
