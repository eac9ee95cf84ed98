/**
 * The activity center: the daily check-in card (updated at once on a tap, then from the service), the
 * invite view (share the own code, redeem another's) and the daily lottery. Rewards are the service's
 * decisions; after each one the session's user info is read again, so every balance on screen follows.
 */
import { newIdempotencyKey } from '#/server/moves';
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { UserInfo } from '#/server/accountRecords';
import { DAILY_LOTTERY_ID, activityToJson, type Activity, type CheckInInfo } from './activityRecords';
import type { ActivityApi } from './ActivityApi';
import type { CheckInManager } from './CheckInManager';
import { LotteryPanelModel, type LotteryPanelDeps } from './LotteryPanelModel';
import type { WalletApi } from './WalletApi';
import { invitationReward } from './walletRecords';

export const STREAK_DAYS = 5;

export interface CheckInCard {
  streakDays: number;
  todayDone: boolean;
  /** Day markers 1 to 5: ticked or not. */
  dayFlags: readonly boolean[];
}

export interface ActivityCenterState extends CheckInCard {
  inviteReward: number;
  code: string;
  /** 0: the invite view, 1: the lottery view. */
  tab: 0 | 1;
  lottery: LotteryPanelModel | null;
  /** The activity list: being read, could not be read (a retry is offered), or read. */
  activities: 'loading' | 'failed' | 'loaded';
  redeeming: boolean;
}

export interface ActivitySession {
  readonly userId: string;
  readonly userInfo: UserInfo;
  syncUserInfo(justLocal: boolean): Promise<unknown>;
  userGet(): Promise<unknown>;
  /** Restores the stored session (a page opened by its address after a reload). */
  init(): Promise<boolean>;
}

export interface ActivityCenterDeps {
  checkIns: Pick<CheckInManager, 'getInfo' | 'checkIn' | 'kept'>;
  api: Pick<ActivityApi, 'getActivitiesRequest' | 'sendInviteRequest' | 'joinActivityRequest' | 'retained'>;
  wallet: Pick<WalletApi, 'getPaymentItemsRequest' | 'retainedItems'>;
  session: ActivitySession;
  share: (text: string) => Promise<unknown>;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
  /** The lottery's spin wait, for tests. */
  wait?: LotteryPanelDeps['wait'];
}

export function flagsFor(streakDays: number): boolean[] {
  return Array.from({ length: STREAK_DAYS }, (_, i) => i + 1 <= streakDays);
}

/** The card as the service's state has it (the streak shown as sent, the markers capped at five). */
export function cardFromInfo(info: CheckInInfo): CheckInCard {
  return {
    streakDays: info.continuous_checkin,
    todayDone: info.today_checkin,
    dayFlags: flagsFor(info.continuous_checkin),
  };
}

/** The card right after a tap, before the service answers. */
export function optimisticCheckIn(card: CheckInCard): CheckInCard {
  if (card.todayDone) return card;
  const streakDays = Math.min(card.streakDays + 1, STREAK_DAYS);
  return { streakDays, todayDone: true, dayFlags: flagsFor(streakDays) };
}

export function inviteShareText(nickname: string, code: string): string {
  return `我是【${nickname}】，我在【Velamo】的邀请码是【${code}】，安装【Velamo】App并输入我的邀请码进行兑换获取缘石吧`;
}

export class ActivityCenterModel {
  private readonly state: ValueStore<ActivityCenterState>;
  private shown = true;
  readonly subscribe: ValueStore<ActivityCenterState>['subscribe'];
  readonly getSnapshot: ValueStore<ActivityCenterState>['getSnapshot'];

