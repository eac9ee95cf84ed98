/*
 * Draws the login screen from the state of a model that does the deciding. The page hands the
 * model its sign-in, logging and navigation functions, renders each snapshot it publishes and
 * turns taps into calls on it. Opening the privacy page is the one tap handled here, without the
 * model.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonPage, IonContent, IonSpinner } from '@ionic/react';
import { LoginPageModel } from './LoginPageModel';
import { LoginControls } from '#/server/LoginControls';
import { analytics } from './analytics';
import { log } from './log';
import { userManager } from './services';
import { showToast } from '#/ui/toast';
import { push, ROUTES, showHome } from './navigation';
import { signInWithGoogle } from '#/platform/googleAuth';
import { prepareHome } from './homeEntry';
import './LoginPage.css';

export function LoginPage() {
  // The initializer function builds the model on first render only, so later renders keep the same
  // state and subscription.
  const [model] = useState(
    () =>
      new LoginPageModel({
        users: userManager(),
        log,
        logEvent: (name) => analytics.logEvent(name),
        toast: showToast,
        prepareHome,
        showHome,
        signInWithGoogle,
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // Starting in an effect keeps the work out of rendering; `model` never changes, so a new render
  // does not start it again.
  useEffect(() => {
    void model.start();
  }, [model]);

  // `checking` replaces the controls with a spinner, while `busy` adds an indicator and leaves
  // them mounted.
  return (
    <IonPage className="login-page">
      <IonContent fullscreen scrollY={false}>
        <div className={`login-column${state.checking ? ' checking' : ''}`}>
          <img className="login-logo" src="/images/img_app.png" alt="Velamo" />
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
                log.write('onTap goWebPage');
                push(ROUTES.privacy);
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
