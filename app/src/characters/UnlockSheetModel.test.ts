/*
 * Drives the unlock model through a full test service graph against a local HTTP server, so
 * requests, stores and navigation are checked together. A shared helper signs in, loads a
 * one-character feed and returns the model with recorders for toasts, opened screens and closing.
 * The cases go from the checks made before sending, through accepted and refused answers, to
 * answers that get lost. One server serves the whole file, so its request log and default replies
 * are set again before every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATH_DETAIL, PATH_DISCOVER, PATH_UNLOCK } from './CharacterApi';
import { PATH_GET } from '#/server/AppUserManager';
import { LocalServer, characterJson } from '#/testing/localServer';
import { assetsJson, recordScreens, serveAccount } from '#/testing/accountJson';
import { createTestServices } from '#/testing/testServices';
import type { CharacterOverview } from './characterRecords';

const server = new LocalServer();

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // An empty err_msg is what the model reads as acceptance, so unlocks succeed unless a test
  // replaces this reply.
  server.answer(PATH_UNLOCK, { err_msg: '' });
  server.answer(PATH_DISCOVER, {
    position: 1,
    character_overviews: [characterJson('c1', { price: 100, unlocked: false })],
  });
});

/** A signed-in graph whose feed holds c1 (price 100, locked), and an unlock sheet for it. */
async function sheetFor(assets: ReturnType<typeof assetsJson> | undefined, price = 100) {
  // Has to come before the login below, which reads the account from this server.
  serveAccount(server, 'u1', assets);
  const { services, lines } = createTestServices(server);
  await services.users.userLogin('anonymous', 'u1');
  await services.prefetch.prefetchCharacters('恋爱');
  // The price is changed on a copy, so the model judges by the given price while the feed still
  // says 100.
  const character: CharacterOverview = {
    ...services.prefetch.firstPage('恋爱')!.character_overviews[0],
    price,
  };
  const { opened, toasts } = recordScreens(services);
  const close = vi.fn();
  // Drops what login and prefetch sent, so later call counts cover the unlock alone.
  server.requests.length = 0;
  return {
    services,
    model: services.createUnlockSheet(character, close),
    character,
    opened,
    toasts,
    close,
    lines,
  };
}

describe('fate-stone unlock', () => {
  // A balance equal to the price is refused, since the model tests fate_stone <= price: 100 <= 100
  // and 99 <= 100 stop here, while 100 <= 99 is false and the request goes out.
  it.each([
    [100, 100, 'refused'],
    [99, 100, 'refused'],
    [100, 99, 'sent'],
  ] as const)('with %i stones and a price of %i the unlock is %s', async (stones, price, outcome) => {
    const { model, opened, toasts, close, lines } = await sheetFor(assetsJson({ fate_stone: stones }), price);
    await model.unlockWithStones();
    if (outcome === 'refused') {
      expect(server.calls(PATH_UNLOCK)).toHaveLength(0);
      expect(toasts).toEqual(['当前缘石余额不够']);
      expect(lines).toContain(`current [fate_stone, price] -> ${stones}, ${price}`);
      expect(close).toHaveBeenCalledOnce();
      expect(opened).toEqual([{ name: 'wallet', params: undefined }]);
    } else {
      // An empty character_card_id marks a payment in stones; a card unlock carries the card's id
      // in the same field.
      expect(server.bodiesOf(PATH_UNLOCK)).toEqual([
        { user_id: 'u1', character_id: 'c1', character_card_id: '' },
      ]);
      expect(opened.map((o) => o.name)).toEqual(['chat']);
    }
  });

  it('leaves the decision to the service when no balance is known', async () => {
    const { model } = await sheetFor(undefined);
    await model.unlockWithStones();
    expect(server.bodiesOf(PATH_UNLOCK)).toEqual([
      { user_id: 'u1', character_id: 'c1', character_card_id: '' },
    ]);
  });
});

