import { describe, expect, it } from 'vitest';
import { ManualClock } from '#/platform/clock';
import { emptyOverview, type CharacterDetail, type StoryMission } from '#/characters/characterRecords';
import type { ChatReply, ResetChatResponse } from './ChatApi';
import { textMessage, type ChatMessage } from './ChatMessage';
import { ChatPageModel, SPACER_MAX, SPACER_MIN, type ChatPageDeps } from './ChatPageModel';
import { memoryChatStore } from './testSupport';

const character = {
  ...emptyOverview('c1'),
  name: '林夕',
  cover: 'http://h/cover.jpg',
  cover_video: 'http://h/cover.webm',
  description: '一位温柔的图书管理员',
  greeting: '你来啦',
};

function story(id: string, fields: Partial<StoryMission> = {}): StoryMission {
  return {
    id,
    name: `剧情${id}`,
    character_id: 'c1',
    avatar: '',
    cover: `http://h/${id}.jpg`,
    cover_video: '',
    story: `故事${id}`,
    mission: '',
    fulfill: '',
    greeting: `开场${id}`,
    creator: '',
    create_time: 0,
    star_rating: 0,
    price: 0,
    unlock_level: 0,
    ...fields,
  };
}

class FakeChatApi {
  replies: (ChatReply | null)[] = [];
  resets: (ResetChatResponse | null)[] = [];
  sent: unknown[][] = [];
  async sendChatRequest(...args: unknown[]): Promise<ChatReply | null> {
    this.sent.push(args);
    return this.replies.shift() ?? null;
  }
  async sendResetChatRequest(...args: unknown[]): Promise<ResetChatResponse | null> {
    this.sent.push(args);
    return this.resets.shift() ?? null;
  }
}

