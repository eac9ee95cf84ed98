/**
 * Leaving the account from 账号管理, on the app's whole service graph against a local test server: what
 * stays on the device, what goes, what the service is told, and that the login page replaces everything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatIdFor, textMessage } from '#/chat/ChatMessage';
import type { RouterPort } from '#/core/navigation';
import {
  KEY_LOGIN_ANONYMOUS_UID,
  KEY_LOGIN_RESPONSE,
  KEY_LOGIN_TYPE,
  PATH_DELETE,
  PATH_GET,
  PATH_LOGIN,
  PATH_LOGOUT,
} from '#/server/AppUserManager';
import { LocalServer, userInfoJson } from '#/testing/localServer';
import { createTestServices } from '#/testing/testServices';

const server = new LocalServer();

beforeAll(() => server.start());
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because `server.requests` is the array the server and the tests share.
  server.requests.length = 0;
  // The login reply echoes the openid it was sent: `google_u7` gets `token-of-google_u7` and a
  // user of that id, while the guest's empty openid gets `token-of-new` and user `g1`.
  server
    .answer(PATH_LOGIN, (r) => ({
      token: `token-of-${r.body!.openid || 'new'}`,
      user_info: userInfoJson(String(r.body!.openid || 'g1')),
    }))
    .answer(PATH_GET, (r) => ({ user_info: userInfoJson(String(r.body!.id)) }))
    .answer(PATH_LOGOUT, {})
    .answer(PATH_DELETE, {});
});

/** The services signed in as `type`, a conversation of theirs and another account's in the chat store. */
async function signedIn(type: 'anonymous' | 'google') {
  const test = createTestServices(server);
  const { services } = test;
  const pushes: string[] = [];
  // Records each navigation as "action direction path", so replacing the stack with the login page
  // reads `replace root /`. Tests compare the whole list, which also catches a second navigation.
  const router: RouterPort = {
    push: (path, direction, action) => void pushes.push(`${action} ${direction} ${path}`),
    canGoBack: () => true,
    goBack: () => void pushes.push('back'),
  };
  services.navigation.bind(router);
  await services.users.userLogin(type, type === 'google' ? 'google_u7' : '');
  // A guest id left over from before the Google login. Deleting the Google account must not remove
  // it, and the `g-old` row of the deletion table checks that.
  if (type === 'google') await test.platform.keyValueStore.set(KEY_LOGIN_ANONYMOUS_UID, 'g-old');
  const id = services.users.userId;
  await services.chatStore.insertChatItem({ ...textMessage('c1', id, 'hello'), chatid: chatIdFor('c1') });
  // Same chat id as the row above and a different owner, so a deletion that went by chat id alone
  // would be noticed.
  await services.chatStore.insertChatItem({
    ...textMessage('c1', 'someone-else', 'hi'),
    chatid: chatIdFor('c1'),
  });
  await services.chatStore.updateTops('c1', id, chatIdFor('c1'));
  // Drops the requests made by the login, leaving the tests to see just what their own action
  // sends.
  server.requests.length = 0;
  return { ...test, pushes, id, model: services.createAccountManage() };
}

describe('AccountManageModel', () => {
  it('reads the login type when the page opens', async () => {
    const { model, lines } = await signedIn('google');
    expect(model.getSnapshot()).toBe('');
    await model.start();
    expect(model.getSnapshot()).toBe('google');
    expect(lines).toContain('【TabMEState】AppUserManager getUserLoginType [type]:google ');
  });

  it('sends a signed-out visitor (the page reached from history) to the login page', async () => {
    const { services, model, pushes } = await signedIn('anonymous');
    // Logs out through `users`, not the model, so the model's `leaving` flag is still false.
    // `start()` then reads an empty login type and goes to the login page itself.
    await services.users.userLogout();
    await model.start();
    expect(pushes).toEqual(['replace root /']);
  });

  it('logs out: the session keys go, the guest id and the history stay, the login page replaces all', async () => {
    const { services, platform, model, pushes, id } = await signedIn('anonymous');
    await model.logout();

    const stored = platform.keyValueStore.values;
    expect(stored.has(KEY_LOGIN_RESPONSE)).toBe(false);
    expect(stored.has(KEY_LOGIN_TYPE)).toBe(false);
    expect(stored.get(KEY_LOGIN_ANONYMOUS_UID)).toBe(id);
    expect(services.users.userId).toBe('');
    expect(pushes).toEqual(['replace root /']);
    // Polled, so the test does not depend on the request having reached the server by the time
    // `logout()` resolves.
    await expect.poll(() => server.bodiesOf(PATH_LOGOUT)).toEqual([{ id }]);
    expect(await services.chatStore.getChatItemsByChatId(chatIdFor('c1'), id)).toHaveLength(1);
  });

  it.each([
    ['a guest account: its id goes too', 'anonymous' as const, null],
    ['a Google account: a guest id kept from before stays', 'google' as const, 'g-old'],
  ])('deletes %s', async (_, type, guestIdAfter) => {
    const { services, platform, model, pushes, id, lines } = await signedIn(type);
    // Resolves without waiting for the chat store, which is why the account's rows are polled
    // further down instead of being read once.
    await model.deleteAccount();

    const stored = platform.keyValueStore.values;
    expect(stored.has(KEY_LOGIN_RESPONSE)).toBe(false);
    expect(stored.has(KEY_LOGIN_TYPE)).toBe(false);
    // A missing key reads as undefined; `?? null` turns it into the null that the guest row of the
    // table expects.
    expect(stored.get(KEY_LOGIN_ANONYMOUS_UID) ?? null).toBe(guestIdAfter);
    expect(lines.includes('before destoryAccount remove KEY_LOGIN_ANONYMOUS_UID')).toBe(type === 'anonymous');
    expect(pushes).toEqual(['replace root /']);
    await expect.poll(() => server.bodiesOf(PATH_DELETE)).toEqual([{ id }]);

    // The account's conversations and pins are gone; another account's rows on the device are not.
    await expect.poll(() => services.chatStore.getChatItemsByChatId(chatIdFor('c1'), id)).toEqual([]);
    expect(await services.chatStore.getTops(id)).toEqual([]);
    // The other owner's row from `signedIn` survives, although it has the same chat id as the
    // deleted one.
    expect(await services.chatStore.getChatItemsByChatId(chatIdFor('c1'), 'someone-else')).toHaveLength(1);
  });

  it('deletes the account even when the chat store fails', async () => {
    const { services, model, pushes } = await signedIn('anonymous');
    // The model looks this method up when it deletes, so replacing it after the model was made
    // still takes effect. The model swallows the rejection, and the steps that end the session run
    // as usual.
    services.chatStore.deleteOwnerData = () => Promise.reject(new Error('disk gone'));
    await model.deleteAccount();
    expect(pushes).toEqual(['replace root /']);
    expect(await services.users.hasLoginType()).toBe(false);
  });
});
