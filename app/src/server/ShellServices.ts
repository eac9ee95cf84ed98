/**
 * What every screen can count on from the first one on: the settings, the device, the log, the clock,
 * toasts, navigation, the request layer and the session. The app builds it at start-up; each feature's
 * services add their own to it.
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import type { Navigation } from '#/core/navigation';
import type { Settings } from '#/core/settings';
import type { ToastService } from '#/core/toast';
import type { Platform } from '#/platform/platform';
import type { AppUserManager } from './AppUserManager';
import type { RequestLayer } from './RequestLayer';
import { createServicesContext } from '#/ui/services';

export interface ShellServices {
  readonly settings: Settings;
  readonly platform: Platform;
  readonly log: LogWriter;
  readonly clock: Clock;
  readonly toasts: ToastService;
  readonly navigation: Navigation;
  readonly requests: RequestLayer;
  readonly users: AppUserManager;
  /** Reports one named event (in the log at once, to the analytics service later). */
  readonly analytics: { readonly logEvent: (name: string) => void };
  /** `drawn` settles once the first screen has been drawn and the page idle after it. */
  readonly screens: { readonly drawn: Promise<void> };
}

/**
 * What there is from the first frame on: all of the above but the request layer and the session, whose code
 * comes when first needed (account.ts).
 */
export type StartServices = Omit<ShellServices, 'requests' | 'users'>;

/** For the views that stand beside every page (a notice over the whole app) rather than inside one. */
export const [ShellServicesProvider, useShellServices] = createServicesContext<StartServices>('shell');
