import { existsSync, readFileSync } from 'node:fs';
import envSchema, { type EnvSchemaOpt } from 'env-schema';
import type { FromSchema } from 'json-schema-to-ts';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// src/ and dist/ both sit two levels below the repository root.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The version of this release, kept once in the repository's package.json. */
export const RELEASE_VERSION = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

export interface TlsSettings {
  certFile: string;
  keyFile: string;
}

export interface VersionSettings {
  latestVersion: string;
  minVersion: string;
  force: boolean;
  apkUrl: string;
  changelog: string[];
}

/** One OpenAI-compatible chat endpoint. */
export interface ProviderSettings {
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string | null;
  /** The text model. */
  name: string;
  /** The model that is shown the product photo; null: a text-only model, sent no photo. */
  visionName: string | null;
  /** How long this provider may take for one writing step, its retry included. */
  timeoutMs: number;
}

/** What one writer asks of the model in each request. */
export interface SamplingSettings {
  maxTokens: number;
  temperature: number;
}

export type ModelWriterKind = 'note' | 'max' | 'rewrite';

/** The model provider that writes instead of the built-in writer, with an optional second one. */
export interface ModelSettings extends ProviderSettings {
  fallback: ProviderSettings | null;
  sampling: Record<ModelWriterKind, SamplingSettings>;
}

/** An OpenAI images API endpoint (generations and edits) that draws covers and redraws note pictures. */
export interface ImageModelSettings {
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string | null;
  name: string;
  timeoutMs: number;
  /** the picture size asked for, for example "1024x1536" */
  size: string;
}

/** What the covers carry besides the title; nothing by default, as a creator posts them. */
export interface CoverSettings {
  /** A line printed at the foot of each cover. */
  watermark: string | null;
  /** Small labels such as "真实测评" on the covers. */
  labels: boolean;
}

/** Where notes read by their share address come from. */
export interface NoteSourceSettings {
  /** "catalogue": the embedded demo notes; "xhs-page": XHS's public note pages */
  source: 'catalogue' | 'xhs-page';
  /** hosts whose note pages and short links may be fetched, redirects included */
  pageHosts: string[];
  /** hosts whose note images may be fetched */
  imageHosts: string[];
  fetchTimeoutMs: number;
  maxPageBytes: number;
  maxImageBytes: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** When set, this process serves only the web app, pointed at that backend. */
  apiBaseUrl: string | null;
  publicUrl: string;
  /** Certificate and key files (PEM): with them the server speaks HTTPS. */
  tls: TlsSettings | null;
  authSecret: string | null;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  smsWebhookUrl: string | null;
  /** seconds one client waits after its first code for a phone; each further code doubles the wait */
  smsResendInterval: number;
  /** codes one client address may ask for in 10 minutes */
  smsIpLimit: number;
  /** Fastify's trustProxy: false, a number of trusted hops, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** Origins besides the app's own and the packaged app's that may call the API from a browser. */
  corsOrigins: string[];
  limits: LimitSettings;
  timeouts: TimeoutSettings;
  media: MediaSettings;
  version: VersionSettings;
  xhsWebBase: string;
  xhsShareScheme: string;
  /** Origins (scheme, host, port) of outside hosts whose images may be named in generation requests, besides this server's media. */
  imageHostAllowlist: string[];
  model: ModelSettings | null;
  imageModel: ImageModelSettings | null;
  /** Words XHS penalises, with the softer phrase written instead; null: the writers' built-in list. */
  penalisedWords: PenalisedWord[] | null;
  covers: CoverSettings;
  /** The built-in writers read the text printed on product photos (LABEL_READER=off: they do not). */
  labelReader: boolean;
  /** pino level; requests are logged at debug, 5xx at error, so the level never goes above error */
  logLevel: LogLevel;
  notes: NoteSourceSettings;
  /** PostgreSQL for every store (postgres:// address); null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  redis: RedisSettings | null;
  instance: InstanceSettings;
  /** The media bucket; null: the media folder under DATA_DIR. */
  s3: S3Settings | null;
}

/** An S3-compatible bucket for media, addressed path-style (endpoint/bucket/key). */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** Never logged. */
  secretAccessKey: string;
}

/** Redis, when set: rate limits, in-flight limits and the per-user memories shared by every instance. */
export interface RedisSettings {
  url: string;
  /** put before every key, so several deployments (or test runs) can share one Redis */
  keyPrefix: string;
}

