/**
 * The app against the real service, one call per endpoint: each answer goes through the reader the app
 * uses for it, with a real session. The cases are keyed by the endpoint list both sides share, so an
 * endpoint without a case (or a case without an endpoint) fails here, and a field the service stops sending
 * or sends in another form shows as a reader's refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '#/server/endpoints';
import { newIdempotencyKey } from '#/server/moves';
import { generateGuestSecret } from '#/server/AppUserManager';
import { HistoryApi } from '#/chat/HistoryApi';
import { newMessageId } from '#/chat/messageIds';
import { startRealService, type RealService } from './realService';
import { createTestServices } from './testServices';
import type { LocalServer } from './localServer';

/**
 * One service runs for the whole suite and keeps its state between cases, so each case relies on
 * the new guest it is given and not on a reset.
 */
let service: RealService;
beforeAll(async () => {
  service = await startRealService();
});
afterAll(() => service.close());

type Graph = ReturnType<typeof createTestServices>['services'];

/** A guest signed in through the app, on its own graph. */
async function signedIn(): Promise<Graph> {
  // The cast hands over `url` alone; it points the app's graph at the real service instead of a
  // local test server with canned routes.
  const { services } = createTestServices({ url: service.url } as LocalServer);
  // A failed login stops the case here, before its own assertions could fail for a misleading
  // reason.
  expect(await services.users.loginAccoutByAnonymous()).not.toBeNull();
  return services;
}

/**
 * `expect` does not narrow the type, so callers repeat `result.kind === 'answered' &&` before
 * reading `value`. A `refused` or `unsure` result fails here first, with its kind in the message.
 */
const answeredOk = (result: { kind: string }) => expect(result.kind).toBe('answered');

