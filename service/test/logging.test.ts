/** The service logs requests, warnings and errors, but never a token, an ID token, an API key or a COS secret. */
import crypto from 'node:crypto';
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
});
