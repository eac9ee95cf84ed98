/**
 * For tests of screen models: account records as the service sends them (to sign in against the local
 * test server), and a record of the screens a model opened and the toasts it raised.
 */
import type { Navigation } from '#/core/navigation';
import type { Services } from '#/app/composition';
import { PATH_GET, PATH_LOGIN } from '#/server/AppUserManager';
import { userInfoJson as serviceUserInfo, type LocalServer } from './localServer';

export function assetsJson(
  fields: {
    fate_stone?: number;
    chat_coin?: number;
    daily_chat_coin?: number;
    char_cards?: { id: string; name?: string; cover?: string; description?: string }[];
  } = {},
) {
  return {
    fate_stone: 0,
    chat_coin: 0,
    daily_chat_coin: 0,
    total_usage: 0,
    total_chat_usage: 0,
    daily_chat_usage: 0,
    total_char_usage: 0,
    total_story_usage: 0,
    last_update: 0,
    ...fields,
    char_cards: (fields.char_cards ?? []).map((c) => ({ name: '角色卡', cover: '', description: '', ...c })),
  };
}

/** The account `id`, named after itself, with `assets` (none: the user info carries no assets). */
export function userInfoJson(id: string, assets?: ReturnType<typeof assetsJson>) {
  return serviceUserInfo(id, { nickname: id, ...(assets ? { assets } : {}) });
}

/** Login and user/get answer the account `id` with `assets` (none: the user info carries no assets). */
export function serveAccount(server: LocalServer, id: string, assets?: ReturnType<typeof assetsJson>) {
  const info = () => userInfoJson(id, assets);
  server.answer(PATH_LOGIN, () => ({ token: `token-of-${id}`, user_info: info() }));
  server.answer(PATH_GET, () => ({ user_info: info() }));
}

/** What a model opened and which toasts it raised, read by the test (no router or toast host runs). */
export function recordScreens(services: Pick<Services, 'navigation' | 'toasts'>) {
  const opened: { name: string; params: unknown }[] = [];
  services.navigation.open = (async (name: string, ...args: unknown[]) => {
    opened.push({ name, params: args[0] });
  }) as Navigation['open'];
  const toasts: string[] = [];
  services.toasts.subscribe(() =>
    toasts.splice(0, toasts.length, ...services.toasts.getSnapshot().map((t) => t.text)),
  );
  return { opened, toasts };
}
