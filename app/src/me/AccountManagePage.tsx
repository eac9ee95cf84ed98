/** 账号管理: avatar, nickname and login type, account deletion and logout. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '#/ui/BackButton';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { chevronRight } from '#/ui/icons/glyphs/chevronRight';
import type { ReactNode } from 'react';
import { useServices } from './services';
import { StringImage } from '#/ui/StringImage';
import { loginTypeLabel } from './loginTypes';
import './destinations';
import './me.css';

/**
 * Without onClick the button is disabled, so the login type row can be read but not pressed; the
 * chevron is drawn either way.
 */
function AccountRow({
  label,
  children,
  onClick,
}: {
  label: ReactNode;
  children?: ReactNode;
  onClick?: () => void;
}) {
  return (
    <button type="button" className="account-row" onClick={onClick} disabled={!onClick}>
      <span className="account-row-label">{label}</span>
      <span className="account-row-value">{children}</span>
      <MaterialIcon icon={chevronRight} className="me-row-chevron" />
    </button>
  );
}

/**
 * Draws from two stores: the model's login type, which is empty until start has read it, and the
 * user's avatar and nickname. Both ways out of the account run through the model, whose leaving
 * flag makes a second press, or the other exit, do nothing once one has begun.
 */
export function AccountManagePage() {
  const services = useServices();
  const { users, navigation } = services;
  // Kept in state so that renders of the mounted page share one model; a new one each time would
  // lose the leaving flag and run the effect below again.
  const [model] = useState(() => services.createAccountManage());
  const loginType = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const user = useSyncExternalStore(users.subscribe, users.getSnapshot);

  // Reads the login type after mounting; when it comes back empty and no exit is under way, the
  // model goes to the login page.
  useEffect(() => {
    void model.start();
  }, [model]);

  const editProfile = () => void navigation.open('profileEdit');

  // Logout acts on the press itself, while the deletion row only opens a destination and hands it
  // the confirm callback; the account is deleted when that callback is called.
  return (
    <IonPage className="account-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>账号管理</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="account-groups">
          <div className="me-group">
            <AccountRow label="头像" onClick={editProfile}>
              <StringImage src={user.avatar} size={40} round alt="头像" />
            </AccountRow>
            <AccountRow label="昵称" onClick={editProfile}>
              <span className="account-nickname">{user.nickname}</span>
            </AccountRow>
            <AccountRow label="登录类型">
              <span data-testid="login-type">{loginTypeLabel(loginType)}</span>
            </AccountRow>
          </div>

          <div className="me-group">
            <AccountRow
              label={
                <>
                  <span>注销账号</span>
                  <span className="account-warning-line">注销账号无法恢复，请谨慎操作</span>
                </>
              }
              onClick={() => void navigation.open('deleteAccount', { confirm: () => model.deleteAccount() })}
            />
          </div>

          <div className="me-group">
            <button type="button" className="account-logout" onClick={() => void model.logout()}>
              退出登录
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
