import { existsSync, readFileSync } from 'node:fs';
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

function redisSettings(env: Env): RedisSettings | null {
  const url = text(env, 'REDIS_URL');
  if (url === undefined) return null;
  const protocol = parseUrl(url)?.protocol;
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new SettingsError(`REDIS_URL must be a redis:// or rediss:// URL, got "${url.replace(/\/\/[^@/]*@/, '//…@')}"`);
  }
  return { url, keyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'quillora:' };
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

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function positiveInt(env: Env, name: string, fallback: number, allowZero = false): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || (!allowZero && value === 0)) {
    throw new SettingsError(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer, got "${raw}"`);
  }
  return value;
}

// More hops than any real chain of proxies would let a client write its own address, like `true`.
export const MAX_TRUSTED_HOPS = 10;

function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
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

function originList(env: Env, name: string): string[] {
  const origins = (text(env, name) ?? '')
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

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === 'true' || raw === '1';
}

/** On unless turned off: small machines may spare the reader's memory and CPU. */
function switchedOn(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || ['on', 'true', '1'].includes(raw)) return true;
  if (['off', 'false', '0'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, got "${raw}"`);
}

function tlsSettings(env: Env, cwd: string): TlsSettings | null {
  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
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

function postgresUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  // The address holds the password: never repeated in the message.
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError(`${name} must be a postgres:// or postgresql:// address`);
  }
  return raw;
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  }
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