async function setup() {
  const clock = new ManualClock(1_000_000);
  const db = await memoryChatStore(clock);
  const api = new FakeChatApi();
  const tab: ChatMessage[] = [];
  const detailCalls: string[][] = [];
  const details: CharacterDetail[] = [];
  const session = { userId: 'u1', token: 'tok', init: async () => true };
  const open = (storyMission: StoryMission | null = null, overrides: Partial<ChatPageDeps> = {}) =>
    new ChatPageModel({
      character,
      storyMission,
      session,
      store: db.store,
      api,
      characters: {
        getCharacterDetails: async (ids) => {
          detailCalls.push([...ids]);
          return details;
        },
      },
      messagesTab: () => ({ updateMessage: (m) => tab.push(m) }),
      clock,
      log: db.log,
      ...overrides,
    });
  /** Lets the un-awaited inserts and sends finish. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  return { ...db, api, tab, open, settle, session, details, detailCalls };
}

const contents = (model: ChatPageModel) => model.getSnapshot().messages.map((m) => m.content);

describe('ChatPageModel opening', () => {
  it('gives a new conversation its three opening lines once, stored for the next visit', async () => {
    const { open, settle, tab, store } = await setup();
    const first = open();
    await first.load();
    const opening = [
      'notice:请谨记：智能体所说的一切都是\n由AI生成的',
      'char_desc:一位温柔的图书管理员',
      '你来啦',
    ];
    expect(contents(first)).toEqual(opening);
    expect(first.getSnapshot().messages.map((m) => [m.type, m.direction, m.status])).toEqual([
      [5, 1, 1],
      [5, 1, 1],
      [1, 1, 1],
    ]);
    expect(tab.map((m) => m.content)).toEqual(opening);
    await settle();
    expect(first.getSnapshot().messages.map((m) => m.id)).toEqual([1, 2, 3]);

    const again = open();
    await again.load();
    await again.load();
    expect(contents(again)).toEqual(opening);
    expect(await store.getChatItemsByStory('1_c1', '', 'u1')).toHaveLength(3);
  });

  it('opens a story thread on the story’s cover, text and greeting, apart from the main thread', async () => {
    const { open, settle, store } = await setup();
    const s1 = story('s1');
    const thread = open(s1);
    expect(thread.background).toBe('http://h/s1.jpg');
    await thread.load();
    expect(contents(thread)).toEqual([
      'notice:请谨记：智能体所说的一切都是\n由AI生成的',
      'char_desc:故事s1',
      '开场s1',
    ]);
    expect(thread.getSnapshot().messages.every((m) => m.storyid === 's1')).toBe(true);
    await settle();
    expect(await store.getChatItemsByStory('1_c1', '', 'u1')).toEqual([]);
    expect(open(story('s2', { cover: '' })).background).toBe('http://h/cover.jpg');

    const main = open();
    await main.load();
    expect(contents(main)).toContain('char_desc:一位温柔的图书管理员');
    expect(contents(main)).not.toContain('开场s1');
  });
});

describe('ChatPageModel "上次在聊" banner', () => {
  it('shows the story talked in last when it is newer than the main thread, until the next reply', async () => {
    const { open, settle, clock, details, api } = await setup();
    details.push({
      ...character,
      memory: undefined,
      intimacy_level: 0,
      level_percent: 0,
      story_missions: [story('s0'), story('s1')],
      story_mission_unlocked: [true, true],
    });
    await open().load();
    clock.advance(1000);
    await open(story('s1')).load();
    await settle();

    const main = open();
    await main.load();
    await settle();
    expect(main.getSnapshot().lastStoryMission?.name).toBe('剧情s1');

    api.replies.push({ err_msg: '', chat_reply_items: [{ type: 'text', text: '嗯', url: '', thumb: '' }] });
    main.send('回来了');
    await settle();
    expect(main.getSnapshot().lastStoryMission).toBeNull();
  });

  it('stays hidden when the main thread is the newer one, in story threads, and for unknown stories', async () => {
    const { open, settle, clock, details, detailCalls } = await setup();
    details.push({
      ...character,
      intimacy_level: 0,
      level_percent: 0,
      story_missions: [story('s1')],
      story_mission_unlocked: [true],
    });
    await open(story('gone')).load();
    await settle();
    const main = open();
    await main.load();
    await settle();
    // The newest row names a story the character no longer has.
    expect(detailCalls).toEqual([['c1']]);
    expect(main.getSnapshot().lastStoryMission).toBeNull();

    clock.advance(10);
    const thread = open(story('s1'));
    await thread.load();
    await settle();
    expect(thread.getSnapshot().lastStoryMission).toBeNull();
    clock.advance(10);
    await open().load(); // the main thread gets no new lines: it is not empty
    const later = open();
    await later.load();
    await settle();
    expect(later.getSnapshot().lastStoryMission?.id).toBe('s1');
  });
});

describe('ChatPageModel sending', () => {
  it('adds the user’s text, then one message per known reply item, stored and handed to the tab', async () => {
    const { open, settle, api, tab, store } = await setup();
    const model = open();
    await model.load();
    api.replies.push({
      err_msg: '',
      chat_reply_items: [
        { type: 'text', text: '（笑）好呀', url: '', thumb: '' },
        { type: 'img', text: '', url: 'http://h/pic.png', thumb: 'x' },
        { type: 'audio', text: '', url: 'http://h/a.mp3', thumb: '' },
        { type: 'video', text: '', url: 'http://h/ignored.mp4', thumb: '' },
        { type: 'sticker', text: '?', url: '', thumb: '' },
        { type: 'text', text: '', url: '', thumb: '' },
      ],
    });
    const before = model.getSnapshot().scrollRequest;
    expect(model.send('  在吗？ ')).toBe(true);
    expect(contents(model).at(-1)).toBe('在吗？');
    await settle();
    const added = model.getSnapshot().messages.slice(3);
    expect(added.map((m) => [m.type, m.direction, m.content])).toEqual([
      [1, 0, '在吗？'],
      [1, 1, '（笑）好呀'],
      [2, 1, '[图片]'],
      [3, 1, '[音频]'],
      [4, 1, '[视频]'],
      [1, 1, ''],
    ]);
    expect(added[2].img_url).toBe('http://h/pic.png');
    expect(added[3].audio_url).toBe('http://h/a.mp3');
    expect([added[4].img_url, added[4].video_url]).toEqual(['http://h/cover.jpg', 'http://h/cover.webm']);
    expect(api.sent[0]).toEqual(['u1', 'tok', 'c1', '', '在吗？']);
    expect(model.getSnapshot().scrollRequest).toBe(before + 2);
    expect(tab).toHaveLength(9);
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => m.content)).toEqual(
      contents(model),
    );
  });

  it.each([
    [
      'no chat coins left',
      { err_msg: 'insufficient chat coin', chat_reply_items: [] },
      ['hi', 'no_chat_coin:你的聊点已用完，快点去充值吧！'],
    ],
    ['another error', { err_msg: 'oops', chat_reply_items: [] }, ['hi']],
    ['a failed call', null, ['hi']],
  ])('after %s', async (_name, reply, expected) => {
    const { open, settle, api } = await setup();
    const model = open();
    await model.load();
    api.replies.push(reply);
    model.send('hi');
    await settle();
    expect(contents(model).slice(3)).toEqual(expected);
  });

  it('adds one no-coin line per send', async () => {
    const { open, settle, api } = await setup();
    const model = open();
    await model.load();
    const broke = { err_msg: 'insufficient chat coin', chat_reply_items: [] };
    api.replies.push(broke, broke);
    model.send('a');
    model.send('b');
    await settle();
    expect(
      contents(model)
        .slice(3)
        .filter((c) => c.startsWith('no_chat_coin:')),
    ).toHaveLength(2);
  });

  it('sends nothing for blanks, or without a session', async () => {
    const { open, settle, api, session } = await setup();
    const model = open();
    await model.load();
    expect(model.send(' \n ')).toBe(false);
    const signedOut = open(null, { session: { ...session, token: '' } });
    await signedOut.load();
    expect(signedOut.send('hello')).toBe(true);
    await settle();
    expect(api.sent).toEqual([]);
    expect(contents(signedOut)).toHaveLength(3);
  });
});

describe('ChatPageModel reset and spacer', () => {
  it('marks a successful reset and leaves the history; a failed one adds nothing', async () => {
    const { open, settle, api, store } = await setup();
    const model = open(story('s1'));
    await model.load();
    api.resets.push({ err_msg: 'no' }, { err_msg: '' });
    await model.resetConversation();
    expect(contents(model)).toHaveLength(3);
    await model.resetConversation();
    expect(contents(model).at(-1)).toBe('reset_chat:对话已重置');
    expect(api.sent.at(-1)).toEqual(['u1', 'tok', 'c1', 's1']);
    await settle();
    expect(await store.getChatItemsByStory('1_c1', 's1', 'u1')).toHaveLength(4);
  });

  it('narrows and widens the spacer in steps of 10 between its bounds', async () => {
    const { open, lines } = await setup();
    const model = open();
    model.onDrag(3);
    expect(model.getSnapshot().spacerHeight).toBe(SPACER_MIN);
    for (let i = 0; i < 30; i++) model.onDrag(-2);
    expect(model.getSnapshot().spacerHeight).toBe(SPACER_MAX);
    model.onDrag(4);
    expect(model.getSnapshot().spacerHeight).toBe(SPACER_MAX - 10);
    expect(lines).toContain('onNotification -> 4');
  });
});

it('keeps a message sent while the thread was still loading', async () => {
  const { open, settle, api, store } = await setup();
  const seeded = textMessage('c1', 'u1', 'earlier');
  seeded.time = 5;
  await store.insertChatItem(seeded);
  api.replies.push(null);
  const model = open();
  const loading = model.load();
  model.send('quick');
  await loading;
  await settle();
  expect(contents(model)).toEqual(['earlier', 'quick']);
});
