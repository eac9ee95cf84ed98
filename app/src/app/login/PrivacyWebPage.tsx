/**
 * The privacy policy in a web view inside the app. The back icon walks back through pages opened inside the
 * view before it closes the page.
 */
import { useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useServices } from '../services';
import './PrivacyWebPage.css';

export function PrivacyWebPage() {
  const { settings, navigation } = useServices();
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  const ready = useRef(false);

  const onBack = () => {
    const view = frame.current?.contentWindow;
    if (ready.current && view && loads.current > 1) {
      loads.current -= 2; // the history step back loads the previous page again, which counts one
      view.history.back();
      return;
    }
    navigation.back();
  };

  return (
    <IonPage className="privacy-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>用户隐私协议</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe
          ref={frame}
          className="privacy-frame"
          title="用户隐私协议"
          src={settings.privacyUrl}
          allow="autoplay 'none'"
          onLoad={() => {
            ready.current = true;
            loads.current += 1;
          }}
        />
      </IonContent>
    </IonPage>
  );
}
