/**
 * Replies told as they are written, over real HTTP against a stand-in model that streams slowly: the text
 * arrives in several pieces before the end; a client that goes away leaves the reply to be written and
 * stored whole; a client that comes back starts from the stored text, alone or beside another; and another
 * answer to the newest message costs a coin each, is kept under its own id, and the one shown is the one
 * the thread goes on from.
 */
import crypto from 'node:crypto';
import { createParser } from 'eventsource-parser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../scripts/lib/modelServer.mjs';
import { naturalPieces } from '../src/replies/pieces.ts';
import {
  setBalances,
  startService,
  tempDir,
  userInfo,
  type Json,
  type Session,
  type TestService,
} from './helpers.ts';

/**
 * The reply is sent in six pieces with 120 ms between them. That leaves a window in which a test
 * can cut a stream or come back to it while the reply is still being written.
 */
const PIECES = 6;
const PAUSE_MS = 120;
/**
 * Tests compare whole texts with this one, so a piece that was lost, repeated or put in the wrong
 * order shows as a mismatch.
 */
const REPLY = '今天的风有点凉，我在图书馆靠窗的位置等你。你上次说想看的那本书，我帮你找到了。';

/**
 * One model serves the whole file. Its mode, delay and request log are shared state, which
 * serviceWithModel puts back before it starts a service.
 */
let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer({ stream: { pieces: PIECES, pauseMs: PAUSE_MS }, reply: () => REPLY });
});
afterAll(() => model.close());

/**
 * Resets the shared model before starting the service, so a mode set by an earlier test, such as
 * 'error-in-body', does not carry over. Overrides are spread last and replace whole top-level
 * options: passing `llm` would drop this model altogether.
 */
function serviceWithModel(overrides: Parameters<typeof startService>[0] = {}) {
  model.setMode('ok');
  model.setDelay(0);
  // Emptied in place, so that tests which count requests see those made since this call and not
  // those of earlier tests.
  model.requests.length = 0;
  return startService({ llm: { baseUrl: model.url, model: 'm', apiKey: '', timeoutMs: 5000 }, ...overrides });
}

/**
 * One parsed server-sent event, its data already decoded from JSON. Inside this file the name
 * hides the global Event type.
 */
interface Event {
  event: string;
  data: Json;
}

/** A stream as a client reads it: its events as they come, parsed with the same parser the app uses. */
interface Stream {
  status: number;
  /**
   * The content type, or '' without that header. Tests use it to tell a live stream from a settled
   * reply, which comes as JSON.
   */
  type: string;
  /**
   * The very array the parser pushes into, so it goes on growing while a test holds it.
   */
  events: Event[];
  /** Resolves once the stream has ended (or was cut here). */
  ended: Promise<void>;
  /** Waits until `count` events have come. */
  waitFor(count: number): Promise<void>;
  /** Goes away, as a closed page does. */
  cut(): void;
}

/**
 * Resolves as soon as the response headers are in. The body is read in the background, so a test
 * can act while events are still arriving. `body` is spread after user_id and could therefore
 * replace it.
 */
async function open(svc: TestService, s: Session, path: string, body: Record<string, unknown>) {
  // The signal covers the request and the reading of its body alike: an abort after the headers
  // makes the pending read reject, which ends the loop below.
  const controller = new AbortController();
  const response = await fetch(svc.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: s.token,
    },
    body: JSON.stringify({ user_id: s.id, ...body }),
    signal: controller.signal,
  });
  const events: Event[] = [];
  // An event without a name counts as 'message', the default of the server-sent events format.
  const parser = createParser({
    onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) }),
  });
  // Started but not awaited here. The promise resolves both at the end of the stream and after a
  // cut, so a test that needs the full reply has to check the last event as well.
  const ended = (async () => {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // A chunk may end inside a character, as the Chinese ones here take three bytes each in
        // UTF-8. With `stream: true` the decoder holds the incomplete bytes back until the next
        // chunk.
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // Cut here.
    }
  })();
  const stream: Stream = {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    events,
    ended,
    // Retries the assertion until it passes, and fails after 10 seconds. More than `count` events
    // may have come by then, so callers can rely on a minimum and not on an exact number.
    waitFor: (count) => vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count), 10_000),
    cut: () => controller.abort(),
  };
  return stream;
}

