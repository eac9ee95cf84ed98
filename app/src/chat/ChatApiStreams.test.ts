/**
 * Replies asked for as they are written, over real HTTP: a stand-in server that cuts its events at the
 * worst places (inside a line, a field name, a character's bytes), one that fails inside a 200 stream or
 * stops before the end, and the real service with a stand-in model that streams slowly, followed again
 * after a cut.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor } from '#/testing/localServer';
import { startModelServer, type ModelServer } from '../../../scripts/lib/modelServer.mjs';
import { ChatApi } from './ChatApi';

/** Writes `pieces` one by one, a moment apart, then ends (or leaves the connection hanging). */
type Script = { status?: number; type?: string; pieces: (string | Buffer)[]; hang?: boolean };

/**
 * Each test replaces this before it calls, and the server reads it only once a request's body has
 * fully arrived. The tests of this file therefore have to run one after another.
 */
let script: Script = { pieces: [] };
/**
 * Grows over the whole file and is not emptied between tests, so a test looks at the last entry
 * for its own request.
 */
const seen: { path: string; headers: Record<string, unknown>; body: unknown }[] = [];
let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', async () => {
      // A request without a body is recorded as null, since `JSON.parse('')` would throw.
      seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(raw || 'null') });
      res.writeHead(script.status ?? 200, { 'content-type': script.type ?? 'text/event-stream' });
      for (const piece of script.pieces) {
        res.write(piece);
        // The pause gives each piece the chance to reach the client as a read of its own; written
        // back to back, they could be joined on the way and the cuts would test nothing.
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      if (!script.hang) res.end();
    });
  });
  // Port 0 lets the system choose a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for connections that are still open, so these are dropped first; a kept-alive
  // one could otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A new client for each call, already signed in as `u1`. The spread also hands back its `requests`
 * and its log `lines`, which the tests check.
 */
function api(base = url) {
  const client = clientFor({ url: base });
  client.requests.session.set('u1', 'tok-stream-1');
  return { api: new ChatApi(client.requests, async () => '1.0.0'), ...client };
}

/** Every byte of `text`, cut into pieces at the given offsets (bytes, so a character may be split). */
function cutAt(text: string, ...offsets: number[]): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  // The byte length closes the last piece: offsets 2 and 4 over six bytes give the ends 2, 4, 6
  // and the pieces 0–2, 2–4, 4–6. Offsets must be given in rising order.
  const ends = [...offsets, bytes.length];
  return ends.map((end, i) => bytes.subarray(i === 0 ? 0 : ends[i - 1], end));
}

/**
 * `JSON.stringify` escapes line breaks inside the text, so the data stays on one line and the
 * blank line alone ends the event.
 */
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
/**
 * `fields` is spread last, so a case can override any default, as the failed one does with `state`
 * and `reason`.
 */
const done = (fields: Record<string, unknown>) =>
  event('done', { message_id: 'm1', state: 'answered', reason: '', created_at: 5, ...fields });
const item = (text: string) => ({ type: 'text', text, url: '', thumb: '' });

