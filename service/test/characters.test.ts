/*
 * Checks how characters are listed, searched, liked, followed and unlocked, against a service
 * seeded with a catalogue of four. One guest made at the start serves the cases that only read; a
 * case that likes, follows or pays makes its own, so flags and balances start clean. Like and fan
 * counts belong to the character and carry over from case to case, which makes their order matter.
 * Effects are confirmed by a second request or a database query, not just by the answer to the
 * action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBalances, startService, userInfo, type Session, type TestService, type Json } from './helpers.ts';

let service: TestService;
/**
 * Kept for reading only. A like, follow or unlock by this guest would change the per-user flags
 * that several cases expect to be unset.
 */
let s: Session;
beforeAll(async () => {
  service = await startService();
  s = await service.guest();
});
afterAll(async () => service.close());

/**
 * The default page size is larger than the whole catalogue, so a case that does not test paging
 * gets its category in one answer.
 */
const discover = (session: Session, category: string, position = 0, page_size = 1000) =>
  service.post(
    '/vonnix/character/discover',
    { user_id: session.id, app_ver: '1.0.0', category, position, page_size },
    session.token,
  );

describe('discover', () => {
  it("lists the editor's picks for an empty category, with absolute media URLs and per-user flags", async () => {
    const res = await discover(s, '');
    expect(res.status).toBe(200);
    // The position in the answer is the offset to ask for next, here just past the two characters
    // returned.
    expect(res.json.position).toBe(2);
    const list = res.json.character_overviews;
    expect(list.map((c: Json) => c.id)).toEqual(['c001', 'c002']);
    const c001 = list[0];
    // An array comparison, so the order of the fields counts as well as their names.
    expect(Object.keys(c001)).toEqual([
      'id',
      'name',
      'avatar',
      'cover',
      'cover_video',
      'creator',
      'likes',
      'fans',
      'labels',
      'star_rating',
      'price',
      'create_time',
      'description',
      'greeting',
      'unlocked',
      'liked',
    ]);
    expect(c001.avatar).toBe(`${service.url}/media/avatars/c001.jpg`);
    expect(c001.cover_video).toBe(`${service.url}/media/videos/c001.webm`);
    expect(c001.unlocked).toBe(true); // free
    expect(list[1].unlocked).toBe(false); // price 30
    // A character without a video keeps an empty string. Putting the base URL in front of it would
    // give the client a link that leads nowhere.
    expect(list[1].cover_video).toBe('');
    expect(c001.liked).toBe(false);
  });

  it('lists a category in catalogue order and pages with position', async () => {
    const all = await discover(s, '都市');
    expect(all.json.character_overviews.map((c: Json) => c.id)).toEqual(['c001', 'c003']);
    // Already-absolute media stays as it is.
    expect(all.json.character_overviews[1].avatar).toBe('https://cdn.example.com/a/c003.jpg');
    // Pages of one: each answer's position is fed into the next request, going from 0 to 1 to 2.
    const first = await discover(s, '都市', 0, 1);
    expect(first.json.character_overviews.map((c: Json) => c.id)).toEqual(['c001']);
    expect(first.json.position).toBe(1);
    const second = await discover(s, '都市', first.json.position, 1);
    expect(second.json.character_overviews.map((c: Json) => c.id)).toEqual(['c003']);
    // Asking from the end gives an empty list and leaves the position at 2, so a client that keeps
    // asking neither moves on nor starts over.
    const end = await discover(s, '都市', second.json.position, 1);
    expect(end.json.character_overviews).toEqual([]);
    expect(end.json.position).toBe(2);
    // An unknown category is an empty result and not an error.
    expect((await discover(s, '不存在的分类')).json).toMatchObject({ position: 0, character_overviews: [] });
  });

  it('caps page_size and treats 0 as the default', async () => {
    // A page size of 0 must not be taken literally, or the list would be empty; both characters of
    // this category come back.
    const res = await discover(s, '奇幻', 0, 0);
    expect(res.status).toBe(200);
    expect(res.json.character_overviews.length).toBe(2);
    // An oversized page size is answered normally and not refused.
    expect((await discover(s, '奇幻', 0, 999_999)).status).toBe(200);
  });

  it('answers "我的关注" with the followed characters, newest first', async () => {
    const u = await service.guest();
    await service.post(
      '/vonnix/character/follow',
      { user_id: u.id, character_id: 'c004', add: true },
      u.token,
    );
    // Moves the clock on so that the two follows get different times; with equal times "newest
    // first" would not settle their order.
    service.clock.advance(1000);
    await service.post(
      '/vonnix/character/follow',
      { user_id: u.id, character_id: 'c002', add: true },
      u.token,
    );
    const res = await discover(u, '我的关注');
    expect(res.json.character_overviews.map((c: Json) => c.id)).toEqual(['c002', 'c004']);
  });

  it('builds media URLs from PUBLIC_URL when it is set', async () => {
    // With publicUrl set, media links start with it and not with the address the test service
    // listens on, so this needs a service of its own.
    const other = await startService({ publicUrl: 'https://api.velamo.example' });
    try {
      const u = await other.guest();
      const res = await other.post(
        '/vonnix/character/discover',
        { user_id: u.id, category: '', position: 0, page_size: 10 },
        u.token,
      );
      expect(res.json.character_overviews[0].avatar).toBe(
        'https://api.velamo.example/media/avatars/c001.jpg',
      );
    } finally {
      await other.close();
    }
  });
});