describe('card unlock', () => {
  it('spends the first of two cards and drops only it until user/get answers', async () => {
    const { services, model } = await sheetFor(
      assetsJson({ fate_stone: 0, char_cards: [{ id: 'card-a' }, { id: 'card-b' }] }),
    );
    // The refresh is held back, so the card list in between can be read.
    let release!: () => void;
    // A promise executor runs synchronously, so release is already assigned when this statement
    // ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(PATH_GET, async () => {
      await held;
      return {
        json: {
          user_info: { ...services.users.userInfo, assets: assetsJson({ char_cards: [{ id: 'card-b' }] }) },
        },
      };
    });
    // Resolves although user/get is still held, because the model starts that refresh without
    // awaiting it. Awaiting it there would hang this test, as release comes later.
    await model.unlockWithCard();
    expect(server.bodiesOf(PATH_UNLOCK)).toEqual([
      { user_id: 'u1', character_id: 'c1', character_card_id: 'card-a' },
    ]);
    // With the refresh still pending, this list can only come from the local removal of card-a.
    expect(services.users.getSnapshot().assets!.char_cards.map((c) => c.id)).toEqual(['card-b']);
    release();
    await vi.waitFor(() => expect(server.calls(PATH_GET)).toHaveLength(1));
  });

  it('without a card says so and sends nothing', async () => {
    const { model, toasts } = await sheetFor(assetsJson({ fate_stone: 500 }));
    await model.unlockWithCard();
    expect(toasts).toEqual(['当前无可用角色卡']);
    expect(server.calls(PATH_UNLOCK)).toHaveLength(0);
  });
});

describe('after the service answers', () => {
  it('an accepted unlock reads unlocked everywhere, refreshes the balances and opens the chat', async () => {
    const { services, model, character, opened, toasts, close } = await sheetFor(
      assetsJson({ fate_stone: 500 }),
    );
    const { characters, characterCache, prefetch } = services;
    await model.unlockWithStones();
    expect(toasts).toEqual(['解锁角色成功']);
    // Three readers must agree: the store by id, the overview cache, and the feed page loaded
    // before the unlock once it is resolved through the store.
    expect(characters.get('c1')!.character.unlocked).toBe(true);
    expect((await characterCache.getCharacterOverviews(['c1'])).map((c) => c.unlocked)).toEqual([true]);
    expect(characters.resolve(prefetch.firstPage('恋爱')!.character_overviews[0]).unlocked).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(opened).toEqual([{ name: 'chat', params: { character, storyMission: null } }]);
    await vi.waitFor(() => expect(server.calls(PATH_GET)).toHaveLength(1));
  });

  // The refusal is an answer with a non-empty err_msg. The 500 leaves the result unsure, so the
  // model turns to the character's detail, and no unlocked detail is set up here.
  it.each([
    ['a refusal', { json: { err_msg: 'insufficient fate stone' } }],
    ['no answer', { status: 500, text: 'down' }],
  ])('%s leaves everything as it was and the sheet open', async (_, reply) => {
    const { services, model, opened, toasts, close } = await sheetFor(assetsJson({ fate_stone: 500 }));
    server.on(PATH_UNLOCK, reply);
    await model.unlockWithStones();
    expect(services.characters.get('c1')!.character.unlocked).toBe(false);
    expect(toasts).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    // The flag is cleared in a finally block, so both buttons work again after a failure.
    expect(model.getSnapshot()).toBeNull();
  });

  it('starts one unlock however often the buttons are tapped meanwhile', async () => {
    const { model } = await sheetFor(assetsJson({ fate_stone: 500, char_cards: [{ id: 'k' }] }));
    // The delay keeps the first request open while the other taps arrive, and the held card means
    // the card tap is stopped by the busy flag, not by a lack of cards.
    server.on(PATH_UNLOCK, { json: { err_msg: '' }, delayMs: 30 });
    const first = model.unlockWithStones();
    // Readable without awaiting, because the model sets the flag synchronously before its first
    // await.
    expect(model.getSnapshot()).toBe('stones');
    await Promise.all([model.unlockWithStones(), model.unlockWithCard(), first]);
    expect(server.calls(PATH_UNLOCK)).toHaveLength(1);
  });
});

describe('an unlock whose answer is lost', () => {
  it.each([
    ['went through', true],
    ['did not', false],
  ])('asks the character’s detail whether it %s', async (_name, wentThrough) => {
    const { model, opened, toasts } = await sheetFor(assetsJson({ fate_stone: 500 }));
    server.on(PATH_UNLOCK, { status: 502, text: 'bad gateway' });
    // The id has to match as well: the model ignores a detail that belongs to another character.
    server.answer(PATH_DETAIL, {
      character_details: [characterJson('c1', { price: 100, unlocked: wentThrough })],
    });
    await model.unlockWithStones();
    // Being unsure leads to one detail lookup, not to a second unlock request.
    expect(server.calls(PATH_UNLOCK)).toHaveLength(1);
    expect(server.calls(PATH_DETAIL)).toHaveLength(1);
    if (wentThrough) {
      expect(toasts).toEqual(['解锁角色成功']);
      expect(opened.map((o) => o.name)).toEqual(['chat']);
    } else {
      // As any failed unlock: nothing said, the sheet stays as it was.
      expect(toasts).toEqual([]);
      expect(opened).toEqual([]);
    }
    expect(model.getSnapshot()).toBeNull();
  });
});
