/*
 * Runs the service over HTTP on a small made-up app directory and checks what its answers carry:
 * bodies, status codes, cross-origin headers, content policy and cache rules. One service is
 * started before the tests and shared; a test that needs other options, such as no app, a trusted
 * proxy or Firebase, starts its own and closes it in a finally block. Requests go through the
 * service's helper methods or fetch, and through rawRequest where the exact headers sent matter.
 * The rule that maps a file name to its cache header is also tested directly, without a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileCacheControl, IMMUTABLE } from '../src/web/static.ts';
import { rawRequest, startService, tempDir, type Json, type TestService } from './helpers.ts';

let service: TestService;
let appDir: string;
// The title in index.html is the marker by which later tests tell that the page was served. The
// two scripts differ in name only for the cache rules: app.js has no hash, the other has one.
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
    // The first two names are served even without a catalogue, as the storage tests show; the
    // other three come from the seed.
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
    // Both ends of a byte range are included, so 100-199 is 100 bytes of the 4096. The first byte
    // must be the one at offset 100, which the test expects to hold 100 % 251 = 100; a slice taken
    // from the start of the file would differ.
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
    // A client route has no file behind it and gets the page, so that a reload inside the app
    // works. A missing script must stay a 404, or the browser would be handed HTML where it
    // expects JavaScript.
    const route = await service.get('/chat/c001');
    expect(route.status).toBe(200);
    expect(route.text).toContain('Velamo app');
    expect((await service.get('/assets/missing.js')).status).toBe(404);
  });

  it('says so when the app is not built', async () => {
    // Started without appDir: the root still answers 200, with a text that tells what is lacking.
    const bare = await startService();
    try {
      const res = await bare.get('/');
      expect(res.status).toBe(200);
      expect(res.text).toContain('not built');
    } finally {
      await bare.close();
    }
  });

  it("lets the installed app's origins call the API, and no other, with only the app's headers", async () => {
    // Sends the OPTIONS request a browser makes before a cross-origin call with a token or a JSON
    // body. The path and method can be changed for routes that take something other than POST.
    const preflight = (origin: string, path = '/vonnix/user/get', method = 'POST') =>
      fetch(`${service.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization, content-type',
        },
      });
    for (const origin of [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
      'http://127.0.0.1:5173',
    ]) {
      const pre = await preflight(origin);
      expect(pre.status, origin).toBe(204);
      // The origin is echoed back exactly, not answered with a wildcard.
      expect(pre.headers.get('access-control-allow-origin'), origin).toBe(origin);
      const allowed = pre.headers
        .get('access-control-allow-headers')
        ?.split(',')
        .map((h) => h.trim());
      // The request asked for two headers and the answer lists four, so the list is fixed and not
      // an echo of the question. Strict equality means that a header added to the service must be
      // added here too.
      expect(allowed, origin).toEqual(['authorization', 'content-type', 'content-md5', 'idempotency-key']);
      expect(pre.headers.get('access-control-allow-credentials'), origin).toBeNull();
    }
    // The second origin starts with an allowed one, so a prefix comparison would let it in. 'null'
    // is the literal text browsers send for origins they won't name, such as sandboxed frames.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example', 'null']) {
      const pre = await preflight(origin);
      expect(pre.headers.get('access-control-allow-origin'), origin).toBeNull();
      // A simple GET is sent without a preflight, so the missing header has to show on the answer
      // itself as well.
      const res = await fetch(`${service.url}/asset/talvek/new_categorys.json`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
    const res = await fetch(`${service.url}/asset/talvek/new_categorys.json`, {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The installed app reads whether a money move's answer was given again.
    expect(res.headers.get('access-control-expose-headers')).toContain('idempotent-replayed');
    // Uploads use PUT, which a browser sends across origins only when the preflight names that
    // method.
    const cos = await preflight('https://localhost', '/cos/velamo-1250000000/u/x.jpg', 'PUT');
    expect(cos.status).toBe(204);
    expect(cos.headers.get('access-control-allow-methods')).toContain('PUT');
  });
});

/**
 * Turns a policy into a map from directive to sources: "object-src 'none'; img-src 'self' data:"
 * gives object-src → ['none' in its quotes] and img-src → two sources. A trailing semicolon yields
 * an empty name and is skipped. A missing header gives an empty map, so a lookup is undefined and
 * the assertion fails with a readable message.
 */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  it('gives the app a content policy without inline script, and the usual hardening headers', async () => {
    const page = await service.get('/');
    const csp = directives(page.headers.get('content-security-policy'));
    // Compared as a whole list, so adding 'unsafe-inline' would fail the test. 'wasm-unsafe-eval'
    // lets WebAssembly compile without allowing eval of script text.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    // The shared service is started without Firebase settings, so no Google source may appear. The
    // optional chaining also makes a missing connect-src fail, as undefined is not false.
    expect(csp.get('connect-src')?.some((source) => source.includes('google'))).toBe(false);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // JSON, media and a path that names no file: the headers must not depend on which handler
    // answers.
    for (const path of ['/asset/talvek/new_categorys.json', '/media/videos/c001.webm', '/nope.js']) {
      const res = await fetch(`${service.url}${path}`);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('content-security-policy'), path).toContain("frame-ancestors 'self'");
      // The installed app loads media and files from another origin.
      expect(res.headers.get('cross-origin-resource-policy'), path).toBe('cross-origin');
    }
    const api = await service.post('/vonnix/user/get', { id: 'x' }, 'bad');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('names media by the address the service was reached at, never by the Host sent; HSTS over https only', async () => {
    const s = await service.guest();
    const body = Buffer.from(JSON.stringify({ user_id: s.id, category: '', position: 0, page_size: 5 }));
    // rawRequest connects to service.url while claiming another host, so an address built from the
    // Host header would show up in the avatar links.
    for (const host of ['evil.example', 'localhost:1', '127.0.0.1:9']) {
      const res = await rawRequest(service.url, {
        method: 'POST',
        path: '/vonnix/character/discover',
        headers: {
          host,
          'content-type': 'application/json',
          'content-length': String(body.length),
          authorization: s.token,
        },
        body,
      });
      const cards = JSON.parse(res.body.toString()).character_overviews as Json[];
      // Checked first, because the loop over cards would pass on an empty list.
      expect(cards.length, host).toBeGreaterThan(0);
      for (const card of cards) expect(card.avatar, host).toMatch(new RegExp(`^${service.url}/media/`));
      // A page served under another name still may load them.
      expect(directives(res.headers['content-security-policy'] as string).get('media-src')).toContain(
        service.url,
      );
      expect(res.headers['strict-transport-security'], host).toBeUndefined();
    }
    // With trustProxy on, x-forwarded-proto stands for the scheme the client used. Both calls go
    // to the same plain HTTP address, and only the one marked 'https' gets HSTS.
    const proxied = await startService({ trustProxy: true });
    try {
      const over = (proto: string) =>
        fetch(`${proxied.url}/asset/talvek/new_categorys.json`, { headers: { 'x-forwarded-proto': proto } });
      expect((await over('https')).headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
      expect((await over('http')).headers.get('strict-transport-security')).toBeNull();
    } finally {
      await proxied.close();
    }
  });

  it('allows Firebase and the Auth emulator only when the service is set up for them', async () => {
    // Each setting opens its own sources: the project id shows up in the firebaseapp.com frame
    // host, the emulator host in connect-src and frame-src, and publicUrl in connect-src and
    // media-src.
    const svc = await startService({
      web: { firebaseProjectId: 'demo-velamo', firebaseAuthDomain: '', authEmulatorHost: '127.0.0.1:9099' },
      publicUrl: 'https://api.example.com',
    });
    try {
      const csp = directives((await svc.get('/')).headers.get('content-security-policy'));
      expect(csp.get('script-src')).toContain('https://apis.google.com');
      expect(csp.get('connect-src')).toEqual(
        expect.arrayContaining([
          'http://127.0.0.1:9099',
          'https://*.googleapis.com',
          'https://api.example.com',
        ]),
      );
      expect(csp.get('frame-src')).toEqual(
        expect.arrayContaining(['https://demo-velamo.firebaseapp.com', 'http://127.0.0.1:9099']),
      );
      expect(csp.get('media-src')).toContain('https://api.example.com');
      const pre = await fetch(`${svc.url}/vonnix/user/get`, {
        method: 'OPTIONS',
        headers: { origin: 'https://api.example.com', 'access-control-request-method': 'POST' },
      });
      // The service's own public address counts as an allowed origin beside the local ones.
      expect(pre.headers.get('access-control-allow-origin')).toBe('https://api.example.com');
    } finally {
      await svc.close();
    }
  });
});

