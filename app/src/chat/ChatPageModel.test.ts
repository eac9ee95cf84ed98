/*
 * Drives a ChatPageModel through whole conversations over a store from `memoryChatStore`, with a
 * scripted service, a clock moved by hand, and recorded toasts, navigation and tab messages. A
 * test queues the service's answers before it sends, lets the un-awaited work run with `settle`,
 * then compares the thread on screen, the stored rows or the calls made. Models opened from one
 * `setup` share its store, service and id counter, which is how a page that was left and opened
 * again is played. Time has two sources: `ManualClock` moves only when a test advances it, while
 * the pauses between checks run on timeouts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#/core/clock';
import { emptyOverview, type CharacterDetail, type StoryMission } from '#/characters/characterRecords';
import type {
  ChatReply,
  FollowOutcome,
  RegenerateReply,
  RepliesOutcome,
  ReplyState,
  ResetChatResponse,
  SendOptions,
} from './ChatApi';
import { textMessage, type ChatMessage } from './ChatMessage';
import {
  ChatPageModel,
  FIRST_SCREEN,
  OLDER_PAGE,
  SEND_ERROR_TOAST,
  SEND_FAILED_TOAST,
  SEND_OK_TOAST,
  SPACER_MAX,
  SPACER_MIN,
  UNKNOWN_GRACE_MS,
  type ChatPageDeps,
} from './ChatPageModel';
import { memoryChatStore } from './testSupport';
import { ManualLifecycle } from '#/platform/lifecycle';
import { MemoryClipboard } from '#/platform/clipboard';

/**
 * Several expectations hang on these fields: the description and greeting become the second and
 * third opening lines, and the two covers are the picture and clip shown for a video reply.
 */
const character = {
  ...emptyOverview('c1'),
  name: '林夕',
  cover: 'http://h/cover.jpg',
  cover_video: 'http://h/cover.webm',
  description: '一位温柔的图书管理员',
  greeting: '你来啦',
};

/**
 * The id is worked into the texts, so a line tells which story it came from: `s1` gives 故事s1 and
 * 开场s1. `fields` is spread last and so wins over the defaults.
 */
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

/**
 * A function receives the options of the call, which lets a test stream text through `onText` or
 * hold the call open for as long as it wants; null plays a call that got no answer.
 */
type Answer<T> = T | null | ((options: SendOptions) => Promise<T | null>);

/**
 * Each kind of call takes the next entry of its own queue and records what it was asked, so
 * answers must be pushed in the order the calls will start. A queue that has run out still
 * answers: null for chat, regenerate and reset calls, unsupported for follows.
 */
class FakeChatApi {
  replies: Answer<ChatReply>[] = [];
  resets: (ResetChatResponse | null)[] = [];
  /**
   * What the service says of the ids asked, answer after answer (the last one stays): a state per id, or
   * 'unsupported' / null (no answer). Ids it does not list are unknown to it.
   */
  states: (Record<string, Partial<ReplyState>> | 'unsupported' | null)[] = [{}];
  /**
   * Shared by two kinds of call: a chat call leaves character, story, text and message id, a reset
   * only its own arguments. After a reset, `at(-1)` is therefore the reset.
   */
  sent: unknown[][] = [];
  asked: unknown[][] = [];
  /** What the follows of exchanges being written tell, one after another (none: a service that never streams). */
  follows: ((id: string, options: SendOptions) => Promise<FollowOutcome>)[] = [];
  followed: string[] = [];
  /** The answers to 换个回答, one per tap. */
  answers: Answer<RegenerateReply>[] = [];
  regenerated: unknown[][] = [];
  /** Chat calls under way at once, at most. */
  inFlight = 0;
  maxInFlight = 0;
  /** The options of each chat call (the shown answer, the stream's listener). */
  options: SendOptions[] = [];
  async sendChatRequest(...args: unknown[]): Promise<ChatReply | null> {
    // The options are kept apart in `options`, because they can hold callbacks and signals that a
    // comparison of plain arguments would trip over.
    this.sent.push(args.slice(0, 4));
    const options = (args[4] ?? {}) as SendOptions;
    this.options.push(options);
    // The count is raised before anything is awaited and the maximum is taken from the raised
    // value, so two overlapping calls would show as 2.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    const next = this.replies.shift() ?? null;
    try {
      // The `await` matters: without it the `finally` would run as soon as the promise was handed
      // back, and a call still open would no longer be counted.
      return typeof next === 'function' ? await next(options) : next;
    } finally {
      this.inFlight--;
    }
  }
  async sendRegenerateRequest(messageId: string, replyId: string, options: SendOptions = {}) {
    this.regenerated.push([messageId, replyId]);
    const next = this.answers.shift() ?? null;
    return typeof next === 'function' ? await next(options) : next;
  }
  async followReply(id: string, options: SendOptions): Promise<FollowOutcome> {
    this.followed.push(id);
    const next = this.follows.shift();
    // With no follow scripted the model is told that following is not supported, so such tests get
    // their replies by asking for the ids alone.
    return next ? next(id, options) : { outcome: { kind: 'unsupported' }, streamed: false };
  }
  async sendResetChatRequest(...args: unknown[]): Promise<ResetChatResponse | null> {
    this.sent.push(args);
    return this.resets.shift() ?? null;
  }
  async getRepliesByIds(ids: readonly string[]): Promise<RepliesOutcome> {
    // A copy, so the record stays as it was at the time of the call even if the caller's array
    // changes later.
    this.asked.push([...ids]);
    // The last entry is read without being removed. With `[pending, answered]` the first ask gets
    // pending and every later one answered; with a single entry all asks get the same.
    const next = this.states.length > 1 ? this.states.shift()! : this.states[0];
    if (next === null) return { kind: 'unreachable' };
    if (next === 'unsupported') return { kind: 'unsupported' };
    // Every id asked about gets an entry, as unknown when the script does not list it. A script of
    // `{}` is thus a service that answers but has never seen the message, which the tests keep
    // distinct from null, a service that cannot be reached.
    const states = new Map<string, ReplyState>();
    for (const id of ids) {
      const known = next[id];
      states.set(id, {
        message_id: id,
        state: known?.state ?? 'unknown',
        chat_reply_items: known?.chat_reply_items ?? [],
        reason: known?.reason ?? '',
        created_at: 0,
      });
    }
    return { kind: 'states', states };
  }
}

const items = (...texts: string[]) => texts.map((text) => ({ type: 'text', text, url: '', thumb: '' }));
/**
 * A plain answer that counts as said; a test overrides just the field its case is about.
 */
const reply = (fields: Partial<ChatReply>): ChatReply => ({
  err_msg: '',
  chat_reply_items: [],
  message_id: '',
  said: true,
  ...fields,
});
const ok = (...texts: string[]): ChatReply => reply({ chat_reply_items: items(...texts) });
/**
 * Only the fields that matter here: the fake fills in the id, the reason and the time when it
 * answers.
 */