/** What one user or client may do; defaults a real user never meets. */
export interface LimitSettings {
  /** requests a minute per user (signed in) or client address, on routes without their own limit */
  requestsPerMinute: number;
  uploadsPerMinute: number;
  generationsPerMinute: number;
  /** codes one phone may receive in 24 hours, whoever asks */
  smsPhoneDaily: number;
  /** codes one client address may ask for one phone in 24 hours, until it signs in with one */
  smsPhoneClientDaily: number;
  /** codes one client address may ask for in 24 hours */
  smsIpDaily: number;
  /** sign-in tries one client address may make in 10 minutes */
  loginTriesPerClient: number;
  /** wrong codes after which a client address may not try codes asked for elsewhere for 15 minutes */
  loginFailuresPerClient: number;
  /** renders or uploads one user may have in flight; with Redis, over every instance */
  inFlightPerUser: number;
  /** renders in flight at once: in this process, or with Redis over every instance */
  rendersInFlight: number;
  /** uploads being decoded at once: in this process, or with Redis over every instance */
  uploadsInFlight: number;
  /** how long a request may wait for a free render or upload slot, ms */
  queueWaitMs: number;
  /** bytes of uploads being received or checked at once in the whole server (they sit on disk meanwhile) */
  uploadBytesInFlight: number;
  /** drafts one user may keep */
  draftsPerUser: number;
}

export interface TimeoutSettings {
  requestMs: number;
  connectionMs: number;
  keepAliveMs: number;
  /** how long a stop waits for requests in flight before closing their connections */
  shutdownGraceMs: number;
  /** how long an upload's body may take to arrive */
  uploadMs: number;
}

export interface MediaSettings {
  maxUploadBytes: number;
  maxImagePixels: number;
  quotaBytesPerUser: number;
  /** media older than this is removed */
  maxAgeDays: number;
}

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const MIN_SECRET_LENGTH = 32;
// About 128 bits: 32 characters drawn from at least 16 distinct ones.
const MIN_SECRET_DISTINCT = 16;

/** Per writer: room for a 1000-character note in JSON; the analysis and the MAX parts run cooler. */
export const DEFAULT_SAMPLING: Record<ModelWriterKind, SamplingSettings> = {
  note: { maxTokens: 2048, temperature: 0.8 },
  max: { maxTokens: 1536, temperature: 0.7 },
  rewrite: { maxTokens: 2048, temperature: 0.8 },
};

const DEFAULT_PAGE_HOSTS = 'www.xiaohongshu.com,xiaohongshu.com,xhslink.com';
const DEFAULT_IMAGE_HOSTS = 'sns-webpic-qc.xhscdn.com,sns-webpic.xhscdn.com,sns-img-qc.xhscdn.com,ci.xiaohongshu.com';

// Schema fragments. `expected` says what a refused value should have been; `reading` how the text
// is read before it is checked: "flag" (only true and 1 turn it on), "lowercase".
const count = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, expected: 'a positive integer' } as const;
const int = <D extends number>(fallback: D) => ({ ...count, default: fallback }) as const;
const text = <D extends string>(fallback: D) => ({ type: 'string', default: fallback }) as const;
const unset = { type: 'string' } as const;
const flag = { type: 'boolean', reading: 'flag', default: false } as const;
const temperature = (fallback: number) =>
  ({ type: 'number', minimum: 0, maximum: 2, expected: 'a number from 0 to 2', default: fallback }) as const;

/**
 * Every environment variable the server reads, with its default and the checks a value alone
 * must pass. README.md's settings tables list the same names and defaults (a test holds them).
 */
