import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempDir, type TestService } from './helpers.ts';

let service: TestService;
let appDir: string;
beforeAll(async () => {
  appDir = tempDir('velamo-app-');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><title>Velamo app</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log("app")');
  service = await startService({ appDir });
});
afterAll(async () => service.close());

describe('static files', () => {
  it('serves the category list from the seed', async () => {
    const res = await service.get('/asset/talvek/new_categorys.json');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ types: ['编辑精选', '我的关注', '恋爱', '奇幻', '都市'], init_type: 0 });
  });

  it('serves a Chinese privacy policy page for phones', async () => {
    const res = await service.get('/asset/talvek/talvek_private_gp.html');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.text).toContain('隐私政策');
    expect(res.text).toContain('name="viewport"');
    expect(res.text).toContain('#ffffff');
  });

  it('serves seed media with range requests', async () => {
    const full = await fetch(`${service.url}/media/videos/c001.webm`);
    expect(full.status).toBe(200);
    expect((await full.arrayBuffer()).byteLength).toBe(4096);
    const part = await fetch(`${service.url}/media/videos/c001.webm`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/4096');
    const bytes = new Uint8Array(await part.arrayBuffer());
    expect(bytes.length).toBe(100);
    expect(bytes[0]).toBe(100 % 251);
    expect((await fetch(`${service.url}/media/../package.json`)).status).toBe(404);
    expect((await fetch(`${service.url}/media/%2e%2e/%2e%2e/package.json`)).status).not.toBe(200);
  });

  it('serves the built app with an index.html fallback for client routes', async () => {
    const root = await service.get('/');
    expect(root.status).toBe(200);
    expect(root.text).toContain('Velamo app');
    expect((await service.get('/assets/app.js')).text).toContain('console.log');
    const route = await service.get('/chat/c001');
    expect(route.status).toBe(200);
    expect(route.text).toContain('Velamo app');
    expect((await service.get('/assets/missing.js')).status).toBe(404);
  });

  it('says so when the app is not built', async () => {
    const bare = await startService();
    try {
      const res = await bare.get('/');
      expect(res.status).toBe(200);
      expect(res.text).toContain('not built');
    } finally {
      await bare.close();
    }
  });

  it('allows any origin for the API without credentials, including preflight', async () => {
    const pre = await fetch(`${service.url}/vonnix/user/get`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const res = await service.post('/vonnix/user/login', {
      openid: '',
      old_id: '',
      code: '',
      token: '',
      type: 'anonymous',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const cos = await fetch(`${service.url}/cos/velamo-1250000000/u/x.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-md5',
      },
    });
    expect(cos.status).toBe(204);
    expect(cos.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});