describe('search', () => {
  const search = (keyword: string) =>
    service.post('/vonnix/character/search', { user_id: s.id, app_ver: '1.0.0', keyword }, s.token);

  it('finds characters by name or tag', async () => {
    expect((await search('林')).json.characters.map((c: Json) => c.id)).toEqual(['c001']);
    expect((await search('剑客')).json.characters.map((c: Json) => c.id)).toEqual(['c002']);
    // A lower-case Latin keyword on its own finds the character, and recommends stays empty
    // because there is a match.
    const res = await search('aria');
    expect(res.json.err_msg).toBe('');
    expect(res.json.characters.map((c: Json) => c.id)).toEqual(['c003']);
    expect(res.json.recommends).toEqual([]);
  });

  it('treats the keyword as data: SQL text and LIKE wildcards match literally', async () => {
    // Each keyword would match far too much, or break the statement, if it reached the SQL as text
    // or as a LIKE pattern: "%%" would match every name and "__" any name of two characters or
    // more. Taken literally, none of them occurs in the catalogue.
    for (const keyword of ["%' OR 1=1 --", "' OR '1'='1", '%%', '__', '"; DROP TABLE characters; --', '\\']) {
      const res = await search(keyword);
      expect(res.status, keyword).toBe(200);
      expect(res.json.characters, keyword).toEqual([]);
      // With no match the answer offers recommendations, so an empty characters list does not
      // leave the client with nothing to show.
      expect(res.json.recommends.length, keyword).toBeGreaterThan(0);
    }
    // "%" and "_" match only themselves: just the characters whose tag or name holds one.
    expect((await search('%')).json.characters.map((c: Json) => c.id)).toEqual(['c003']);
    expect((await search('_')).json.characters.map((c: Json) => c.id)).toEqual(['c004']);
    expect((await search('100%')).json.characters.map((c: Json) => c.id)).toEqual(['c003']);
    // As a wildcard the underscore would stand for any one character after the first. Here it has
    // to be matched as itself, in the middle of a longer keyword too.
    expect((await search('狐_')).json.characters.map((c: Json) => c.id)).toEqual(['c004']);
    // All four characters are still there, so the DROP TABLE keyword was never run as a statement.
    const count = (await service.db().prepare('SELECT COUNT(*) AS n FROM characters').get()) as { n: number };
    expect(count.n).toBe(4);
  });

  it('answers recommends when nothing matches, and for an empty keyword', async () => {
    const none = await search('没有这个角色');
    expect(none.json.characters).toEqual([]);
    expect(none.json.recommends[0].id).toBe('c001');
    // Two blanks count as an empty keyword. As a LIKE pattern an empty keyword would match every
    // character, so it has to be handled before the query.
    expect((await search('  ')).json.characters).toEqual([]);
  });
});

