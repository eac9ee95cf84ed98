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

export interface LoginPageDeps {
  users: Pick<
    AppUserManager,
    'init' | 'getUserLoginType' | 'loginAccoutByAnonymous' | 'loginAccoutByGoogle' | 'userId'
  >;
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

  /** Runs once when the page appears. */
  async start(): Promise<void> {
    if (await this.deps.users.init()) await this.enterHome();
    else this.set({ checking: false });
  }

  setAgreed(value: boolean | null | undefined): void {
    this.set({ agreed: value === true });
  }

  async enterHome(): Promise<void> {
    if (this.entering) return;
    if (!(await this.deps.users.getUserLoginType())) return;
    this.entering = true;
    try {
      await this.deps.prepareHome();
    } catch (error) {
      this.deps.log.write(`enterHome prepare failed: ${String(error)}`);
    }
    this.deps.showHome();
  }

  private gate(): boolean {
    if (this.state.agreed) return true;
    this.deps.toast(AGREEMENT_TOAST);
    return false;
  }

  async signInAsGuest(): Promise<void> {
    if (!this.gate() || this.state.busy) return;
    this.set({ busy: true });
    await this.deps.users.loginAccoutByAnonymous();
    this.set({ busy: false });
    if (await this.deps.users.init()) await this.enterHome();
  }

  async signInWithGoogle(): Promise<void> {
    if (!this.gate() || this.state.busy) return;
    this.set({ busy: true });
    try {
      const user = await this.deps.signInWithGoogle();
      // A cancelled account picker ends the attempt before Firebase is asked, so nothing is logged.
      if (user) this.deps.log.write(`signInWithGoogle -> ${user.uid}`);
      if (!user?.uid) {
        this.set({ busy: false });
        return;
      }
      const response = await this.deps.users.loginAccoutByGoogle(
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
