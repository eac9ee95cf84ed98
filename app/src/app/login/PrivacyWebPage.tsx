/**
 * The privacy policy in a web view inside the app. The back icon walks back through pages opened inside the
 * view before it closes the page.
 */
import { useEffect, useRef } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '#/ui/BackButton';
import { useServices } from '../services';
import './PrivacyWebPage.css';

export function PrivacyWebPage() {
  const { settings, navigation } = useServices();
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  const ready = useRef(false);

  // The page's one JavaScript channel, "Toaster": what the page posts to the app is ignored. The listener
  // runs first and stops the message there, so no other listener of the app acts on it.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      event.stopImmediatePropagation();
    };
    window.addEventListener('message', onMessage, true);
    return () => window.removeEventListener('message', onMessage, true);
  }, []);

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
            <BackButton onBack={onBack} />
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
          // The page runs its own script and keeps its origin (the back icon walks its history), but may
          // not navigate the app, open windows or submit forms.
          sandbox="allow-scripts allow-same-origin"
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
