/** The service logs requests, warnings and errors, but never a token, an ID token, an API key or a COS secret. */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readDevCosKeys } from '../src/cos/devKeys.ts';
import { rawRequest, startService } from './helpers.ts';

describe('logging', () => {
  it('keeps secrets out of the log lines', async () => {
    const lines: string[] = [];
    const apiKey = 'sk-very-secret-llm-key';
    const service = await startService({
      logger: 'debug',
      logStream: { write: (line) => void lines.push(line) },
      // An LLM that cannot be reached: its failure is logged, its key must not be.
      llm: { baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey, timeoutMs: 300 },
    });
    try {
      const s = await service.guest();
      await service.post('/vonnix/user/get', { id: s.id }, s.token);
      await service.post('/vonnix/user/get', { id: s.id }, 'wrong-token-value');
      await service.post(
        '/vonnix/character/chat',
        { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '你好' },
        s.token,
      );
      const idToken = 'good:uid-logging';
      await service.post('/vonnix/user/login', {
        openid: 'google_uid-logging',
        old_id: '',
        code: '',
        token: idToken,
        type: 'google',
      });
      const keys = readDevCosKeys(service.dataDir)!;
      const body = Buffer.from('x');
      await rawRequest(service.url, {
        method: 'PUT',
        path: '/cos/velamo-1250000000/u/a.jpg',
        headers: {
          host: new URL(service.url).host,
          'content-md5': crypto.createHash('md5').update(body).digest('base64'),
          authorization: `q-sign-algorithm=sha1&q-ak=${keys.secretId}&q-sign-time=1;2&q-key-time=1;2&q-header-list=&q-url-param-list=&q-signature=00`,
        },
        body,
      });
      const log = lines.join('');
      expect(log).toContain('/vonnix/user/get');
      expect(log).toContain('LLM reply failed');
      for (const secret of [s.token, 'wrong-token-value', idToken, apiKey, keys.secretKey, keys.secretId]) {
        expect(log).not.toContain(secret);
      }
      expect(log.toLowerCase()).not.toContain('authorization');
    } finally {
      await service.close();
    }
  });

  it('keeps LLM address credentials and answer bodies out of the log, and sends the credentials as Basic', async () => {
    const seen: (string | undefined)[] = [];
    let answer = 'SECRET-ANSWER-BODY <html>';
    const llm = http.createServer((req, res) => {
      req.resume();
      seen.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    });
    await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve));
    const { port } = llm.address() as AddressInfo;
    const lines: string[] = [];
    const password = 'pa55-in-the-url';
    const service = await startService({
      logger: 'debug',
      logStream: { write: (line) => void lines.push(line) },
      llm: {
        baseUrl: `http://llm-user:${password}@127.0.0.1:${port}/v1`,
        model: 'm',
        apiKey: '',
        timeoutMs: 2000,
      },
    });
    const unreachable = await startService({
      logger: 'debug',
      logStream: { write: (line) => void lines.push(line) },
      llm: { baseUrl: `http://llm-user:${password}@127.0.0.1:1/v1`, model: 'm', apiKey: '', timeoutMs: 300 },
    });
    try {
      const send = async (svc: typeof service) => {
        const s = await svc.guest();
        return svc.post(
          '/vonnix/character/chat',
          { user_id: s.id, character_id: 'c001', story_mission_id: '', message: '你好' },
          s.token,
        );
      };
      expect((await send(service)).json.err_msg).toBe('');
      expect((await send(unreachable)).json.err_msg).toBe('');
      answer = JSON.stringify({ choices: [{ message: { content: '模型在。' } }] });
      expect((await send(service)).json.chat_reply_items[0].text).toBe('模型在。');
      const basic = `Basic ${Buffer.from(`llm-user:${password}`).toString('base64')}`;
      expect(seen).toEqual([basic, basic]);
      const log = lines.join('');
      expect(log).toContain('LLM answer is not JSON');
      for (const leak of [password, 'SECRET-ANSWER-BODY', basic.slice(6)]) expect(log).not.toContain(leak);
    } finally {
      await service.close();
      await unreachable.close();
      llm.closeAllConnections();
      await new Promise((resolve) => llm.close(resolve));
    }
  });
});
