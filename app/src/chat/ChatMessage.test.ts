/*
 * Pins down how chat text and messages are converted: bracketed asides are stripped from replies,
 * marker lines become a kind and a text, and messages go to database rows and back. The cases are
 * mostly tables of input and exact result, so odd but settled outcomes, such as a leftover
 * bracket, are fixed too.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanReplyText,
  messageFromRow,
  messageToRow,
  systemLineOf,
  textMessage,
  videoMessage,
  NOTICE_LINE,
  NO_CHAT_COIN_LINE,
  RESET_CHAT_LINE,
} from './ChatMessage';

describe('cleanReplyText', () => {
  it.each([
    ['（微笑）你好(笑)', '你好'],
    ['a（x）b（y）c', 'abc'],
    ['(one)(two)three', 'three'],
    // A pair across a line break is not one match and stays.
    ['（开始\n结束）好', '（开始\n结束）好'],
    ['（全角(半角）)', ')'],
    ['no brackets', 'no brackets'],
  ])('%j → %j', (input, expected) => {
    // A match runs from an opening bracket to the first closing one of either width, so in
    // `（全角(半角）)` the last bracket is left over.
    expect(cleanReplyText(input)).toBe(expected);
  });
});

describe('systemLineOf', () => {
  it.each([
    [NOTICE_LINE, { kind: 'notice', text: '请谨记：智能体所说的一切都是\n由AI生成的' }],
    ['char_desc:她是一名char_desc:侦探', { kind: 'char_desc', text: '她是一名char_desc:侦探' }],
    [NO_CHAT_COIN_LINE, { kind: 'no_chat_coin', text: '你的聊点已用完，快点去充值吧！' }],
    [RESET_CHAT_LINE, { kind: 'reset_chat', text: '对话已重置' }],
    ['something else notice: here', { kind: 'notice', text: 'something else  here' }],
  ])('%j', (content, expected) => {
    // The marker may stand anywhere and only its first occurrence is taken out: the second
    // `char_desc:` stays, and so do both spaces around a removed `notice:`.
    expect(systemLineOf(content)).toEqual(expected);
  });
});

describe('messages', () => {
  it('are created unstored, for the character’s conversation', () => {
    expect(textMessage('c7', 'u1', 'hi')).toEqual({
      id: -1,
      userid: 'c7',
      ownerid: 'u1',
      type: 1,
      direction: 0,
      time: 0,
      status: null,
      chatid: '1_c7',
      storyid: '',
      content: 'hi',
      path: '',
      img_url: '',
      audio_url: '',
      video_url: '',
      msgid: '',
      pinned: false,
    });
  });

  it('survive the row form, and a row of an unknown kind reads as nothing', () => {
    const video = videoMessage('c7', 'u1', 'http://t.jpg', 'http://v.webm');
    video.time = 123;
    video.status = 1;
    // The row form carries no id of its own, or the spread would overwrite the 9.
    const row = { id: 9, ...messageToRow(video) };
    expect(messageFromRow(row)).toEqual({ ...video, id: 9 });
    expect(messageFromRow({ ...row, type: 0 })).toBeNull();
    expect(messageFromRow({ ...row, type: 6 })).toBeNull();
    expect(messageFromRow({ ...row, type: null })).toBeNull();
  });
});