export const ENV_SCHEMA = {
  type: 'object',
  properties: {
    PORT: { type: 'integer', minimum: 0, maximum: 65535, expected: 'a non-negative integer', default: 8080 },
    HOST: text('0.0.0.0'),
    DATA_DIR: unset,
    APP_DIR: unset,
    API_BASE_URL: unset,
    PUBLIC_URL: unset,
    TLS_CERT: unset,
    TLS_KEY: unset,
    AUTH_SECRET: { type: 'string', minLength: MIN_SECRET_LENGTH },
    ACCESS_TOKEN_TTL: int(7200),
    REFRESH_TOKEN_TTL: int(30 * 24 * 3600),
    SMS_WEBHOOK_URL: unset,
    SMS_RESEND_INTERVAL: int(60),
    SMS_IP_LIMIT: int(100),
    SMS_IP_DAILY_LIMIT: int(1000),
    SMS_PHONE_CLIENT_DAILY_LIMIT: int(5),
    SMS_PHONE_DAILY_LIMIT: int(20),
    LOGIN_IP_LIMIT: int(300),
    LOGIN_IP_FAILURE_LIMIT: int(20),
    TRUST_PROXY: unset,
    CORS_ORIGINS: unset,
    RATE_LIMIT_PER_MINUTE: int(600),
    UPLOADS_PER_MINUTE: int(30),
    GENERATIONS_PER_MINUTE: int(60),
    IN_FLIGHT_PER_USER: int(2),
    RENDERS_IN_FLIGHT: int(4),
    UPLOADS_IN_FLIGHT: int(8),
    QUEUE_WAIT_MS: int(15_000),
    UPLOAD_BYTES_IN_FLIGHT: int(256 * 1024 * 1024),
    UPLOAD_TIMEOUT_MS: int(60_000),
    UPLOAD_MAX_BYTES: int(10 * 1024 * 1024),
    MAX_IMAGE_PIXELS: int(40_000_000),
    MEDIA_QUOTA_BYTES: int(1024 * 1024 * 1024),
    MEDIA_MAX_AGE_DAYS: int(30),
    DRAFTS_PER_USER: int(500),
    REQUEST_TIMEOUT_MS: int(60_000),
    CONNECTION_TIMEOUT_MS: int(30_000),
    KEEP_ALIVE_TIMEOUT_MS: int(5_000),
    SHUTDOWN_GRACE_MS: int(10_000),
    READINESS_TIMEOUT_MS: int(2000),
    APP_LATEST_VERSION: text(RELEASE_VERSION),
    APP_MIN_VERSION: text(''),
    APP_FORCE_UPDATE: flag,
    APP_APK_URL: text(''),
    APP_CHANGELOG: unset,
    IMAGE_HOST_ALLOWLIST: unset,
    MODEL_BASE_URL: unset,
    MODEL_API_KEY: unset,
    MODEL_NAME: unset,
    MODEL_VISION_NAME: unset,
    MODEL_TIMEOUT_MS: int(55_000),
    MODEL_FALLBACK_BASE_URL: unset,
    MODEL_FALLBACK_API_KEY: unset,
    MODEL_FALLBACK_NAME: unset,
    MODEL_FALLBACK_VISION_NAME: unset,
    // unset: the main provider's
    MODEL_FALLBACK_TIMEOUT_MS: count,
    MODEL_MAX_TOKENS_NOTE: int(DEFAULT_SAMPLING.note.maxTokens),
    MODEL_MAX_TOKENS_MAX: int(DEFAULT_SAMPLING.max.maxTokens),
    MODEL_MAX_TOKENS_REWRITE: int(DEFAULT_SAMPLING.rewrite.maxTokens),
    MODEL_TEMPERATURE_NOTE: temperature(DEFAULT_SAMPLING.note.temperature),
    MODEL_TEMPERATURE_MAX: temperature(DEFAULT_SAMPLING.max.temperature),
    MODEL_TEMPERATURE_REWRITE: temperature(DEFAULT_SAMPLING.rewrite.temperature),
    IMAGE_MODEL_BASE_URL: unset,
    IMAGE_MODEL_API_KEY: unset,
    IMAGE_MODEL_NAME: unset,
    IMAGE_MODEL_TIMEOUT_MS: int(60_000),
    IMAGE_MODEL_SIZE: {
      type: 'string',
      pattern: '^\\d{3,4}x\\d{3,4}$',
      expected: 'WIDTHxHEIGHT such as 1024x1536',
      default: '1024x1536',
    },
    XHS_PENALISED_WORDS: unset,
    LABEL_READER: { type: 'boolean', reading: 'lowercase', expected: 'on or off', default: true },
    COVER_WATERMARK: unset,
    COVER_LABELS: flag,
    XHS_WEB_BASE: text('https://www.xiaohongshu.com'),
    XHS_SHARE_SCHEME: text('xhsdiscover'),
    LOG_LEVEL: {
      type: 'string',
      enum: LOG_LEVELS,
      reading: 'lowercase',
      expected: `one of ${LOG_LEVELS.join(', ')}`,
      default: 'warn',
    },
    XHS_NOTE_SOURCE: {
      type: 'string',
      enum: ['catalogue', 'xhs-page'],
      expected: '"catalogue" or "xhs-page"',
      default: 'catalogue',
    },
    XHS_PAGE_HOSTS: text(DEFAULT_PAGE_HOSTS),
    XHS_IMAGE_HOSTS: text(DEFAULT_IMAGE_HOSTS),
    XHS_FETCH_TIMEOUT: int(8000),
    XHS_PAGE_MAX_BYTES: int(3 * 1024 * 1024),
    XHS_IMAGE_MAX_BYTES: int(10 * 1024 * 1024),
    DATABASE_URL: unset,
    REDIS_URL: unset,
    REDIS_KEY_PREFIX: text('quillora:'),
    S3_ENDPOINT: unset,
    S3_BUCKET: unset,
    S3_ACCESS_KEY_ID: unset,
    S3_SECRET_ACCESS_KEY: unset,
    S3_REGION: text('us-east-1'),
  },
} as const;

