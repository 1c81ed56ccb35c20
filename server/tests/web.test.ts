/*
 * Checks what the server sends to browsers: the app page with its runtime settings inlined, static
 * files, compressed copies, and caching and security headers. Tests build a small app folder in a
 * temporary directory, pass it as APP_DIR and compare replies with what served() or
 * inlineSettings() derives from the same INDEX. Most use app.inject, which needs no port; the
 * compression and no-store tests listen and use real HTTP. The Accept header matters throughout,
 * since a page load and a plain fetch of the same path can get different bodies.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, envelope, makeTempDir, makeTestApp } from './helpers.js';

afterEach(cleanUp);

const INDEX = '<!doctype html><html><head><title>Quillora</title></head><body><div id="app"></div></body></html>';
const OWN_SETTINGS = { baseUrl: '/api', xhsWebBase: 'https://www.xiaohongshu.com', xhsShareScheme: 'xhsdiscover' };

/** index.html as served: the runtime settings inlined as a JSON block at the end of <head>. */
function served(settings: object = OWN_SETTINGS): string {
  // Plain JSON.stringify matches the server's output only while the settings hold nothing that it
  // escapes, and the keys must come in the server's order because bodies are compared as text.
  // Settings with markup in them are checked through inlineSettings instead.
  const block = `<script type="application/json" id="runtime-settings">${JSON.stringify(settings)}</script>`;
  return INDEX.replace('</head>', `${block}</head>`);
}

function inlineSettings(body: string): unknown {
  // The lazy match ends at the first closing script tag, so a value that broke out of the block
  // would cut the JSON short and make the parse throw. A page with no block gives undefined.
  const json = /<script type="application\/json" id="runtime-settings">(.*?)<\/script>/s.exec(body)?.[1];
  return json === undefined ? undefined : JSON.parse(json);
}

/**
 * Pairs a file with a hash in its name under assets with unhashed ones at the root, because the
 * two kinds get different cache headers.
 */
function makeAppDir(): string {
  const dir = makeTempDir();
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'manifest.json'), '{}');
  return dir;
}

const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('runtime settings', () => {
  it('points the app at its own /api, whatever the Host header says', async () => {
    const { app } = await makeTestApp({ env: { XHS_WEB_BASE: 'https://xhs.example.com/', XHS_SHARE_SCHEME: 'xhs://' } });
    const reply = await app.inject({ method: 'GET', url: '/runtime-settings.json', headers: { host: 'evil.example.com' } });
    expect(reply.headers['cache-control']).toBe('no-cache');
    // The slash at the end of the web base is dropped, while the share scheme keeps its own
    // slashes.
    expect(reply.json()).toEqual({ baseUrl: '/api', xhsWebBase: 'https://xhs.example.com', xhsShareScheme: 'xhs://' });
  });

  it('points the app at API_BASE_URL and serves no API of its own', async () => {
    const { app } = await makeTestApp({ env: { API_BASE_URL: 'https://api.example.com/api', APP_DIR: makeAppDir() } });
    const settings = await app.inject({ method: 'GET', url: '/runtime-settings.json' });
    expect(settings.json()).toEqual({
      baseUrl: 'https://api.example.com/api',
      xhsWebBase: 'https://www.xiaohongshu.com',
      xhsShareScheme: 'xhsdiscover',
    });

    for (const [method, url] of [
      ['POST', '/api/auth/send_code'],
      ['GET', '/api/app/version'],
      ['GET', '/api/user/me'],
    ] as const) {
      // These routes exist when the server has its own API, so a 404 here shows that they were
      // left out, not that the path is wrong.
      const reply = await app.inject({ method, url, payload: method === 'POST' ? { phone: '13800138000' } : undefined });
      expect(reply.statusCode).toBe(404);
      expect(envelope(reply).code).toBe(40004);
    }
    // Spreading first and then overriding keeps baseUrl as the first key, which the text
    // comparison needs.
    expect((await app.inject({ method: 'GET', url: '/login', headers: html })).body).toBe(
      served({ ...OWN_SETTINGS, baseUrl: 'https://api.example.com/api' }),
    );
  });
});

