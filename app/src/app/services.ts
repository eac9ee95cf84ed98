/**
 * The long-lived objects of the run, each created on first use and kept until the process ends. Models take
 * what they need through their constructors; this module is the one place that wires the real pieces, so a
 * test builds the same models with fakes instead.
 */
import { requestLayer } from '#/server/RequestLayer';
import { ServerApi } from '#/server/ServerApi';
import { AppUserManager } from '#/server/AppUserManager';
import { appVersion } from '#/platform/appInfo';
import { systemClock, type Clock } from '#/platform/clock';
import { keyValueStore } from '#/platform/keyValueStoreFactory';
import { googleSession } from '#/platform/googleAuth';
import { log } from './log';

function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

export const clock: Clock = systemClock;
export { log };

export const serverApi = lazy(() => new ServerApi(requestLayer(), appVersion));

export const userManager = lazy(
  () => new AppUserManager({ requests: requestLayer(), store: keyValueStore(), google: googleSession }),
);
