/**
 * The first moments of a launch. From the first frame the login page's logo shows, pulsing over its
 * loading ring, while the stored session is read and, with one, the home shell's code and first page of
 * characters come; only then is the first page drawn: the home shell, or the login page with its controls
 * at once (it takes over the check already made). The logo is drawn without the UI toolkit's components,
 * so it costs next to nothing, and it stays over the first page until that page says it is up, so the
 * person goes from the logo straight to the page, never through an empty frame.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { LoginPageModel } from './LoginPageModel';
import logo from './logo.webp';
import './LoginPage.css';

export function LaunchScreen({ over = false }: { over?: boolean }) {
  return (
    <div className={`login-launch${over ? ' over' : ''}`}>
      <div className="login-column checking">
        <picture className="login-logo-picture">
          <source srcSet={logo} type="image/webp" />
          <img className="login-launch-logo" src="/images/img_app.png" alt="Velamo" />
        </picture>
        <div className="login-brand">Velamo</div>
        <span className="login-checking login-launch-ring" role="progressbar" aria-label="正在检查登录" />
      </div>
    </div>
  );
}

/** The logo over the first page until `shown` settles (the first page is up). */
export function LaunchCover({ shown }: { shown: Promise<void> }) {
  const [covering, setCovering] = useState(true);
  useEffect(() => {
    let live = true;
    // At once, not at React's next turn: the page says it is up as the frame that shows it is made, and
    // that very frame goes without the logo.
    void shown.then(() => live && flushSync(() => setCovering(false)));
    return () => {
      live = false;
    };
  }, [shown]);
  return covering ? <LaunchScreen over /> : null;
}

interface Handover {
  /** The launch's login model, to the first login page that asks (and to no other). */
  take(): LoginPageModel | null;
}

const LaunchContext = createContext<Handover>({ take: () => null });

export function LaunchProvider({ login, children }: { login: LoginPageModel | null; children: ReactNode }) {
  const [handover] = useState<Handover>(() => {
    let left = login;
    return {
      take() {
        const model = left;
        left = null;
        return model;
      },
    };
  });
  return <LaunchContext.Provider value={handover}>{children}</LaunchContext.Provider>;
}

/** For the login page: the model whose session check the launch already ran, the first time only. */
export function useLaunchHandover(): Handover {
  return useContext(LaunchContext);
}
