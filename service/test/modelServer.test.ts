/** The stand-in model server the tests and benchmarks talk to, as an OpenAI client would see it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../scripts/lib/modelServer.mjs';
import type { Json } from './helpers.ts';

let model: ModelServer;
beforeAll(async () => {
  model = await startModelServer({ stream: { pieces: 3, pauseMs: 30 } });
});
afterAll(() => model.close());

const ask = (body: Record<string, unknown>) =>
  fetch(`${model.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: '今天下雨了吗' }], ...body }),
  });

/** The `data:` payloads of an event stream, in order. */
function events(text: string): string[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => block.slice('data: '.length));
}

describe('the stand-in model server', () => {
  it('answers JSON, or a stream of pieces with pauses that ends in [DONE], and counts the calls', async () => {
    const before = model.requests.length;
    const plain = (await (await ask({ stream: false })).json()) as Json;
    expect(plain.choices[0].message.content).toBe('模型回复：今天下雨了吗');

    const started = Date.now();
    const streamed = await ask({ stream: true });
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    const data = events(await streamed.text());
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * 30);
    expect(data.at(-1)).toBe('[DONE]');
    const parts = data
      .slice(0, -1)
      .map((payload) => (JSON.parse(payload) as Json).choices[0].delta.content)
      .filter((part) => part !== undefined);
    expect(parts).toHaveLength(3);
    expect(parts.join('')).toBe('模型回复：今天下雨了吗');
    expect(model.requests.length - before).toBe(2);
    expect(model.requests.at(-1)!.body.stream).toBe(true);
  });

  it('fails as providers do: a 500, an error inside a 200, a body that is not JSON', async () => {
    try {
      model.setMode('http-error');
      expect((await ask({})).status).toBe(500);
      model.setMode('error-in-body');
      const inBody = (await (await ask({})).json()) as Json;
      expect(inBody.error.message).toBeTruthy();
      expect(inBody.choices).toBeUndefined();
      const inStream = await ask({ stream: true });
      expect(inStream.status).toBe(200);
      const data = events(await inStream.text());
      expect(JSON.parse(data.at(-1)!).error.message).toBeTruthy();
      expect(data).not.toContain('[DONE]');
      model.setMode('garbage');
      const garbage = await ask({});
      expect(garbage.status).toBe(200);
      expect(await garbage.text()).toBe('<html>not json');
    } finally {
      model.setMode('ok');
    }
  });

  it('waits the delay it is given, per request', async () => {
    model.setDelay((body) => ((body as Json).messages[0].content === '慢' ? 300 : 0));
    try {
      const started = Date.now();
      const order: string[] = [];
      await Promise.all([
        ask({ messages: [{ role: 'user', content: '慢' }] }).then(() => order.push('slow')),
        ask({}).then(() => order.push('quick')),
      ]);
      expect(order).toEqual(['quick', 'slow']);
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    } finally {
      model.setDelay(0);
    }
  });
});