const answered = (...texts: string[]): Partial<ReplyState> => ({
  state: 'answered',
  chat_reply_items: items(...texts),
});

async function setup() {
  // The start lies far above times such as 1 or 5 that tests write into rows they seed, so those
  // rows are older than anything dated by this clock.
  const clock = new ManualClock(1_000_000);
  const db = await memoryChatStore(clock);
  const api = new FakeChatApi();
  const tab: ChatMessage[] = [];
  const toasts: string[] = [];
  const opened: unknown[] = [];
  // Listening starts before any model exists, so `tab` also holds the opening lines and counts on
  // it must include them.
  db.store.onMessage((m) => tab.push(m));
  const detailCalls: string[][] = [];
  const details: CharacterDetail[] = [];
  const session = { userId: 'u1', init: async () => true };
  const lifecycle = new ManualLifecycle();
  // One counter for all models of the kit, so ids are predictable: the first message is `m1`, and
  // a script can name its state before it is sent. Further answers to a message draw from the same
  // counter.
  let ids = 0;
  const clipboard = new MemoryClipboard();
  // Builds a model over the shared store and service without loading it; the test calls `load` or
  // `start` itself. `overrides` comes last, so a test can replace one dependency, such as the
  // store or the pauses.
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
          // The array itself is returned, so details pushed by a test after `setup` are seen by
          // the models.
          return details;
        },
      },
      navigation: {
        open: async (...args: unknown[]) => void opened.push(args),
        replace: (...args: unknown[]) => void opened.push(args),
      } as unknown as ChatPageDeps['navigation'],
      clipboard,
      toast: (text) => toasts.push(text),
      clock,
      log: db.log,
      lifecycle,
      checkPausesMs: [5, 10],
      newId: () => `m${++ids}`,
      ...overrides,
    });
  /** Lets the un-awaited inserts and sends finish. */
  const settle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    ...db,
    api,
    tab,
    toasts,
    opened,
    open,
    settle,
    session,
    details,
    detailCalls,
    clipboard,
    clock,
    lifecycle,
  };
}

const messages = (model: ChatPageModel) => model.getSnapshot().entries.map((e) => e.message);
const contents = (model: ChatPageModel) => messages(model).map((m) => m.content);
/** The user's messages with their send state, and the rest as they are. */
const thread = (model: ChatPageModel) =>
  model.getSnapshot().entries.map((e) => (e.send ? `${e.message.content} [${e.send}]` : e.message.content));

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
    // Type, direction and status: two system lines and one text line, all on the character's side,
    // although nothing was received from the service.
    expect(messages(first).map((m) => [m.type, m.direction, m.status])).toEqual([
      [5, 1, 1],
      [5, 1, 1],
      [1, 1, 1],
    ]);
    expect(tab.map((m) => m.content)).toEqual(opening);
    await settle();
    // The lines are shown before their rows exist, with -1 as id; once the inserts have finished
    // the entries carry the ids SQLite gave them.
    expect(messages(first).map((m) => m.id)).toEqual([1, 2, 3]);

    const again = open();
    await again.load();
    // A second load on the same model must neither add the opening lines again nor show the thread
    // twice.
    await again.load();
    expect(contents(again)).toEqual(opening);
    expect(await store.getChatItemsByStory('1_c1', '', 'u1')).toHaveLength(3);
  });

  it('opens on the newest page of a long thread, and puts older pages in front as they are asked for', async () => {
    const { open, store, connection } = await setup();
    // One screen, one full page and ten more, so the first ask for older messages fills a page and
    // the second gets a short one that ends the thread.
    const total = FIRST_SCREEN + OLDER_PAGE + 10;
    await connection.batch(
      Array.from({ length: total }, (_, i) => ({
        sql: "INSERT INTO chats(userid, ownerid, type, direction, time, status, chatid, storyid, content) VALUES ('c1', 'u1', 1, ?, ?, 1, '1_c1', '', ?)",
        params: [i % 2, i, `m${i}`],
      })),
    );
    const whole = vi.spyOn(store, 'getChatItemsByStory');
    const page = open();
    await page.load();
    expect(contents(page)).toEqual(
      Array.from({ length: FIRST_SCREEN }, (_, i) => `m${total - FIRST_SCREEN + i}`),
    );
    expect(page.getSnapshot().older).toBe('more');
    const firstKeys = page.getSnapshot().entries.map((e) => e.key);

    // Asked for again while a page is being read, it reads that page once.
    await Promise.all([page.loadOlder(), page.loadOlder()]);
    // The entries already shown must keep their keys when a page arrives in front: ChatMessageList
    // finds its old first key among the new entries to tell a prepend from a move, and holds the
    // view still on that basis.
    expect(
      page
        .getSnapshot()
        .entries.slice(OLDER_PAGE)
        .map((e) => e.key),
    ).toEqual(firstKeys);
    // Ten messages remain above one screen and one page, so the thread now starts at `m10`. Had
    // the two simultaneous asks each read a page, it would start further up or hold doubles.
    expect(contents(page)[0]).toBe('m10');
    expect(page.getSnapshot().older).toBe('more');
    await page.loadOlder();
    expect(contents(page)).toEqual(Array.from({ length: total }, (_, i) => `m${i}`));
    // As many distinct keys as rows: no message was read into two pages.
    expect(new Set(page.getSnapshot().entries.map((e) => e.key)).size).toBe(total);
    expect(page.getSnapshot().older).toBe('none');
    await page.loadOlder();
    expect(contents(page)).toHaveLength(total);
    // The page never read the whole thread.
    expect(whole).not.toHaveBeenCalled();
  });

  it('keeps the older part readable after a failed read: the next ask reads it again', async () => {
    const { open, store, toasts } = await setup();
    const ids: number[] = [];
    // Three rows more than the first screen holds, so `m0` to `m2` lie above it and the jump to
    // `ids[1]` needs a read.
    for (let i = 0; i < FIRST_SCREEN + 3; i++)
      ids.push(await store.insertChatItem({ ...textMessage('c1', 'u1', `m${i}`), time: i }));
    const page = open();
    await page.load();
    // A match further back that could not be read is not a message gone from the thread.
    vi.spyOn(store, 'getThreadBetween').mockRejectedValueOnce(new Error('database is locked'));
    expect(await page.jumpTo(ids[1])).toBe(false);
    expect(page.getSnapshot().older).toBe('failed');
    // Only the first call is rejected; the spy then passes calls on to the real store. Hence two
    // calls in all, one failed and one that brings the last three messages.
    const older = vi.spyOn(store, 'getOlderOfThread').mockRejectedValueOnce(new Error('database is locked'));
    await page.loadOlder();
    expect(page.getSnapshot().older).toBe('failed');
    expect(contents(page)[0]).toBe('m3');
    await page.loadOlder();
    expect(older).toHaveBeenCalledTimes(2);
    expect(contents(page).slice(0, 4)).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(page.getSnapshot().older).toBe('none');
    // Failed reads are told through `older`, where the list offers the retry, and never through a
    // toast.
    expect(toasts).toEqual([]);
  });

  it('opens a story thread on the story’s cover, text and greeting, apart from the main thread', async () => {
    const { open, settle, store } = await setup();
    const s1 = story('s1');
    const thread = open(s1);
    // The background is known as soon as the model is built, before anything is loaded.
    expect(thread.background).toBe('http://h/s1.jpg');
    await thread.load();
    expect(contents(thread)).toEqual([
      'notice:请谨记：智能体所说的一切都是\n由AI生成的',
      'char_desc:故事s1',
      '开场s1',
    ]);
    expect(messages(thread).every((m) => m.storyid === 's1')).toBe(true);
    await settle();
    // Opening a story stores its lines under the story only. The main thread is still empty, which
    // is why opening it below gives it opening lines of its own.
    expect(await store.getChatItemsByStory('1_c1', '', 'u1')).toEqual([]);
    // A story without a cover of its own takes the character's.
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
    // The banner needs the mission itself, not just its id, and finds it in the `story_missions`
    // of these details.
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
    // Opened a second later by the clock, so the story's opening lines are newer than those of the
    // main thread and the story counts as the one talked in last.
    await open(story('s1')).load();
    await settle();

    const main = open();
    await main.load();
    await settle();
    expect(main.getSnapshot().lastStoryMission?.name).toBe('剧情s1');

    api.replies.push(ok('嗯'));
    main.send('回来了');
    await settle();
    // A reply in the main thread makes that the conversation talked in last, so the banner goes
    // without a reload.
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
    // The details were fetched, but `gone` is not among the missions they list, so there is
    // nothing to name in the banner. The single fetch also shows that the story thread did not ask
    // for details itself.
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
    // Opening the main thread is not talking in it: the two openings added no rows, so the newest
    // row is still the story's and the banner stands.
    expect(later.getSnapshot().lastStoryMission?.id).toBe('s1');
  });
});

