/** The 我的 tab: the profile header, the account and app rows, and the version line. */
import { useEffect, useSyncExternalStore } from 'react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import type { Glyph } from '#/ui/icons/glyph';
import { accountBalanceWalletOutlined } from '#/ui/icons/glyphs/accountBalanceWalletOutlined';
import { accountCircleOutlined } from '#/ui/icons/glyphs/accountCircleOutlined';
import { cardGiftcardOutlined } from '#/ui/icons/glyphs/cardGiftcardOutlined';
import { chevronRight } from '#/ui/icons/glyphs/chevronRight';
import { mailOutlined } from '#/ui/icons/glyphs/mailOutlined';
import { smsOutlined } from '#/ui/icons/glyphs/smsOutlined';
import { starBorder } from '#/ui/icons/glyphs/starBorder';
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
  /**
   * Each destination maps to its own name when its parameter type is undefined and to never
   * otherwise; indexing by Destination then joins the results into a union, where never
   * disappears. So `account: undefined` contributes 'account', while `avatarCrop:
   * AvatarCropParams` contributes nothing.
   */
  [K in Destination]: Destinations[K] extends undefined ? K : never;
}[Destination];

interface RowProps {
  icon: Glyph;
  label: string;
  onClick: () => void;
}

/**
 * Holds no state and knows nothing of navigation: the caller's onClick decides whether a tap opens
 * a destination or runs an action such as rateApp, and the chevron is drawn in both cases.
 */
export function MeRow({ icon, label, onClick }: RowProps) {
  return (
    <button type="button" className="me-row" onClick={onClick}>
      <MaterialIcon icon={icon} className="me-row-icon" />
      <span className="me-row-label">{label}</span>
      <MaterialIcon icon={chevronRight} className="me-row-chevron" />
    </button>
  );
}

/**
 * Draws from two stores, so a change in either redraws the tab: the model supplies version and
 * login type, the user manager supplies avatar and nickname.
 */
export function TabME({ model }: { model: TabMEModel }) {
  const services = useServices();
  const { users, navigation } = services;
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const user = useSyncExternalStore(users.subscribe, users.getSnapshot);

  // Started from an effect, not during render, because start() can replace the navigation stack
  // with the login page. Mounting again is harmless: the model hands back the promise of its first
  // run.
  useEffect(() => {
    void model.start();
  }, [model]);

  // Calling open('wallet') while rendering only builds the click handler; navigation happens on
  // the tap. The parameter type rejects, at compile time, a destination that needs parameters.
  const open = (name: PlainDestination) => () => void navigation.open(name);
  // Null leaves the line out of the header. That covers the initial '' before the login type is
  // read, and 'google'; 'anonymous' gives 游客账号.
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
        <MeRow icon={accountCircleOutlined} label="账号管理" onClick={open('account')} />
        <MeRow icon={accountBalanceWalletOutlined} label="钱包" onClick={open('wallet')} />
        <MeRow icon={cardGiftcardOutlined} label="活动中心" onClick={open('activityCenter')} />
      </div>

      <div className="me-group">
        <MeRow icon={starBorder} label="给个好评" onClick={() => rateApp(services)} />
        <MeRow icon={mailOutlined} label="联系我们" onClick={() => contactUs(services)} />
        <MeRow icon={smsOutlined} label="举报反馈" onClick={open('feedback')} />
      </div>

      <div className="me-version">版本号：{state.version}</div>
    </div>
  );
}
