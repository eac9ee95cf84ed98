/**
 * A conversation's stored history as the person reads it outside the thread: search terms and the
 * highlighted parts of a match, and the plain-text transcript a conversation is exported as.
 */
import { formatMinute, localDay } from '#/core/localTime';
import { AUDIO_MESSAGE, FROM_USER, SYSTEM_MESSAGE, systemLineOf, type ChatMessage } from './ChatMessage';

/** More words than this in one search are left out (each one is a condition on every row). */
export const MAX_SEARCH_TERMS = 8;

/** The words of a search, each looked for on its own: split at blanks, repeats dropped. */
export function searchTermsOf(query: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const word of query.split(/\s+/)) {
    const key = word.toLowerCase();
    if (!word || seen.has(key)) continue;
    seen.add(key);
    terms.push(word);
  }
  return terms.slice(0, MAX_SEARCH_TERMS);
}

export interface TextPart {
  text: string;
  /** This part is one of the search's words. */
  hit: boolean;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `text` cut into the stretches that match one of `terms` (ignoring letter case, as the search does) and
 * those between. A longer word wins where two start at the same place.
 */
export function highlightParts(text: string, terms: readonly string[]): TextPart[] {
  const words = terms.filter(Boolean).sort((a, b) => b.length - a.length);
  if (!words.length || !text) return text ? [{ text, hit: false }] : [];
  const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'gi');
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index;
    if (start > last) parts.push({ text: text.slice(last, start), hit: false });
    parts.push({ text: match[0], hit: true });
    last = start + match[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), hit: false });
  return parts;
}

/** Characters kept before the first match when a long message is shown cut. */
const LEAD_CHARS = 16;

/**
 * The parts of a long match as a result row shows them: starting a little before the first hit (with "…"
 * for what was left out), so the hit is never cut off at the end of the row.
 */
export function excerptParts(text: string, terms: readonly string[]): TextPart[] {
  const flat = text.replace(/\s*\n\s*/g, ' ');
  const parts = highlightParts(flat, terms);
  let offset = 0;
  for (const part of parts) {
    if (part.hit) break;
    offset += part.text.length;
  }
  if (offset <= LEAD_CHARS || offset >= flat.length) return parts;
  return highlightParts(`…${flat.slice(offset - LEAD_CHARS)}`, terms);
}

export const USER_SPEAKER = '我';
export const SYSTEM_SPEAKER = '系统';

/** What one message says in a transcript, on one line; null for what the thread shows nothing of. */
function transcriptText(message: ChatMessage): string | null {
  if (message.type === AUDIO_MESSAGE) return null;
  let text = message.content;
  if (message.type === SYSTEM_MESSAGE) {
    const line = systemLineOf(message.content);
    text = line.kind === 'char_desc' ? `简介 ${line.text}` : line.text;
  }
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

export interface TranscriptHeading {
  characterName: string;
  /** The story mission's name, for a story thread. */
  storyName?: string;
}

/**
 * A thread as plain text: the character's name (with the story's, for a story thread), then one line per
 * message: its local time, who spoke and what was said.
 */
export function conversationTranscript(heading: TranscriptHeading, messages: readonly ChatMessage[]): string {
  const title = heading.storyName
    ? `${heading.characterName}（${heading.storyName}）`
    : heading.characterName;
  const lines = [title];
  for (const message of messages) {
    const text = transcriptText(message);
    if (text === null) continue;
    const speaker =
      message.type === SYSTEM_MESSAGE
        ? SYSTEM_SPEAKER
        : message.direction === FROM_USER
          ? USER_SPEAKER
          : heading.characterName;
    lines.push(`${formatMinute(message.time)} ${speaker}：${text}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The transcript's file name: the character and the day it was exported. */
export function transcriptFileName(characterName: string, now: number): string {
  return `${characterName}-聊天记录-${localDay(now, '')}.txt`;
}