describe('ChatPageModel sending', () => {
  it('adds the user’s text, then one message per known reply item, stored and handed to the tab', async () => {
    const { open, settle, api, tab, store, toasts } = await setup();
    const model = open();
    await model.load();
    // Six items, five messages: the sticker is of no known type and is dropped, while the text
    // item without text is kept as a message.
    api.replies.push(
      reply({
        chat_reply_items: [
          { type: 'text', text: '（笑）好呀', url: '', thumb: '' },
          { type: 'img', text: '', url: 'http://h/pic.png', thumb: 'x' },
          { type: 'audio', text: '', url: 'http://h/a.mp3', thumb: '' },
          { type: 'video', text: '', url: 'http://h/ignored.mp4', thumb: '' },
          { type: 'sticker', text: '?', url: '', thumb: '' },
          { type: 'text', text: '', url: '', thumb: '' },
        ],
      }),
    );
    const before = model.getSnapshot().scrollRequest;
    // `send` returns at once with the trimmed text already in the thread; storing and sending
    // follow on their own.
    expect(model.send('  在吗？ ')).toBe(true);
    expect(contents(model).at(-1)).toBe('在吗？');
    await settle();
    // The first three entries are the opening lines, which most tests below skip in the same way.
    const added = messages(model).slice(3);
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
    // The item's own address is not used for a video: the message shows the character's cover and
    // plays the character's cover video.
    expect([added[4].img_url, added[4].video_url]).toEqual(['http://h/cover.jpg', 'http://h/cover.webm']);
    expect(api.sent[0]).toEqual(['c1', '', '在吗？', 'm1']);
    // The message and every reply item stand under the message's own id.
    expect(new Set(added.map((m) => m.msgid))).toEqual(new Set(['m1']));
    // Two asks to scroll for six new messages: one for the user's text and one for the whole
    // reply, however many items it has.
    expect(model.getSnapshot().scrollRequest).toBe(before + 2);
    // Three opening lines, the user's message and five reply items.
    expect(tab).toHaveLength(9);
    expect(toasts).toEqual([SEND_OK_TOAST]);
    expect(model.getSnapshot().entries[3].send).toBe('sent');
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => m.content)).toEqual(
      contents(model),
    );
  });

  // Each row gives the service's answer, the thread after the opening lines and the toasts.
  // Running out of coins leaves the message sent, with a line below it, as the service did get it.
  // The other cases leave it failed; a null answer and one with `said` false are treated alike,
  // and end as failed because the service does not know the id.
  it.each([
    [
      'no chat coins left',
      reply({ err_msg: 'insufficient chat coin' }),
      ['hi [sent]', 'no_chat_coin:你的聊点已用完，快点去充值吧！'],
      [],
    ],
    ['another error', reply({ err_msg: 'oops' }), ['hi [failed]'], [SEND_ERROR_TOAST]],
    ['a failed call the service never got', null, ['hi [failed]'], [SEND_FAILED_TOAST]],
    ['an answer that says nothing, never got', reply({ said: false }), ['hi [failed]'], [SEND_FAILED_TOAST]],
  ])('after %s', async (_name, answer, expected, expectedToasts) => {
    const { open, settle, api, toasts, store, clock } = await setup();
    const model = open();
    await model.load();
    api.replies.push(answer);
    model.send('hi');
    // The service does not know the message, and it is no longer young enough to be on its way there.
    clock.advance(UNKNOWN_GRACE_MS);
    // Longer than the other waits, to leave room for the pauses of 5 and 10 ms between checks by
    // id.
    await settle(30);
    expect(thread(model).slice(3)).toEqual(expected);
    expect(toasts).toEqual(expectedToasts);
    // The failure must be in the store too, not just on screen, or it would be lost when the page
    // is opened again.
    const failed = await store.getFailedIds('1_c1', '', 'u1');
    expect(failed.size).toBe(expected[0].endsWith('[failed]') ? 1 : 0);
  });

  it('takes a locked character’s refusal as the page’s locked state, and opens the unlock there', async () => {
    const { open, settle, api, toasts, opened } = await setup();
    const model = open();
    await model.load();
    api.replies.push(reply({ err_msg: 'character locked' }));
    model.send('hi');
    await settle();
    expect(thread(model).slice(3)).toEqual(['hi [failed]']);
    // This refusal is told by the page's own state, so there is no toast on top of the failed
    // mark.
    expect(toasts).toEqual([]);
    expect(model.getSnapshot().refusedLocked).toBe(true);
    await model.openUnlock();
    expect(opened).toEqual([['unlock', { character, stay: true }]]);
    // Going to the unlock clears the refusal, so the page is not still in its locked state when
    // the user comes back to it.
    expect(model.getSnapshot().refusedLocked).toBe(false);
  });

  it('sends a message only once it is stored on the device', async () => {
    const { open, settle, api, store } = await setup();
    // The promise executor on the next line runs at once, so `release` is the real resolver well
    // before it is called; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // An object that inherits from the real store and overrides one method: every other call still
    // reaches the store, and the store itself is left unchanged.
    const slowStore = Object.assign(Object.create(store), {
      insertChatItem: async (m: ChatMessage) => {
        // Only the user's rows wait at the gate. The opening lines, which have the character's
        // direction, are stored as usual.
        if (m.direction === 0) await gate;
        return store.insertChatItem(m);
      },
    }) as typeof store;
    const model = open(null, { store: slowStore });
    await model.load();
    api.replies.push(ok('好'));
    model.send('先存再发');
    await settle(20);
    // After 20 ms with the row still unstored no call has been made. This order means that a
    // message the service may know is also on the device, where its id can be asked about later.
    expect(api.sent).toEqual([]);
    release();
    await settle(20);
    expect(api.sent.map((args) => args[2])).toEqual(['先存再发']);
  });

  it('adds one no-coin line per send', async () => {
    const { open, settle, api } = await setup();
    const model = open();
    await model.load();
    const broke = reply({ err_msg: 'insufficient chat coin' });
    // Both sends are refused for the same reason, and the second line must not be swallowed as a
    // repeat of the first.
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
    const signedOut = open(null, { session: { ...session, userId: '' } });
    await signedOut.load();
    // True because the text is not blank, yet without a user nothing goes out and nothing is
    // added: only the opening lines remain. The return value is therefore no sign that a message
    // was sent.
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
    // The first reset is refused and must leave the thread at three lines; the second goes through
    // and adds the fourth.
    api.resets.push({ err_msg: 'no' }, { err_msg: '' });
    await model.resetConversation();
    expect(contents(model)).toHaveLength(3);
    await model.resetConversation();
    expect(contents(model).at(-1)).toBe('reset_chat:对话已重置');
    // A reset names the character and the story but no message id, and concerns this thread alone.
    expect(api.sent.at(-1)).toEqual(['c1', 's1']);
    await settle();
    expect(await store.getChatItemsByStory('1_c1', 's1', 'u1')).toHaveLength(4);
  });

  it('narrows and widens the spacer in steps of 10 between its bounds', async () => {
    const { open, lines } = await setup();
    const model = open();
    // A positive delta, the finger moving down, narrows the spacer, and it stops at the lower
    // bound.
    model.onDrag(3);
    expect(model.getSnapshot().spacerHeight).toBe(SPACER_MIN);
    // More than enough steps to reach the upper bound, where further drags change nothing.
    for (let i = 0; i < 30; i++) model.onDrag(-2);
    expect(model.getSnapshot().spacerHeight).toBe(SPACER_MAX);
    // A drag of 4 takes off 10: the sign picks the direction and the distance does not count. The
    // log line checked below carries the real distance.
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
  // Sent before the rows have been read. The load must put the stored message in front of this one
  // rather than replace the list with what it read. There are no opening lines, since the thread
  // was not empty.
  model.send('quick');
  await loading;
  await settle();
  expect(contents(model)).toEqual(['earlier', 'quick']);
});

