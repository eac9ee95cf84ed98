/**
 * The code of the services beyond sign-in (features.ts), fetched once: with the home shell, and with every
 * screen past the login page, before it shows. A failed fetch is not kept; the next need tries again.
 */
import type { ScreenCode } from './screenCode';
import type { FeatureBuilder } from './serviceGraph';
import { onFirstNeed } from '#/core/onFirstNeed';

let builder: FeatureBuilder | null = null;
let screens: ScreenCode | null = null;
let companion: (() => Promise<void>) | null = null;

/**
 * What the code beyond sign-in needs beside its own (the platform's device services, the account code):
 * fetched with it, so that a screen is built the moment its code is here.
 */
export function fetchWithFeatureCode(load: () => Promise<void>): void {
  companion = load;
}

export const loadFeatureCode: () => Promise<void> = onFirstNeed(() =>
  // The notice over a tab whose chat database another tab holds comes with the code that opens it.
  Promise.all([import('./features'), import('#/chat/ChatDatabaseGuard'), companion?.()]).then(([m]) => {
    builder = m.buildFeatures;
    screens = m.SCREEN_CODE;
  }),
);

/** The builder, once its code is here. */
export function loadedFeatureBuilder(): FeatureBuilder | null {
  return builder;
}

/** The loaders of the screens past the login page (screenCode.ts), once the code beyond sign-in is here. */
export function screenCode(): Promise<ScreenCode> {
  return loadFeatureCode().then(() => screens!);
}
