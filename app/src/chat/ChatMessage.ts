/**
 * A message of a conversation, in memory and as one row of the `chats` table. One character has a main
 * thread (`storyid` empty) and one thread per story mission, all under the same `chatid`.
 */
import type { SqlRow, SqlValue } from '#/platform/sqlite';

export const TEXT_MESSAGE = 1;
export const IMAGE_MESSAGE = 2;
export const AUDIO_MESSAGE = 3;
export const VIDEO_MESSAGE = 4;
export const SYSTEM_MESSAGE = 5;

export type MessageType =
  | typeof TEXT_MESSAGE
  | typeof IMAGE_MESSAGE
  | typeof AUDIO_MESSAGE
  | typeof VIDEO_MESSAGE
  | typeof SYSTEM_MESSAGE;

/** 0: written by the user; 1: from the character, or a line the app adds. */
export const FROM_USER = 0;
export const FROM_CHARACTER = 1;

export interface ChatMessage {
  /** Local row id; -1 until the row has been inserted. */
  id: number;
  /** The character the conversation is with. */
  userid: string;
  /** The signed-in user who owns the message. */
  ownerid: string;
  type: MessageType;
  direction: number;
  /** Milliseconds since the epoch at which the message was added. */
  time: number;
  status: number | null;
  chatid: string;
  storyid: string;
  content: string;
  path: string;
  img_url: string;
  audio_url: string;
  video_url: string;
  /**
   * The exchange this message belongs to: on the user's message its own id, made on the device before it is
   * sent; on the character's reply (or the line standing for it) the id of the message it answers. Empty for
   * lines the app adds and for rows from before ids.
   */
  msgid: string;
  /** Not stored: set by the messages tab for a pinned conversation. */
  pinned: boolean;
}

export type TextMessage = ChatMessage & { type: typeof TEXT_MESSAGE };
export type ImageMessage = ChatMessage & { type: typeof IMAGE_MESSAGE };
export type AudioMessage = ChatMessage & { type: typeof AUDIO_MESSAGE };
export type VideoMessage = ChatMessage & { type: typeof VIDEO_MESSAGE };
export type SystemMessage = ChatMessage & { type: typeof SYSTEM_MESSAGE };

export const IMAGE_CONTENT = '[图片]';
export const AUDIO_CONTENT = '[音频]';
export const VIDEO_CONTENT = '[视频]';

export function chatIdFor(characterId: string): string {
  return `1_${characterId}`;
}

function newMessage<T extends MessageType>(
  type: T,
  userid: string,
  ownerid: string,
): ChatMessage & { type: T } {
  return {
    id: -1,
    userid,
    ownerid,
    type,
    direction: FROM_USER,
    time: 0,
    status: null,
    chatid: chatIdFor(userid),
    storyid: '',
    content: '',
    path: '',
    img_url: '',
    audio_url: '',
    video_url: '',
    msgid: '',
    pinned: false,
  };
}

export function textMessage(userid: string, ownerid: string, content: string): TextMessage {
  return { ...newMessage(TEXT_MESSAGE, userid, ownerid), content };
}

export function imageMessage(userid: string, ownerid: string, imgUrl: string): ImageMessage {
  return { ...newMessage(IMAGE_MESSAGE, userid, ownerid), content: IMAGE_CONTENT, img_url: imgUrl };
}

export function audioMessage(userid: string, ownerid: string, audioUrl: string): AudioMessage {
  return { ...newMessage(AUDIO_MESSAGE, userid, ownerid), content: AUDIO_CONTENT, audio_url: audioUrl };
}

export function videoMessage(
  userid: string,
  ownerid: string,
  thumbUrl: string,
  videoUrl: string,
): VideoMessage {
  return {
    ...newMessage(VIDEO_MESSAGE, userid, ownerid),
    content: VIDEO_CONTENT,
    img_url: thumbUrl,
    video_url: videoUrl,
  };
}

export function systemMessage(userid: string, ownerid: string, content: string): SystemMessage {
  return { ...newMessage(SYSTEM_MESSAGE, userid, ownerid), content, direction: FROM_CHARACTER };
}

