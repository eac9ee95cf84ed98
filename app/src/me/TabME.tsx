/** The 我的 tab: the profile header, the account and app rows, and the version line. */
import { useEffect, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  chevronForward,
  giftOutline,
  mailOutline,
  personCircleOutline,
  starOutline,
  walletOutline,
} from 'ionicons/icons';
import { useServices } from './services';
import type { Destination, Destinations } from '#/core/navigation';
import { StringImage } from '#/ui/StringImage';
import { contactUs, rateApp } from './feedbackActions';
import { accountTypeLine } from './loginTypes';
import type { TabMEModel } from './TabMEModel';
import './destinations';
import './me.css';

/** The destinations that open with nothing (the rows' pages and sheets). */
type PlainDestination = {
  [K in Destination]: Destinations[K] extends undefined ? K : never;
}[Destination];

interface RowProps {
  icon: string;
  label: string;
  onClick: () => void;
}

export function MeRow({ icon, label, onClick }: RowProps) {
  return (
    <button type="button" className="me-row" onClick={onClick}>
      <IonIcon icon={icon} className="me-row-icon" aria-hidden="true" />
      <span className="me-row-label">{label}</span>
      <IonIcon icon={chevronForward} className="me-row-chevron" aria-hidden="true" />
    </button>
  );
}

export function TabME({ model }: { model: TabMEModel }) {
  const services = useServices();
  const { users, navigation } = services;
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const user = useSyncExternalStore(users.subscribe, users.getSnapshot);

  useEffect(() => {
    void model.start();
  }, [model]);

  const open = (name: PlainDestination) => () => void navigation.open(name);
  const typeLine = accountTypeLine(state.loginType);

  return (
    <div className="me-tab">
      <button type="button" className="me-profile" onClick={open('account')}>
        <StringImage src={user.avatar} size={70} round alt="头像" className="me-profile-avatar" />
        <span className="me-profile-text">
          <span className="me-nickname">{user.nickname}</span>
          {typeLine && <span className="me-account-type">{typeLine}</span>}
        </span>
      </button>

      <div className="me-group">
        <MeRow icon={personCircleOutline} label="账号管理" onClick={open('account')} />
        <MeRow icon={walletOutline} label="钱包" onClick={open('wallet')} />
        <MeRow icon={giftOutline} label="活动中心" onClick={open('activityCenter')} />
      </div>

      <div className="me-group">
        <MeRow icon={starOutline} label="给个好评" onClick={() => rateApp(services)} />
        <MeRow icon={mailOutline} label="联系我们" onClick={() => contactUs(services)} />
        <MeRow icon={chatbubbleEllipsesOutline} label="举报反馈" onClick={open('feedback')} />
      </div>

      <div className="me-version">版本号：{state.version}</div>
    </div>
  );
}
