/**
 * Test support for the wallet and the activity center: a local test server playing the service's account
 * endpoints from one mutable account (so a test changes a balance "on the service" and sees when the app
 * reads it), and the app's whole service graph signed in against it.
 */
import { PATH_GET, PATH_LOGIN } from '#/server/AppUserManager';
import type { LocalServer } from '#/testing/localServer';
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
  return {
    id,
    nickname: a.nickname,
    avatar: '',
    status: 0,
    level: 0,
    inv_code: a.inv_code,
    is_invited: a.is_invited,
    first_time: 0,
    last_time: 0,
    assets: {
      fate_stone: a.fate_stone,
      chat_coin: a.chat_coin,
      daily_chat_coin: a.daily_chat_coin,
      char_cards: a.char_cards,
      total_usage: 0,
      total_chat_usage: 0,
      daily_chat_usage: 0,
      total_char_usage: 0,
      total_story_usage: 0,
      last_update: 0,
    },
  };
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