type EnvName = keyof typeof ENV_SCHEMA.properties;
/** The variables once checked: numbers and switches read, defaults filled in. */
export type EnvValues = FromSchema<typeof ENV_SCHEMA>;

interface PropertySchema {
  type: 'integer' | 'number' | 'string' | 'boolean';
  reading?: 'flag' | 'lowercase';
  expected?: string;
}
const PROPERTIES = ENV_SCHEMA.properties as Record<EnvName, PropertySchema>;

/** Each variable's text, trimmed, unset when empty, and lowercased where it is read so. */
function envTexts(env: Env): Partial<Record<EnvName, string>> {
  const texts: Partial<Record<EnvName, string>> = {};
  for (const [name, schema] of Object.entries(PROPERTIES) as [EnvName, PropertySchema][]) {
    const raw = env[name]?.trim();
    if (raw !== undefined && raw !== '') texts[name] = schema.reading === undefined ? raw : raw.toLowerCase();
  }
  return texts;
}

/** Numbers and switches read from their text; what does not read as one stays text, to be refused. */
function envData(texts: Partial<Record<EnvName, string>>): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(texts) as [EnvName, string][]) {
    const schema = PROPERTIES[name];
    const number = Number(raw);
    if (schema.type === 'integer' && /^\d+$/.test(raw) && Number.isSafeInteger(number)) data[name] = number;
    else if (schema.type === 'number' && /^\d+(\.\d+)?$/.test(raw)) data[name] = number;
    else if (schema.reading === 'flag') data[name] = raw === 'true' || raw === '1';
    else if (schema.type === 'boolean' && ['on', 'true', '1'].includes(raw)) data[name] = true;
    else if (schema.type === 'boolean' && ['off', 'false', '0'].includes(raw)) data[name] = false;
    else data[name] = raw;
  }
  return data;
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: { limit?: number };
}

/** The first refused variable in the words of this server; a secret's value is never repeated. */
function refusal(error: SchemaError, texts: Partial<Record<EnvName, string>>): SettingsError {
  const name = error.instancePath.slice(1) as EnvName;
  const schema = PROPERTIES[name];
  const raw = texts[name];
  if (error.keyword === 'minLength') return new SettingsError(`${name} must be at least ${error.params.limit} characters long`);
  // Integers past the safe range stay text above, so only a setting's own bound reads as this.
  if (error.keyword === 'maximum' && schema.type === 'integer') {
    return new SettingsError(`${name} must be at most ${error.params.limit}, got ${raw}`);
  }
  return new SettingsError(`${name} must be ${schema.expected ?? `a ${schema.type}`}, got "${raw}"`);
}

// One instance of env-schema's own Ajv, made at the first read and kept with the schema it
// compiled: numbers are read above, never coerced from "1e3" or "0x10", and the first refusal is
// the one reported.
type EnvAjv = Exclude<NonNullable<EnvSchemaOpt['ajv']>, { customOptions: unknown }>;
let envAjv: EnvAjv | undefined;
const runtimeSchema = structuredClone(ENV_SCHEMA);

function checkedValues(env: Env): EnvValues {
  const texts = envTexts(env);
  try {
    return envSchema<EnvValues>({
      schema: runtimeSchema,
      data: envData(texts),
      env: false,
      ajv: envAjv ?? {
        customOptions: (shared) =>
          (envAjv ??= new (shared.constructor as new (options: object) => EnvAjv)({
            useDefaults: true,
            removeAdditional: true,
            keywords: [
              { keyword: 'expected', schemaType: 'string' },
              { keyword: 'reading', schemaType: 'string' },
            ],
          })),
      },
    });
  } catch (error) {
    const first = (error as { errors?: SchemaError[] }).errors?.[0];
    if (first === undefined) throw error;
    throw refusal(first, texts);
  }
}