function hostList(env: Env, name: string): string[] {
  const hosts = (text(env, name) ?? '')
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
function imageOrigins(env: Env, name: string): string[] {
  const entries = (text(env, name) ?? '')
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

const DEFAULT_MODEL_TIMEOUT_MS = 55_000;
const DEFAULT_IMAGE_MODEL_TIMEOUT_MS = 60_000;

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

/** Per writer: room for a 1000-character note in JSON; the analysis and the MAX parts run cooler. */
export const DEFAULT_SAMPLING: Record<ModelWriterKind, SamplingSettings> = {
  note: { maxTokens: 2048, temperature: 0.8 },
  max: { maxTokens: 1536, temperature: 0.7 },
  rewrite: { maxTokens: 2048, temperature: 0.8 },
};

function temperature(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || value > 2) throw new SettingsError(`${name} must be a number from 0 to 2, got "${raw}"`);
  return value;
}

function samplingSettings(env: Env): Record<ModelWriterKind, SamplingSettings> {
  const read = (kind: ModelWriterKind): SamplingSettings => {
    const suffix = kind.toUpperCase();
    return {
      maxTokens: positiveInt(env, `MODEL_MAX_TOKENS_${suffix}`, DEFAULT_SAMPLING[kind].maxTokens),
      temperature: temperature(env, `MODEL_TEMPERATURE_${suffix}`, DEFAULT_SAMPLING[kind].temperature),
    };
  };
  return { note: read('note'), max: read('max'), rewrite: read('rewrite') };
}

const IMAGE_SIZE = /^\d{3,4}x\d{3,4}$/;

function imageModelSettings(env: Env): ImageModelSettings | null {
  const baseUrl = httpUrl(env, 'IMAGE_MODEL_BASE_URL');
  if (baseUrl === undefined) return null;
  const name = text(env, 'IMAGE_MODEL_NAME');
  if (name === undefined) throw new SettingsError('IMAGE_MODEL_NAME must be set when IMAGE_MODEL_BASE_URL is set');
  const size = text(env, 'IMAGE_MODEL_SIZE') ?? '1024x1536';
  if (!IMAGE_SIZE.test(size)) throw new SettingsError(`IMAGE_MODEL_SIZE must be WIDTHxHEIGHT such as 1024x1536, got "${size}"`);
  return {
    baseUrl,
    apiKey: text(env, 'IMAGE_MODEL_API_KEY') ?? null,
    name,
    timeoutMs: positiveInt(env, 'IMAGE_MODEL_TIMEOUT_MS', DEFAULT_IMAGE_MODEL_TIMEOUT_MS),
    size,
  };
}

/** The provider named by PREFIX_BASE_URL, PREFIX_API_KEY, PREFIX_NAME, PREFIX_VISION_NAME, PREFIX_TIMEOUT_MS. */
function providerSettings(env: Env, prefix: string, timeoutFallback: number): ProviderSettings | null {
  const baseUrl = httpUrl(env, `${prefix}_BASE_URL`);
  if (baseUrl === undefined) return null;
  const name = text(env, `${prefix}_NAME`);
  if (name === undefined) throw new SettingsError(`${prefix}_NAME must be set when ${prefix}_BASE_URL is set`);
  return {
    baseUrl,
    apiKey: text(env, `${prefix}_API_KEY`) ?? null,
    name,
    visionName: text(env, `${prefix}_VISION_NAME`) ?? null,
    timeoutMs: positiveInt(env, `${prefix}_TIMEOUT_MS`, timeoutFallback),
  };
}

function modelSettings(env: Env): ModelSettings | null {
  const main = providerSettings(env, 'MODEL', DEFAULT_MODEL_TIMEOUT_MS);
  if (main === null) return null;
  return { ...main, fallback: providerSettings(env, 'MODEL_FALLBACK', main.timeoutMs), sampling: samplingSettings(env) };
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

function penalisedWords(env: Env): PenalisedWord[] | null {
  const raw = text(env, 'XHS_PENALISED_WORDS');
  if (raw === undefined) return null;
  const words = parsePenalisedWords(raw);
  if (words === null) throw new SettingsError('XHS_PENALISED_WORDS must list word=softer pairs separated by commas');
  return words;
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

const DEFAULT_PAGE_HOSTS = 'www.xiaohongshu.com,xiaohongshu.com,xhslink.com';
const DEFAULT_IMAGE_HOSTS = 'sns-webpic-qc.xhscdn.com,sns-webpic.xhscdn.com,sns-img-qc.xhscdn.com,ci.xiaohongshu.com';

function noteSourceSettings(env: Env): NoteSourceSettings {
  const source = text(env, 'XHS_NOTE_SOURCE') ?? 'catalogue';
  if (source !== 'catalogue' && source !== 'xhs-page') {
    throw new SettingsError(`XHS_NOTE_SOURCE must be "catalogue" or "xhs-page", got "${source}"`);
  }
  return {
    source,
    pageHosts: hostList({ XHS_PAGE_HOSTS: text(env, 'XHS_PAGE_HOSTS') ?? DEFAULT_PAGE_HOSTS }, 'XHS_PAGE_HOSTS'),
    imageHosts: hostList({ XHS_IMAGE_HOSTS: text(env, 'XHS_IMAGE_HOSTS') ?? DEFAULT_IMAGE_HOSTS }, 'XHS_IMAGE_HOSTS'),
    fetchTimeoutMs: positiveInt(env, 'XHS_FETCH_TIMEOUT', 8000),
    maxPageBytes: positiveInt(env, 'XHS_PAGE_MAX_BYTES', 3 * 1024 * 1024),
    maxImageBytes: positiveInt(env, 'XHS_IMAGE_MAX_BYTES', 10 * 1024 * 1024),
  };
}

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
// Bucket names as S3 allows them for path-style addresses.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function s3Settings(env: Env): S3Settings | null {
  const given = S3_REQUIRED.filter((name) => text(env, name) !== undefined);
  if (given.length === 0) return null;
  const missing = S3_REQUIRED.filter((name) => text(env, name) === undefined);
  if (missing.length > 0)
    throw new SettingsError(`Media in a bucket needs ${S3_REQUIRED.join(', ')}; missing: ${missing.join(', ')}`);
  const bucket = text(env, 'S3_BUCKET') as string;
  if (!BUCKET_NAME.test(bucket))
    throw new SettingsError(`S3_BUCKET must be a bucket name such as quillora-media, got "${bucket}"`);
  return {
    endpoint: httpUrl(env, 'S3_ENDPOINT') as string,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID') as string,
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY') as string,
  };
}

/** What one of several instances behind a load balancer needs. */
export interface InstanceSettings {
  /** how long each readiness check may take before /readyz counts it as down */
  readinessTimeoutMs: number;
}

function instanceSettings(env: Env, authSecret: string | null): InstanceSettings {
  // Instances sharing a database must sign tokens with one key; a generated key file is local to one.
  if (text(env, 'DATABASE_URL') !== undefined && authSecret === null) {
    throw new SettingsError(
      'AUTH_SECRET must be set when DATABASE_URL is set: every instance signs and checks tokens with the same key (for example openssl rand -base64 32)',
    );
  }
  return { readinessTimeoutMs: positiveInt(env, 'READINESS_TIMEOUT_MS', 2000) };
}

export function settingsFromEnv(env: Env, cwd: string = process.cwd()): Settings {
  const port = positiveInt(env, 'PORT', 8080, true);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`);

  const authSecret = text(env, 'AUTH_SECRET') ?? null;
  if (authSecret !== null && authSecret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`AUTH_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  if (authSecret !== null && new Set(authSecret).size < MIN_SECRET_DISTINCT) {
    throw new SettingsError(
      `AUTH_SECRET is too easy to guess: use at least ${MIN_SECRET_DISTINCT} different characters (for example openssl rand -base64 32)`,
    );
  }

  const dataDir = text(env, 'DATA_DIR');
  const appDir = text(env, 'APP_DIR');
  const tls = tlsSettings(env, cwd);

  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: dataDir ? path.resolve(cwd, dataDir) : path.join(repoRoot, 'data'),
    appDir: appDir ? path.resolve(cwd, appDir) : path.join(repoRoot, 'app', 'dist'),
    apiBaseUrl: httpUrl(env, 'API_BASE_URL') ?? null,
    publicUrl: httpUrl(env, 'PUBLIC_URL') ?? `${tls ? 'https' : 'http'}://localhost:${port}`,
    tls,
    authSecret,
    accessTokenTtl: positiveInt(env, 'ACCESS_TOKEN_TTL', 7200),
    refreshTokenTtl: positiveInt(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    smsWebhookUrl: httpUrl(env, 'SMS_WEBHOOK_URL') ?? null,
    smsResendInterval: positiveInt(env, 'SMS_RESEND_INTERVAL', 60),
    smsIpLimit: positiveInt(env, 'SMS_IP_LIMIT', 100),
    trustProxy: trustProxy(env),
    corsOrigins: originList(env, 'CORS_ORIGINS'),
    limits: {
      requestsPerMinute: positiveInt(env, 'RATE_LIMIT_PER_MINUTE', 600),
      uploadsPerMinute: positiveInt(env, 'UPLOADS_PER_MINUTE', 30),
      generationsPerMinute: positiveInt(env, 'GENERATIONS_PER_MINUTE', 60),
      smsPhoneDaily: positiveInt(env, 'SMS_PHONE_DAILY_LIMIT', 20),
      smsPhoneClientDaily: positiveInt(env, 'SMS_PHONE_CLIENT_DAILY_LIMIT', 5),
      smsIpDaily: positiveInt(env, 'SMS_IP_DAILY_LIMIT', 1000),
      loginTriesPerClient: positiveInt(env, 'LOGIN_IP_LIMIT', 300),
      loginFailuresPerClient: positiveInt(env, 'LOGIN_IP_FAILURE_LIMIT', 20),
      inFlightPerUser: positiveInt(env, 'IN_FLIGHT_PER_USER', 2),
      rendersInFlight: positiveInt(env, 'RENDERS_IN_FLIGHT', 4),
      uploadsInFlight: positiveInt(env, 'UPLOADS_IN_FLIGHT', 8),
      queueWaitMs: positiveInt(env, 'QUEUE_WAIT_MS', 15_000),
      uploadBytesInFlight: positiveInt(env, 'UPLOAD_BYTES_IN_FLIGHT', 256 * 1024 * 1024),
      draftsPerUser: positiveInt(env, 'DRAFTS_PER_USER', 500),
    },
    timeouts: {
      requestMs: positiveInt(env, 'REQUEST_TIMEOUT_MS', 60_000),
      connectionMs: positiveInt(env, 'CONNECTION_TIMEOUT_MS', 30_000),
      keepAliveMs: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
      shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_MS', 10_000),
      uploadMs: positiveInt(env, 'UPLOAD_TIMEOUT_MS', 60_000),
    },
    media: {
      maxUploadBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
      maxImagePixels: positiveInt(env, 'MAX_IMAGE_PIXELS', 40_000_000),
      quotaBytesPerUser: positiveInt(env, 'MEDIA_QUOTA_BYTES', 1024 * 1024 * 1024),
      maxAgeDays: positiveInt(env, 'MEDIA_MAX_AGE_DAYS', 30),
    },
    version: {
      latestVersion: text(env, 'APP_LATEST_VERSION') ?? RELEASE_VERSION,
      minVersion: text(env, 'APP_MIN_VERSION') ?? '',
      force: flag(env, 'APP_FORCE_UPDATE'),
      apkUrl: text(env, 'APP_APK_URL') ?? '',
      changelog: splitChangelog(env.APP_CHANGELOG),
    },
    xhsWebBase: httpUrl(env, 'XHS_WEB_BASE') ?? 'https://www.xiaohongshu.com',
    xhsShareScheme: text(env, 'XHS_SHARE_SCHEME') ?? 'xhsdiscover',
    imageHostAllowlist: imageOrigins(env, 'IMAGE_HOST_ALLOWLIST'),
    model: modelSettings(env),
    imageModel: imageModelSettings(env),
    penalisedWords: penalisedWords(env),
    covers: { watermark: text(env, 'COVER_WATERMARK') ?? null, labels: flag(env, 'COVER_LABELS') },
    labelReader: switchedOn(env, 'LABEL_READER'),
    logLevel: logLevel(env),
    notes: noteSourceSettings(env),
    s3: s3Settings(env),
    instance: instanceSettings(env, authSecret),
    databaseUrl: postgresUrl(env, 'DATABASE_URL'),
    redis: redisSettings(env),
  };
}
