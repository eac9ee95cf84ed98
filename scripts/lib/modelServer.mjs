// A stand-in for an OpenAI-compatible model server on 127.0.0.1, for tests and benchmarks: it answers
// POST /v1/chat/completions after a settable delay, as one JSON answer or, when the request asks
// `stream: true`, as Server-Sent Events in OpenAI's chunk format, cut into pieces with a pause between
// them. Its modes give the failures a real provider gives, and it keeps every request it was sent.
import http from 'node:http';

export const COMPLETIONS_PATH = '/v1/chat/completions';
export const MODES = ['ok', 'http-error', 'error-in-body', 'garbage'];

/** The default reply: the last message of the conversation, quoted. */
const echo = (body) => `模型回复：${body?.messages?.at(-1)?.content ?? ''}`;

/** `text` cut into at most `pieces` parts of about equal length (whole code points). */
function cut(text, pieces) {
  const chars = [...text];
  const size = Math.max(1, Math.ceil(chars.length / Math.max(1, pieces)));
  const parts = [];
  for (let i = 0; i < chars.length; i += size) parts.push(chars.slice(i, i + size).join(''));
  return parts.length ? parts : [''];
}

const chunk = (delta, finish = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-standin',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;

/**
 * Starts the server; resolves once it listens.
 * @param {import('./modelServer.d.mts').ModelServerOptions} [options]
 * @returns {Promise<import('./modelServer.d.mts').ModelServer>}
 */
export async function startModelServer(options = {}) {
  let delay = options.delay ?? (() => options.delayMs ?? 0);
  let mode = options.mode ?? 'ok';
  if (!MODES.includes(mode)) throw new Error(`unknown model server mode "${mode}"`);
  const reply = options.reply ?? echo;
  const pieces = options.stream?.pieces ?? 3;
  const pauseMs = options.stream?.pauseMs ?? 20;
  const requests = [];

  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let body = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
      } catch {
        // Kept as null: the caller sees what arrived in `requests`.
      }
      requests.push({ headers: req.headers, body });
      if (req.method !== 'POST' || req.url !== COMPLETIONS_PATH) return res.writeHead(404).end();
      // Every wait ends when the caller goes away, so a cut request leaves no timer behind.
      const timers = new Set();
      const later = (ms, fn) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          fn();
        }, ms);
        timers.add(timer);
      };
      res.on('close', () => timers.forEach(clearTimeout));
      const current = mode;
      later(Math.max(0, delay(body) || 0), () => answer(res, body, current, later));
    });
  });

  function answer(res, body, current, later) {
    if (current === 'http-error') {
      return res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"boom"}}');
    }
    if (current === 'garbage') {
      return res.writeHead(200, { 'content-type': 'application/json' }).end('<html>not json');
    }
    const text = reply(body);
    if (body?.stream !== true) {
      const payload =
        current === 'error-in-body'
          ? { error: { message: 'the model is overloaded', type: 'server_error' } }
          : {
              id: 'chatcmpl-standin',
              object: 'chat.completion',
              choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
            };
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(payload));
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const parts = cut(text, pieces);
    // A provider that fails mid-answer still says 200: the error arrives as one more event.
    const events = [chunk({ role: 'assistant' }), ...parts.map((part) => chunk({ content: part }))];
    if (current === 'error-in-body') {
      events.splice(
        2,
        events.length,
        `data: ${JSON.stringify({ error: { message: 'the model failed' } })}\n\n`,
      );
    } else {
      events.push(chunk({}, 'stop'), 'data: [DONE]\n\n');
    }
    const send = (i) => {
      if (i >= events.length) return res.end();
      res.write(events[i]);
      later(i === 0 ? 0 : pauseMs, () => send(i + 1));
    };
    send(0);
  }

  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    setDelay(value) {
      delay = typeof value === 'function' ? value : () => value;
    },
    setMode(value) {
      if (!MODES.includes(value)) throw new Error(`unknown model server mode "${value}"`);
      mode = value;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