describe('caching', () => {
  // The rule needs both the assets folder and a name that ends in a hash. 'BzKeh-iJ' holds a
  // hyphen itself, so cutting at the last hyphen would miss it. 'controls' has eight characters
  // like the hashes, so length alone would wrongly mark it immutable. Undefined means that no
  // special rule applies.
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
    // 365 days × 86,400 seconds = 31,536,000. Such a lifetime works only because changed content
    // gets a new file name.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await service.get('/assets/app.js')).headers.get('cache-control')).not.toContain('immutable');
    // Three paths, one page. It names the hashed files, so a stale copy would go on asking for
    // those of an earlier build.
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
      // Weak and strong ETags are both accepted.
      expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
      expect(first.headers['last-modified']).toBeDefined();
      // The first request did not ask for compression and this one does: the ETag must still
      // match, and a 304 carries no body.
      const again = await get({ 'if-none-match': etag!, 'accept-encoding': 'br' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // An ETag that doesn't match gets the full answer again.
      expect((await get({ 'if-none-match': '"other"' })).status).toBe(200);
    },
  );

  it('keeps media an hour before revalidating', async () => {
    const res = await service.get('/media/avatars/c001.jpg');
    // Media names like c001.jpg carry no hash, so a replaced picture can be shown from cache for
    // up to 3600 seconds.
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
  });
});
