/**
 * The first route: checks the stored session behind the pulsing logo, then enters the home shell or shows
 * the login controls; runs the guest and Google sign-ins behind the agreement gate.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { GoogleUser } from '#/platform/googleSignIn';
import type { AppUserManager } from '#/server/AppUserManager';

export interface LoginPageState {
  checking: boolean;
  agreed: boolean;
  busy: boolean;
}

export const AGREEMENT_TOAST = '请先阅读和同意用户隐私协议';
/** A tap whose sign-in code could not be fetched says so; the next tap fetches it again. */
export const CODE_MISSING_TOAST = '页面加载失败，请检查网络后重试';

export type LoginUsers = Pick<
  AppUserManager,
  'init' | 'getUserLoginType' | 'loginAccoutByAnonymous' | 'loginAccoutByGoogle' | 'userId'
>;

export interface LoginPageDeps {
  /** The session's manager, whose code is fetched on first need (again after a failed fetch). */
  users: () => Promise<LoginUsers>;
  /** Whether a session is stored at all, asked without that code. */
  sessionStored: () => Promise<boolean>;
  log: Pick<LogWriter, 'write'>;
  logEvent: (name: string) => void;
  toast: (text: string) => void;
  /** Loads the category list and the first pages before the home shell shows (never rejects). */
  prepareHome: () => Promise<void>;
  /** Replaces the login page with the home shell. */
  showHome: () => void;
  signInWithGoogle: () => Promise<GoogleUser | null>;
}

export class LoginPageModel {
  private readonly store = new ValueStore<LoginPageState>({ checking: true, agreed: false, busy: false });
  private entering = false;
  private checked: Promise<boolean> | null = null;
  private launched: Promise<boolean> | null = null;

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  constructor(private readonly deps: LoginPageDeps) {
    deps.logEvent('key_e_app_open');
  }

  private get state(): LoginPageState {
    return this.store.getSnapshot();
  }

  private set(patch: Partial<LoginPageState>): void {
    this.store.merge(patch);
  }

  /**
   * The session check, run once (at launch, before any page is drawn, or when the page appears): true
   * when a stored session was restored and the home shell may be entered with it. Without one the
   * controls show.
   */
  checkSession(): Promise<boolean> {
    this.checked ??= (async () => {
      try {
        // Without a stored session the controls show at once, before the account code is fetched.
        if (await this.deps.sessionStored()) {
          const users = await this.deps.users();
          if ((await users.init()) && (await users.getUserLoginType())) return true;
        }
      } catch (error) {
        // The account code did not come: the controls show, and a sign-in fetches it again.
        this.deps.log.write(`checkSession failed: ${String(error)}`);
      }
      this.set({ checking: false });
      return false;
    })();
    return this.checked;
  }

  /**
   * The session check, then with a session the home shell's preparation: true once the home shell may
   * show (the controls never do), false when the controls show.
   */
  launch(): Promise<boolean> {
    this.launched ??= this.checkSession().then(async (found) => {
      if (found && (await this.prepareHome())) return true;
      if (found) this.set({ checking: false });
      return false;
    });
    return this.launched;
  }

  /** Runs once when the page appears: the session check, then the home shell when it found a session. */
  async start(): Promise<void> {
    if (await this.launch()) this.deps.showHome();
  }

  setAgreed(value: boolean | null | undefined): void {
    this.set({ agreed: value === true });
  }

  async enterHome(): Promise<void> {
    if (await this.prepareHome()) this.deps.showHome();
  }

  /** What comes before the home shell shows: false when there is no session to enter with (or one is entering). */
  private async prepareHome(): Promise<boolean> {
    if (this.entering) return false;
    if (!(await (await this.deps.users()).getUserLoginType())) return false;
    this.entering = true;
    try {
      await this.deps.prepareHome();
    } catch (error) {
      this.deps.log.write(`enterHome prepare failed: ${String(error)}`);
    }
    return true;
  }

  private gate(): boolean {
    if (this.state.agreed) return true;
    this.deps.toast(AGREEMENT_TOAST);
    return false;
  }

  async signInAsGuest(): Promise<void> {
    if (!this.gate() || this.state.busy) return;
    this.set({ busy: true });
    let users: LoginUsers;
    try {
      users = await this.deps.users();
    } catch (error) {
      // The controls stay, and the next tap fetches the code again.
      this.deps.log.write(`signInAsGuest failed: ${String(error)}`);
      this.set({ busy: false });
      this.deps.toast(CODE_MISSING_TOAST);
      return;
    }
    await users.loginAccoutByAnonymous();
    this.set({ busy: false });
    if (await users.init()) await this.enterHome();
  }

  async signInWithGoogle(): Promise<void> {
    if (!this.gate() || this.state.busy) return;
    this.set({ busy: true });
    // The account code comes while the account picker is open.
    const account = this.deps.users();
    account.catch(() => undefined);
    try {
      const user = await this.deps.signInWithGoogle();
      // A cancelled account picker ends the attempt before Firebase is asked, so nothing is logged.
      if (user) this.deps.log.write(`signInWithGoogle -> ${user.uid}`);
      if (!user?.uid) {
        this.set({ busy: false });
        return;
      }
      const users = await account.catch(() => null);
      if (!users) {
        this.deps.log.write('signInWithGoogle error: the account code did not come');
        this.set({ busy: false });
        this.deps.toast(CODE_MISSING_TOAST);
        return;
      }
      const response = await users.loginAccoutByGoogle(
        user.displayName,
        user.photoUrl,
        user.uid,
        user.idToken,
      );
      this.set({ busy: false });
      if (response) await this.enterHome();
    } catch (error) {
      this.deps.log.write(`signInWithGoogle error: ${String(error)}`);
      this.set({ busy: false });
    }
  }
}