// ---- System lines: the prefix of the content says how the line is shown.

export const NOTICE_PREFIX = 'notice:';
export const CHAR_DESC_PREFIX = 'char_desc:';
export const NO_CHAT_COIN_PREFIX = 'no_chat_coin:';
export const RESET_CHAT_PREFIX = 'reset_chat:';

export const NOTICE_LINE = `${NOTICE_PREFIX}请谨记：智能体所说的一切都是\n由AI生成的`;
export const NO_CHAT_COIN_LINE = `${NO_CHAT_COIN_PREFIX}你的聊点已用完，快点去充值吧！`;
export const RESET_CHAT_LINE = `${RESET_CHAT_PREFIX}对话已重置`;

export function charDescLine(description: string): string {
  return CHAR_DESC_PREFIX + description;
}

export type SystemLine =
  | { kind: 'char_desc'; text: string }
  | { kind: 'no_chat_coin'; text: string }
  | { kind: 'reset_chat'; text: string }
  | { kind: 'notice'; text: string };

/** How a system line is shown; the prefix is removed by replacing its first occurrence. */
export function systemLineOf(content: string): SystemLine {
  if (content.startsWith(CHAR_DESC_PREFIX))
    return { kind: 'char_desc', text: content.replace(CHAR_DESC_PREFIX, '') };
  if (content.startsWith(NO_CHAT_COIN_PREFIX)) {
    return { kind: 'no_chat_coin', text: content.replace(NO_CHAT_COIN_PREFIX, '') };
  }
  if (content.startsWith(RESET_CHAT_PREFIX))
    return { kind: 'reset_chat', text: content.replace(RESET_CHAT_PREFIX, '') };
  return { kind: 'notice', text: content.replace(NOTICE_PREFIX, '') };
}

/** The text of a reply as it goes to a report or to speech: stage directions in brackets removed. */
export function cleanReplyText(content: string): string {
  return content.replace(/（.*?）/g, '').replace(/\(.*?\)/g, '');
}

// ---- Rows

/** The columns written for a message, in the order of the table; `id` is assigned by SQLite. */
export const MESSAGE_COLUMNS = [
  'userid',
  'ownerid',
  'type',
  'direction',
  'time',
  'status',
  'chatid',
  'storyid',
  'content',
  'path',
  'img_url',
  'audio_url',
  'video_url',
  'msgid',
] as const;

export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

export function messageToRow(m: ChatMessage): Record<MessageColumn, SqlValue> {
  return {
    userid: m.userid,
    ownerid: m.ownerid,
    type: m.type,
    direction: m.direction,
    time: m.time,
    status: m.status,
    chatid: m.chatid,
    storyid: m.storyid,
    content: m.content,
    path: m.path,
    img_url: m.img_url,
    audio_url: m.audio_url,
    video_url: m.video_url,
    msgid: m.msgid,
  };
}

const str = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);
const num = (value: SqlValue | undefined): number =>
  typeof value === 'number' ? value : Number(value ?? 0) || 0;

/** A stored row as a message of its kind; rows of an unknown kind yield null and are skipped. */
export function messageFromRow(row: SqlRow): ChatMessage | null {
  const type = num(row.type);
  if (type < TEXT_MESSAGE || type > SYSTEM_MESSAGE || !Number.isInteger(type)) return null;
  const m = newMessage(type as MessageType, str(row.userid), str(row.ownerid));
  m.id = num(row.id);
  m.direction = num(row.direction);
  m.time = num(row.time);
  m.status = row.status === null || row.status === undefined ? null : num(row.status);
  m.chatid = str(row.chatid);
  m.content = str(row.content);
  m.storyid = str(row.storyid);
  m.msgid = str(row.msgid);
  if (type === IMAGE_MESSAGE) {
    m.path = str(row.path);
    m.img_url = str(row.img_url);
  } else if (type === AUDIO_MESSAGE) {
    m.path = str(row.path);
    m.audio_url = str(row.audio_url);
  } else if (type === VIDEO_MESSAGE) {
    m.path = str(row.path);
    m.img_url = str(row.img_url);
    m.video_url = str(row.video_url);
  }
  return m;
}