// More hops than any real chain of proxies would let a client write its own address, like `true`.
export const MAX_TRUSTED_HOPS = 10;

function trustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > MAX_TRUSTED_HOPS) {
      throw new SettingsError(
        `TRUST_PROXY=${raw} would trust nearly every X-Forwarded-For hop; give the number of proxies in front (at most ${MAX_TRUSTED_HOPS}) or their addresses`,
      );
    }
    return hops;
  }
  if (raw.toLowerCase() === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true would trust every X-Forwarded-For hop; give the number of proxies in front (for example 1) or their addresses',
    );
  }
  const proxies = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const proxy of proxies) {
    const [address = '', bits, extra] = proxy.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !bitsOk || extra !== undefined) {
      throw new SettingsError(`TRUST_PROXY must be a number of hops or proxy addresses (CIDR allowed), got "${proxy}"`);
    }
    if (bits !== undefined && Number(bits) === 0) {
      throw new SettingsError(
        `TRUST_PROXY=${proxy} would trust every address, so any client could choose its own; give the proxies' addresses or their network`,
      );
    }
  }
  return proxies;
}

/**
 * With a proxy trusted and the server listening on every interface, a client that reaches the
 * port directly writes its own X-Forwarded-For: the address that sign-in and rate limits count.
 */
export function trustProxyWarning(settings: Pick<Settings, 'trustProxy' | 'host'>): string | null {
  if (settings.trustProxy === false || (settings.host !== '0.0.0.0' && settings.host !== '::')) return null;
  const who =
    typeof settings.trustProxy === 'number'
      ? 'any client'
      : `a client at an address of TRUST_PROXY (${settings.trustProxy.join(', ')})`;
  return (
    `TRUST_PROXY is set and HOST=${settings.host} listens on every interface: ${who} that reaches this port directly, ` +
    `not through the proxy, can choose the address that sign-in and rate limits count. Bind HOST to the proxy's network ` +
    `(HOST=127.0.0.1 when the proxy runs on this machine), or let only the proxy reach the port.`
  );
}

function originList(name: string, raw: string | undefined): string[] {
  const origins = (raw ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return [
    ...new Set(
      origins.map((origin) => {
        let url: URL;
        try {
          url = new URL(origin);
        } catch {
          throw new SettingsError(`${name} must list origins such as https://app.example.com, got "${origin}"`);
        }
        if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || origin.endsWith('/')) {
          throw new SettingsError(`${name} must list origins such as https://app.example.com, got "${origin}"`);
        }
        return url.origin;
      }),
    ),
  ];
}

function tlsSettings(values: EnvValues, cwd: string): TlsSettings | null {
  const { TLS_CERT: cert, TLS_KEY: key } = values;
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) {
    throw new SettingsError(`HTTPS needs both TLS_CERT and TLS_KEY; ${cert === undefined ? 'TLS_CERT' : 'TLS_KEY'} is missing`);
  }
  const tls = { certFile: path.resolve(cwd, cert), keyFile: path.resolve(cwd, key) };
  for (const [name, file] of [
    ['TLS_CERT', tls.certFile],
    ['TLS_KEY', tls.keyFile],
  ] as const) {
    if (!existsSync(file)) throw new SettingsError(`${name} names a file that does not exist: ${file}`);
  }
  return tls;
}

function postgresUrl(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null;
  // The address holds the password: never repeated in the message.
  if (!['postgres:', 'postgresql:'].includes(parseUrl(raw)?.protocol ?? '')) {
    throw new SettingsError(`${name} must be a postgres:// or postgresql:// address`);
  }
  return raw;
}

