/**
 * Navigation that models may ask for without holding a router: push a page, go back, or replace the whole
 * stack (home after sign-in, a fresh login page after logout or a rejected token).
 */
import type { UseIonRouterResult } from '@ionic/react';

let router: UseIonRouterResult | null = null;

export function bindRouter(value: UseIonRouterResult): void {
  router = value;
}

export const ROUTES = {
  login: '/',
  home: '/home',
  privacy: '/privacy',
  chat: (characterId: string) => `/chat/${encodeURIComponent(characterId)}`,
  search: '/search',
  wallet: '/wallet',
  notices: '/notices',
} as const;

export function push(path: string, state?: unknown): void {
  if (state !== undefined) pendingState.set(path, state);
  router?.push(path, 'forward', 'push');
}

/** Replaces the page on top with another (the chat page switching to another thread). */
export function replace(path: string, state?: unknown): void {
  if (state !== undefined) pendingState.set(path, state);
  router?.push(path, 'forward', 'replace');
}

export function back(): void {
  if (router?.canGoBack()) router.goBack();
  else router?.push(ROUTES.home, 'back', 'replace');
}

export function replaceAll(path: string): void {
  router?.push(path, 'root', 'replace');
}

export function showHome(): void {
  replaceAll(ROUTES.home);
}

export function backToLogin(): void {
  replaceAll(ROUTES.login);
}

// Records handed to a pushed page (a character for the chat page). Read once by the page that opens.
const pendingState = new Map<string, unknown>();

export function takePageState<T>(path: string): T | undefined {
  const value = pendingState.get(path) as T | undefined;
  pendingState.delete(path);
  return value;
}
