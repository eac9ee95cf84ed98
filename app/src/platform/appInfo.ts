/** The app's version name from the package information, read once per run (the build setting on the web). */
import { App } from '@capacitor/app';

export function nativeAppVersion(fallback: string): () => Promise<string> {
  let cached: Promise<string> | null = null;
  return () => {
    cached ??= App.getInfo().then(
      (info) => info.version,
      () => fallback,
    );
    return cached;
  };
}
