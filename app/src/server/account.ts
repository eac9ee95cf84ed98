/**
 * The session's code: the request layer and the account manager, with the readers of their answers. The
 * login page fetches it only once it needs it (a stored session to restore, a sign-in tapped); the code
 * beyond sign-in brings it too. Built once per app (composition.ts).
 */
import type { LogWriter } from '#/core/log';
import type { Settings } from '#/core/settings';
import type { Platform } from '#/platform/platform';
import { AppUserManager } from './AppUserManager';
import { RequestLayer } from './RequestLayer';

export interface Account {
  readonly requests: RequestLayer;
  readonly users: AppUserManager;
}

export interface AccountInput {
  settings: Settings;
  platform: Platform;
  log: LogWriter;
}

export type AccountBuilder = (input: AccountInput) => Account;

export const createAccount: AccountBuilder = ({ settings, platform, log }) => {
  const requests = new RequestLayer({ transport: platform.http, settings: () => settings, log });
  const users = new AppUserManager({ requests, store: platform.keyValueStore, google: platform.google });
  return { requests, users };
};
