/*
 * Checks how the service's thread is lined up with the device's unanswered texts. A table row
 * gives the service's messages oldest first, the unanswered texts, the exchange answered before
 * them (or null) and the expected outcomes. The helpers build the messages and shrink each outcome
 * to a string, so a row compares plain arrays.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadMessage } from './ChatApi';
import { FROM_CHARACTER, textMessage, videoMessage, type ChatMessage } from './ChatMessage';
import { matchMissedReplies, storedReplySignature } from './missedReplies';

/**
 * The zero time does no harm: matching goes by position in the list and never reads created_at.
 */
const user = (text: string): ThreadMessage => ({ role: 'user', text, chat_reply_items: [], created_at: 0 });
const reply = (...texts: string[]): ThreadMessage => ({
  role: 'assistant',
  text: texts.join('\n'),
  chat_reply_items: texts.map((text) => ({ type: 'text', text, url: '', thumb: '' })),
  created_at: 0,
});
/** The signatures of replies as the device stores them. */
const stored = (...messages: ChatMessage[]) =>
  messages.map((m) => storedReplySignature({ ...m, direction: FROM_CHARACTER }) ?? '');
/**
 * 'x+y' stands for one answered outcome with two items; an unanswered one shows its kind, so no
 * reply text in the table may be 'waiting' or 'missing'.
 */
const summary = (outcomes: ReturnType<typeof matchMissedReplies>) =>
  outcomes.map((o) => (o.kind === 'answered' ? o.items.map((i) => i.text).join('+') : o.kind));

describe('matchMissedReplies', () => {
  // The scan runs from the newest message back. With 'a' asked twice it meets the second 'a'
  // first, whose text:second differs from the stored text:first, so that turn is taken. In the
  // video row both sides give text:first and video although the addresses differ, so the exchange
  // is skipped and 'a' is missing.
  it.each([
    ['an answered message', [user('a'), reply('x', 'y')], ['a'], null, ['x+y']],
    ['one still being answered', [user('a')], ['a'], null, ['waiting']],
    ['one the service never took', [], ['a'], null, ['missing']],
    [
      'the first answered, the queued ones never sent',
      [user('a'), reply('x')],
      ['a', 'b', 'c'],
      null,
      ['x', 'missing', 'missing'],
    ],
    [
      'older messages in the window before the unanswered ones',
      [user('old'), reply('r'), user('a'), reply('x')],
      ['a'],
      { text: 'old', replies: ['text:r'] },
      ['x'],
    ],
    [
      'the same text asked twice: the latest is the unanswered one',
      [user('a'), reply('first'), user('a'), reply('second')],
      ['a'],
      { text: 'a', replies: ['text:first'] },
      ['second'],
    ],
    [
      'the same text whose earlier exchange the device has, the new one never sent',
      [user('a'), reply('first')],
      ['a'],
      { text: 'a', replies: ['text:first'] },
      ['missing'],
    ],
    [
      'the same text whose earlier exchange (a video among its replies) the device has, the new one never sent',
      [
        user('a'),
        {
          ...reply('first'),
          chat_reply_items: [
            { type: 'text', text: 'first', url: '', thumb: '' },
            { type: 'video', text: '', url: 'https://media.example/v1.mp4', thumb: '' },
          ],
        },
      ],
      ['a'],
      {
        text: 'a',
        replies: stored(textMessage('c1', 'u1', 'first'), videoMessage('c1', 'u1', 'cover.jpg', 'cover.mp4')),
      },
      ['missing'],
    ],
    [
      'a later message the device does not know',
      [user('a'), reply('x'), user('elsewhere')],
      ['a'],
      null,
      ['missing'],
    ],
  ])('%s', (_name, service, unanswered, before, expected) => {
    expect(summary(matchMissedReplies(service, unanswered, before))).toEqual(expected);
  });
});
