/**
 * Test support for the wallet and the activity center: a local test server playing the service's account
 * endpoints from one mutable account (so a test changes a balance "on the service" and sees when the app
 * reads it), and the app's whole service graph signed in against it.
 */
import { PATH_GET, PATH_LOGIN } from '#/server/AppUserManager';
import { assetsJson } from '#/testing/accountJson';
import { userInfoJson as serviceUserInfo, type LocalServer } from '#/testing/localServer';
import { createTestServices } from '#/testing/testServices';

export interface TestAccount {
  fate_stone: number;
  chat_coin: number;
  daily_chat_coin: number;
  char_cards: { id: string; name: string; cover: string; description: string }[];
  nickname: string;
  inv_code: string;
  is_invited: boolean;
}

export function testAccount(): TestAccount {
  return {
    fate_stone: 60,
    chat_coin: 0,
    daily_chat_coin: 20,
    char_cards: [],
    nickname: '小鹿',
    inv_code: 'ABCD2345',
    is_invited: false,
  };
}

export function userInfoJson(id: string, a: TestAccount): Record<string, unknown> {
  const { nickname, inv_code, is_invited, ...assets } = a;
  return serviceUserInfo(id, { nickname, inv_code, is_invited, assets: assetsJson(assets) });
}

/** Answers login and user/get from `account`; returns the graph signed in as user "u1". */
export async function signedInServices(server: LocalServer, account: TestAccount = testAccount()) {
  server
    .answer(PATH_LOGIN, () => ({ token: 'tok-wallet-1', user_info: userInfoJson('u1', account) }))
    .answer(PATH_GET, () => ({ user_info: userInfoJson('u1', account) }));
  const graph = createTestServices(server);
  await graph.services.users.userLogin('anonymous', 'u1');
  server.requests.length = 0;
  const toasts = () => graph.services.toasts.getSnapshot().map((t) => t.text);
  return { ...graph, account, toasts };
}

/** A promise whose resolution the test decides (the lottery's spin). */
export function manualWait() {
  const pending: { ms: number; resolve: () => void }[] = [];
  return {
    pending,
    wait: (ms: number) => new Promise<void>((resolve) => pending.push({ ms, resolve })),
    finish() {
      for (const p of pending.splice(0)) p.resolve();
    },
  };
}
