/**
 * Finding replies the service wrote while the app was not listening (the page reloaded, or the call timed
 * out, after the service had taken the message). The service lists the thread's messages since a moment
 * shortly before the unanswered ones were sent; this matches them to the device's unanswered messages, so
 * a reply is added once and never a second time.
 */
import type { ChatReplyItem, ThreadMessage } from './ChatApi';
import {
  AUDIO_MESSAGE,
  FROM_CHARACTER,
  IMAGE_MESSAGE,
  TEXT_MESSAGE,
  VIDEO_MESSAGE,
  type ChatMessage,
} from './ChatMessage';

/** The service's clocks and the device's may differ: ask from this much before the first unanswered send. */
export const CLOCK_MARGIN_MS = 5 * 60_000;

export type MissedReply =
  /** The service answered: these are the reply items. */
  | { kind: 'answered'; items: readonly ChatReplyItem[] }
  /** The service has the message and is still writing the reply. */
  | { kind: 'waiting' }
  /** The service never took the message. */
  | { kind: 'missing' };

/** The device's last answered exchange before the unanswered messages: its text and its reply texts. */
export interface AnsweredBefore {
  text: string;
  replies: readonly string[];
}

/**
 * How a reply item compares with a stored reply: its kind and what it shows. A video counts by its kind
 * alone: the device stores the character's cover video in its place, not the item's address.
 */
export function itemSignature(item: Pick<ChatReplyItem, 'type' | 'text' | 'url'>): string {
  if (item.type === 'text') return `text:${item.text}`;
  return item.type === 'video' ? 'video' : `${item.type}:${item.url}`;
}

/** The same signature for a reply stored on the device; null for what is not a reply. */
export function storedReplySignature(m: ChatMessage): string | null {
  if (m.direction !== FROM_CHARACTER) return null;
  switch (m.type) {
    case TEXT_MESSAGE:
      return `text:${m.content}`;
    case IMAGE_MESSAGE:
      return `img:${m.img_url}`;
    case AUDIO_MESSAGE:
      return `audio:${m.audio_url}`;
    case VIDEO_MESSAGE:
      return 'video';
    default:
      return null;
  }
}

interface Turn {
  text: string;
  replies: ThreadMessage[];
}

function turnsFrom(messages: readonly ThreadMessage[], start: number): Turn[] {
  const turns: Turn[] = [];
  for (let i = start; i < messages.length; i++) {
    const m = messages[i];
    if (m.role === 'user') turns.push({ text: m.text, replies: [] });
    else if (m.role === 'assistant' && turns.length) turns[turns.length - 1].replies.push(m);
  }
  return turns;
}

const signaturesOf = (turn: Turn) => turn.replies.flatMap((r) => r.chat_reply_items.map(itemSignature));

/**
 * One outcome per unanswered text, in order. The service's list is oldest first; the match is the latest
 * run of its user messages that spells the unanswered texts in order, skipping the device's own last
 * answered exchange when the window reaches back to it.
 */
export function matchMissedReplies(
  service: readonly ThreadMessage[],
  unanswered: readonly string[],
  before: AnsweredBefore | null,
): MissedReply[] {
  const missing = (): MissedReply[] => unanswered.map(() => ({ kind: 'missing' }));
  if (!unanswered.length) return [];
  for (let i = service.length - 1; i >= 0; i--) {
    const m = service[i];
    if (m.role !== 'user' || m.text !== unanswered[0]) continue;
    const turns = turnsFrom(service, i);
    if (turns.length > unanswered.length || turns.some((t, j) => t.text !== unanswered[j])) continue;
    const replies = signaturesOf(turns[0]);
    if (
      before &&
      before.text === turns[0].text &&
      replies.length > 0 &&
      replies.join('\n') === before.replies.join('\n')
    ) {
      continue; // the device's own answered exchange, not the unanswered one
    }
    return unanswered.map((_, j): MissedReply => {
      const turn = turns[j];
      if (!turn) return { kind: 'missing' };
      if (turn.replies.length)
        return { kind: 'answered', items: turn.replies.flatMap((r) => r.chat_reply_items) };
      // Only the newest message can still be being answered; an older one without a reply never will be.
      return j === turns.length - 1 ? { kind: 'waiting' } : { kind: 'missing' };
    });
  }
  return missing();
}
