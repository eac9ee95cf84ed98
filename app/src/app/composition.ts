/**
 * The composition root: builds the app's long-lived services once, from the platform's adapters up, and
 * the models of each screen through small factories, so every dependency is handed over explicitly. Views
 * reach the result through their layer's services context (services.tsx); tests build the same graph on
 * `testPlatform()`.
 *
 * What the login page needs before its first tap (navigation, toasts, analytics, the device services it
 * uses) is built at start-up. The request layer and the session (account.ts) are built once their code is
 * here: fetched when a stored session is found or a sign-in is tapped, and with the code beyond sign-in.
 * Everything else (features.ts: the character, chat and wallet services and every other screen's model)
 * is built once its code, fetched with the home shell and the other screens (featureCode.ts), is here, so
 * none of it weighs on the first screen. Until then there is no `Services` to reach it through.
 */
import { systemClock, type Clock } from '#/core/clock';
import { LogWriter } from '#/core/log';
import { Navigation, type Addresses } from '#/core/navigation';
import type { Settings } from '#/core/settings';
import { ToastService } from '#/core/toast';
import type { Platform } from '#/platform/platform';
import type { Account, AccountBuilder } from '#/server/account';
import { sessionStored } from '#/server/storedSession';
import { Analytics } from './analytics';
import { fetchWithFeatureCode, loadedFeatureBuilder, loadFeatureCode } from './featureCode';
import { LoginPageModel } from './login/LoginPageModel';
import { sessionHint } from './login/sessionHint';
import { immediateScreenLoading, type ScreenLoading } from './screenLoading';
import type { CoreServices, FeatureBuilder, Features, Services } from './serviceGraph';
import { onFirstNeed } from '#/core/onFirstNeed';

export type { CoreServices, Features, HomeShell, Services } from './serviceGraph';

export interface CompositionInput {
  settings: Settings;
  platform: Platform;
  addresses: Addresses;
  log?: LogWriter;
  clock?: Clock;
  screens?: ScreenLoading;
  /** Builds the rest of the graph; without it, its code is fetched on first need (the app). */
  features?: FeatureBuilder;
  /** Builds the request layer and the session at once; without it, their code is fetched on first need. */
  account?: AccountBuilder;
}

export function createServices(input: CompositionInput): CoreServices {
  const { settings, platform } = input;
  const log = input.log ?? new LogWriter();
  const clock = input.clock ?? systemClock;
  const write = (line: string) => log.write(line);
  const toasts = new ToastService();
  const navigation = new Navigation(input.addresses);
  const screens = input.screens ?? immediateScreenLoading;
  // Events are written to the log at once and reported once the first screen is up.
  const analytics = new Analytics(platform.analytics, log, screens.afterFirstScreen);

  let account: Account | null = null;
  const buildAccount = (build: AccountBuilder): Account => {
    if (account) return account;
    account = build({ settings, platform, log });
    // Whichever call learns that the service refused the session, the person lands on a fresh login page.
    account.users.onSessionRejected(() => navigation.replaceAll('login'));
    // A signed-out run's next launch does not expect a session.
    account.users.onLocalReset(() => sessionHint.set(false));
    return account;
  };
  if (input.account) buildAccount(input.account);
  const fetchAccount = onFirstNeed(() =>
    import('#/server/account').then((m) => buildAccount(m.createAccount)),
  );
  const loadAccount = (): Promise<Account> => (account ? Promise.resolve(account) : fetchAccount());
  // Fetched ahead once the first screen is up, so a sign-in's tap does not wait for it.
  void screens.afterFirstScreen.then(loadAccount).catch(() => undefined);
  // A screen past the login page is built from all three: they come together.
  const beyondSignIn = () => Promise.all([platform.adapters.load(), loadAccount()]);
  if (!input.features) fetchWithFeatureCode(() => beyondSignIn().then(() => undefined));
  // Text at the device's font size from the first screen on.
  void platform.textSize.followSystem();

  let features: Features | null = null;
  let built: Services | null = null;
  let markBuilt: (services: Services) => void = () => undefined;
  const featuresBuilt = new Promise<Services>((resolve) => (markBuilt = resolve));
  let loading: Promise<Services> | null = null;

  // Asked for again while it runs (the launch starts it early), a home preparation is shared.
  let preparing: Promise<void> | null = null;
  const prepareHome = async () => {
    // The home shell's code comes while the first page of characters is read, not after it.
    const code = screens.preloadHome();
    try {
      await services.loadFeatures();
      await features?.loadHome();
    } catch (error) {
      write(`prepareHome failed: ${String(error)}`);
    }
    await code;
  };

  const services: CoreServices = {
    settings,
    platform,
    log,
    clock,
    toasts,
    navigation,
    analytics,
    screens,
    loadAccount,
    featuresBuilt,

    loadedFeatures() {
      if (built) return built;
      const build = input.features ?? loadedFeatureBuilder();
      if (!build || !account || !platform.adapters.loaded) return null;
      const core = { ...services, ...account };
      features = build(core);
      const { loadHome: _, ...rest } = features;
      built = { ...core, ...rest };
      markBuilt(built);
      return built;
    },

    loadFeatures() {
      if (!loading) {
        const code = Promise.all([input.features ? null : loadFeatureCode(), beyondSignIn()]);
        const attempt = code.then(() => {
          const full = services.loadedFeatures();
          if (!full) throw new Error('the code beyond sign-in came without its builder');
          return full;
        });
        // A failed fetch is not kept: the next need tries again.
        attempt.catch(() => {
          if (loading === attempt) loading = null;
        });
        loading = attempt;
      }
      return loading;
    },

    prepareHome() {
      preparing ??= prepareHome().finally(() => (preparing = null));
      return preparing;
    },

    createLoginPage() {
      return new LoginPageModel({
        users: () => loadAccount().then((loaded) => loaded.users),
        sessionStored: () => sessionStored(platform.keyValueStore),
        log,
        logEvent: analytics.logEvent,
        toast: toasts.show,
        prepareHome: () => services.prepareHome(),
        showHome: () => navigation.replaceAll('home'),
        signInWithGoogle: () => platform.google.signIn(),
      });
    },
  };
  return services;
}