describe('ChatPageModel send queue', () => {
  it('sends one message at a time and puts each reply under the message it answers', async () => {
    const { open, settle, api, store } = await setup();
    const model = open();
    await model.load();
    // The delays are uneven on purpose: if the calls ran together, the 5 ms answer would come
    // before the 30 ms one and the replies would stand in the wrong order.
    const slow = (text: string, ms: number) => () =>
      new Promise<ChatReply>((resolve) => setTimeout(() => resolve(ok(text)), ms));
    api.replies.push(slow('答一', 30), slow('答二', 5), slow('答三', 15));
    model.send('问一');
    model.send('问二');
    model.send('问三');
    expect(model.getSnapshot().typing).toBe(true);
    // All three are shown as sending from the start, though only the first is under way and the
    // others wait their turn.
    expect(thread(model).slice(3)).toEqual(['问一 [sending]', '问二 [sending]', '问三 [sending]']);
    // The three answers take 50 ms one after another, so 120 ms leaves room for the storing in
    // between.
    await settle(120);
    expect(api.maxInFlight).toBe(1);
    expect(thread(model).slice(3)).toEqual([
      '问一 [sent]',
      '答一',
      '问二 [sent]',
      '答二',
      '问三 [sent]',
      '答三',
    ]);
    expect(model.getSnapshot().typing).toBe(false);
    // The rows are in the same order: a reload shows the same thread.
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).slice(3).map((m) => m.content)).toEqual(
      contents(model).slice(3),
    );
  });

  it('keeps a failed send failed across a reload, and a retry sends it again in the same bubble', async () => {
    const { open, settle, api, store, clock } = await setup();
    const model = open();
    await model.load();
    api.replies.push(null);
    model.send('你好');
    // The service answers that it does not know the id, which counts as a failure only once the
    // message is older than the grace time; hence the clock moves before the check.
    clock.advance(UNKNOWN_GRACE_MS); // the service never got it
    await settle(20);
    // Kept to show that the retry works in the same entry instead of adding a second one with the
    // same text.
    const failedKey = model.getSnapshot().entries[3].key;
    expect(thread(model).slice(3)).toEqual(['你好 [failed]']);

    const reopened = open();
    await reopened.load();
    // The failed mark comes from the store, and opening the page does not send the message again
    // by itself.
    expect(thread(reopened).slice(3)).toEqual(['你好 [failed]']);

    api.replies.push(ok('终于'));
    model.retry(failedKey);
    await settle();
    expect(thread(model).slice(3)).toEqual(['你好 [sent]', '终于']);
    expect(model.getSnapshot().entries[3].key).toBe(failedKey);
    const again = open();
    await again.load();
    expect(thread(again).slice(3)).toEqual(['你好 [sent]', '终于']);
    // A retry that succeeds also removes the stored mark, or the next opening would show the
    // answered message as failed.
    expect(await store.getFailedIds('1_c1', '', 'u1')).toEqual(new Set());
  });

  it('moves a retried message below what came after it', async () => {
    const { open, settle, api, clock } = await setup();
    const model = open();
    await model.load();
    // In the order of the calls: 一 is lost, 二 is answered, then the retry of 一 is answered. A
    // failed message does not hold up the ones queued behind it.
    api.replies.push(null, ok('二的回复'), ok('一的回复'));
    model.send('一');
    model.send('二');
    clock.advance(UNKNOWN_GRACE_MS);
    await settle(20);
    expect(thread(model).slice(3)).toEqual(['一 [failed]', '二 [sent]', '二的回复']);
    model.retry(model.getSnapshot().entries[3].key);
    await settle();
    // A retried message counts as said now, so it goes to the end with its reply below it. The
    // reopened page shows the same order, so the rows have moved as well.
    expect(thread(model).slice(3)).toEqual(['二 [sent]', '二的回复', '一 [sent]', '一的回复']);
    const reopened = open();
    await reopened.load();
    expect(contents(reopened).slice(3)).toEqual(['二', '二的回复', '一', '一的回复']);
  });
});