describe('detail, like, follow', () => {
  it('answers details in request order with memory, intimacy and story missions', async () => {
    const res = await service.post(
      '/vonnix/character/detail',
      { user_id: s.id, app_ver: '1', character_id: ['c002', 'c001', 'nope', 'c001'] },
      s.token,
    );
    expect(res.json.err_msg).toBe('');
    const details = res.json.character_details;
    // Four ids were asked for and two details come back: the unknown id is left out, the repeated
    // c001 appears once, and the order is that of the request, not of the catalogue.
    expect(details.map((d: Json) => d.id)).toEqual(['c002', 'c001']);
    const c001 = details[1];
    expect(c001.intimacy_level).toBe(0);
    expect(c001.level_percent).toBe(0);
    // A user who has not talked to the character still gets a memory object with blank fields, so
    // a client need not handle its absence.
    expect(c001.memory).toMatchObject({
      character_id: 'c001',
      user_nickname: '',
      gender: '',
      personality: '',
    });
    expect(c001.memory.sample_messages[0]).toEqual({
      sender_type: 'character',
      sender_name: '林夏',
      text: '慢慢来，我在呢。',
    });
    expect(c001.story_missions.map((m: Json) => m.id)).toEqual(['c001_s1', 'c001_s2']);
    expect(Object.keys(c001.story_missions[0])).toEqual([
      'id',
      'name',
      'character_id',
      'avatar',
      'cover',
      'cover_video',
      'story',
      'mission',
      'fulfill',
      'greeting',
      'creator',
      'create_time',
      'star_rating',
      'price',
      'unlock_level',
    ]);
    expect(c001.story_missions[0].avatar).toBe(`${service.url}/media/covers/c001_s1.jpg`);
    // Runs parallel to story_missions by index: c001_s1 is open and c001_s2 is not, for a guest at
    // intimacy level 0.
    expect(c001.story_mission_unlocked).toEqual([true, false]);
    expect(details[0].story_missions).toEqual([]);
  });

  it('counts a like once per user and refuses the second', async () => {
    const u = await service.guest();
    const first = await service.post(
      '/vonnix/character/like',
      { user_id: u.id, character_id: 'c004' },
      u.token,
    );
    // The count of 1 relies on no earlier case having liked c004.
    expect(first.json).toMatchObject({ err_msg: '', likes: 1 });
    const second = await service.post(
      '/vonnix/character/like',
      { user_id: u.id, character_id: 'c004' },
      u.token,
    );
    expect(second.json.err_msg).not.toBe('');
    // The refusal still carries the current count, unchanged, so a client can show the right
    // number after a double tap.
    expect(second.json.likes).toBe(1);
    // A like by another guest takes the count to 2, so the limit is per user and not per
    // character.
    const v = await service.guest();
    expect(
      (await service.post('/vonnix/character/like', { user_id: v.id, character_id: 'c004' }, v.token)).json
        .likes,
    ).toBe(2);
    // The list combines both sides: liked is this guest's own flag, while likes counts both
    // guests.
    const list = await discover(u, '奇幻');
    expect(list.json.character_overviews.find((c: Json) => c.id === 'c004')).toMatchObject({
      liked: true,
      likes: 2,
    });
    expect(
      (await service.post('/vonnix/character/like', { user_id: u.id, character_id: 'zzz' }, u.token)).json
        .err_msg,
    ).not.toBe('');
  });

  it('follows and unfollows, keeping the fan count right, and lists followed ids', async () => {
    const u = await service.guest();
    // The fan count is read first and the checks are relative to it, because an earlier case
    // already followed c002.
    const fans = (await discover(u, '奇幻')).json.character_overviews.find((c: Json) => c.id === 'c002').fans;
    const follow = (add: boolean) =>
      service.post('/vonnix/character/follow', { user_id: u.id, character_id: 'c002', add }, u.token);
    expect((await follow(true)).json).toMatchObject({ err_msg: '', follows: fans + 1 });
    // Following twice counts once. The add flag states the wanted state and does not toggle it, so
    // a repeated request is harmless.
    expect((await follow(true)).json.follows).toBe(fans + 1);
    const ids = await service.post(
      '/vonnix/character/getfollowed',
      { user_id: u.id, page: 0, page_size: 1000 },
      u.token,
    );
    expect(ids.json.character_id).toEqual(['c002']);
    expect((await follow(false)).json.follows).toBe(fans);
    // A second unfollow changes nothing either; without that rule the fan count would drop below
    // its starting value.
    expect((await follow(false)).json.follows).toBe(fans);
    const none = await service.post(
      '/vonnix/character/getfollowed',
      { user_id: u.id, page: 0, page_size: 1000 },
      u.token,
    );
    expect(none.json.character_id).toEqual([]);
  });

  it('answers the album with absolute URLs', async () => {
    const res = await service.post(
      '/vonnix/cms/getcharacteralbum',
      { user_id: s.id, character_id: 'c001' },
      s.token,
    );
    expect(res.json.err_msg).toBe('');
    expect(res.json.album[0]).toEqual({
      id: 'c001_a1',
      mime_type: 'image/jpeg',
      title: '靠窗的位置',
      url: `${service.url}/media/album/c001_a1.jpg`,
      thumb: `${service.url}/media/album/c001_a1_t.jpg`,
      price: 0,
      unlock_level: 0,
    });
    // A picture without a thumbnail keeps an empty string, by the same rule as for missing videos.
    expect(res.json.album[1].thumb).toBe('');
    // An unknown character gives an empty album, not an error.
    expect(
      (await service.post('/vonnix/cms/getcharacteralbum', { user_id: s.id, character_id: 'zz' }, s.token))
        .json.album,
    ).toEqual([]);
  });
});