/** One call per endpoint, as the app makes it; each returns what its reader made of the answer. */
const CASES: Record<EndpointName, (app: Graph) => Promise<void>> = {
  // Builds a graph that has not logged in, so the login under test is this one and its raw answer
  // can be read.
  async userLogin() {
    const { services } = createTestServices({ url: service.url } as LocalServer);
    const login = await services.users.userLogin('anonymous', '', generateGuestSecret());
    expect(login?.token).toBeTruthy();
    expect(login?.user_info?.id).toMatch(/^guest_/);
  },
  async userGet(app) {
    expect((await app.users.userGet())?.user_info?.assets).toBeTruthy();
  },
  async userUpdate(app) {
    expect(await app.users.userUpdate('契约测试', '')).toBe(true);
    // The update must also reach the user info held by the app, not just be accepted by the
    // service.
    expect(app.users.userInfo.nickname).toBe('契约测试');
  },
  async userLogout(app) {
    // Read before the sign-out, so the old token can still be presented whatever the graph holds
    // afterwards.
    const token = app.users.token;
    await app.users.userLogout();
    // Polled, because the service may drop the token slightly after the app's call resolves. The
    // post goes straight to the service, past the app's own session handling.
    await expect
      .poll(async () => (await service.post(ENDPOINTS.userGet.path, { id: 'x' }, token)).status)
      .toBe(400);
  },
  async userDelete(app) {
    // As with the sign-out, the token is kept from before, since the proof of deletion is that it
    // stops working.
    const token = app.users.token;
    await app.users.destoryAccount();
    await expect
      .poll(async () => (await service.post(ENDPOINTS.userGet.path, { id: 'x' }, token)).status)
      .toBe(400);
  },
  async getHostCharacters(app) {
    const page = await app.serverApi.characters.getHostCharacters('', 0);
    expect(page?.character_overviews.map((c) => c.id)).toContain('c001');
  },
  async searchCharacters(app) {
    const found = await app.serverApi.characters.searchCharacters('林夏');
    expect(found?.characters.map((c) => c.id)).toContain('c001');
  },
  async getCharacters(app) {
    // A null answer becomes an empty list, so `detail` is undefined and the assertion below
    // reports the failure instead of the destructuring throwing. The comparison also fixes the
    // order of the missions.
    const [detail] = (await app.serverApi.characters.getCharacters(['c001'])) ?? [];
    expect(detail?.story_missions.map((s) => s.id)).toEqual(['c001_s1', 'c001_s2']);
  },
  async sendLike(app) {
    expect((await app.serverApi.characters.sendLike('c001'))?.err_msg).toBe('');
  },
  async sendFollow(app) {
    expect((await app.serverApi.characters.sendFollow('c001', true))?.err_msg).toBe('');
  },
  async getFollows(app) {
    // The follow comes first so that the list has a known entry to contain.
    await app.serverApi.characters.sendFollow('c004', true);
    expect((await app.serverApi.characters.getFollows())?.character_id).toContain('c004');
  },
  async unlockCharacter(app) {
    const result = await app.serverApi.characters.unlockCharacter('c002', '', newIdempotencyKey());
    answeredOk(result);
    expect(result.kind === 'answered' && result.value.err_msg).toBe('');
  },
  async getCharacterAlbum(app) {
    expect((await app.serverApi.characters.getCharacterAlbum('c001'))?.err_msg).toBe('');
  },
  async sendChatRequest(app) {
    // The app makes the message id, and the service must echo it; that is how a reply is matched
    // to what was said.
    const id = newMessageId();
    const reply = await app.serverApi.chat.sendChatRequest('c001', '', '你好', id);
    expect(reply).toMatchObject({ err_msg: '', message_id: id, said: true });
    expect(reply?.chat_reply_items.length).toBeGreaterThan(0);
  },
  async sendRegenerateRequest(app) {
    const id = newMessageId();
    // Regeneration needs a message that already has an answer, so one is sent first. Its id names
    // the exchange, while `replyId` names the new answer, and both must come back.
    await app.serverApi.chat.sendChatRequest('c001', '', '再说一次', id);
    const replyId = newMessageId();
    const other = await app.serverApi.chat.sendRegenerateRequest(id, replyId);
    expect(other).toMatchObject({ err_msg: '', message_id: id, reply_id: replyId });
    expect(other?.chat_reply_items.length).toBeGreaterThan(0);
  },
  async sendResetChatRequest(app) {
    expect(await app.serverApi.chat.sendResetChatRequest('c001', '')).toEqual({ err_msg: '' });
  },
  async sendTtsRequest(app) {
    const audio = await app.serverApi.chat.sendTtsRequest('c001', '你好呀');
    // A low floor that shows some audio arrived; it says nothing of its length or format.
    expect(audio?.bytes.length).toBeGreaterThan(100);
  },
  async updateCharacterMemory(app) {
    expect(await app.serverApi.chat.updateCharacterMemory('c001', '小书虫', 'male', '')).toEqual({});
  },
  async getChattedCharacters(app) {
    // Chatting with the character is what puts it in this guest's list.
    await app.serverApi.chat.sendChatRequest('c004', '', '在吗', newMessageId());
    expect((await app.serverApi.chat.getChattedCharacters())?.map((c) => c.id)).toContain('c004');
  },
  async getReplies(app) {
    const id = newMessageId();
    await app.serverApi.chat.sendChatRequest('c001', '', '还记得我吗', id);
    // One id was just sent and the other is unknown to the service. A `Map` iterates in insertion
    // order, so the expected states follow the order of the ids asked for.
    const outcome = await app.serverApi.chat.getRepliesByIds([id, newMessageId()]);
    expect(outcome.kind).toBe('states');
    const states = outcome.kind === 'states' ? [...outcome.states.values()].map((s) => s.state) : [];
    expect(states).toEqual(['answered', 'unknown']);
  },
  async readHistory(app) {
    const id = newMessageId();
    await app.serverApi.chat.sendChatRequest('c001', '', '换了手机也记得我', id);
    // Built on the app's own request layer, so the history is read with this guest's session.
    const read = await new HistoryApi(app.requests).readHistory({});
    expect(read.kind).toBe('page');
    const page = read.kind === 'page' ? read.page : null;
    // The exact one-element list holds because the guest is new and has said one thing; a shared
    // account would bring older exchanges along.
    expect(page?.exchanges.map((e) => [e.message_id, e.state, e.text])).toEqual([
      [id, 'answered', '换了手机也记得我'],
    ]);
    expect(page?.exchanges[0].chat_reply_items.length).toBeGreaterThan(0);
    expect(page?.next_cursor).toBe('');
  },
  async sendChatCoinExchangeRequest(app) {
    const items = await app.serverApi.wallet.getPaymentItemsRequest();
    // The offer is taken from the service's own list, so no id or price is fixed here; free offers
    // are passed over so that the exchange costs something.
    const offer = items?.chat_coin_subscribe_items.find((o) => o.price > 0);
    expect(offer).toBeTruthy();
    const result = await app.serverApi.wallet.sendChatCoinExchangeRequest(offer!.id, newIdempotencyKey());
    answeredOk(result);
    // The coins are compared with the chosen offer: one that lists 100 must answer 100.
    expect(result.kind === 'answered' && result.value.chat_coins).toBe(offer!.chat_coin);
  },
  async getPaymentItemsRequest(app) {
    const items = await app.serverApi.wallet.getPaymentItemsRequest();
    expect(items?.chat_coin_subscribe_items.length).toBeGreaterThan(0);
  },
  async getDailyCheckInRequest(app) {
    // Holds because the guest is new; an account that had already checked in today would answer
    // true.
    expect(await app.serverApi.activities.getDailyCheckInRequest()).toMatchObject({ today_checkin: false });
  },
  async sendDailyCheckInRequest(app) {
    const result = await app.serverApi.activities.sendDailyCheckInRequest(newIdempotencyKey());
    answeredOk(result);
    expect(result.kind === 'answered' && result.value.status).toBe(0);
  },
  async sendInviteRequest(app) {
    // A second guest provides the code, so the account that sends it is not the one that owns it.
    const inviter = await signedIn();
    const result = await app.serverApi.activities.sendInviteRequest(
      inviter.users.userInfo.inv_code,
      newIdempotencyKey(),
    );
    answeredOk(result);
    expect(result.kind === 'answered' && result.value.status).toBe(0);
  },
  async getActivitiesRequest(app) {
    const list = await app.serverApi.activities.getActivitiesRequest();
    expect(list?.activities.map((a) => a.id)).toContain('daily_lottery');
  },
  async joinActivityRequest(app) {
    const result = await app.serverApi.activities.joinActivityRequest('daily_lottery', newIdempotencyKey());
    answeredOk(result);
    // Which reward came is left open; the case asks just that the answer carries one.
    expect(result.kind === 'answered' && result.value.reward).toBeTruthy();
  },
  async getSystemNoticeRequest(app) {
    expect((await app.serverApi.activities.getSystemNoticeRequest())?.notices.length).toBeGreaterThan(0);
  },
  async reportFeedback(app) {
    expect(
      await app.serverApi.feedback.reportFeedback({ content: '契约测试', user_id: app.users.userId }),
    ).toBe(true);
  },
  async cosSign(app) {
    const key = `${app.users.userId}/img_contract.jpg`;
    // The endpoint is exercised through an upload, as the app uses it, not by a direct call. The
    // key starts with the guest's id, which keeps uploads of different runs apart.
    const url = await app.objectStore.putObject('image/jpeg', key, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(url).toContain(key);
  },
  async loadCategorys(app) {
    const list = await app.categories.loadCategorys();
    expect(list.types).toContain('恋爱');
  },
};

describe('the app against the real service', () => {
  it('has a case for every endpoint, and none for one the service does not have', () => {
    // The type of `CASES` asks for the same match, but the test runner strips types without
    // checking them. A surplus case would otherwise go unnoticed, since the loop below walks
    // `ENDPOINTS`.
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(ENDPOINTS).sort());
  });

  // A new guest per endpoint keeps the cases independent: some spend coins, sign out or delete the
  // account, and none may spoil the next.
  it.each(Object.keys(ENDPOINTS) as EndpointName[])('%s: the answer reads', async (name) => {
    const app = await signedIn();
    // Awaited so that no case starts while the graph is still loading. The inviter in
    // `sendInviteRequest` goes without it, as only its `users` is read.
    await app.loadFeatures();
    await CASES[name](app);
  });
});
