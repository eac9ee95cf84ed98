/** The sign-in controls under the logo: guest, (hidden) Apple, Google, and the privacy agreement. */
import { IonCheckbox } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { accountCircleSharp } from '#/ui/icons/glyphs/accountCircleSharp';
import { apple } from '#/ui/icons/glyphs/apple';
import './LoginControls.css';

/**
 * Draws the sign-in choices and the agreement line, and hands every action to its owner through
 * callbacks. It keeps no state: `agreed` comes in as a prop, and a tick goes out through
 * `onAgreedChange` and returns with the next render. The checkbox and the words beside it both
 * lead to that one callback, while the link inside the words leads to `onPrivacy` instead.
 */
interface Props {
  agreed: boolean;
  onAgreedChange: (value: boolean) => void;
  onGuest: () => void;
  onGoogle: () => void;
  onPrivacy: () => void;
}

/**
 * Hidden from screen readers, since the button around it already carries its name as text.
 */
function GoogleMark() {
  return (
    <svg viewBox="0 0 48 48" width="20" height="20" aria-hidden>
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4 7.1-10 7.1-17.5z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.7l7.9-6z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-7.9 6C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

/**
 * Both sign-in buttons stay active without the agreement: on the login page their callbacks reach
 * the model, which refuses the attempt with a toast.
 */
export function LoginControls({ agreed, onAgreedChange, onGuest, onGoogle, onPrivacy }: Props) {
  return (
    <div className="login-controls">
      <button type="button" className="login-guest" onClick={onGuest}>
        <MaterialIcon icon={accountCircleSharp} size={22} />
        <span>游客身份登录</span>
      </button>

      <div className="login-divider" aria-hidden>
        <span />
        <em>或</em>
        <span />
      </div>

      {/* Sign in with Apple is not offered; the button keeps its place in the layout but takes no space. */}
      <button type="button" className="login-apple" hidden>
        <MaterialIcon icon={apple} size={18} />
        <span> 使用Apple登录</span>
      </button>

      <button type="button" className="login-google" onClick={onGoogle}>
        <GoogleMark />
        <span> 使用Google登录</span>
      </button>

      <div className="login-agreement">
        <IonCheckbox
          checked={agreed}
          onIonChange={(event) => onAgreedChange(event.detail.checked === true)}
          aria-label="我已阅读并同意用户隐私协议"
          className="login-agree-box"
        />
        {/* The words tick the box too (a small circle is a hard target); the link only opens the page. */}
        <span className="login-agree-text" onClick={() => onAgreedChange(!agreed)}>
          我已阅读并同意
          <a
            href="#privacy"
            onClick={(event) => {
              // Keeps the browser from following `#privacy`, which would change the address under
              // the app's own navigation.
              event.preventDefault();
              // The link sits inside the text that toggles the box, so without this, opening the
              // agreement would also flip `agreed`.
              event.stopPropagation();
              onPrivacy();
            }}
          >
            《用户隐私协议》
          </a>
        </span>
      </div>
    </div>
  );
}