describe('unlock', () => {
  it('unlocks with fate stones, charging the price once', async () => {
    const u = await service.guest();
    // The same request is sent twice below, as a client would after losing an answer.
    const unlock = () =>
      service.post(
        '/vonnix/character/unlock',
        { user_id: u.id, character_id: 'c002', character_card_id: '' },
        u.token,
      );
    expect((await unlock()).json.err_msg).toBe('');
    expect((await userInfo(service, u)).assets.fate_stone).toBe(30);
    // Unlocking again is reported as a success but costs nothing: the balance goes from 60 to 30
    // once and stays there, and total_char_usage stays at 1.
    expect((await unlock()).json.err_msg).toBe('');
    const info = await userInfo(service, u);
    expect(info.assets.fate_stone).toBe(30);
    expect(info.assets.total_char_usage).toBe(1);
    const list = await discover(u, '');
    expect(list.json.character_overviews.find((c: Json) => c.id === 'c002').unlocked).toBe(true);
  });

  it('refuses with "insufficient fate stone" and charges nothing when short', async () => {
    const u = await service.guest();
    const res = await service.post(
      '/vonnix/character/unlock',
      { user_id: u.id, character_id: 'c003', character_card_id: '' },
      u.token,
    );
    // Too few stones is a normal answer with HTTP 200; the client has to read err_msg.
    expect(res.status).toBe(200);
    expect(res.json.err_msg).toBe('insufficient fate stone');
    // c003 costs 100 and a new guest has 60, so nothing may be taken and the character stays
    // locked.
    expect((await userInfo(service, u)).assets.fate_stone).toBe(60);
    const detail = await service.post(
      '/vonnix/character/detail',
      { user_id: u.id, character_id: ['c003'] },
      u.token,
    );
    expect(detail.json.character_details[0].unlocked).toBe(false);
  });

  it('unlocks with a held character card, consuming it, and refuses a card the user does not hold', async () => {
    const u = await service.guest();
    const other = await service.guest();
    // The card is written straight into the table, so the case does not depend on a lottery draw.
    await service
      .db()
      .prepare(
        "INSERT INTO char_cards (id, user_id, name, cover, description, source, created_at) VALUES ('card_t1', ?, '角色卡', '/asset/talvek/images/char_card.svg', '', 'test', 0)",
      )
      .run(u.id);
    const info = await userInfo(service, u);
    // The row holds a relative cover path, while the answer has it as an absolute URL, like other
    // media.
    expect(info.assets.char_cards).toEqual([
      {
        id: 'card_t1',
        name: '角色卡',
        cover: `${service.url}/asset/talvek/images/char_card.svg`,
        description: '',
      },
    ]);
    // The attempt by the other guest comes before the owner's. If a refused unlock used up the
    // card, the owner's request after it would fail.
    const stolen = await service.post(
      '/vonnix/character/unlock',
      { user_id: other.id, character_id: 'c003', character_card_id: 'card_t1' },
      other.token,
    );
    expect(stolen.json.err_msg).not.toBe('');
    // c003 costs 100 and the owner has only 60 stones, so nothing but the card can pay for this
    // unlock.
    const res = await service.post(
      '/vonnix/character/unlock',
      { user_id: u.id, character_id: 'c003', character_card_id: 'card_t1' },
      u.token,
    );
    expect(res.json.err_msg).toBe('');
    const after = await userInfo(service, u);
    // After the last card is used the field is missing altogether, not an empty list.
    expect(after.assets.char_cards).toBeUndefined();
    expect(after.assets.fate_stone).toBe(60);
    const again = await service.post(
      '/vonnix/character/unlock',
      { user_id: u.id, character_id: 'c002', character_card_id: 'card_t1' },
      u.token,
    );
    // c002 costs 30 and the 60 stones would cover it, but a request that names a card is not
    // switched to stones when the card is gone.
    expect(again.json.err_msg).toBe('character card not found');
  });

  // The two sides of the price limit: 30 stones are just enough and leave 0, while 29 are refused
  // and stay 29. The row values also fill the placeholders in the title.
  it.each([
    [30, '', 0],
    [29, 'insufficient fate stone', 29],
  ])('unlocks a character of price 30 with %i stones: "%s"', async (stones, errMsg, left) => {
    const u = await service.guest();
    // Replaces the start balance of 60, which would hide the boundary.
    await setBalances(service, u.id, { fate_stone: stones });
    const res = await service.post(
      '/vonnix/character/unlock',
      { user_id: u.id, character_id: 'c002', character_card_id: '' },
      u.token,
    );
    expect(res.json.err_msg).toBe(errMsg);
    expect((await userInfo(service, u)).assets.fate_stone).toBe(left);
    const detail = await service.post(
      '/vonnix/character/detail',
      { user_id: u.id, character_id: ['c002'] },
      u.token,
    );
    expect(detail.json.character_details[0].unlocked).toBe(errMsg === '');
  });

  it('stays atomic under 50 concurrent unlocks: one charge per character, never below zero', async () => {
    const u = await service.guest();
    await setBalances(service, u.id, { fate_stone: 150 });
    // c002 costs 30, c003 costs 100: 150 pays for both exactly once.
    const requests = Array.from({ length: 50 }, (_, i) =>
      service.post(
        '/vonnix/character/unlock',
        { user_id: u.id, character_id: i % 2 ? 'c002' : 'c003', character_card_id: '' },
        u.token,
      ),
    );
    // All the requests are under way together, 25 for each character, so a check of the balance
    // that is separate from the charge could let two of them pay.
    const answers = await Promise.all(requests);
    // The repeats are answered with 200 as well; being too late is not an error.
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const info = await userInfo(service, u);
    const charged = (await service
      .db()
      .prepare('SELECT COALESCE(SUM(price), 0) AS total, COUNT(*) AS n FROM unlocks WHERE user_id = ?')
      .get(u.id)) as {
      total: number;
      n: number;
    };
    // One row per character, although each was asked for 25 times.
    expect(charged.n).toBe(2);
    expect(info.assets.fate_stone).toBeGreaterThanOrEqual(0);
    // Stones left plus prices recorded must equal what was there at the start: 20 + 130 = 150. A
    // charge without an unlock row, or a row without a charge, would break the sum.
    expect(info.assets.fate_stone + charged.total).toBe(150);
    expect(info.assets.fate_stone).toBe(20);
  });
});