describe('ChatPageModel outcomes asked by message id', () => {
  /** A thread whose last messages were stored (with their ids) and never answered on this device. */
  async function seeded(...texts: string[]) {
    const kit = await setup();
    const first = kit.open();
    await first.load();
    // Written straight to the store after a first visit stored the opening lines, so they follow
    // these as entries 3 and on. The `old` ids cannot collide with the `m` ids of messages sent
    // later. The inserts are not awaited, which is what the `settle` below is for.
    texts.forEach((text, i) =>
      kit.store.insertChatItem({
        ...textMessage('c1', 'u1', text),
        status: 1,
        time: kit.clock.now(),
        msgid: `old${i}`,
      }),
    );
    await kit.settle();
    return kit;
  }

  it('adds the reply the service wrote after the page went away, once, under its message', async () => {
    const { open, settle, api, toasts } = await seeded('还在吗');
    api.states = [{ old0: answered('一直都在') }];
    const model = open();
    // `start` loads the thread and sets off the check of messages without a reply; each one is
    // paired with a `stop`.
    await model.start();
    await settle();
    expect(thread(model).slice(3)).toEqual(['还在吗 [sent]', '一直都在']);
    expect(api.asked[0]).toEqual(['old0']);
    expect(toasts).toEqual([]);
    model.stop();
    const again = open();
    await again.start();
    await settle();
    expect(contents(again).slice(3)).toEqual(['还在吗', '一直都在']);
    // The reply was stored under the id of its message, so the second opening finds the exchange
    // answered and asks nothing.
    expect(api.asked).toHaveLength(1);
  });

  it('asks again with a growing pause while the service is writing, and at once when the app comes back', async () => {
    const { open, api, lifecycle } = await seeded('讲个故事');
    const pending = { old0: { state: 'pending' } };
    // Five times pending, then the answer. Three asks come from the pauses and one from each
    // return of the app, so it is the sixth, on `visible`, that brings the reply.
    api.states = [pending, pending, pending, pending, pending, { old0: answered('从前') }];
    // Faked only now, since `seeded` waits on real timeouts and would hang. Just the timeouts are
    // replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = open(null, { checkPausesMs: [20, 40, 1000] });
      await model.start();
      expect(model.getSnapshot().typing).toBe(true);
      await vi.advanceTimersByTimeAsync(75);
      expect(api.asked).toHaveLength(3); // at 0, 20 and 60 ms; the next pause is a second
      lifecycle.comeBack('online');
      // One millisecond is far short of the second still to wait, so this ask can only come from
      // the app coming back.
      await vi.advanceTimersByTimeAsync(1);
      expect(api.asked).toHaveLength(4);
      lifecycle.comeBack('resume');
      await vi.advanceTimersByTimeAsync(1);
      lifecycle.comeBack('visible');
      await vi.advanceTimersByTimeAsync(1);
      expect(thread(model).slice(3)).toEqual(['讲个故事 [sent]', '从前']);
      expect(model.getSnapshot().typing).toBe(false);
      model.stop();
    } finally {
      // In a `finally`, so that a failed expectation does not leave the following tests with
      // timers that never fire.
      vi.useRealTimers();
    }
  });

  it('puts a reply found late under its own message, also when later ones were answered first', async () => {
    const { open, settle, api, store } = await seeded('早一句');
    // The older message is still pending while the newer one is sent and answered, so its reply
    // arrives last but belongs higher up.
    api.states = [
      { old0: { state: 'pending' } },
      { old0: { state: 'pending' } },
      { old0: answered('早的回复') },
    ];
    const model = open(null, { checkPausesMs: [30] });
    await model.start();
    api.replies.push(ok('晚的回复'));
    model.send('晚一句');
    await settle(120);
    const expected = ['早一句', '早的回复', '晚一句', '晚的回复'];
    expect(contents(model).slice(3)).toEqual(expected);
    // The stored order is checked too: the late reply was inserted last, yet reading the thread
    // back must give it under its own message.
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).slice(3).map((m) => m.content)).toEqual(
      expected,
    );
    model.stop();
  });

  it('asks about an unanswered message of an older page once that page is read, and puts its reply under it', async () => {
    const { open, settle, api, store, clock } = await setup();
    await store.insertChatItem({
      ...textMessage('c1', 'u1', '很早的一句'),
      status: 1,
      time: 1,
      msgid: 'old',
    });
    // Exactly one screen of later messages, which pushes the unanswered one just above what the
    // page first loads.
    for (let i = 0; i < FIRST_SCREEN; i++)
      await store.insertChatItem({ ...textMessage('c1', 'u1', `后来${i}`), direction: 1, time: 2 + i });
    clock.advance(UNKNOWN_GRACE_MS);
    api.states = [{ old: answered('终于回你') }];
    const model = open();
    await model.start();
    await settle();
    // Only loaded messages are asked about: the one above the first screen is not yet known to the
    // page.
    expect(api.asked).toEqual([]);
    await model.loadOlder();
    await settle(20);
    // Reading the older page sets off the check for what it brought in, with no new visit or
    // message needed.
    expect(api.asked).toEqual([['old']]);
    expect(contents(model).slice(0, 3)).toEqual(['很早的一句', '终于回你', '后来0']);
    // The rows stand in that order too, for the next opening.
    await expect
      .poll(async () => (await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => m.content))
      .toEqual(contents(model));
    model.stop();
  });

  it('stops asking when the page goes, and asks about the rest when it opens again', async () => {
    const { open, settle, api, lifecycle } = await seeded('在想什么');
    // As the only entry it answers every ask, so a page that had not been stopped would go on
    // asking for good.
    api.states = [{ old0: { state: 'pending' } }];
    const model = open();
    await model.start();
    await settle(2);
    model.stop();
    // Counted at the stop and compared after 40 ms, longer than both pauses, with a return of the
    // app in between: neither a timer nor a listener may be left to ask.
    const asked = api.asked.length;
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.comeBack();
    await settle(40);
    expect(api.asked).toHaveLength(asked);

    api.states = [{ old0: answered('在想你') }];
    const reopened = open();
    await reopened.start();
    await settle();
    expect(thread(reopened).slice(3)).toEqual(['在想什么 [sent]', '在想你']);
    reopened.stop();
  });

  it('takes an equal text for what it is: an older answered 在吗 is not the answer to a new one', async () => {
    const { open, settle, api, clock } = await setup();
    const model = open();
    await model.start();
    // One outcome for each of three equal texts: answered, refused with an error, answer lost.
    // Only the ids `m1` to `m3` tell them apart, so matching by text would give the second or
    // third the reply of the first.
    api.replies.push(ok('在的'), reply({ err_msg: 'boom' }), null);
    model.send('在吗');
    model.send('在吗');
    model.send('在吗');
    // The third call's answer is lost; the service is still writing it, then answers it.
    api.states = [{ m3: { state: 'pending' } }, { m3: answered('我在听') }];
    clock.advance(1000);
    await settle(40);
    expect(thread(model).slice(3)).toEqual(['在吗 [sent]', '在的', '在吗 [failed]', '在吗 [sent]', '我在听']);
    model.stop();
  });

  // In each case the answer to the call is lost and the outcome comes from asking by id. The clock
  // does not move: a recorded failure, a lack of coins and a service that keeps no ids are settled
  // at once, and the grace time matters only for an id the service does not know.
  it.each([
    [
      'a failure it recorded',
      { m1: { state: 'failed', reason: 'interrupted' } },
      ['问 [failed]'],
      [SEND_FAILED_TOAST],
    ],
    [
      'no coin for it',
      { m1: { state: 'failed', reason: 'insufficient chat coin' } },
      ['问 [sent]', 'no_chat_coin:你的聊点已用完，快点去充值吧！'],
      [],
    ],
    ['a service that keeps no ids', 'unsupported' as const, ['问 [failed]'], [SEND_FAILED_TOAST]],
  ])('after a lost answer, shows what the service says: %s', async (_name, states, expected, toastsSeen) => {
    const { open, settle, api, toasts } = await setup();
    const model = open();
    await model.start();
    api.replies.push(null);
    api.states = [states];
    model.send('问');
    await settle(30);
    expect(thread(model).slice(3)).toEqual(expected);
    expect(toasts).toEqual(toastsSeen);
    model.stop();
  });

  it('waits out a young message the service does not know yet, and keeps asking while no answer comes', async () => {
    const { open, settle, api, clock } = await setup();
    const model = open();
    await model.start();
    api.replies.push(null);
    // Four asks in turn: the id is unknown, the service is out of reach twice, then the reply is
    // there. None of the first three may end the checking.
    api.states = [{}, null, null, { m1: answered('到了') }];
    model.send('路上');
    await settle(60);
    expect(thread(model).slice(3)).toEqual(['路上 [sent]', '到了']);
    // The message stayed within its grace time throughout, counted from the start value in
    // `setup`; past it, the unknown id would have meant a failure.
    expect(clock.now() - 1_000_000).toBeLessThan(UNKNOWN_GRACE_MS);
    model.stop();
  });

  it('shows a send failed at once when the service cannot be reached, and sent once it tells it had it', async () => {
    const { open, settle, api, toasts, store, lifecycle } = await setup();
    // The only pause is a second long, so within the 20 ms waits nothing but the return of the app
    // can set off another check.
    const model = open(null, { checkPausesMs: [1000] });
    await model.start();
    api.replies.push(null);
    api.states = [null];
    model.send('断网了');
    await settle(20);
    expect(thread(model).slice(3)).toEqual(['断网了 [failed]']);
    expect(toasts).toEqual([SEND_FAILED_TOAST]);
    expect(model.getSnapshot().typing).toBe(false);
    expect((await store.getFailedIds('1_c1', '', 'u1')).size).toBe(1);

    api.states = [{ m1: answered('我收到了') }];
    lifecycle.comeBack('online');
    await settle(20);
    // A failed mark is not final: the model goes on asking about the message, and the answer turns
    // the same bubble to sent and takes the mark out of the store, without a retry.
    expect(thread(model).slice(3)).toEqual(['断网了 [sent]', '我收到了']);
    expect((await store.getFailedIds('1_c1', '', 'u1')).size).toBe(0);
    model.stop();
  });

  it('retries a failed message under its own id', async () => {
    const { open, settle, api, clock } = await setup();
    const model = open();
    await model.start();
    api.replies.push(null, ok('这次到了'));
    api.states = [{}];
    model.send('再试');
    clock.advance(UNKNOWN_GRACE_MS);
    await settle(30);
    expect(thread(model).slice(3)).toEqual(['再试 [failed]']);
    model.retry(model.getSnapshot().entries[3].key);
    await settle();
    // The same id goes out both times, so the retry is the same exchange for the service and a
    // reply to either call belongs to this one message.
    expect(api.sent.map((args) => args[3])).toEqual(['m1', 'm1']);
    expect(thread(model).slice(3)).toEqual(['再试 [sent]', '这次到了']);
    model.stop();
  });
});

