import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonPage, IonContent, IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { useServices } from '../services';
import { useLaunchHandover } from './launch';
import { LoginControls } from './LoginControls';
// The logo at the size it is shown, a few KB (the packaged PNG is the fallback); the build names it by its
// content, so it is downloaded once and then kept.
import logo from './logo.webp';
import './LoginPage.css';

export function LoginPage() {
  const services = useServices();
  const handover = useLaunchHandover();
  // A fresh login page at every launch and every return to it: each logs its app-open event. The first
  // one of a launch is the launch's own, whose session check has already run behind the logo.
  const [launched] = useState(() => handover.take());
  const [model] = useState(() => launched ?? services.createLoginPage());
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Coming from the launch's logo, the column starts where the logo was and moves up into place.
  const [arriving, setArriving] = useState(launched !== null);
  const [entered, setEntered] = useState(false);
  useIonViewDidEnter(() => setEntered(true));

  useEffect(() => {
    void model.start();
  }, [model]);

  useEffect(() => {
    if (!arriving) return;
    const frame = requestAnimationFrame(() => setArriving(false));
    return () => cancelAnimationFrame(frame);
  }, [arriving]);

  // The login controls are a first screen, once the page is in view: what is not on it may load now.
  useEffect(() => {
    if (!state.checking && entered) services.screens.firstScreenShown();
  }, [state.checking, entered, services.screens]);

  return (
    <IonPage className="login-page">
      <IonContent fullscreen scrollY={false}>
        <div className={`login-column${state.checking || arriving ? ' checking' : ''}`}>
          <picture className="login-logo-picture">
            <source srcSet={logo} type="image/webp" />
            <img className="login-logo" src="/images/img_app.png" alt="Velamo" />
          </picture>
          <div className="login-brand">Velamo</div>
          {state.checking ? (
            <IonSpinner name="crescent" className="login-checking" aria-label="正在检查登录" />
          ) : (
            <LoginControls
              agreed={state.agreed}
              onAgreedChange={(value) => model.setAgreed(value)}
              onGuest={() => void model.signInAsGuest()}
              onGoogle={() => void model.signInWithGoogle()}
              onPrivacy={() => {
                services.log.write('onTap goWebPage');
                void services.navigation.open('privacy');
              }}
            />
          )}
        </div>
        {state.busy && (
          <div className="login-busy" role="progressbar" aria-label="正在登录">
            <IonSpinner name="circular" color="light" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