/**
 * `extra` comes last, so it can add fields such as shown_reply_id or replace those above. The
 * fixed character and empty story id put a guest's messages in one thread.
 */
const chatBody = (id: string, text = '你在吗', extra: Record<string, unknown> = {}) => ({
  character_id: 'c001',
  story_mission_id: '',
  message: text,
  message_id: id,
  ...extra,
});

/**
 * Leaving `text` out passes undefined on, which lets the default in chatBody apply.
 */
const chatStream = (svc: TestService, s: Session, id: string, text?: string, extra = {}) =>
  open(svc, s, '/vonnix/character/chat', chatBody(id, text, extra));

/**
 * Comes back to a reply by its id, which may be that of the message or, for another answer, that
 * of the answer itself.
 */
const rejoin = (svc: TestService, s: Session, id: string) =>
  open(svc, s, '/vonnix/character/getreplies', { message_ids: [id] });

/** The text a stream's events make, as a client puts it together. */
function textOf(events: readonly Event[]): string {
  let text = '';
  for (const { event, data } of events) {
    // A 'text' event replaces all that came before and a 'delta' adds to it: text '', delta 'ab',
    // text '', delta 'x' gives 'x'. This is how a reply can start over in the middle of a stream.
    if (event === 'text') text = data.text;
    else if (event === 'delta') text += data.text;
  }
  return text;
}

/**
 * Reads the current state of one reply as plain JSON, without joining its stream.
 */
const stateOf = async (svc: TestService, s: Session, id: string) =>
  (await svc.post('/vonnix/character/getreplies', { user_id: s.id, message_ids: [id] }, s.token)).json
    .replies[0];