describe('ChatPageModel copy and jump', () => {
  it('copies a bubble as stored and says so; a refused clipboard says that instead', async () => {
    const { open, clipboard, toasts } = await setup();
    const model = open();
    await model.load();
    const greeting = messages(model)[2];
    await model.copy(greeting);
    expect(clipboard.text).toBe('你来啦');
    // From here on the clipboard refuses, which must end in a toast and not in an error thrown at
    // the caller.
    clipboard.accept = false;
    await model.copy(greeting);
    expect(toasts).toEqual(['已复制', '复制失败']);
  });

  it('asks the list to show a stored message by row id, once per ask, also for rows written on this page', async () => {
    const { open, settle, toasts, api } = await setup();
    api.replies.push(ok('好呀'));
    const first = open();
    await first.load();
    first.send('你好');
    await settle(20);
    const stored = messages(first);
    const reply = stored[stored.length - 1];
    // A jump goes by row id, so a reply written on this page can be a target only once its insert
    // has replaced the -1.
    expect(reply.id).toBeGreaterThan(0);
    expect(await first.jumpTo(reply.id)).toBe(true);
    const key = first.getSnapshot().entries[stored.length - 1].key;
    expect(first.getSnapshot().jump).toEqual({ key, seq: 1 });
    await first.jumpTo(reply.id);
    // The key is unchanged but `seq` has gone up. ChatMessageList moves on a new `seq`, so asking
    // twice for the same message brings the reader back to it after they scrolled away.
    expect(first.getSnapshot().jump).toEqual({ key, seq: 2 });

    // Reopened, the same row is found among the loaded ones.
    const again = open();
    await again.load();
    expect(await again.jumpTo(stored[1].id)).toBe(true);
    // Loaded rows are keyed by their row id, so the key can be told from the stored message alone.
    expect(again.getSnapshot().jump?.key).toBe(`row:${stored[1].id}`);
    expect(await again.jumpTo(9999)).toBe(false);
    // A jump that finds nothing leaves the last one as it was, so the list stays put and only the
    // toast tells the user.
    expect(again.getSnapshot().jump?.seq).toBe(1);
    expect(toasts).toContain('这条消息已不在对话中');
  });

  it('reads down to a match further back than the page holds, keeping the thread whole around it', async () => {
    const { open, store, toasts } = await setup();
    const ids: number[] = [];
    for (let i = 0; i < 320; i++)
      ids.push(await store.insertChatItem({ ...textMessage('c1', 'u1', `m${i}`), time: i }));
    // Same character and user but a story's thread, so it must show up neither in the page nor in
    // what is read on the way down to the match.
    await store.insertChatItem({ ...textMessage('c1', 'u1', 'elsewhere'), time: 400, storyid: 's1' });
    const page = open();
    await page.load();
    const between = vi.spyOn(store, 'getThreadBetween');
    expect(await page.jumpTo(ids[10])).toBe(true);
    expect(page.getSnapshot().jump?.key).toBe(`row:${ids[10]}`);
    // Everything from `m10` to `m319`, 310 messages in a row: the stretch between the match and
    // the first screen is read as well, so no gap opens that later paging would not fill.
    expect(contents(page)).toEqual(Array.from({ length: 310 }, (_, i) => `m${i + 10}`));
    expect(page.getSnapshot().older).toBe('more');
    // Above it the thread goes on as the reader scrolls up; a row of another thread is not in this one.
    await page.loadOlder();
    expect(contents(page)[0]).toBe('m0');
    const story = (await store.getNewestOfThread('1_c1', 's1', 'u1', 1))[0];
    expect(await page.jumpTo(story.id)).toBe(false);
    // Still the one read from the first jump: the story's row is turned down as belonging to
    // another thread before any stretch of messages is read.
    expect(between).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['这条消息已不在对话中']);
  });
});