describe('web app', () => {
  it.each([
    ['/', true],
    ['/pages/index/index', true],
    ['/pages/index/index?from=tab', true],
    ['/pages/product/product', false],
    ['/pages/creation/note-detail?noteId=1', false],
  ])('on %s keeps the home banner preload: %s', async (url, kept) => {
    const dir = makeAppDir();
    const preload = '<link data-home-only rel="preload" as="image" imagesrcset="/static/banner-824.webp 824w" />';
    // The preload goes on a line of its own inside head, marked data-home-only. Only the home
    // routes should keep it, with or without a query string.
    writeFileSync(path.join(dir, 'index.html'), INDEX.replace('</title>', `</title>\n    ${preload}\n    `));
    const { app } = await makeTestApp({ env: { APP_DIR: dir } });
    const body = (await app.inject({ method: 'GET', url, headers: html })).body;
    expect(body.includes('banner-824')).toBe(kept);
    expect(inlineSettings(body)).toEqual(OWN_SETTINGS);
  });

  it('serves index.html at / without caching and hashed assets for a year', async () => {
    const { app } = await makeTestApp({ env: { APP_DIR: makeAppDir() } });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.body).toBe(served());
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');

    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // 31,536,000 seconds is 365 days. That suits a name that changes with its content;
    // manifest.json keeps its name, so it must be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject({ method: 'GET', url: '/manifest.json' })).headers['cache-control']).toBe('no-cache');
  });

  it.each(['/login', '/pages/product/product', '/creation/note-detail?noteId=1'])(
    'answers the app route %s with index.html',
    async (url) => {
      const { app } = await makeTestApp({ env: { APP_DIR: makeAppDir() } });
      const reply = await app.inject({ method: 'GET', url, headers: html });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(served());
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('inlines the runtime settings into /index.html too, as inert data that no value can break out of', async () => {
    // The value tries to close the script block and open another, and adds an ampersand and
    // U+2028, a line separator that JSON allows unescaped.
    const scheme = 'x</script><script>alert(1)</script>&\u2028y';
    const { app } = await makeTestApp({ env: { APP_DIR: makeAppDir(), XHS_SHARE_SCHEME: scheme } });
    const reply = await app.inject({ method: 'GET', url: '/index.html', headers: html });
    expect(reply.statusCode).toBe(200);
    // INDEX has no script of its own, so the settings block must be the only one; an unescaped
    // value would make it two.
    expect(reply.body.match(/<script/g)).toHaveLength(1);
    expect(reply.body).not.toContain('\u2028');
    // Escaping must not change the value: once parsed, it equals the configured scheme exactly.
    expect(inlineSettings(reply.body)).toEqual({ ...OWN_SETTINGS, xhsShareScheme: scheme });
    expect((await app.inject({ method: 'GET', url: '/runtime-settings.json' })).json()).toEqual(inlineSettings(reply.body));
  });

  it("gives the service worker's offline shell (a fetch of /index.html, not a page load) no inline settings", async () => {
    const { app } = await makeTestApp({ env: { APP_DIR: makeAppDir() } });
    // The revision query does not matter to the choice; Accept without text/html does, and the
    // file comes back exactly as it is on disk.
    const reply = await app.inject({ method: 'GET', url: '/index.html?__WB_REVISION__=abc', headers: { accept: '*/*' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe(INDEX);
  });

  it.each([
    ['/', 'home-static'],
    ['/index.html', 'home-static'],
    ['/pages/index/index', 'home-static'],
    ['/pages/product/product', 'launch'],
    ['/pages/login/login', 'launch'],
  ])('sends %s with only the %s first screen', async (url, kept) => {
    const dir = makeAppDir();
    const body =
      '<!-- launch -->\n<div id="launch"></div>\n<!-- /launch -->\n' +
      '    <!-- home-static -->\n<div id="home-static"></div>\n<!-- /home-static -->\n<div id="app"></div>';
    writeFileSync(path.join(dir, 'index.html'), INDEX.replace('<div id="app"></div>', body));
    const { app } = await makeTestApp({ env: { APP_DIR: dir } });
    const reply = await app.inject({ method: 'GET', url, headers: html });
    const dropped = kept === 'launch' ? 'home-static' : 'launch';
    expect(reply.body).toContain(`<div id="${kept}"></div>`);
    // The name also stands in the marker comments, so this passes only if the markers go along
    // with the dropped block.
    expect(reply.body).not.toContain(dropped);
    expect(reply.body).toContain('<div id="app"></div>');
    // The offline shell keeps both: the launch screen covers home's until the app is drawn.
    const shell = await app.inject({ method: 'GET', url: '/index.html', headers: { accept: '*/*' } });
    expect(shell.body).toContain('<div id="launch"></div>');
    expect(shell.body).toContain('<div id="home-static"></div>');
  });

  it.each([
    ['a missing script', '/assets/missing.js', { accept: '*/*' }],
    ['a backend path', '/media/missing.png', html],
    ['a release path', '/releases/missing.apk', html],
    ['an API path', '/api/missing', html],
  ])('answers %s with 404, not index.html', async (_case, url, headers) => {
    const { app } = await makeTestApp({ env: { APP_DIR: makeAppDir() } });
    // All but the script case send a page load's Accept header, so it is the path prefix that
    // keeps index.html from being the answer.
    const reply = await app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('<div id="app">');
  });

  it('explains how to build the app when it is missing', async () => {
    // An empty folder stands for an app that was not built: it exists but has no index.html.
    const { app } = await makeTestApp({ env: { APP_DIR: makeTempDir() } });
    const reply = await app.inject({ method: 'GET', url: '/', headers: html });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toContain('npm run build');
  });

  it('serves files from the media folder', async () => {
    const { app, dataDir } = await makeTestApp();
    writeFileSync(path.join(dataDir, 'media', 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const reply = await app.inject({ method: 'GET', url: '/media/cover.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // Compared as raw bytes, because 0x89 is not valid UTF-8 here and would be lost in a text
    // body.
    expect(reply.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe('compressed delivery', () => {
  // 34 bytes repeated 200 times make 6,800, so compressed replies easily fall below the quarter,
  // 1,700, checked later. The Chinese text would show any damage to the encoding.
  const SCRIPT = Buffer.from('export const greeting = "你好";\n'.repeat(200));

  /** A built app as the build leaves it: text files with .br and .gz copies beside them. */
  function makeCompressedAppDir(): string {
    const dir = makeAppDir();
    const script = path.join(dir, 'assets', 'index-d41d8c.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    for (const name of ['index.html', 'sw.js', 'manifest.webmanifest']) {
      const file = path.join(dir, name);
      if (name !== 'index.html') writeFileSync(file, SCRIPT);
      // The copies beside index.html hold SCRIPT, not the page. If the server sent one of them
      // instead of compressing the page with its settings, the comparison with served() would
      // fail.
      writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT));
      writeFileSync(`${file}.gz`, gzipSync(SCRIPT));
    }
    return dir;
  }

  /** A GET over real HTTP that keeps the body as it came over the wire (fetch would decode it). */
  function rawGet(url: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      }).on('error', reject);
    });
  }

  // Keyed by the encoding names in the tables below, so each row picks the decoder for its
  // expected reply.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

  async function serve(): Promise<string> {
    const { app } = await makeTestApp({ env: { APP_DIR: makeCompressedAppDir() } });
    return app.listen({ port: 0, host: '127.0.0.1' });
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ] as const)(
    'answers a hashed script asked for with Accept-Encoding "%s" in %s, cached for a year',
    async (accept, encoding) => {
      const base = await serve();
      const reply = await rawGet(`${base}/assets/index-d41d8c.js`, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      // An uncompressed reply has no Content-Encoding header, which counts as identity.
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Expected on uncompressed replies too, or a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode[encoding](reply.body).equals(SCRIPT)).toBe(true);
      if (encoding !== 'identity') expect(reply.body.length).toBeLessThan(SCRIPT.length / 4);
    },
  );

  it.each(['/sw.js', '/manifest.webmanifest'])('sends %s compressed but revalidated', async (url) => {
    const base = await serve();
    const reply = await rawGet(`${base}${url}`, { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBe('br');
    // The names carry no hash, so a year-long cache would keep an old service worker or manifest
    // in use.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(reply.body).equals(SCRIPT)).toBe(true);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['', 'identity'],
  ] as const)(
    'sends the page, settings inlined, with Accept-Encoding "%s" in %s and never as immutable',
    async (accept, encoding) => {
      const base = await serve();
      // In the table above, equal weights favour br, while gzip at the default 1 beats br at 0.5.
      // With "br;q=0, *;q=0.1" br is ruled out by name and the wildcard leaves gzip.
      for (const url of ['/', '/pages/index/index']) {
        const reply = await rawGet(`${base}${url}`, { ...html, 'accept-encoding': accept });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
        expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding');
        expect(reply.headers['cache-control']).toBe('no-cache');
        expect(decode[encoding](reply.body).toString('utf8')).toBe(served());
      }
    },
  );
});

describe('security headers', () => {
  function directives(header: string | string[] | number | undefined): Map<string, string[]> {
    // "script-src 'self'; object-src 'none';" becomes script-src → ['self'] and object-src →
    // ['none'], with the quotes kept in the values. The empty piece after a final semicolon is
    // filtered out. A missing header yields no known directive, so the checks on it fail.
    return new Map(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter((words) => words[0])
        .map(([name, ...values]) => [name!, values]),
    );
  }

  it.each([
    ['the app page', '/', html],
    ['an app route', '/pages/webview/webview?url=javascript%3Aalert(1)', html],
    ['a built asset', '/assets/index-abc123.js', { accept: '*/*' }],
    ['the runtime settings', '/runtime-settings.json', { accept: '*/*' }],
  ])('%s carries the page policy', async (_name, url, headers) => {
    const { app } = await makeTestApp({ env: { APP_DIR: makeAppDir(), API_BASE_URL: 'https://api.example.com/api' } });
    const reply = await app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const csp = directives(reply.headers['content-security-policy']);
    // An exact match, so no inline script is allowed. The settings block still works because a
    // JSON block is data that the browser does not run.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // Only the origin of API_BASE_URL is listed, without its /api path. arrayContaining leaves
    // room for further sources.
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://api.example.com']));
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'https://api.example.com']));
  });

  it('lets the phone app load media from another origin and marks API replies nosniff', async () => {
    const { app, dataDir } = await makeTestApp();
    writeFileSync(path.join(dataDir, 'media', 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const media = await app.inject({ method: 'GET', url: '/media/cover.png' });
    // Without this header value, a page on another origin could be refused the image by the
    // browser.
    expect(media.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(media.headers['x-content-type-options']).toBe('nosniff');
    const api = await app.inject({ method: 'GET', url: '/api/app/version' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
  });

  it('never lets an API reply be cached, whether it succeeds or fails', async () => {
    const { app } = await makeTestApp();
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // The failures take different ways out: no token gives HTTP 200, a malformed token 401, a
    // broken JSON body 200 and an unknown route 404. Each must still carry no-store.
    const cases: Array<[string, RequestInit, number]> = [
      ['/api/app/version', {}, 200],
      ['/api/user/me', {}, 200],
      ['/api/user/me', { headers: { authorization: 'Bearer a.b.c' } }, 401],
      ['/api/auth/send_code', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }, 200],
      ['/api/no/such/route', {}, 404],
    ];
    for (const [route, init, status] of cases) {
      const reply = await fetch(`${base}${route}`, init);
      // The route is part of the compared value so that a failure names the case it came from.
      expect([route, reply.status, reply.headers.get('cache-control')]).toEqual([route, status, 'no-store']);
    }
  });
});