describe('a reply told as it is written', () => {
  it('arrives in several pieces before its end, which carries the stored reply', async () => {
    const svc = await serviceWithModel();
    try {
      const s = await svc.guest();
      const id = crypto.randomUUID();
      const stream = await chatStream(svc, s, id);
      expect(stream.status).toBe(200);
      expect(stream.type).toMatch(/^text\/event-stream/);
      await stream.ended;
      const { events } = stream;
      // The stream opens with the text written so far, which is empty for a new reply, so the
      // deltas have a known starting point.
      expect(events[0]).toEqual({ event: 'text', data: { text: '' } });
      const deltas = events.filter((e) => e.event === 'delta');
      // One fewer than the pieces sent, so two pieces that reach the service together and come out
      // as a single delta do not fail the test.
      expect(deltas.length).toBeGreaterThanOrEqual(PIECES - 1);
      expect(events.at(-1)).toMatchObject({
        event: 'done',
        data: { message_id: id, state: 'answered', reason: '' },
      });
      expect(textOf(events)).toBe(REPLY);
      expect(events.at(-1)!.data.chat_reply_items[0].text).toBe(REPLY);
      expect(model.requests[0].body.stream).toBe(true);
      // What the stream ended with must equal what a later read returns, items included.
      expect((await stateOf(svc, s, id)).chat_reply_items).toEqual(events.at(-1)!.data.chat_reply_items);
    } finally {
      await svc.close();
    }
  });

  it('is written and stored whole when the client goes away in the middle, for one coin', async () => {
    const svc = await serviceWithModel();
    try {
      const s = await svc.guest();
      const before = (await userInfo(svc, s)).assets;
      const id = crypto.randomUUID();
      const stream = await chatStream(svc, s, id);
      // Three events are the empty opening text and two more, so some of the reply has been told
      // but not all of it.
      await stream.waitFor(3);
      stream.cut();
      // Makes sure the cut came before the end. With the full text already received, the checks
      // below would prove nothing about a client that left early.
      expect(textOf(stream.events).length).toBeLessThan(REPLY.length);
      // No stream is left to wait on, so the stored state is polled until the reply is settled.
      await vi.waitFor(async () => expect((await stateOf(svc, s, id)).state).toBe('answered'), 10_000);
      expect((await stateOf(svc, s, id)).chat_reply_items[0].text).toBe(REPLY);
      const after = (await userInfo(svc, s)).assets;
      expect(after.daily_chat_coin).toBe(before.daily_chat_coin - 1);
      // The reply was finished from the request already running, not by asking the model again.
      expect(model.requests).toHaveLength(1);
      // The draft goes once the reply is stored.
      const row = svc.db().prepare('SELECT draft FROM chat_messages WHERE message_id = ?').get(id) as Json;
      expect(row.draft).toBeNull();
    } finally {
      await svc.close();
    }
  });

  it('starts a client that comes back through another instance from the text stored so far', async () => {
    const dataDir = tempDir();
    const writer = await serviceWithModel({ dataDir });
    // This instance shares the data directory with the writer but has no model of its own, so
    // REPLY can reach its client only through what the writer stores.
    const other = await startService({ dataDir, llm: null });
    try {
      const s = await writer.guest();
      const id = crypto.randomUUID();
      const first = await chatStream(writer, s, id);
      await first.waitFor(4);
      first.cut();
      // The writer keeps the text a few times a second: what the other instance starts from is stored.
      await vi.waitFor(() => {
        const row = writer
          .db()
          .prepare('SELECT draft FROM chat_messages WHERE message_id = ?')
          .get(id) as Json;
        // A draft that is still null gives an undefined length, which the assertion rejects, so
        // the wait tries again.
        expect(row.draft?.length).toBeGreaterThan(0);
      });
      const back = await rejoin(other, s, id);
      await back.ended;
      const [start] = back.events;
      expect(start.event).toBe('text');
      expect(start.data.text.length).toBeGreaterThan(0);
      // The start must be a true beginning of the reply, and the whole must then equal it, so
      // nothing is skipped or told twice where stored text and later deltas meet.
      expect(REPLY.startsWith(start.data.text)).toBe(true);
      expect(textOf(back.events)).toBe(REPLY);
      expect(back.events.at(-1)).toMatchObject({ event: 'done', data: { state: 'answered' } });
      expect(model.requests).toHaveLength(1);
    } finally {
      await other.close();
      await writer.close();
    }
  });

  it('tells two clients that come back at once the same reply, and a settled one is answered as JSON', async () => {
    const svc = await serviceWithModel();
    try {
      const s = await svc.guest();
      const id = crypto.randomUUID();
      const first = await chatStream(svc, s, id);
      await first.waitFor(3);
      first.cut();
      // Both come back while the reply is still being written, so each has to get its own complete
      // telling of it.
      const [a, b] = await Promise.all([rejoin(svc, s, id), rejoin(svc, s, id)]);
      await Promise.all([a.ended, b.ended]);
      for (const back of [a, b]) {
        expect(back.events[0].event).toBe('text');
        expect(back.events[0].data.text.length).toBeGreaterThan(0);
        expect(textOf(back.events)).toBe(REPLY);
        expect(back.events.filter((e) => e.event === 'done')).toHaveLength(1);
      }
      // The closing event is compared whole, so both clients end with the same id, state and
      // items.
      expect(a.events.at(-1)).toEqual(b.events.at(-1));
      const settled = await rejoin(svc, s, id);
      expect(settled.type).toMatch(/json/);
      // Sending the same message id again once it is settled returns JSON too, and the count below
      // shows that it does not ask the model a second time.
      const again = await chatStream(svc, s, id);
      expect(again.type).toMatch(/json/);
      expect(model.requests).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });

  it('starts over with the built-in writer when the model fails in the middle of a 200 stream', async () => {
    const svc = await serviceWithModel();
    try {
      const s = await svc.guest();
      // Has to come after serviceWithModel, which sets the mode back to 'ok'.
      model.setMode('error-in-body');
      const stream = await chatStream(svc, s, crypto.randomUUID());
      await stream.ended;
      // One 'text' opens the stream, and at least one more has to replace what the failing model
      // had already told.
      const texts = stream.events.filter((e) => e.event === 'text');
      expect(texts.length).toBeGreaterThanOrEqual(2);
      const done = stream.events.at(-1)!;
      expect(done.data.state).toBe('answered');
      expect(done.data.chat_reply_items[0].text).not.toBe(REPLY);
      // Put together as a client does it, the text is the built-in reply alone, with nothing left
      // over from the model's attempt.
      expect(textOf(stream.events)).toBe(done.data.chat_reply_items[0].text);
    } finally {
      await svc.close();
    }
  });

  it("tells the built-in writer's reply in a few natural pieces", async () => {
    const svc = await startService();
    try {
      const s = await svc.guest();
      const stream = await chatStream(svc, s, crypto.randomUUID(), '你好呀，今天过得怎么样？');
      await stream.ended;
      const reply = stream.events.at(-1)!.data.chat_reply_items[0].text;
      expect(textOf(stream.events)).toBe(reply);
      // Each natural piece is told as one delta, so the two counts must agree.
      expect(stream.events.filter((e) => e.event === 'delta').length).toBe(naturalPieces(reply).length);
    } finally {
      await svc.close();
    }
    // A very short text, a long one with much punctuation and one with none. In each case the
    // pieces must join back to the exact text, number four at most, and none may be empty.
    for (const text of [
      '嗯。',
      '你来啦！今天想聊什么呢？我刚泡好茶，要不要一起喝一杯，顺便说说你最近的事。',
      '没有标点的一句话',
    ]) {
      const pieces = naturalPieces(text);
      expect(pieces.join('')).toBe(text);
      expect(pieces.length).toBeLessThanOrEqual(4);
      expect(pieces.every((p) => p.length > 0)).toBe(true);
    }
  });
});

describe('another answer to the newest message', () => {
  // `messageId` names the message to answer again and `replyId` the new answer. The caller makes
  // up the reply id, so repeating a call with the same id counts as the same tap.
  const regenerate = (svc: TestService, s: Session, messageId: string, replyId: string) =>
    svc.post(
      '/vonnix/character/regenerate',
      { user_id: s.id, message_id: messageId, reply_id: replyId },
      s.token,
    );

  it('costs a coin each, keeps every answer under its own id, and the thread goes on from the one shown', async () => {
    // This model numbers its replies, so a text tells which request wrote it: 回答2 comes from the
    // second one.
    let n = 0;
    const numbered = await startModelServer({ reply: () => `回答${++n}` });
    const svc = await startService({
      llm: { baseUrl: numbered.url, model: 'm', apiKey: '', timeoutMs: 5000 },
    });
    try {
      const s = await svc.guest();
      const coins = async () => (await userInfo(svc, s)).assets.daily_chat_coin;
      const message = crypto.randomUUID();
      const sent = await svc.post(
        '/vonnix/character/chat',
        { user_id: s.id, ...chatBody(message, '第一句') },
        s.token,
      );
      expect(sent.json.chat_reply_items[0].text).toBe('回答1');
      // Read after the first reply was paid for, so the differences below count what follows it.
      const start = await coins();

      const second = crypto.randomUUID();
      const third = crypto.randomUUID();
      const a = await regenerate(svc, s, message, second);
      expect(a.json).toMatchObject({ status: 0, err_msg: '', message_id: message, reply_id: second });
      expect(a.json.chat_reply_items[0].text).toBe('回答2');
      // The same tap again is the same answer, paid once.
      expect((await regenerate(svc, s, message, second)).json).toEqual(a.json);
      const b = await regenerate(svc, s, message, third);
      expect(b.json.chat_reply_items[0].text).toBe('回答3');
      // Three calls but two different reply ids, hence two coins.
      expect(await coins()).toBe(start - 2);
      // Another answer is written from what came before the message, for the same message.
      const asked = numbered.requests.at(-1)!.body.messages.map((m: Json) => m.content);
      // The first entry is not part of the thread and is dropped. Neither 回答1 nor 回答2 may be among
      // the rest.
      expect(asked.slice(1)).toEqual(['第一句']);

      // Each answer by its own id; the message carries the newest, which the thread now goes on from.
      expect((await stateOf(svc, s, second)).chat_reply_items[0].text).toBe('回答2');
      expect((await stateOf(svc, s, message)).chat_reply_items[0].text).toBe('回答3');

      // Back to the first answer, said with the next message: the model is asked from that one.
      await svc.post(
        '/vonnix/character/chat',
        { user_id: s.id, ...chatBody(crypto.randomUUID(), '第二句', { shown_reply_id: message }) },
        s.token,
      );
      // The shown_reply_id sent above is the message's own id, which stands for the first answer.
      // 回答1 must therefore be in the context, and 回答2 and 回答3 must not.
      const context = numbered.requests
        .at(-1)!
        .body.messages.map((m: Json) => m.content)
        .slice(1);
      expect(context).toEqual(['第一句', '回答1', '第二句']);
      // The choice is stored: the message's id, which gave 回答3 before, now gives 回答1.
      expect((await stateOf(svc, s, message)).chat_reply_items[0].text).toBe('回答1');
      const history = await svc.post(
        '/vonnix/character/getreplies',
        { user_id: s.id, character_id: 'c001', story_mission_id: '', since: 0 },
        s.token,
      );
      // The history holds the shown answers alone. The last is 回答4 because three requests came
      // before it.
      expect(history.json.messages.map((m: Json) => m.text)).toEqual(['第一句', '回答1', '第二句', '回答4']);

      // Only the newest exchange can be answered again.
      const late = await regenerate(svc, s, message, crypto.randomUUID());
      expect(late.json).toMatchObject({
        status: 1,
        err_msg: 'not the newest exchange',
        chat_reply_items: [],
      });
      // Two more answers and the second message make three coins; the refused call costs nothing.
      expect(await coins()).toBe(start - 3);
    } finally {
      await svc.close();
      await numbered.close();
    }
  });

  // The first column is both the title and the switch that picks the setup below, so a changed
  // name must be changed in both places.
  it.each([
    ['no coin left', 'insufficient chat coin'],
    ['an unknown message', 'message not found'],
    ['a tap id already used for another message', 'message id conflict'],
  ])('refuses %s and moves nothing', async (name, reason) => {
    const svc = await startService();
    try {
      const s = await svc.guest();
      const message = crypto.randomUUID();
      await svc.post('/vonnix/character/chat', { user_id: s.id, ...chatBody(message) }, s.token);
      let target = message;
      let tap = crypto.randomUUID();
      if (name === 'no coin left') setBalances(svc, s.id, { daily_left: 0, chat_coin: 0 });
      if (name === 'an unknown message') target = crypto.randomUUID();
      // The tap carries the id the chat message itself was sent with, so that id is already taken.
      if (name === 'a tap id already used for another message') tap = message;
      const before = (await userInfo(svc, s)).assets;
      const res = await regenerate(svc, s, target, tap);
      expect(res.json).toMatchObject({ status: 1, err_msg: reason, chat_reply_items: [] });
      // All assets are compared, so a coin taken from either balance would show.
      expect((await userInfo(svc, s)).assets).toEqual(before);
      expect((await stateOf(svc, s, message)).state).toBe('answered');
    } finally {
      await svc.close();
    }
  });

  it('streams another answer too, and comes back to it by its own id', async () => {
    const svc = await serviceWithModel();
    try {
      const s = await svc.guest();
      const message = crypto.randomUUID();
      // The first answer has to end before another one is asked for.
      await (
        await chatStream(svc, s, message)
      ).ended;
      const reply = crypto.randomUUID();
      const stream = await open(svc, s, '/vonnix/character/regenerate', {
        message_id: message,
        reply_id: reply,
      });
      await stream.waitFor(3);
      stream.cut();
      // Comes back by the id of the new answer. The closing event must then carry that id in
      // message_id, not the id of the message it answers.
      const back = await rejoin(svc, s, reply);
      await back.ended;
      expect(back.events[0].data.text.length).toBeGreaterThan(0);
      expect(back.events.at(-1)).toMatchObject({
        event: 'done',
        data: { message_id: reply, state: 'answered' },
      });
      expect(textOf(back.events)).toBe(REPLY);
    } finally {
      await svc.close();
    }
  });
});