/** A promise and the functions that settle it, for a reply the test lets through when it wants. */
function deferred<T>() {
  // The executor runs while the promise is being built, so `resolve` is set by the time the
  // function returns; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The words written so far, or undefined when no reply is being written; the tests use the
 * undefined case to show that no bubble has appeared yet.
 */
const liveText = (model: ChatPageModel) =>
  model
    .getSnapshot()
    .entries.find((e) => e.live)
    ?.live?.getSnapshot();

describe('ChatPageModel replies as they are written', () => {
  it('grows a bubble of its own under the message, the typing dots going with the first words', async () => {
    const { open, settle, api, store } = await setup();
    const model = open();
    await model.start();
    const end = deferred<ChatReply>();
    let tell!: (text: string) => void;
    api.replies.push((options) => {
      // Kept so the test can speak for the service at moments of its choosing. Each call passes
      // the whole text so far, not just the new piece: 从前, then 从前有座山.
      tell = options.onText!;
      return end.promise;
    });
    model.send('讲个故事');
    await settle();
    expect(model.getSnapshot().typing).toBe(true);
    expect(liveText(model)).toBeUndefined();
    tell('从前');
    expect(model.getSnapshot().typing).toBe(false);
    const entries = () => model.getSnapshot().entries;
    expect(entries().at(-1)!.live).toBeDefined();
    // The very same array is expected after the next words. A new one for every piece of text
    // would redraw the whole thread each time.
    const before = entries();
    tell('从前有座山');
    // The text grows in its own store: the thread itself is not redrawn.
    expect(entries()).toBe(before);
    expect(liveText(model)).toBe('从前有座山');
    // The finished answer differs from the last streamed text, which shows that what is kept and
    // stored is the answer and not the stream.
    end.resolve(ok('从前有座山，山里有座庙。'));
    await settle();
    expect(thread(model).slice(3)).toEqual(['讲个故事 [sent]', '从前有座山，山里有座庙。']);
    expect(entries().some((e) => e.live)).toBe(false);
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).map((m) => m.content).slice(3)).toEqual([
      '讲个故事',
      '从前有座山，山里有座庙。',
    ]);
    model.stop();
  });

  it('keeps a reply being written in place, and rowless, when a late reply lands above it', async () => {
    const { open, settle, api, store } = await setup();
    const first = open();
    await first.load();
    // Dated 1, long before the opening lines, yet it is expected after them: the thread follows
    // the order of the rows and not their times.
    await store.insertChatItem({ ...textMessage('c1', 'u1', '早一句'), status: 1, time: 1, msgid: 'old0' });
    api.states = [{ old0: { state: 'pending' } }, { old0: answered('早的回复') }];
    const model = open(null, { checkPausesMs: [40] });
    await model.start();
    const end = deferred<ChatReply>();
    // The words come as soon as the call starts, and then the call stays open, so the reply is
    // still being written when the late one lands.
    api.replies.push((options) => {
      options.onText!('正在写');
      return end.promise;
    });
    model.send('晚一句');
    // Twice the pause of 40 ms, so the second ask brings the late reply while the newer one is
    // unfinished.
    await settle(80);
    // The late reply stands under its message; the one being written moves below it, on screen only.
    expect(contents(model).slice(3)).toEqual(['早一句', '早的回复', '晚一句', '']);
    // The streamed words live in the entry's `live` store and not in its message, which is why the
    // thread above ends in a line without text.
    expect(liveText(model)).toBe('正在写');
    end.resolve(ok('写好了'));
    await settle(20);
    const expected = ['早一句', '早的回复', '晚一句', '写好了'];
    expect(contents(model).slice(3)).toEqual(expected);
    // The half-written reply had no row to be moved, and the finished one is stored once, below
    // its message.
    expect((await store.getChatItemsByStory('1_c1', '', 'u1')).slice(3).map((m) => m.content)).toEqual(
      expected,
    );
    model.stop();
  });

  it('follows a reply again after its stream was cut, from what the service has, and shows it once', async () => {
    const { open, settle, api } = await setup();
    const model = open();
    await model.start();
    api.replies.push(async (options) => {
      options.onText!('窗外');
      return null; // the stream was cut
    });
    // The service is still writing, so instead of failing the message the model takes the stream
    // up again.
    api.states = [{ m1: { state: 'pending' } }];
    const told: string[] = [];
    // The text is read from inside the follow because the finished reply has replaced the bubble
    // by the time the test looks. The follow starts from 窗外在下, so the bubble goes on from the 窗外
    // of the cut stream.
    api.follows.push(async (id, options) => {
      options.onText!('窗外在下');
      told.push(liveText(model)!);
      options.onText!('窗外在下雨');
      told.push(liveText(model)!);
      // The final state has a closing full stop that the stream never had, so the expected thread
      // proves that this text replaced the streamed one.
      const state = { message_id: id, ...answered('窗外在下雨。'), reason: '', created_at: 0 } as ReplyState;
      return { outcome: { kind: 'states', states: new Map([[id, state]]) }, streamed: true };
    });
    model.send('外面呢');
    await settle(30);
    expect(api.followed).toEqual(['m1']);
    expect(told).toEqual(['窗外在下', '窗外在下雨']);
    expect(thread(model).slice(3)).toEqual(['外面呢 [sent]', '窗外在下雨。']);
    expect(model.getSnapshot().typing).toBe(false);
    model.stop();
  });

  it('follows a reply still being written when the page opens, and stops following when the page goes', async () => {
    const { open, settle, api, store, clock } = await setup();
    // This visit only stores the opening lines, so the message seeded next becomes entry 3.
    await open().load();
    await store.insertChatItem({
      ...textMessage('c1', 'u1', '在吗'),
      status: 1,
      time: clock.now(),
      msgid: 'old0',
    });
    api.states = [{ old0: { state: 'pending' } }];
    let stopped: AbortSignal | undefined;
    // This follow ends only when its signal is aborted, as a connection held open would, so the
    // page going away has to end it.
    api.follows.push(
      (_id, options) =>
        new Promise((resolve) => {
          options.onText!('我在');
          stopped = options.signal;
          options.signal?.addEventListener('abort', () =>
            resolve({ outcome: { kind: 'unreachable' }, streamed: false }),
          );
        }),
    );
    const model = open();
    await model.start();
    await settle(20);
    // Nothing was sent from this page, yet the stored message shows as sending while its reply is
    // being written.
    expect(thread(model).slice(3)).toEqual(['在吗 [sending]', '']);
    expect(liveText(model)).toBe('我在');
    model.stop();
    expect(stopped?.aborted).toBe(true);
  });
});

