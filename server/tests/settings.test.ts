import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveAuthSecret } from '../src/auth/secret.js';
import { settingsFromEnv, splitChangelog } from '../src/settings.js';
import { cleanUp, makeTempDir } from './helpers.js';

afterEach(cleanUp);

const repoRoot = path.resolve(import.meta.dirname, '../..');

describe('settingsFromEnv', () => {
  it('has working defaults', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'data'),
      appDir: path.join(repoRoot, 'app', 'dist'),
      apiBaseUrl: null,
      publicUrl: 'http://localhost:8080',
      authSecret: null,
      accessTokenTtl: 7200,
      refreshTokenTtl: 2_592_000,
      smsWebhookUrl: null,
      smsResendInterval: 60,
      smsIpLimit: 10,
      trustProxy: false,
      version: { latestVersion: '1.1.4', minVersion: '', force: false, apkUrl: '', changelog: [] },
      xhsWebBase: 'https://www.xiaohongshu.com',
      xhsShareScheme: 'xhsdiscover',
      imageHostAllowlist: [],
      model: null,
      notes: {
        source: 'catalogue',
        pageHosts: ['www.xiaohongshu.com', 'xiaohongshu.com', 'xhslink.com'],
        imageHosts: ['sns-webpic-qc.xhscdn.com', 'sns-webpic.xhscdn.com', 'sns-img-qc.xhscdn.com', 'ci.xiaohongshu.com'],
        fetchTimeoutMs: 8000,
        maxPageBytes: 3 * 1024 * 1024,
        maxImageBytes: 10 * 1024 * 1024,
      },
    });
  });

  it('reads every setting', () => {
    const settings = settingsFromEnv(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: 'var/data',
        APP_DIR: '/srv/app',
        API_BASE_URL: 'https://api.example.com/api/',
        SMS_WEBHOOK_URL: 'http://sms.internal/send',
        ACCESS_TOKEN_TTL: '60',
        REFRESH_TOKEN_TTL: '3600',
        AUTH_SECRET: 's'.repeat(32),
        TRUST_PROXY: '1',
      },
      '/work',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/work/var/data',
      appDir: '/srv/app',
      apiBaseUrl: 'https://api.example.com/api',
      publicUrl: 'http://localhost:9000',
      smsWebhookUrl: 'http://sms.internal/send',
      accessTokenTtl: 60,
      refreshTokenTtl: 3600,
      authSecret: 's'.repeat(32),
      trustProxy: true,
    });
  });

  it.each([
    ['true', true],
    ['1', true],
    ['TRUE', true],
    ['false', false],
    ['0', false],
    ['yes', false],
  ])('reads APP_FORCE_UPDATE=%s as %s', (value, force) => {
    expect(settingsFromEnv({ APP_FORCE_UPDATE: value }).version.force).toBe(force);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['ACCESS_TOKEN_TTL', '0'],
    ['REFRESH_TOKEN_TTL', '-5'],
    ['API_BASE_URL', 'api.example.com'],
    ['SMS_WEBHOOK_URL', 'ftp://sms.example.com'],
    ['AUTH_SECRET', 'short'],
    ['IMAGE_HOST_ALLOWLIST', 'https://img.example.com'],
    ['IMAGE_HOST_ALLOWLIST', 'img.example.com/path'],
    ['MODEL_BASE_URL', 'model.example.com'],
    ['XHS_NOTE_SOURCE', 'web'],
    ['XHS_PAGE_HOSTS', 'https://www.xiaohongshu.com'],
    ['XHS_IMAGE_HOSTS', 'cdn.example.com/x'],
    ['XHS_FETCH_TIMEOUT', '0'],
    ['XHS_PAGE_MAX_BYTES', 'big'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('reads the image host allow-list as lower-case host names without repeats', () => {
    expect(
      settingsFromEnv({ IMAGE_HOST_ALLOWLIST: ' Img.Example.com, cdn.example.org ,,img.example.com' }).imageHostAllowlist,
    ).toEqual(['img.example.com', 'cdn.example.org']);
  });

  it('reads the note source and its limits', () => {
    expect(
      settingsFromEnv({
        XHS_NOTE_SOURCE: 'xhs-page',
        XHS_PAGE_HOSTS: 'XHSLINK.com, www.xiaohongshu.com',
        XHS_IMAGE_HOSTS: 'sns-webpic-qc.xhscdn.com',
        XHS_FETCH_TIMEOUT: '5000',
        XHS_PAGE_MAX_BYTES: '1048576',
        XHS_IMAGE_MAX_BYTES: '2097152',
      }).notes,
    ).toEqual({
      source: 'xhs-page',
      pageHosts: ['xhslink.com', 'www.xiaohongshu.com'],
      imageHosts: ['sns-webpic-qc.xhscdn.com'],
      fetchTimeoutMs: 5000,
      maxPageBytes: 1048576,
      maxImageBytes: 2097152,
    });
  });

  it('reads the model endpoint, which needs a model name', () => {
    const env = { MODEL_BASE_URL: 'https://llm.example.com/v1/', MODEL_API_KEY: 'sk-test', MODEL_NAME: 'vision-1' };
    expect(settingsFromEnv(env).model).toEqual({ baseUrl: 'https://llm.example.com/v1', apiKey: 'sk-test', name: 'vision-1' });
    expect(settingsFromEnv({ ...env, MODEL_API_KEY: '' }).model?.apiKey).toBeNull();
    expect(() => settingsFromEnv({ ...env, MODEL_NAME: '' })).toThrow('MODEL_NAME');
    expect(settingsFromEnv({ MODEL_API_KEY: 'sk-test', MODEL_NAME: 'vision-1' }).model).toBeNull();
  });

  it.each([
    ['a|b', ['a', 'b']],
    ['a\nb\r\nc', ['a', 'b', 'c']],
    [' a | | b ', ['a', 'b']],
    ['', []],
    [undefined, []],
  ])('splits the changelog %j', (raw, lines) => {
    expect(splitChangelog(raw)).toEqual(lines);
  });
});

describe('resolveAuthSecret', () => {
  it('generates a key once, readable only by the owner, and reuses it', () => {
    const dir = makeTempDir();
    const first = resolveAuthSecret(null, dir);
    const file = path.join(dir, 'auth-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBe(32);
    expect(resolveAuthSecret(null, dir)).toEqual(first);
    expect(Buffer.from(first).toString('base64url')).toBe(readFileSync(file, 'utf8'));
  });

  it('uses AUTH_SECRET and writes nothing', () => {
    const dir = makeTempDir();
    expect(Buffer.from(resolveAuthSecret('k'.repeat(32), dir)).toString()).toBe('k'.repeat(32));
    expect(() => statSync(path.join(dir, 'auth-secret'))).toThrow();
  });

  it('refuses a damaged key file', () => {
    const dir = makeTempDir();
    writeFileSync(path.join(dir, 'auth-secret'), 'abc');
    expect(() => resolveAuthSecret(null, dir)).toThrow('auth-secret');
  });
});
