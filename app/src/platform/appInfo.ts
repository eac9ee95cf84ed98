/** The app's version name, read once per run from the package information (the build setting on the web). */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { settings } from '#/app/settings';

let cached: Promise<string> | null = null;

export function appVersion(): Promise<string> {
  cached ??= Capacitor.isNativePlatform()
    ? App.getInfo().then(
        (info) => info.version,
        () => settings().appVersion,
      )
    : Promise.resolve(settings().appVersion);
  return cached;
}
