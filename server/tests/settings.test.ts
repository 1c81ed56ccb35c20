import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveAuthSecret } from '../src/auth/secret.js';
import { DEFAULT_SAMPLING, ENV_SCHEMA, modelWaitWarnings, settingsFromEnv, splitChangelog } from '../src/settings.js';
import { cleanUp, makeTempDir } from './helpers.js';

afterEach(cleanUp);

const repoRoot = path.resolve(import.meta.dirname, '../..');
const RELEASE = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
const SECRET = 'Xq3vN8pLm2Rt7Wz5Kc9Hb4Fj6Ds1Ga0Ye';

describe('settingsFromEnv', () => {
  it('has working defaults', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'data'),
      appDir: path.join(repoRoot, 'app', 'dist'),
      apiBaseUrl: null,
      publicUrl: 'http://localhost:8080',
      tls: null,
      authSecret: null,
      accessTokenTtl: 7200,
      refreshTokenTtl: 2_592_000,
      smsWebhookUrl: null,
      smsResendInterval: 60,
      smsIpLimit: 100,
      trustProxy: false,
      corsOrigins: [],
      limits: {
        requestsPerMinute: 600,
        uploadsPerMinute: 30,
        generationsPerMinute: 60,
        smsPhoneDaily: 20,
        smsPhoneClientDaily: 5,
        smsIpDaily: 1000,
        loginTriesPerClient: 300,
        loginFailuresPerClient: 20,
        inFlightPerUser: 2,
        rendersInFlight: 4,
        uploadsInFlight: 8,
        queueWaitMs: 15_000,
        uploadBytesInFlight: 256 * 1024 * 1024,
        draftsPerUser: 500,
      },
      timeouts: { requestMs: 60_000, connectionMs: 30_000, keepAliveMs: 5_000, shutdownGraceMs: 10_000, uploadMs: 60_000 },
      media: { maxUploadBytes: 10_485_760, maxImagePixels: 40_000_000, quotaBytesPerUser: 1_073_741_824, maxAgeDays: 30 },
      version: { latestVersion: RELEASE, minVersion: '', force: false, apkUrl: '', changelog: [] },
      xhsWebBase: 'https://www.xiaohongshu.com',
      xhsShareScheme: 'xhsdiscover',
      imageHostAllowlist: [],
      model: null,
      imageModel: null,
      penalisedWords: null,
      covers: { watermark: null, labels: false },
      labelReader: true,
      logLevel: 'warn',
      notes: {
        source: 'catalogue',
        pageHosts: ['www.xiaohongshu.com', 'xiaohongshu.com', 'xhslink.com'],
        imageHosts: ['sns-webpic-qc.xhscdn.com', 'sns-webpic.xhscdn.com', 'sns-img-qc.xhscdn.com', 'ci.xiaohongshu.com'],
        fetchTimeoutMs: 8000,
        maxPageBytes: 3 * 1024 * 1024,
        maxImageBytes: 10 * 1024 * 1024,
      },
      s3: null,
      instance: { readinessTimeoutMs: 2000 },
      databaseUrl: null,
      redis: null,
    });
  });

  it.each([
    ['postgres://quillora:pw@db:5432/quillora', 'postgres://quillora:pw@db:5432/quillora'],
    ['postgresql://db/quillora', 'postgresql://db/quillora'],
    ['  ', null],
  ])('reads DATABASE_URL %j', (raw, expected) => {
    expect(settingsFromEnv({ DATABASE_URL: raw, AUTH_SECRET: SECRET }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://u:secret-pw@db/q', 'http://u:secret-pw@db/q', 'u:secret-pw@db'])(
    'refuses DATABASE_URL %j without repeating it',
    (raw) => {
      expect(() => settingsFromEnv({ DATABASE_URL: raw, AUTH_SECRET: SECRET })).toThrow(
        'DATABASE_URL must be a postgres:// or postgresql:// address',
      );
      expect(() => settingsFromEnv({ DATABASE_URL: raw, AUTH_SECRET: SECRET })).not.toThrow('secret-pw');
    },
  );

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
        AUTH_SECRET: SECRET,
        TRUST_PROXY: '1',
        LOG_LEVEL: 'DEBUG',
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
      authSecret: SECRET,
      trustProxy: 1,
      logLevel: 'debug',
    });
  });

  it('serves HTTPS with both TLS files, resolved against the working folder, and links media over https', () => {
    const dir = makeTempDir();
    writeFileSync(path.join(dir, 'cert.pem'), 'cert');
    writeFileSync(path.join(dir, 'key.pem'), 'key');
    const settings = settingsFromEnv({ TLS_CERT: 'cert.pem', TLS_KEY: path.join(dir, 'key.pem'), PORT: '8443' }, dir);
    expect(settings.tls).toEqual({ certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem') });
    expect(settings.publicUrl).toBe('https://localhost:8443');
  });

  it.each([
    [{ TLS_CERT: 'cert.pem' }, 'TLS_KEY is missing'],
    [{ TLS_KEY: 'key.pem' }, 'TLS_CERT is missing'],
    [{ TLS_CERT: 'cert.pem', TLS_KEY: 'nowhere.pem' }, 'TLS_KEY names a file that does not exist'],
  ])('refuses an incomplete HTTPS setup %j', (env, message) => {
    const dir = makeTempDir();
    writeFileSync(path.join(dir, 'cert.pem'), 'cert');
    expect(() => settingsFromEnv(env, dir)).toThrow(message);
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
    ['IMAGE_HOST_ALLOWLIST', 'https://img.example.com/path'],
    ['IMAGE_HOST_ALLOWLIST', 'img.example.com/path'],
    ['IMAGE_HOST_ALLOWLIST', 'ftp://img.example.com'],
    ['AUTH_SECRET', 'a'.repeat(32)],
    ['AUTH_SECRET', 'abcdabcdabcdabcdabcdabcdabcdabcd'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.1/40'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['CORS_ORIGINS', 'app.example.com'],
    ['CORS_ORIGINS', 'https://app.example.com/path'],
    ['UPLOADS_PER_MINUTE', '0'],
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['MODEL_BASE_URL', 'model.example.com'],
    ['LOG_LEVEL', 'silent'],
    ['LOG_LEVEL', 'verbose'],
    ['XHS_NOTE_SOURCE', 'web'],
    ['XHS_PAGE_HOSTS', 'https://www.xiaohongshu.com'],
    ['XHS_IMAGE_HOSTS', 'cdn.example.com/x'],
    ['XHS_FETCH_TIMEOUT', '0'],
    ['XHS_PAGE_MAX_BYTES', 'big'],
    ['READINESS_TIMEOUT_MS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  it('needs AUTH_SECRET once a shared database is set, so every instance signs with one key', () => {
    expect(() => settingsFromEnv({ DATABASE_URL: 'postgres://db.example.com/quillora' })).toThrow(
      'AUTH_SECRET must be set when DATABASE_URL is set',
    );
    const shared = settingsFromEnv({ DATABASE_URL: 'postgres://db.example.com/quillora', AUTH_SECRET: SECRET });
    expect(shared.authSecret).toBe(SECRET);
    expect(settingsFromEnv({ READINESS_TIMEOUT_MS: '500' }).instance).toEqual({ readinessTimeoutMs: 500 });
  });

  it('reads the image host allow-list as origins without repeats: a bare name is https on its default port', () => {
    expect(
      settingsFromEnv({
        IMAGE_HOST_ALLOWLIST: ' Img.Example.com, cdn.example.org ,,https://img.example.com,http://127.0.0.1:9000',
      }).imageHostAllowlist,
    ).toEqual(['https://img.example.com', 'https://cdn.example.org', 'http://127.0.0.1:9000']);
  });

  it.each([
    ['2', 2],
    ['0', false],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%s as trusted hops or addresses', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('refuses TRUST_PROXY=true with a message that says what to give instead', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'true' })).toThrow(/number of proxies/);
  });

  it('reads CORS_ORIGINS as origins', () => {
    expect(settingsFromEnv({ CORS_ORIGINS: 'https://app.example.com, http://localhost:5173' }).corsOrigins).toEqual([
      'https://app.example.com',
      'http://localhost:5173',
    ]);
  });

  it('reads max_tokens and temperature per writer, refusing values a provider would reject', () => {
    const env = { MODEL_BASE_URL: 'https://a.example.com/v1', MODEL_NAME: 'text-1' };
    const sampling = settingsFromEnv({ ...env, MODEL_MAX_TOKENS_NOTE: '900', MODEL_TEMPERATURE_MAX: '0.3' }).model?.sampling;
    expect(sampling?.note).toEqual({ maxTokens: 900, temperature: 0.8 });
    expect(sampling?.max).toEqual({ maxTokens: 1536, temperature: 0.3 });
    expect(() => settingsFromEnv({ ...env, MODEL_TEMPERATURE_REWRITE: '2.5' })).toThrow('MODEL_TEMPERATURE_REWRITE');
    expect(() => settingsFromEnv({ ...env, MODEL_MAX_TOKENS_MAX: '0' })).toThrow('MODEL_MAX_TOKENS_MAX');
  });

  it('reads the image model, which needs a model name', () => {
    const env = {
      IMAGE_MODEL_BASE_URL: 'https://img.example.com/v1/',
      IMAGE_MODEL_API_KEY: 'sk-img',
      IMAGE_MODEL_NAME: 'painter-1',
    };
    expect(settingsFromEnv(env).imageModel).toEqual({
      baseUrl: 'https://img.example.com/v1',
      apiKey: 'sk-img',
      name: 'painter-1',
      timeoutMs: 60_000,
      size: '1024x1536',
    });
    expect(() => settingsFromEnv({ ...env, IMAGE_MODEL_NAME: '' })).toThrow('IMAGE_MODEL_NAME');
    expect(() => settingsFromEnv({ ...env, IMAGE_MODEL_SIZE: 'big' })).toThrow('IMAGE_MODEL_SIZE');
  });

  it.each([
    [{ MODEL_TIMEOUT_MS: '55000' }, []],
    [{ MODEL_TIMEOUT_MS: '90000' }, ['MODEL_TIMEOUT_MS + MODEL_FALLBACK_TIMEOUT_MS (180000 ms)']],
    [{ MODEL_TIMEOUT_MS: '90000', MODEL_FALLBACK_TIMEOUT_MS: '50000' }, []],
  ])('warns when the model waits outlast the app with %j', (timeouts, warnings) => {
    const env = {
      MODEL_BASE_URL: 'https://a.example.com/v1',
      MODEL_NAME: 'text-1',
      MODEL_FALLBACK_BASE_URL: 'https://b.example.com/v1',
      MODEL_FALLBACK_NAME: 'text-2',
      ...timeouts,
    };
    const found = modelWaitWarnings(settingsFromEnv(env));
    expect(found).toHaveLength(warnings.length);
    warnings.forEach((start, i) => expect(found[i]).toContain(start));
  });

  it('reads the vision model, the time-out and a second provider', () => {
    const env = {
      MODEL_BASE_URL: 'https://a.example.com/v1',
      MODEL_NAME: 'text-1',
      MODEL_VISION_NAME: 'eyes-1',
      MODEL_TIMEOUT_MS: '8000',
      MODEL_FALLBACK_BASE_URL: 'https://b.example.com/v1/',
      MODEL_FALLBACK_API_KEY: 'sk-b',
      MODEL_FALLBACK_NAME: 'text-2',
    };
    expect(settingsFromEnv(env).model).toEqual({
      baseUrl: 'https://a.example.com/v1',
      apiKey: null,
      name: 'text-1',
      visionName: 'eyes-1',
      timeoutMs: 8000,
      // Unset, the second provider's model is text-only: it is sent no photo.
      fallback: { baseUrl: 'https://b.example.com/v1', apiKey: 'sk-b', name: 'text-2', visionName: null, timeoutMs: 8000 },
      sampling: DEFAULT_SAMPLING,
    });
    expect(() => settingsFromEnv({ ...env, MODEL_FALLBACK_NAME: '' })).toThrow('MODEL_FALLBACK_NAME');
    expect(() => settingsFromEnv({ ...env, MODEL_TIMEOUT_MS: 'soon' })).toThrow('MODEL_TIMEOUT_MS');
  });

  it.each([
    [
      '最=超，第一=前列',
      [
        { word: '最', softer: '超' },
        { word: '第一', softer: '前列' },
      ],
    ],
    [
      '神器=好物,\n爆款=热门',
      [
        { word: '神器', softer: '好物' },
        { word: '爆款', softer: '热门' },
      ],
    ],
    ['根治=', [{ word: '根治', softer: '' }]],
  ])('reads XHS_PENALISED_WORDS %j', (raw, words) => {
    expect(settingsFromEnv({ XHS_PENALISED_WORDS: raw.replace('\\n', '\n') }).penalisedWords).toEqual(words);
  });

  it.each(['最', '=超', '最=超=很'])('refuses XHS_PENALISED_WORDS %j', (raw) => {
    expect(() => settingsFromEnv({ XHS_PENALISED_WORDS: raw })).toThrow('XHS_PENALISED_WORDS');
  });

  it('reads REDIS_URL and the key prefix, refusing another scheme without echoing its password', () => {
    expect(settingsFromEnv({ REDIS_URL: 'redis://127.0.0.1:6380/2' }).redis).toEqual({
      url: 'redis://127.0.0.1:6380/2',
      keyPrefix: 'quillora:',
    });
    expect(settingsFromEnv({ REDIS_URL: 'rediss://r.example.com', REDIS_KEY_PREFIX: 'q2:' }).redis?.keyPrefix).toBe('q2:');
    expect(() => settingsFromEnv({ REDIS_URL: 'http://user:hunter2@r.example.com' })).toThrow(
      'REDIS_URL must be a redis:// or rediss:// URL, got "http://…@r.example.com"',
    );
  });

  it('reads the cover watermark and labels', () => {
    expect(settingsFromEnv({ COVER_WATERMARK: ' @my_shop ', COVER_LABELS: '1' }).covers).toEqual({
      watermark: '@my_shop',
      labels: true,
    });
  });

  it.each([
    ['off', false],
    ['OFF', false],
    ['0', false],
    ['on', true],
    ['true', true],
  ])('reads LABEL_READER=%s', (raw, on) => {
    expect(settingsFromEnv({ LABEL_READER: raw }).labelReader).toBe(on);
  });

  it('refuses a LABEL_READER that is neither on nor off', () => {
    expect(() => settingsFromEnv({ LABEL_READER: 'sometimes' })).toThrow('LABEL_READER must be on or off, got "sometimes"');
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
    expect(settingsFromEnv(env).model).toEqual({
      baseUrl: 'https://llm.example.com/v1',
      apiKey: 'sk-test',
      name: 'vision-1',
      visionName: null,
      timeoutMs: 55_000,
      fallback: null,
      sampling: {
        note: { maxTokens: 2048, temperature: 0.8 },
        max: { maxTokens: 1536, temperature: 0.7 },
        rewrite: { maxTokens: 2048, temperature: 0.8 },
      },
    });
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
  it.each([
    // Numbers are written in plain digits: no exponent, sign, hexadecimal or decimal point.
    ['RATE_LIMIT_PER_MINUTE', '1e3', 'RATE_LIMIT_PER_MINUTE must be a positive integer, got "1e3"'],
    ['QUEUE_WAIT_MS', '0x10', 'QUEUE_WAIT_MS must be a positive integer, got "0x10"'],
    ['DRAFTS_PER_USER', '1.0', 'DRAFTS_PER_USER must be a positive integer, got "1.0"'],
    ['DRAFTS_PER_USER', '+5', 'DRAFTS_PER_USER must be a positive integer, got "+5"'],
    ['MEDIA_QUOTA_BYTES', '99999999999999999999', 'MEDIA_QUOTA_BYTES must be a positive integer, got "99999999999999999999"'],
    ['PORT', '70000', 'PORT must be at most 65535, got 70000'],
    ['PORT', '-1', 'PORT must be a non-negative integer, got "-1"'],
    ['LOG_LEVEL', 'Silent', 'LOG_LEVEL must be one of error, warn, info, debug, trace, got "silent"'],
    ['XHS_NOTE_SOURCE', 'XHS-PAGE', 'XHS_NOTE_SOURCE must be "catalogue" or "xhs-page", got "XHS-PAGE"'],
    ['IMAGE_MODEL_SIZE', '1024X1536', 'IMAGE_MODEL_SIZE must be WIDTHxHEIGHT such as 1024x1536, got "1024X1536"'],
    ['XHS_WEB_BASE', 'www.xiaohongshu.com', 'XHS_WEB_BASE must be an http(s) URL, got "www.xiaohongshu.com"'],
    // Checked even while the model they belong to is not set, so a typo shows before it is used.
    ['MODEL_TIMEOUT_MS', 'soon', 'MODEL_TIMEOUT_MS must be a positive integer, got "soon"'],
    ['MODEL_TEMPERATURE_NOTE', '1e0', 'MODEL_TEMPERATURE_NOTE must be a number from 0 to 2, got "1e0"'],
  ])('refuses %s=%s with %j', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });

  it('never repeats a short AUTH_SECRET', () => {
    expect(() => settingsFromEnv({ AUTH_SECRET: 'hunter2-hunter2' })).toThrow(
      /^AUTH_SECRET must be at least 32 characters long$/,
    );
  });

  it.each([
    [' 0 ', 'PORT', 0],
    ['1.5', 'MODEL_TEMPERATURE_NOTE', 1.5],
    ['2', 'MODEL_TEMPERATURE_NOTE', 2],
    [String(Number.MAX_SAFE_INTEGER), 'MEDIA_QUOTA_BYTES', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %s', (value, name, expected) => {
    const env = { MODEL_BASE_URL: 'https://a.example.com/v1', MODEL_NAME: 'text-1', [name]: value };
    const settings = settingsFromEnv(env);
    const read = {
      PORT: settings.port,
      MODEL_TEMPERATURE_NOTE: settings.model?.sampling.note.temperature,
      MEDIA_QUOTA_BYTES: settings.media.quotaBytesPerUser,
    };
    expect(read[name as keyof typeof read]).toBe(expected);
  });
});

describe("README.md's settings tables", () => {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const properties = ENV_SCHEMA.properties as Record<string, { default?: unknown }>;
  /** The rows of the table under a heading: the variables of the first cell and the other cells. */
  const rows = (heading: string) => {
    const section = readme.slice(readme.indexOf(`\n## ${heading}\n`) + 1).split(/\n## /)[0]!;
    return section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => {
        const [names = '', ...cells] = line.slice(1, -1).split(' | ');
        return { names: [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!), cells };
      });
  };
  const settings = rows('Settings');
  const shared = rows('Running more than one server');
  const shown = (value: unknown) => (value === true ? 'on' : value === false ? 'off' : String(value));

  it('name every variable the server reads, and only those (the browser tests read CHROMIUM_PATH)', () => {
    const documented = new Set([...settings, ...shared].flatMap((row) => row.names));
    expect(Object.keys(properties).filter((name) => !documented.has(name))).toEqual([]);
    expect([...documented].filter((name) => !(name in properties))).toEqual(['CHROMIUM_PATH']);
  });

  it('give the defaults the server uses', () => {
    for (const { names, cells } of settings) {
      const cell = cells[0]!;
      // A default written as values, one for each variable of the row: `2048`, `1536`, `2048`;
      // APP_DIR's is worked out at start, so the schema has none.
      if (/^`[^`]*`(, `[^`]*`)*$/.test(cell) && names.some((name) => properties[name]?.default !== undefined)) {
        const values = [...cell.matchAll(/`([^`]*)`/g)].map((m) => m[1]);
        expect({ names, values }).toEqual({ names, values: names.map((name) => shown(properties[name]?.default)) });
      }
      if (cell === 'unset') expect(names.filter((name) => properties[name]?.default !== undefined)).toEqual([]);
    }
    for (const { names, cells } of shared) {
      const written = /`([^`]+)` by default/.exec(cells[0]!)?.[1];
      if (written !== undefined) expect([names[0], written]).toEqual([names[0], shown(properties[names[0]!]?.default)]);
    }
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