function httpUrl(name: string, raw: string): string;
function httpUrl(name: string, raw: string | undefined): string | undefined;
function httpUrl(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const protocol = parseUrl(raw)?.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

export function splitChangelog(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(/\||\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function hostList(name: string, raw: string): string[] {
  const hosts = raw
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of hosts) {
    if (!HOST_NAME.test(host)) throw new SettingsError(`${name} must list host names separated by commas, got "${host}"`);
  }
  return [...new Set(hosts)];
}

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** Image hosts as origins: a bare name means https on its default port; an origin names scheme and port. */
function imageOrigins(name: string, raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  const origins = entries.map((entry) => {
    if (HOST_NAME.test(entry)) return `https://${entry}`;
    const url = /^https?:\/\//.test(entry) ? parseUrl(entry) : null;
    if (!url || !HOST_NAME.test(url.hostname) || url.username !== '' || url.pathname !== '/' || url.search !== '') {
      throw new SettingsError(`${name} must list host names or origins separated by commas, got "${entry}"`);
    }
    if (entry.replace(/\/$/, '') !== url.origin) {
      throw new SettingsError(`${name} must list host names or origins separated by commas, got "${entry}"`);
    }
    return url.origin;
  });
  return [...new Set(origins)];
}

/**
 * How long the app waits for a call that waits on a model (app/src/settings.ts, timeouts.model).
 * The server's own waits must end before it, so the app reads the server's answer, not a time-out.
 */
export const APP_MODEL_WAIT_MS = 150_000;
/** Kept past the model's time-out: the answer still has to be checked, ruled and sent. */
const ANSWER_MARGIN_MS = 5_000;

/** Longest a writing call may wait on the model: the main provider's time-out, then the fallback's. */
export function modelWaitMs(model: ModelSettings): number {
  return model.timeoutMs + (model.fallback?.timeoutMs ?? 0) + ANSWER_MARGIN_MS;
}

/** Longest a picture call may wait: a render slot, the image model, then the renderer as fallback. */
export function imageWaitMs(settings: Pick<Settings, 'imageModel' | 'limits'>): number {
  return settings.limits.queueWaitMs + (settings.imageModel?.timeoutMs ?? 0) + ANSWER_MARGIN_MS;
}

/** Written at start when a model wait would outlast the app's, so a slow model's answer would be lost. */
export function modelWaitWarnings(settings: Pick<Settings, 'model' | 'imageModel' | 'limits'>): string[] {
  const warnings: string[] = [];
  if (settings.model && modelWaitMs(settings.model) > APP_MODEL_WAIT_MS) {
    warnings.push(
      `MODEL_TIMEOUT_MS + MODEL_FALLBACK_TIMEOUT_MS (${modelWaitMs(settings.model) - ANSWER_MARGIN_MS} ms) is longer than the app waits ` +
        `(${APP_MODEL_WAIT_MS - ANSWER_MARGIN_MS} ms at most): a reply that slow never reaches the app`,
    );
  }
  if (settings.imageModel && imageWaitMs(settings) > APP_MODEL_WAIT_MS) {
    warnings.push(
      `QUEUE_WAIT_MS + IMAGE_MODEL_TIMEOUT_MS (${imageWaitMs(settings) - ANSWER_MARGIN_MS} ms) is longer than the app waits ` +
        `(${APP_MODEL_WAIT_MS - ANSWER_MARGIN_MS} ms at most): a picture that slow never reaches the app`,
    );
  }
  return warnings;
}

function imageModelSettings(values: EnvValues): ImageModelSettings | null {
  const baseUrl = httpUrl('IMAGE_MODEL_BASE_URL', values.IMAGE_MODEL_BASE_URL);
  if (baseUrl === undefined) return null;
  const name = values.IMAGE_MODEL_NAME;
  if (name === undefined) throw new SettingsError('IMAGE_MODEL_NAME must be set when IMAGE_MODEL_BASE_URL is set');
  return {
    baseUrl,
    apiKey: values.IMAGE_MODEL_API_KEY ?? null,
    name,
    timeoutMs: values.IMAGE_MODEL_TIMEOUT_MS,
    size: values.IMAGE_MODEL_SIZE,
  };
}

/** The provider named by PREFIX_BASE_URL, PREFIX_API_KEY, PREFIX_NAME, PREFIX_VISION_NAME, PREFIX_TIMEOUT_MS. */
function providerSettings(
  values: EnvValues,
  prefix: 'MODEL' | 'MODEL_FALLBACK',
  timeoutFallback: number,
): ProviderSettings | null {
  const baseUrl = httpUrl(`${prefix}_BASE_URL`, values[`${prefix}_BASE_URL`]);
  if (baseUrl === undefined) return null;
  const name = values[`${prefix}_NAME`];
  if (name === undefined) throw new SettingsError(`${prefix}_NAME must be set when ${prefix}_BASE_URL is set`);
  return {
    baseUrl,
    apiKey: values[`${prefix}_API_KEY`] ?? null,
    name,
    visionName: values[`${prefix}_VISION_NAME`] ?? null,
    timeoutMs: values[`${prefix}_TIMEOUT_MS`] ?? timeoutFallback,
  };
}

function modelSettings(values: EnvValues): ModelSettings | null {
  const main = providerSettings(values, 'MODEL', values.MODEL_TIMEOUT_MS);
  if (main === null) return null;
  const sampling = (kind: ModelWriterKind): SamplingSettings => {
    const suffix = kind.toUpperCase() as Uppercase<ModelWriterKind>;
    return { maxTokens: values[`MODEL_MAX_TOKENS_${suffix}`], temperature: values[`MODEL_TEMPERATURE_${suffix}`] };
  };
  return {
    ...main,
    fallback: providerSettings(values, 'MODEL_FALLBACK', main.timeoutMs),
    sampling: { note: sampling('note'), max: sampling('max'), rewrite: sampling('rewrite') },
  };
}

/** A word XHS penalises and the softer phrase written instead. */
export interface PenalisedWord {
  word: string;
  softer: string;
}

/** "word=softer" pairs separated by commas or new lines. */
export function parsePenalisedWords(raw: string): PenalisedWord[] | null {
  const entries: PenalisedWord[] = [];
  for (const item of raw.split(/[,，\n]/)) {
    if (item.trim() === '') continue;
    const [word, softer, ...rest] = item.split('=').map((part) => part.trim());
    if (!word || softer === undefined || rest.length > 0) return null;
    entries.push({ word, softer });
  }
  return entries;
}

function penalisedWords(raw: string | undefined): PenalisedWord[] | null {
  if (raw === undefined) return null;
  const words = parsePenalisedWords(raw);
  if (words === null) throw new SettingsError('XHS_PENALISED_WORDS must list word=softer pairs separated by commas');
  return words;
}

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
// Bucket names as S3 allows them for path-style addresses.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function s3Settings(values: EnvValues): S3Settings | null {
  const missing = S3_REQUIRED.filter((name) => values[name] === undefined);
  if (missing.length === S3_REQUIRED.length) return null;
  const {
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
  } = values;
  if (endpoint === undefined || bucket === undefined || accessKeyId === undefined || secretAccessKey === undefined) {
    throw new SettingsError(`Media in a bucket needs ${S3_REQUIRED.join(', ')}; missing: ${missing.join(', ')}`);
  }
  if (!BUCKET_NAME.test(bucket))
    throw new SettingsError(`S3_BUCKET must be a bucket name such as quillora-media, got "${bucket}"`);
  return { endpoint: httpUrl('S3_ENDPOINT', endpoint), bucket, region: values.S3_REGION, accessKeyId, secretAccessKey };
}

function redisSettings(values: EnvValues): RedisSettings | null {
  const url = values.REDIS_URL;
  if (url === undefined) return null;
  const protocol = parseUrl(url)?.protocol;
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new SettingsError(`REDIS_URL must be a redis:// or rediss:// URL, got "${url.replace(/\/\/[^@/]*@/, '//…@')}"`);
  }
  return { url, keyPrefix: values.REDIS_KEY_PREFIX };
}

