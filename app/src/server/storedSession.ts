/**
 * Whether a session is stored at all, asked without the account code: the login page's first question at
 * every launch. Only a yes needs that code (AppUserManager.init reads the stored record and checks it); a no
 * shows the login controls at once.
 */
import type { KeyValueStore } from '#/platform/keyValueStore';

export const KEY_LOGIN_RESPONSE = 'key_login_respone';
export const KEY_LOGIN_TYPE = 'key_login_type';

export async function sessionStored(store: KeyValueStore): Promise<boolean> {
  const [stored, type] = await Promise.all([store.get(KEY_LOGIN_RESPONSE), store.get(KEY_LOGIN_TYPE)]);
  return Boolean(stored && type);
}
