import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileCacheControl, IMMUTABLE } from '../src/web/static.ts';
import { rawRequest, startService, tempDir, type TestService } from './helpers.ts';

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
  fs.writeFileSync(path.join(appDir, 'assets', 'index-BzKeh-iJ.js'), 'console.log("hashed")');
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

describe('caching', () => {
  it.each([
    ['assets/index-BzKeh-iJ.js', IMMUTABLE],
    ['assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['assets/p-CcOl6jEv-Cgt82T1m.js', IMMUTABLE],
    ['assets/fonts/noto-A1b2C3d4.woff2', IMMUTABLE],
    ['assets/app.js', undefined],
    ['assets/my-controls.js', undefined],
    ['images/img_app-A1b2C3d4.png', undefined],
    ['index.html', 'no-cache'],
  ])('%s: %s', (file, rule) => {
    expect(appFileCacheControl(file)).toBe(rule);
  });

  it('caches content-hashed files for a year and revalidates the page that names them', async () => {
    const hashed = await service.get('/assets/index-BzKeh-iJ.js');
    expect(hashed.status).toBe(200);
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await service.get('/assets/app.js')).headers.get('cache-control')).not.toContain('immutable');
    for (const page of ['/', '/index.html', '/chat/c001']) {
      const res = await service.get(page);
      expect(res.text).toContain('Velamo app');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it.each(['/media/videos/c001.webm', '/assets/index-BzKeh-iJ.js', '/index.html'])(
    'answers a repeat fetch of %s with 304 by its ETag',
    async (file) => {
      // fetch() marks a request that carries If-None-Match as "no-cache": send it as a browser cache would.
      const get = (headers: Record<string, string> = {}) =>
        rawRequest(service.url, { method: 'GET', path: file, headers: { host: 'localhost', ...headers } });
      const first = await get();
      const etag = first.headers.etag;
      expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
      expect(first.headers['last-modified']).toBeDefined();
      const again = await get({ 'if-none-match': etag!, 'accept-encoding': 'br' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect((await get({ 'if-none-match': '"other"' })).status).toBe(200);
    },
  );

  it('keeps media an hour before revalidating', async () => {
    const res = await service.get('/media/avatars/c001.jpg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
  });
});
