/**
 * The composition root: builds the app's long-lived services once, from the platform's adapters up, and
 * the models of each screen through small factories, so every dependency is handed over explicitly. Views
 * reach the result through their layer's services context (services.tsx); tests build the same graph on
 * `testPlatform()`.
 *
 * What the login page needs (session, request layer, navigation, toasts, analytics) is built at start-up.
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
import { AppUserManager } from '#/server/AppUserManager';
import { RequestLayer } from '#/server/RequestLayer';
import { Analytics } from './analytics';
import { fetchWithFeatureCode, loadedFeatureBuilder, loadFeatureCode } from './featureCode';
import { LoginPageModel } from './login/LoginPageModel';
import { immediateScreenLoading, type ScreenLoading } from './screenLoading';
import type { CoreServices, FeatureBuilder, Features, Services } from './serviceGraph';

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
  const requests = new RequestLayer({ transport: platform.http, settings: () => settings, log });
  const users = new AppUserManager({ requests, store: platform.keyValueStore, google: platform.google });
  // Whichever call learns that the service refused the session, the person lands on a fresh login page.
  users.onSessionRejected(() => navigation.replaceAll('login'));
  if (!input.features) fetchWithFeatureCode(() => platform.adapters.load());
  // Text at the device's font size from the first screen on.
  void platform.textSize.followSystem();

  let features: Features | null = null;
  let built: Services | null = null;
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
    requests,
    users,
    screens,

    loadedFeatures() {
      if (built) return built;
      const build = input.features ?? loadedFeatureBuilder();
      if (!build || !platform.adapters.loaded) return null;
      features = build(services);
      const { loadHome: _, ...rest } = features;
      built = { ...services, ...rest };
      return built;
    },

    loadFeatures() {
      if (!loading) {
        const code = Promise.all([input.features ? null : loadFeatureCode(), platform.adapters.load()]);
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
        users,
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