describe('ChatPageModel another answer (换个回答)', () => {
  /** A thread whose newest exchange is answered, with each later answer numbered. */
  async function answeredOnce() {
    const kit = await setup();
    const model = kit.open();
    await model.start();
    kit.api.replies.push(ok('回答1'));
    model.send('第一句');
    await kit.settle();
    // The number is drawn when `next` is called, so `push(next(), next())` queues 回答2 and then
    // 回答3.
    let n = 1;
    const next = () => reply({ chat_reply_items: items(`回答${++n}`) }) as RegenerateReply;
    return { ...kit, model, next };
  }
  const answers = (model: ChatPageModel) => model.getSnapshot().answers;
  const shown = (model: ChatPageModel) => thread(model).slice(3);

  it('gives ‹ 3/3 › after two, moves back to the first, and the next message goes on from it', async () => {
    const { model, api, settle, next, open, store } = await answeredOnce();
    // The first reply counts as answer 1 of 1, so there is nothing to move between until another
    // has been asked for.
    expect(answers(model)).toMatchObject({ msgid: 'm1', position: 1, count: 1, busy: false });
    api.answers.push(next(), next());
    model.regenerate();
    // Set within the call itself, before any answer can arrive, so the page can hold back a second
    // tap.
    expect(answers(model)?.busy).toBe(true);
    await settle();
    expect(shown(model)).toEqual(['第一句 [sent]', '回答2']);
    model.regenerate();
    await settle();
    expect(answers(model)).toMatchObject({ position: 3, count: 3, busy: false });
    // The message stays `m1` in both calls, and each new answer gets the next free id of the kit
    // as its own.
    expect(api.regenerated).toEqual([
      ['m1', 'm2'],
      ['m1', 'm3'],
    ]);
    model.moveAnswer(-1);
    model.moveAnswer(-1);
    // One move more than there are answers to go back to: from 3 to 2 to 1, where it stays instead
    // of wrapping round to the last.
    model.moveAnswer(-1);
    await settle();
    expect(answers(model)).toMatchObject({ position: 1, count: 3 });
    expect(shown(model)).toEqual(['第一句 [sent]', '回答1']);

    // The device keeps them all, and the thread as stored shows the chosen one.
    const reopened = open();
    await reopened.start();
    await settle();
    expect(answers(reopened)).toMatchObject({ position: 1, count: 3 });
    expect(shown(reopened)).toEqual(['第一句 [sent]', '回答1']);
    // The first answer goes under the id of the message itself, the later ones under their own,
    // and exactly one is chosen. That mark is what a reopened page goes by.
    expect((await store.getAnswers('u1', 'm1')).map((a) => [a.replyid, a.chosen])).toEqual([
      ['m1', true],
      ['m2', false],
      ['m3', false],
    ]);
    reopened.stop();

    api.replies.push(ok('接着回答1'));
    model.send('第二句');
    await settle();
    // The send names the answer that was on screen, so the service can go on from 回答1 although two
    // newer ones exist.
    expect(api.options.at(-1)?.shownReplyId).toBe('m1');
    // The new message is `m4`, since `m2` and `m3` went to the two answers. The choice between
    // answers now belongs to this exchange, the newest one.
    expect(answers(model)).toMatchObject({ msgid: 'm4', position: 1, count: 1 });
    model.stop();
  });

  it('shows the new answer growing in the old one’s place, which comes back when it fails', async () => {
    const { model, api, settle, toasts } = await answeredOnce();
    const end = deferred<RegenerateReply | null>();
    api.answers.push((options) => {
      options.onText!('另一种');
      return end.promise;
    });
    model.regenerate();
    await settle();
    // The old answer is out of sight as soon as the new one has words, so the two never stand
    // below each other.
    expect(shown(model)).toEqual(['第一句 [sent]', '']);
    expect(liveText(model)).toBe('另一种');
    end.resolve(reply({ err_msg: 'reply failed' }) as RegenerateReply);
    await settle();
    expect(shown(model)).toEqual(['第一句 [sent]', '回答1']);
    expect(toasts.at(-1)).toBe('换个回答失败，请稍后再试');
    // The failed attempt is not counted as an answer: the count is back at 1 and another try is
    // possible.
    expect(answers(model)).toMatchObject({ position: 1, count: 1, busy: false });
    model.stop();
  });

  it('adds the out-of-coins line when there is no coin and keeps the answer shown; a reset ends it', async () => {
    const { model, api, settle } = await answeredOnce();
    api.answers.push(reply({ err_msg: 'insufficient chat coin' }) as RegenerateReply);
    model.regenerate();
    await settle();
    expect(shown(model)).toEqual(['第一句 [sent]', '回答1', 'no_chat_coin:你的聊点已用完，快点去充值吧！']);
    // The line below the answer does not end the exchange: it is still the newest one, and the
    // user can ask again.
    expect(answers(model)).toMatchObject({ position: 1, count: 1, busy: false });
    // A reset ends the exchange: the service has forgotten it.
    api.resets.push({ err_msg: '' });
    await model.resetConversation();
    expect(answers(model)).toBeNull();
    model.stop();
  });

  it('finds an answer whose call was lost by its own id, and only the newest exchange can be answered again', async () => {
    const { model, api, settle, next } = await answeredOnce();
    api.answers.push(null);
    api.states = [{ m2: { ...answered('回答2') } }];
    model.regenerate();
    await settle(30);
    // The lost call is asked about under the id of the new answer, not that of the message, whose
    // state is the reply already shown.
    expect(api.asked.at(-1)).toEqual(['m2']);
    expect(answers(model)).toMatchObject({ position: 2, count: 2 });
    expect(shown(model)).toEqual(['第一句 [sent]', '回答2']);

    api.replies.push(null);
    // The new message is `m3`, as the second answer took `m2`. Left pending, it stays unanswered
    // for the rest of the test.
    api.states = [{ m3: { state: 'pending' } }];
    model.send('还没回');
    await settle(20);
    // A message on its way: no answer can be asked for meanwhile, and the older exchange never again.
    expect(answers(model)).toBeNull();
    api.answers.push(next());
    model.regenerate();
    // Still just the call from before, with the queued answer unused: the tap did nothing, for the
    // newest message has no reply yet and the exchange above it is closed.
    expect(api.regenerated).toHaveLength(1);
    model.stop();
  });
});
