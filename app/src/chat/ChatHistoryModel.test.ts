/*
 * Runs the history model against an in-memory chat store, a recording share target and arrays that
 * collect toasts and picks, and checks the term and excerpt helpers on their own. setup stores the
 * given rows and builds the model with no typing pause. A test then sets a query, waits with
 * settle and reads the snapshot, or awaits search and exportConversation directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingShare } from '#/platform/share';
import {
  imageMessage,
  audioMessage,
  systemMessage,
  textMessage,
  FROM_CHARACTER,
  type ChatMessage,
} from './ChatMessage';
import { ChatHistoryModel, EXPORT_DOWNLOADED_TOAST, EXPORT_FAILED_TOAST } from './ChatHistoryModel';
import { excerptParts, highlightParts, searchTermsOf } from './chatHistory';
import { memoryChatStore } from './testSupport';

/** 2024-03-05 09:07 in the test's local time zone, plus `minutes`. */
const at = (minutes: number) => new Date(2024, 2, 5, 9, 7 + minutes).getTime();

/**
 * The message factories leave time at 0 and status at null, so the copy gets both here. The
 * direction is overwritten too, so system rows must pass true to stay on the character's side.
 */
function stamped(m: ChatMessage, minutes: number, fromCharacter: boolean, storyid = ''): ChatMessage {
  return { ...m, time: at(minutes), status: 1, storyid, direction: fromCharacter ? FROM_CHARACTER : 0 };
}

async function setup(rows: ChatMessage[]) {
  const db = await memoryChatStore();
  for (const row of rows) await db.store.insertChatItem(row);
  const share = new RecordingShare();
  const toasts: string[] = [];
  const picked: number[] = [];
  let closed = 0;
  const model = new ChatHistoryModel({
    params: { characterName: '林夕', chatid: '1_c1', storyid: '', onPick: (id) => picked.push(id) },
    session: { userId: 'u1' },
    store: db.store,
    share,
    toast: (t) => toasts.push(t),
    clock: { now: () => at(0) },
    log: db.log,
    close: () => closed++,
    pauseMs: 0,
  });
  // setQuery returns no promise, so tests wait 10 ms for the zero-length pause timer and the
  // store's answer.
  const settle = () => new Promise((r) => setTimeout(r, 10));
  // closed is handed out as a function because a destructured number would stay at 0.
  return { ...db, model, share, toasts, picked, closed: () => closed, settle };
}

describe('search terms and highlighting', () => {
  // Words that differ only in Latin letter case collapse into the first spelling, and an empty
  // query gives no terms, which the model turns into the idle state.
  it.each([
    ['  看海  明天 ', ['看海', '明天']],
    ['Sea sea SEA', ['Sea']],
    ['', []],
  ])('%j is searched as %j', (query, terms) => {
    expect(searchTermsOf(query)).toEqual(terms);
  });

  it('marks every occurrence of every word, ignoring Latin letter case, the longer word first', () => {
    expect(highlightParts('去看海，Sea 和 sea', ['sea', '看海'])).toEqual([
      { text: '去', hit: false },
      { text: '看海', hit: true },
      { text: '，', hit: false },
      { text: 'Sea', hit: true },
      { text: ' 和 ', hit: false },
      { text: 'sea', hit: true },
    ]);
    // The dot must count as a literal character; read as a pattern it would mark a and b as well.
    expect(highlightParts('a.b', ['.'])).toEqual([
      { text: 'a', hit: false },
      { text: '.', hit: true },
      { text: 'b', hit: false },
    ]);
    // Where two words start at the same place the longer one wins, so no plain b is left over.
    expect(highlightParts('ab', ['ab', 'a'])).toEqual([{ text: 'ab', hit: true }]);
  });

  it('starts a long match shortly before its first hit', () => {
    const text = `${'很'.repeat(40)}看海${'的'.repeat(10)}`;
    // The hit starts at index 40, so the excerpt begins at 24, keeping 16 characters of lead-in
    // behind the ellipsis.
    const parts = excerptParts(text, ['看海']);
    expect(parts[0].text).toBe(`…${'很'.repeat(16)}`);
    expect(parts[1]).toEqual({ text: '看海', hit: true });
    expect(excerptParts('短的看海', ['看海'])[0].text).toBe('短的');
  });
});

