/**
 * Route /activity: the daily check-in with its five-day streak, invite codes (share the own, redeem
 * another's) and the daily lottery.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { check } from '#/ui/icons/glyphs/check';
import { useServices } from './services';
import { LotteryPanel } from './LotteryPanel';
import { SegmentToggle } from './SegmentToggle';
import { WalletBar } from './WalletBar';
import '#/ui/pillButton.css';
import './wallet.css';
import './activity.css';

/**
 * Each pair starts with the value kept as `tab` in the model's state; the markup below compares it
 * with 0 and shows the lottery for the other.
 */
const TABS: [0 | 1, string][] = [
  [0, '邀请好友'],
  [1, '每日抽奖'],
];

/**
 * Draws the model's state and passes taps back to it. The greyed buttons stay clickable: the
 * check-in button asks the service again, and the share button lets the model answer with a toast.
 */
export function ActivityCenterPage() {
  const services = useServices();
  // The initializer runs on mount and not on later renders, so the page keeps one model with its
  // typed code, tab and wheel. Calling the factory directly would make a new one on every render.
  const [model] = useState(() => services.createActivityCenter());
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // `is_invited` comes from the session's store, not the model's, so the share button turns grey
  // as soon as a user info read brings the flag.
  const user = useSyncExternalStore(services.users.subscribe, services.users.getSnapshot);
  const provider = services.settings.activityProvider;

  // Opening is left to an effect because it sends requests, which a render must not do. `close()`
  // makes the model drop answers to its opening reads that arrive after the page is gone.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  // Starts from the payment items already held, if any, and changes when a new answer arrives. It
  // fills both the share line and the note on redeeming, so the two show the same figure.
  const reward = state.inviteReward;
  // The lottery area shows the wheel whenever the model has one, even while the list is read
  // again. Without one it shows a spinner while loading and a retry after a failure; a list read
  // without the daily lottery leaves the area empty.
  return (
    <IonPage className="activity-page">
      <WalletBar title="活动中心" feedback />
      <IonContent>
        <section className="wallet-card checkin-card">
          <p className="checkin-streak" data-testid="checkin-streak">{`已连续打卡 ${state.streakDays} 天`}</p>
          <ol className="checkin-days">
            {state.dayFlags.map((done, i) => (
              <li key={i} className={done ? 'done' : ''} data-done={done}>
                <span className="checkin-marker">
                  {done ? <MaterialIcon icon={check} label="已打卡" /> : '+30'}
                </span>
                <span className="checkin-day">{`${i + 1}天`}</span>
              </li>
            ))}
          </ol>
          <div className="checkin-box">
            <div className="checkin-box-head">
              <b>打卡</b>
              <span className="checkin-tag">领权益</span>
            </div>
            <p>{'连续打卡 5 天，第5天可获得 60 缘石'}</p>
          </div>
          <button
            type="button"
            className={`activity-button${state.todayDone ? ' greyed' : ''}`}
            onClick={() => void model.checkIn()}
          >
            {state.todayDone ? '今日已签到' : '今日签到'}
          </button>
        </section>

        <section className="wallet-card">
          <SegmentToggle segments={TABS} selected={state.tab} onSelect={(tab) => model.selectTab(tab)} />

          {state.tab === 0 ? (
            <div className="invite-view">
              <p className="invite-reward">{`分享邀请码邀请好友获取 ${reward} 缘石`}</p>
              <button
                type="button"
                className={`activity-button${user.is_invited ? ' greyed' : ''}`}
                onClick={() => void model.shareInviteCode()}
              >
                分享邀请码
              </button>
              <hr />
              <input
                className="invite-input"
                type="text"
                value={state.code}
                placeholder="请输入邀请码"
                aria-label="邀请码"
                autoCapitalize="characters"
                autoComplete="off"
                enterKeyHint="done"
                onChange={(event) => model.setCode(event.target.value)}
              />
              <button
                type="button"
                className="activity-button"
                aria-busy={state.redeeming}
                onClick={() => void model.redeemCode()}
              >
                {state.redeeming ? <IonSpinner name="dots" /> : '兑换邀请码'}
              </button>
              <p className="activity-note">
                {'注意：\n1. 邀请方分享邀请码给被邀请方。\n2. 同一个邀请方的兑换码只会被兑换一次。\n' +
                  `3. 被邀请方登录后输入邀请方的邀请码进行兑现，成功兑现后，双方将都获赠 ${reward} 缘石。`}
              </p>
            </div>
          ) : (
            <div className="lottery-view">
              <div className="lottery-area">
                {state.lottery && <LotteryPanel model={state.lottery} />}
                {!state.lottery && state.activities === 'loading' && <IonSpinner name="crescent" />}
                {!state.lottery && state.activities === 'failed' && (
                  <button type="button" className="pill-button" onClick={() => void model.loadActivities()}>
                    重试
                  </button>
                )}
              </div>
              <p className="activity-note">
                {`注意：\n1. 该活动由 ${provider} 提供。\n` +
                  '2. 每日只有一次抽奖机会，抽奖是免费的，奖品仅应用内使用。'}
              </p>
            </div>
          )}
        </section>
      </IonContent>
    </IonPage>
  );
}
