/*
 * Runs the real ReplyNotifier against a chat store in memory, with a lifecycle, clock and
 * notification recorder that the tests move by hand. Messages go in through the store, whose
 * onMessage tells the notifier; hiding the app reaches it through onHide and a tapped note through
 * onOpen. The notifier starts its asynchronous work without handing back a promise, so a test
 * calls settle() before it looks at the recorded requests, notes or opened pages.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#/core/clock';
import { emptyOverview, StoryMissionSchema, type CharacterDetail } from '#/characters/characterRecords';
import { parseOrThrow } from '#/server/schema';
import { ManualLifecycle } from '#/platform/lifecycle';
import { RecordingNotifications } from '#/platform/notifications';
import {
  imageMessage,
  systemMessage,
  textMessage,
  FROM_CHARACTER,
  NO_CHAT_COIN_LINE,
  type ChatMessage,
} from './ChatMessage';
import { AWAIT_WINDOW_MS, notePreview, ReplyNotifier } from './ReplyNotifier';
import { memoryChatStore, recordingLog } from './testSupport';

const story = parseOrThrow(StoryMissionSchema, { id: 's1', character_id: 'c1' });
/**
 * The name becomes the note's title, and the mission listed here is what a tap on a note with
 * story id s1 resolves to.
 */
const detail: CharacterDetail = {
  ...emptyOverview('c1'),
  name: '林夏',
  intimacy_level: 0,
  level_percent: 0,
  story_missions: [story],
  story_mission_unlocked: [],
};

async function setup() {
  const { store } = await memoryChatStore();
  const lifecycle = new ManualLifecycle();
  const notifications = new RecordingNotifications();
  const clock = new ManualClock();
  const opened: string[] = [];
  let path = '/home/messages';
  const notifier = new ReplyNotifier({
    store,
    lifecycle,
    notifications,
    session: { userId: 'u1' },
    characters: {
      getCharacterOverviews: async (ids) => (ids.includes('c1') ? [detail] : []),
      getCharacterDetails: async (ids) => (ids.includes('c1') ? [detail] : []),
    },
    navigation: {
      currentPath: () => path,
      open: async (name, ...args) => {
        const input = args[0] as { character: { id: string }; storyMission: { id: string } | null };
        opened.push(`${name} ${input.character.id} ${input.storyMission?.id ?? '-'}`);
      },
    },
    clock,
    log: recordingLog().log,
  });
  notifier.start();
  const send = (msgid: string, storyid = '') =>
    store.insertChatItem({ ...textMessage('c1', 'u1', '在吗'), msgid, storyid });
  // Direction, msgid and story id are set last, so whatever message is passed counts as the
  // character's answer to that msgid.
  const land = (
    msgid: string,
    reply: ChatMessage = textMessage('c1', 'u1', '我在呢，刚才在看书。'),
    storyid = '',
  ) => store.insertChatItem({ ...reply, direction: FROM_CHARACTER, msgid, storyid });
  // A zero timer fires after the promise callbacks already queued, and those they queue in turn,
  // have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    store,
    lifecycle,
    notifications,
    clock,
    opened,
    notifier,
    send,
    land,
    settle,
    at: (p: string) => (path = p),
  };
}

describe('a note when a reply lands', () => {
  it('asks for permission the first time the app is left during a wait, and notes one reply once', async () => {
    const { lifecycle, notifications, send, land, settle } = await setup();
    // Left with nothing awaited: nobody is asked.
    lifecycle.goAway();
    await settle();
    // Nothing was awaited, so the notifier's one-time asked flag is still unset and a later leave
    // can ask.
    expect(notifications.requests).toBe(0);
    lifecycle.comeBack();

    await send('m1');
    lifecycle.goAway();
    await settle();
    expect(notifications.requests).toBe(1);
    await land('m1');
    // The reply's second item is part of the same reply.
    await land('m1', imageMessage('c1', 'u1', 'https://x/p.png'));
    await settle();
    // The first item took m1 out of the awaiting map; the second finds no wait to end, so it makes
    // no further note.
    expect(notifications.shown).toEqual([
      expect.objectContaining({
        title: '林夏',
        body: '我在呢，刚才在看书。',
        tag: 'm1',
        target: { characterId: 'c1', storyId: '' },
      }),
    ]);

    lifecycle.comeBack();
    await send('m2');
    lifecycle.goAway();
    await settle();
    expect(notifications.requests).toBe(1);
  });

  it('shows nothing while the app is on screen, for an out-of-coins line, or without permission', async () => {
    const { lifecycle, notifications, send, land, settle } = await setup();
    // With permission granted, only the visible screen and then the message type can hold back the
    // first two notes.
    notifications.state = 'granted';
    await send('shown');
    await land('shown');
    await send('coins');
    lifecycle.goAway();
    await land('coins', systemMessage('c1', 'u1', NO_CHAT_COIN_LINE));
    notifications.state = 'denied';
    await send('denied');
    await land('denied');
    await settle();
    expect(notifications.shown).toEqual([]);
  });

  it('does not wait for ever: a send older than the window asks nothing when the app is left', async () => {
    const { lifecycle, notifications, clock, send, settle } = await setup();
    await send('old');
    // For a send at time t, now is t + 180001 and the oldest send time accepted is t + 1, so the
    // wait is dropped; at exactly 180000 it would still count.
    clock.advance(AWAIT_WINDOW_MS + 1);
    lifecycle.goAway();
    await settle();
    expect(notifications.requests).toBe(0);
  });

  it('opens the conversation of a tapped note, unless it is on top already', async () => {
    const { lifecycle, notifications, opened, send, land, settle, at } = await setup();
    notifications.state = 'granted';
    lifecycle.goAway();
    await send('m1', 's1');
    await land('m1', textMessage('c1', 'u1', '故事里的回复'), 's1');
    await settle();
    const [note] = notifications.shown;
    notifications.tap(note);
    await settle();
    expect(opened).toEqual(['chat c1 s1']);
    // This is the path chatPath gives for c1 and s1, so the second tap returns before it
    // navigates.
    at('/chat/c1/s1');
    notifications.tap(note);
    await settle();
    expect(opened).toHaveLength(1);
  });

  it('cuts a long reply to its start', () => {
    // The blank lines collapse to one space, giving 72 characters; the first 60 are kept and the
    // ellipsis makes 61.
    const long = textMessage('c1', 'u1', `${'长'.repeat(70)}\n\n尾`);
    expect(notePreview(long)).toBe(`${'长'.repeat(60)}…`);
  });
});