describe('a streamed reply', () => {
  it('is read across pieces cut inside lines, field names and characters, and told as it grows', async () => {
    const stream =
      event('text', { text: '' }) +
      ': keep-alive\r\n\r\n' +
      event('delta', { text: '今天' }).replace(/\n/g, '\r\n') +
      event('delta', { text: '下雨了，' }) +
      event('mystery', { text: 'not for this version' }) +
      event('delta', { text: '带伞吧🌂' }) +
      done({ chat_reply_items: [item('今天下雨了，带伞吧🌂')] });
    // Counted in bytes, not in string length: each Chinese character takes three bytes in UTF-8
    // and the umbrella four, and `cutAt` works on bytes.
    const bytes = Buffer.byteLength(stream);
    // Cut every few bytes: inside "event", inside "data", inside each three- and four-byte character.
    const offsets = Array.from({ length: Math.floor(bytes / 7) }, (_, i) => (i + 1) * 7);
    script = { pieces: cutAt(stream, ...offsets) };
    const { api: chat, lines } = api();
    const told: string[] = [];
    const reply = await chat.sendChatRequest('c1', '', '天气', 'm1', {
      onText: (text) => told.push(text),
      shownReplyId: 'r0',
    });
    // Five named events before `done`, but three calls: the empty `text` changes nothing, since
    // the text starts out empty, and `mystery` is passed over. Each call carries the whole text so
    // far, not the added piece.
    expect(told).toEqual(['今天', '今天下雨了，', '今天下雨了，带伞吧🌂']);
    expect(reply).toEqual({
      err_msg: '',
      chat_reply_items: [item('今天下雨了，带伞吧🌂')],
      message_id: 'm1',
      said: true,
    });
    const asked = seen.at(-1)!;
    expect(asked.headers.accept).toBe('text/event-stream');
    expect(asked.headers.authorization).toBe('tok-stream-1');
    expect(asked.body).toMatchObject({ message_id: 'm1', shown_reply_id: 'r0', message: '天气' });
    expect(lines[0]).toBe(
      'start sendChatRequest [openUid]:u1 [characterid]:c1 [storyMissionId]: [message]:天气 [stream]',
    );
    expect(lines.at(-1)).toMatch(/^end sendChatRequest \[response\]:\{"message_id":"m1","state":"answered"/);
  });

  it.each([
    [
      'a failure told inside a 200 stream',
      { pieces: [event('text', { text: '写到' }), done({ state: 'failed', reason: 'reply failed' })] },
      { err_msg: 'reply failed', chat_reply_items: [], said: true },
    ],
    ['a stream cut before its end', { pieces: [event('text', { text: '写到一半' })] }, null],
    ['an event that is not JSON', { pieces: ['event: delta\ndata: {oops\n\n', done({})] }, null],
    [
      'a JSON answer from a service that does not stream',
      {
        type: 'application/json',
        pieces: [JSON.stringify({ err_msg: '', chat_reply_items: [item('整段')] })],
      },
      { err_msg: '', chat_reply_items: [item('整段')], said: true },
    ],
    ['an HTTP error', { status: 503, type: 'application/json', pieces: ['{"err_msg":"busy"}'] }, null],
  ])('reads %s as the chat call always did', async (_name, given, expected) => {
    script = given;
    const { api: chat } = api();
    const reply = await chat.sendChatRequest('c1', '', '在吗', 'm1', { onText: () => undefined });
    // Null stands for a call that failed as a whole. The other rows name only the fields that
    // matter, so `toMatchObject` lets further ones, such as the message id, pass.
    if (expected === null) expect(reply).toBeNull();
    else expect(reply).toMatchObject(expected);
  });

  it('ends the session when the service refuses the token', async () => {
    script = { status: 401, type: 'application/json', pieces: ['{"status":401,"err_msg":"invalid"}'] };
    const { api: chat, requests } = api();
    const refused: string[] = [];
    requests.session.onRejected((token) => refused.push(token));
    // A refused token is not thrown to the caller: the outcome is `unreachable`, and the session's
    // listener hears of the refusal separately, once, with the token that was sent.
    expect(await chat.followReply('m1', { onText: () => undefined })).toEqual({
      outcome: { kind: 'unreachable' },
      streamed: false,
    });
    expect(refused).toEqual(['tok-stream-1']);
  });
});

// ---- Against the real service, with a stand-in model that streams slowly.

const HELPERS = fileURLToPath(new URL('../../../service/test/helpers.ts', import.meta.url));
const REPLY = '你来啦。外面在下雨，我刚泡好了茶，坐下来慢慢说吧，今天想聊什么呢？';

describe('the real service', () => {
  let model: ModelServer;
  let service: { url: string; close(): Promise<void>; guest(): Promise<{ id: string; token: string }> };
  let dataDir: string;
  beforeAll(async () => {
    model = await startModelServer({ stream: { pieces: 8, pauseMs: 120 }, reply: () => REPLY });
    // The path is computed at run time, so the import brings no types; the cast states the one
    // function used here.
    const helpers = (await import(/* @vite-ignore */ HELPERS)) as {
      startService(options: object): Promise<typeof service>;
    };
    dataDir = mkdtempSync(join(tmpdir(), 'velamo-app-stream-'));
    service = await helpers.startService({
      dataDir,
      llm: { baseUrl: model.url, model: 'm', apiKey: '', timeoutMs: 5000 },
    });
  });
  afterAll(async () => {
    // The service goes first, while the model it talks to is still up, and its data directory is
    // removed only after it has closed.
    await service.close();
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('follows a reply again after its stream was cut, from the text stored so far, to the same end', async () => {
    const s = await service.guest();
    const client = clientFor({ url: service.url });
    client.requests.session.set(s.id, s.token);
    const chat = new ChatApi(client.requests, async () => '1.0.0');
    const cut = new AbortController();
    const first: string[] = [];
    const sent = await chat.sendChatRequest('c001', '', '你好', 'm-cut', {
      signal: cut.signal,
      onText: (text) => {
        first.push(text);
        // Cuts from inside the callback, at the third text told, while the model still has pieces
        // left to send.
        if (first.length === 3) cut.abort();
      },
    });
    expect(sent).toBeNull();
    // Proves that the cut came before the end; with the whole reply already read, following it
    // again would show nothing.
    expect(first.at(-1)!.length).toBeLessThan(REPLY.length);

    const again: string[] = [];
    const followed = await chat.followReply('m-cut', { onText: (text) => again.push(text) });
    expect(followed.streamed).toBe(true);
    // The first text told may already hold several pieces, as the service went on writing after
    // the cut. It only has to be a beginning of the reply, not the point where the first call
    // stopped.
    expect(REPLY.startsWith(again[0])).toBe(true);
    expect(again.at(-1)).toBe(REPLY);
    // Any other kind of outcome becomes null, which fails the next check.
    const state = followed.outcome.kind === 'states' ? followed.outcome.states.get('m-cut') : null;
    expect(state).toMatchObject({ state: 'answered', chat_reply_items: [item(REPLY)] });
    // Following the reply joined the exchange already under way; a second request here would mean
    // that the reply had been written twice.
    expect(model.requests).toHaveLength(1);
    // Settled now: the same ask is answered at once, in JSON, and says the same.
    const settled = await chat.followReply('m-cut', { onText: () => undefined });
    expect(settled.streamed).toBe(false);
    expect(settled.outcome).toEqual(followed.outcome);
    // Covers the log lines of all three calls, the aborted one included.
    expect(client.lines.join('\n')).not.toContain(s.token);
  });
});