  constructor(private readonly deps: ActivityCenterDeps) {
    const kept = deps.checkIns.kept;
    this.state = new ValueStore<ActivityCenterState>({
      ...(kept ? cardFromInfo(kept) : { streakDays: 0, todayDone: false, dayFlags: flagsFor(0) }),
      inviteReward: invitationReward(deps.wallet.retainedItems),
      code: '',
      tab: 0,
      lottery: null,
      activities: 'loading',
      redeeming: false,
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
    const activities = deps.api.retained;
    if (activities) {
      this.takeLottery(activities.activities, false);
      this.state.merge({ activities: 'loaded' });
    }
  }

  /** Starts the three reads side by side; each redraws its part when it arrives. */
  async open(): Promise<void> {
    const { checkIns, wallet, session } = this.deps;
    if (!session.userId) await session.init();
    await Promise.all([
      checkIns.getInfo().then((info) => {
        if (info && this.shown) this.state.merge(cardFromInfo(info));
      }),
      this.loadActivities(),
      wallet.getPaymentItemsRequest().then((items) => {
        if (items && this.shown) this.state.merge({ inviteReward: invitationReward(items) });
      }),
    ]);
  }

  close(): void {
    this.shown = false;
  }

  /** Reads the activity list (at once when the run already holds it). */
  async loadActivities(): Promise<void> {
    const { api } = this.deps;
    this.state.merge({ activities: 'loading' });
    const answer = await api.getActivitiesRequest();
    if (!this.shown) return;
    if (answer) this.takeLottery(answer.activities, true);
    this.state.merge({ activities: answer ? 'loaded' : 'failed' });
  }

  selectTab(tab: 0 | 1): void {
    this.state.merge({ tab });
  }

  setCode(code: string): void {
    this.state.merge({ code });
  }

  async checkIn(): Promise<void> {
    const { checkIns, toast, session } = this.deps;
    const card = this.state.getSnapshot();
    if (!card.todayDone) this.state.merge(optimisticCheckIn(card));
    const result = await checkIns.checkIn();
    if (!result) {
      toast('今日签到失败');
      return;
    }
    if (result.status !== 0) return;
    toast(
      result.reward_fate_stone !== 0 ? `连续签到成功，获得 ${result.reward_fate_stone} 缘石` : '今日签到成功',
    );
    const info = checkIns.kept;
    if (info && this.shown) this.state.merge(cardFromInfo(info));
    void session.syncUserInfo(false);
  }

  async shareInviteCode(): Promise<void> {
    const { session, log, toast } = this.deps;
    const user = session.userInfo;
    if (user.is_invited) {
      toast('你的邀请码已被兑换了。');
      return;
    }
    const text = inviteShareText(user.nickname, user.inv_code);
    log.write(`shareMyInviteCode -> ${text}`);
    await this.deps.share(text);
  }

  async redeemCode(): Promise<void> {
    const { api, session, toast } = this.deps;
    const { code, redeeming } = this.state.getSnapshot();
    if (code === '' || redeeming) return;
    this.state.merge({ redeeming: true });
    const before = session.userInfo.assets?.fate_stone ?? 0;
    const result = await api.sendInviteRequest(code.trim(), newIdempotencyKey());
    let redeemed: boolean;
    if (result.kind === 'unsure') {
      // The reward on the balance tells whether the code was taken.
      const read = await session.userGet();
      redeemed = read !== null && (session.userInfo.assets?.fate_stone ?? 0) > before;
    } else {
      redeemed = result.kind === 'answered' && result.value.status === 0;
    }
    this.state.merge({ redeeming: false });
    if (!redeemed) {
      toast('兑换失败');
      return;
    }
    toast('兑换成功');
    if (result.kind !== 'unsure') await session.userGet();
  }

  private takeLottery(activities: readonly Activity[], log: boolean): void {
    let lottery: Activity | null = null;
    for (const activity of activities) {
      if (log)
        this.deps.log.write(`getActivitiesRequest activity -> ${JSON.stringify(activityToJson(activity))}`);
      if (activity.id === DAILY_LOTTERY_ID) lottery = activity;
    }
    if (!lottery || !this.shown || this.state.getSnapshot().lottery) return;
    const { api, session, toast, log: logWriter, wait } = this.deps;
    this.state.merge({
      lottery: new LotteryPanelModel({ activity: lottery, api, session, toast, log: logWriter, wait }),
    });
  }
}
