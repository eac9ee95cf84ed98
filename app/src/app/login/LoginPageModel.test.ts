/*
 * Runs `LoginPageModel` against fakes for the account manager, the stored session, Google sign-in
 * and the home shell, then checks `MyHomePageModel` briefly. The fakes share one login type: a
 * sign-in sets it, and the later session check and home entry read it back, as they would from a
 * real store. Outcomes are read from what the model reported: events, toasts, log lines, the
 * sequence of busy values, and whether the home shell was prepared and shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogWriter } from '#/core/log';
import {
  LoginPageModel,
  AGREEMENT_TOAST,
  CODE_MISSING_TOAST,
  type LoginPageDeps,
  type LoginUsers,
} from './LoginPageModel';
import { MyHomePageModel } from '../MyHomePageModel';

/**
 * Builds a fresh model with its own recorders for each test. `overrides` and `deps` are spread
 * last, so a test can replace a single fake and keep the rest.
 */
function setup(
  overrides: Partial<LoginUsers> = {},
  google: LoginPageDeps['signInWithGoogle'] = async () => null,
  deps: Partial<LoginPageDeps> = {},
) {
  let type = '';
  const events: string[] = [];
  const toasts: string[] = [];
  const busyStates: boolean[] = [];
  const users = {
    userId: '',
    token: '',
    init: vi.fn(async () => type !== ''),
    getUserLoginType: vi.fn(async () => type),
    loginAccoutByAnonymous: vi.fn(async () => {
      // The model asks for the login type again before entering home; if the sign-in left it
      // unset, `showHome` would not be reached.
      type = 'anonymous';
      return null;
    }),
    loginAccoutByGoogle: vi.fn(async () => {
      type = 'google';
      return { token: 't', access_expire: 0, refresh_after: 0, apple_token: '', apple_refresh_token: '' };
    }),
    ...overrides,
  };
  const showHome = vi.fn();
  const prepareHome = vi.fn(async () => undefined);
  const lines: string[] = [];
  const loadUsers = vi.fn(async () => users);
  const model = new LoginPageModel({
    users: loadUsers,
    // The store holds a session exactly when it holds a login type (as after a real sign-in).
    sessionStored: async () => type !== '',
    log: new LogWriter((line) => lines.push(line)),
    logEvent: (name) => events.push(name),
    toast: (text) => toasts.push(text),
    prepareHome,
    showHome,
    signInWithGoogle: google,
    ...deps,
  });
  // Subscribed after construction, so the initial state is not recorded. Each later store update
  // adds an entry, even one that leaves `busy` as it was.
  model.subscribe(() => busyStates.push(model.getSnapshot().busy));
  return {
    model,
    users,
    loadUsers,
    events,
    toasts,
    showHome,
    prepareHome,
    busyStates,
    lines,
    // A setter rather than the value, because a returned string would be a copy the fakes never
    // see.
    setType: (t: string) => (type = t),
  };
}

