/*
 * Checks the app version endpoint and the /releases/ downloads, with a new test app for each case.
 * The version cases are injected in process and compare the reply envelope, first with no settings
 * and then with APP_* variables. The download cases share a fixture that fills a releases folder
 * under the app's data directory: the successful one goes over a real socket, the refused paths
 * are injected.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, envelope, makeTestApp } from './helpers.js';

afterEach(cleanUp);

describe('GET /api/app/version', () => {
  it('answers the defaults, the release in package.json latest, without a token', async () => {
    // Resolved against this module, two folders up, so the result does not depend on the working
    // directory, and a new release needs no change here.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    const { app } = await makeTestApp();
    const reply = await app.inject({ method: 'GET', url: '/api/app/version' });
    expect(envelope(reply)).toEqual({
      code: 0,
      message: 'ok',
      data: { latestVersion: version, minVersion: '', force: false, apkUrl: '', changelog: [] },
    });
  });

  it('answers the configured release', async () => {
    // The changelog value mixes both separators, a bar and a line break, and must come out as
    // three entries.
    const { app } = await makeTestApp({
      env: {
        APP_LATEST_VERSION: '1.2.0',
        APP_MIN_VERSION: '1.1.0',
        APP_FORCE_UPDATE: 'true',
        APP_APK_URL: 'https://cdn.example.com/quillora-1.2.0.apk',
        APP_CHANGELOG: '新增模板库|修复已知问题\n提升稳定性',
      },
    });
    const reply = await app.inject({ method: 'GET', url: '/api/app/version' });
    expect(envelope(reply).data).toEqual({
      latestVersion: '1.2.0',
      minVersion: '1.1.0',
      force: true,
      apkUrl: 'https://cdn.example.com/quillora-1.2.0.apk',
      changelog: ['新增模板库', '修复已知问题', '提升稳定性'],
    });
  });

  it('makes a package link given as a path absolute with the public address', async () => {
    // The public address ends in a slash and the path begins with one; the expected link has a
    // single slash between them.
    const { app } = await makeTestApp({ env: { PUBLIC_URL: 'https://q.example.com/', APP_APK_URL: '/releases/q.apk' } });
    const reply = await app.inject({ method: 'GET', url: '/api/app/version' });
    expect(envelope<{ apkUrl: string }>(reply).data.apkUrl).toBe('https://q.example.com/releases/q.apk');
  });
});

describe('/releases/', () => {
  async function withRelease() {
    const t = await makeTestApp();
    const releases = path.join(t.dataDir, 'releases');
    mkdirSync(releases, { recursive: true });
    // 4096 bytes, the length that the download test compares with both the header and the body
    // received.
    writeFileSync(path.join(releases, 'quillora-1.2.0.apk'), Buffer.alloc(4096, 7));
    // Really exists, so refusing it below cannot be put down to a missing file.
    writeFileSync(path.join(releases, '.hidden'), 'hidden');
    return t;
  }

  it('serves a package with its type and length', async () => {
    const { app } = await withRelease();
    // Port 0 lets the system pick a free port, so test files running side by side do not clash.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const reply = await fetch(`${base}/releases/quillora-1.2.0.apk`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(reply.headers.get('content-length')).toBe('4096');
    expect((await reply.arrayBuffer()).byteLength).toBe(4096);
  });

  it.each([
    '/releases/',
    '/releases/missing.apk',
    '/releases/.hidden',
    '/releases/../auth-secret',
    '/releases/..%2fauth-secret',
    '/releases/%2e%2e/auth-secret',
    '/releases/..%2f..%2f..%2f..%2fetc%2fpasswd',
  ])('refuses %s', async (url) => {
    const { app, dataDir } = await withRelease();
    // With a configured key (a shared database) there is no key file: put one there to look for.
    const keyFile = path.join(dataDir, 'auth-secret');
    if (!existsSync(keyFile)) writeFileSync(keyFile, 'a-key-beside-the-releases-folder');
    const secret = readFileSync(keyFile, 'utf8');
    const reply = await app.inject({ method: 'GET', url });
    // Either status will do: the case pins the refusal, not the stage at which the path was turned
    // down.
    expect([403, 404]).toContain(reply.statusCode);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body).not.toContain(secret);
    // A passwd file has a line starting with this, so it would show that the last path had climbed
    // out of the folder.
    expect(reply.body).not.toContain('root:');
    expect(envelope(reply).data).toBeNull();
  });
});
