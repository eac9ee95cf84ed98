/** Any address the app does not know (an old or mistyped link): says so and leads back to the home shell. */
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BackButton } from '#/ui/BackButton';
import { useServices } from './services';
import '#/ui/pillButton.css';
import './NotFoundPage.css';

export function NotFoundPage() {
  const { navigation } = useServices();
  // The home shell checks the session itself and hands over to the login page when there is none.
  const home = () => navigation.replaceAll('home');
  return (
    <IonPage className="not-found-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton onBack={home} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="not-found">
          <p className="not-found-title">页面不存在</p>
          <p className="not-found-line">这个地址没有内容，回到首页看看吧。</p>
          <button type="button" className="pill-button not-found-home" onClick={home}>
            返回首页
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