describe('LoginPageModel', () => {
  it('logs the app-open event and goes straight home with a stored session', async () => {
    const { model, events, showHome, prepareHome, setType } = setup();
    setType('anonymous');
    await model.start();
    // Logged by the constructor, so it is there whatever the session check finds.
    expect(events).toEqual(['key_e_app_open']);
    expect(prepareHome).toHaveBeenCalledOnce();
    expect(showHome).toHaveBeenCalledOnce();
    expect(model.getSnapshot().checking).toBe(true); // the controls never appear
  });

  it('takes over the session check the launch ran: no second read, the home shell once', async () => {
    const { model, users, showHome, prepareHome, setType } = setup();
    setType('anonymous');
    expect(await model.launch()).toBe(true); // behind the launch's logo, before any page
    // `start()` awaits the promise `launch()` kept, so only the `showHome` call is new here.
    await model.start(); // the page that shows it
    expect(users.init).toHaveBeenCalledOnce();
    expect(prepareHome).toHaveBeenCalledOnce();
    expect(showHome).toHaveBeenCalledOnce();
  });

  it('shows the controls for a stored answer without a login type, not the logo forever', async () => {
    // `init` succeeds but no login type is set, and the check needs both; it must then end with
    // `checking` false.
    const { model, showHome, prepareHome } = setup({ init: vi.fn(async () => true) }, undefined, {
      sessionStored: async () => true,
    });
    expect(await model.checkSession()).toBe(false);
    await model.start();
    expect(model.getSnapshot().checking).toBe(false);
    expect(prepareHome).not.toHaveBeenCalled();
    expect(showHome).not.toHaveBeenCalled();
  });

  it('shows the controls without a stored session, before the account code is fetched', async () => {
    const { model, showHome, loadUsers } = setup();
    await model.start();
    expect(model.getSnapshot().checking).toBe(false);
    expect(showHome).not.toHaveBeenCalled();
    expect(loadUsers).not.toHaveBeenCalled();
  });

  it('shows the controls when the account code does not come, and fetches it again on a tap', async () => {
    const offline = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
    const { model, users, loadUsers, showHome, busyStates, lines, toasts } = setup({}, undefined, {
      sessionStored: async () => true,
    });
    // Two failures are queued: the session check uses up the first and the first tap the second.
    // The second tap falls through to the default fake, which delivers the account manager.
    loadUsers.mockImplementationOnce(offline).mockImplementationOnce(offline);
    await model.start();
    expect(model.getSnapshot().checking).toBe(false);
    expect(lines.filter((line) => line.startsWith('checkSession failed'))).toHaveLength(1);

    model.setAgreed(true);
    await model.signInAsGuest(); // still offline: the overlay goes, the controls stay
    expect(model.getSnapshot().busy).toBe(false);
    expect(users.loginAccoutByAnonymous).not.toHaveBeenCalled();
    expect(toasts).toEqual([CODE_MISSING_TOAST]);
    await model.signInAsGuest(); // back online
    expect(users.loginAccoutByAnonymous).toHaveBeenCalledOnce();
    expect(showHome).toHaveBeenCalledOnce();
    // One `true` for each tap, including the one that failed: a tap goes busy before it asks for
    // the account code.
    expect(busyStates.filter((busy) => busy)).toHaveLength(2);
  });

  it('gates every sign-in on the agreement, each time, without going busy', async () => {
    const { model, toasts, users, busyStates } = setup();
    await model.start();
    await model.signInAsGuest();
    await model.signInWithGoogle();
    model.setAgreed(true);
    model.setAgreed(null); // a cleared box counts as not agreed
    await model.signInAsGuest();
    // Three refused attempts, three toasts: guest, Google, then guest again after the box was
    // cleared. The gate comes before the busy flag, so no overlay appears.
    expect(toasts).toEqual([AGREEMENT_TOAST, AGREEMENT_TOAST, AGREEMENT_TOAST]);
    expect(users.loginAccoutByAnonymous).not.toHaveBeenCalled();
    expect(busyStates).not.toContain(true);
  });

  it('signs a guest in behind the busy overlay and enters home', async () => {
    const { model, showHome, busyStates } = setup();
    await model.start();
    model.setAgreed(true);
    await model.signInAsGuest();
    // One entry per update: the check ends (false), the agreement is set (false), the sign-in
    // starts (true), the sign-in ends (false). Entering home adds none.
    expect(busyStates).toEqual([false, false, true, false]);
    expect(showHome).toHaveBeenCalledOnce();
  });

  // The third column is the expected `signInWithGoogle ->` lines. A cancelled picker writes none,
  // and a failure is logged under `signInWithGoogle error:`, which the filter below does not
  // match. A user without a uid is still logged, because the line is written before the uid is
  // checked.
  it.each<[string, LoginPageDeps['signInWithGoogle'], string[]]>([
    ['cancelled', async () => null, []],
    ['failed', async () => Promise.reject(new Error('auth/internal-error')), []],
    [
      'answered without a uid',
      async () => ({ uid: '', displayName: '', photoUrl: '', idToken: '' }),
      ['signInWithGoogle -> '],
    ],
  ])('leaves the page idle with no overlay when Google sign-in is %s', async (_label, google, logged) => {
    const { model, showHome, users, lines } = setup({}, google);
    await model.start();
    model.setAgreed(true);
    await model.signInWithGoogle();
    expect(model.getSnapshot().busy).toBe(false);
    expect(users.loginAccoutByGoogle).not.toHaveBeenCalled();
    expect(showHome).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.startsWith('signInWithGoogle ->'))).toEqual(logged);
  });

  it('passes the Firebase user and its ID token to the account sign-in', async () => {
    const { model, users, showHome, lines } = setup({}, async () => ({
      uid: 'uid-9',
      displayName: '小明',
      photoUrl: '',
      idToken: 'id-token',
    }));
    await model.start();
    model.setAgreed(true);
    await model.signInWithGoogle();
    expect(lines).toContain('signInWithGoogle -> uid-9');
    // The arguments are positional: display name, photo URL, uid, ID token. The uid comes first in
    // the user object but third here, and as they are plain strings a swap would not be caught by
    // the types.
    expect(users.loginAccoutByGoogle).toHaveBeenCalledWith('小明', '', 'uid-9', 'id-token');
    expect(showHome).toHaveBeenCalledOnce();
  });
});

describe('MyHomePageModel', () => {
  it('logs the home event, selects tabs, closes the keyboard, and refreshes the session as it starts', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    const hideKeyboard = vi.fn();
    const syncUserInfo = vi.fn(async () => null);
    const model = new MyHomePageModel({
      users: { getUserLoginType: async () => 'anonymous', syncUserInfo },
      log: new LogWriter((line) => lines.push(line)),
      logEvent: (name) => events.push(name),
      hideKeyboard,
    });
    // Expected straight after construction, before `start()` is called.
    expect(events).toEqual(['key_e_app_main']);
    model.onItemTapped(2);
    // The snapshot is the bare index of the selected tab, not a state object.
    expect(model.getSnapshot()).toBe(2);
    expect(hideKeyboard).toHaveBeenCalledOnce();
    expect(lines).toContain('onItemTapped:2');
    await model.start();
    expect(lines).toContain('【MyHomePageState】AppUserManager init -> true');
    expect(syncUserInfo).toHaveBeenCalledWith(false);
  });
});