describe('ChatHistoryModel', () => {
  // Three main-thread rows contain 看海, at minutes 0, 1 and 3; the row at minute 2 belongs to story
  // s1 and must not be found. Adding 明天 leaves minutes 1 and 3.
  const thread = () => [
    stamped(textMessage('c1', 'u1', '我想去看海'), 0, false),
    stamped(textMessage('c1', 'u1', '看海的话，明天吧'), 1, true),
    stamped(textMessage('c1', 'u1', '故事里的看海'), 2, false, 's1'),
    stamped(textMessage('c1', 'u1', '那就明天看海'), 3, false),
  ];

  it('lists the matches of the thread newest first, and a new search replaces an older answer', async () => {
    const { model, settle } = await setup(thread());
    model.setQuery('看海');
    expect(model.getSnapshot().status).toBe('searching');
    // This cancels the timer of the first query before it fires, so only the two-word search
    // reaches the store.
    model.setQuery('看海 明天');
    await settle();
    const state = model.getSnapshot();
    expect(state.status).toBe('done');
    expect(state.terms).toEqual(['看海', '明天']);
    expect(state.results.map((m) => m.content)).toEqual(['那就明天看海', '看海的话，明天吧']);
    model.setQuery('  ');
    expect(model.getSnapshot()).toMatchObject({ status: 'idle', results: [] });
  });

  it('shows a failed search as failed, and a retry finds again', async () => {
    const { model, settle, connection } = await setup(thread());
    // With the table renamed the query throws, which the model logs and turns into the failed
    // status.
    await connection.run('ALTER TABLE chats RENAME TO chats_away');
    model.setQuery('看海');
    await settle();
    expect(model.getSnapshot().status).toBe('failed');
    await connection.run('ALTER TABLE chats_away RENAME TO chats');
    // The failed query is still in the state, so a retry needs no new setQuery.
    await model.search();
    expect(model.getSnapshot().results).toHaveLength(3);
  });

  it('hands a chosen match to the chat page by row id and closes', async () => {
    const { model, settle, picked, closed } = await setup(thread());
    model.setQuery('明天');
    await settle();
    const [newest] = model.getSnapshot().results;
    model.pick(newest);
    expect(picked).toEqual([newest.id]);
    expect(closed()).toBe(1);
  });

  it('exports the thread line by line with local minutes and speakers, and tells a download or a failure', async () => {
    // Minute 61 after 09:07 reads 10:08 and minute 62 reads 10:09. The audio row and the s1 row
    // get no line in the transcript, and line breaks inside a message become spaces.
    const rows = [
      stamped(systemMessage('c1', 'u1', 'notice:请谨记：智能体所说的一切都是\n由AI生成的'), 0, true),
      stamped(systemMessage('c1', 'u1', 'char_desc:一位温柔的图书管理员'), 0, true),
      stamped(textMessage('c1', 'u1', '你来啦'), 0, true),
      stamped(textMessage('c1', 'u1', '第一行\n第二行'), 61, false),
      stamped(audioMessage('c1', 'u1', 'http://h/a.mp3'), 62, true),
      stamped(imageMessage('c1', 'u1', 'http://h/p.jpg'), 62, true),
      stamped(textMessage('c1', 'u1', '别的故事'), 63, true, 's1'),
    ];
    const { model, share, toasts } = await setup(rows);
    await model.exportConversation();
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0].fileName).toBe('林夕-聊天记录-20240305.txt');
    expect(share.shared[0].text.split('\n')).toEqual([
      '林夕',
      '2024-03-05 09:07 系统：请谨记：智能体所说的一切都是 由AI生成的',
      '2024-03-05 09:07 系统：简介 一位温柔的图书管理员',
      '2024-03-05 09:07 林夕：你来啦',
      '2024-03-05 10:08 我：第一行 第二行',
      '2024-03-05 10:09 林夕：[图片]',
      '',
    ]);
    expect(toasts).toEqual([]);

    // The same model exports again, which works because it clears its exporting flag after each
    // run.
    share.outcome = 'downloaded';
    await model.exportConversation();
    share.outcome = 'failed';
    await model.exportConversation();
    expect(toasts).toEqual([EXPORT_DOWNLOADED_TOAST, EXPORT_FAILED_TOAST]);
  });
});