/** What one of several instances behind a load balancer needs. */
export interface InstanceSettings {
  /** how long each readiness check may take before /readyz counts it as down */
  readinessTimeoutMs: number;
}

function authSecret(values: EnvValues): string | null {
  const secret = values.AUTH_SECRET ?? null;
  if (secret !== null && new Set(secret).size < MIN_SECRET_DISTINCT) {
    throw new SettingsError(
      `AUTH_SECRET is too easy to guess: use at least ${MIN_SECRET_DISTINCT} different characters (for example openssl rand -base64 32)`,
    );
  }
  // Instances sharing a database must sign tokens with one key; a generated key file is local to one.
  if (values.DATABASE_URL !== undefined && secret === null) {
    throw new SettingsError(
      'AUTH_SECRET must be set when DATABASE_URL is set: every instance signs and checks tokens with the same key (for example openssl rand -base64 32)',
    );
  }
  return secret;
}

export function settingsFromEnv(env: Env, cwd: string = process.cwd()): Settings {
  const v = checkedValues(env);
  const secret = authSecret(v);
  const tls = tlsSettings(v, cwd);
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir: v.DATA_DIR ? path.resolve(cwd, v.DATA_DIR) : path.join(repoRoot, 'data'),
    appDir: v.APP_DIR ? path.resolve(cwd, v.APP_DIR) : path.join(repoRoot, 'app', 'dist'),
    apiBaseUrl: httpUrl('API_BASE_URL', v.API_BASE_URL) ?? null,
    publicUrl: httpUrl('PUBLIC_URL', v.PUBLIC_URL) ?? `${tls ? 'https' : 'http'}://localhost:${v.PORT}`,
    tls,
    authSecret: secret,
    accessTokenTtl: v.ACCESS_TOKEN_TTL,
    refreshTokenTtl: v.REFRESH_TOKEN_TTL,
    smsWebhookUrl: httpUrl('SMS_WEBHOOK_URL', v.SMS_WEBHOOK_URL) ?? null,
    smsResendInterval: v.SMS_RESEND_INTERVAL,
    smsIpLimit: v.SMS_IP_LIMIT,
    trustProxy: trustProxy(v.TRUST_PROXY),
    corsOrigins: originList('CORS_ORIGINS', v.CORS_ORIGINS),
    limits: {
      requestsPerMinute: v.RATE_LIMIT_PER_MINUTE,
      uploadsPerMinute: v.UPLOADS_PER_MINUTE,
      generationsPerMinute: v.GENERATIONS_PER_MINUTE,
      smsPhoneDaily: v.SMS_PHONE_DAILY_LIMIT,
      smsPhoneClientDaily: v.SMS_PHONE_CLIENT_DAILY_LIMIT,
      smsIpDaily: v.SMS_IP_DAILY_LIMIT,
      loginTriesPerClient: v.LOGIN_IP_LIMIT,
      loginFailuresPerClient: v.LOGIN_IP_FAILURE_LIMIT,
      inFlightPerUser: v.IN_FLIGHT_PER_USER,
      rendersInFlight: v.RENDERS_IN_FLIGHT,
      uploadsInFlight: v.UPLOADS_IN_FLIGHT,
      queueWaitMs: v.QUEUE_WAIT_MS,
      uploadBytesInFlight: v.UPLOAD_BYTES_IN_FLIGHT,
      draftsPerUser: v.DRAFTS_PER_USER,
    },
    timeouts: {
      requestMs: v.REQUEST_TIMEOUT_MS,
      connectionMs: v.CONNECTION_TIMEOUT_MS,
      keepAliveMs: v.KEEP_ALIVE_TIMEOUT_MS,
      shutdownGraceMs: v.SHUTDOWN_GRACE_MS,
      uploadMs: v.UPLOAD_TIMEOUT_MS,
    },
    media: {
      maxUploadBytes: v.UPLOAD_MAX_BYTES,
      maxImagePixels: v.MAX_IMAGE_PIXELS,
      quotaBytesPerUser: v.MEDIA_QUOTA_BYTES,
      maxAgeDays: v.MEDIA_MAX_AGE_DAYS,
    },
    version: {
      latestVersion: v.APP_LATEST_VERSION,
      minVersion: v.APP_MIN_VERSION,
      force: v.APP_FORCE_UPDATE,
      apkUrl: v.APP_APK_URL,
      changelog: splitChangelog(v.APP_CHANGELOG),
    },
    xhsWebBase: httpUrl('XHS_WEB_BASE', v.XHS_WEB_BASE),
    xhsShareScheme: v.XHS_SHARE_SCHEME,
    imageHostAllowlist: imageOrigins('IMAGE_HOST_ALLOWLIST', v.IMAGE_HOST_ALLOWLIST),
    model: modelSettings(v),
    imageModel: imageModelSettings(v),
    penalisedWords: penalisedWords(v.XHS_PENALISED_WORDS),
    covers: { watermark: v.COVER_WATERMARK ?? null, labels: v.COVER_LABELS },
    labelReader: v.LABEL_READER,
    logLevel: v.LOG_LEVEL,
    notes: {
      source: v.XHS_NOTE_SOURCE,
      pageHosts: hostList('XHS_PAGE_HOSTS', v.XHS_PAGE_HOSTS),
      imageHosts: hostList('XHS_IMAGE_HOSTS', v.XHS_IMAGE_HOSTS),
      fetchTimeoutMs: v.XHS_FETCH_TIMEOUT,
      maxPageBytes: v.XHS_PAGE_MAX_BYTES,
      maxImageBytes: v.XHS_IMAGE_MAX_BYTES,
    },
    s3: s3Settings(v),
    instance: { readinessTimeoutMs: v.READINESS_TIMEOUT_MS },
    databaseUrl: postgresUrl('DATABASE_URL', v.DATABASE_URL),
    redis: redisSettings(v),
  };
}
