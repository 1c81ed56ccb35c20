import path from 'node:path';
import { fileURLToPath } from 'node:url';

// src/ and dist/ both sit two levels below the repository root.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface VersionSettings {
  latestVersion: string;
  minVersion: string;
  force: boolean;
  apkUrl: string;
  changelog: string[];
}

/** An OpenAI-compatible chat endpoint that writes notes instead of the built-in writer. */
export interface ModelSettings {
  baseUrl: string;
  /** Sent as a bearer token; never logged. */
  apiKey: string | null;
  name: string;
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
  authSecret: string | null;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  smsWebhookUrl: string | null;
  /** seconds between two codes for one phone */
  smsResendInterval: number;
  /** codes one client may ask for in 10 minutes */
  smsIpLimit: number;
  trustProxy: boolean;
  version: VersionSettings;
  xhsWebBase: string;
  xhsShareScheme: string;
  /** Outside hosts whose images may be named in generation requests, besides this server's media. */
  imageHostAllowlist: string[];
  model: ModelSettings | null;
  notes: NoteSourceSettings;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const MIN_SECRET_LENGTH = 32;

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

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === 'true' || raw === '1';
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

function modelSettings(env: Env): ModelSettings | null {
  const baseUrl = httpUrl(env, 'MODEL_BASE_URL');
  if (baseUrl === undefined) return null;
  const name = text(env, 'MODEL_NAME');
  if (name === undefined) throw new SettingsError('MODEL_NAME must be set when MODEL_BASE_URL is set');
  return { baseUrl, apiKey: text(env, 'MODEL_API_KEY') ?? null, name };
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

export function settingsFromEnv(env: Env, cwd: string = process.cwd()): Settings {
  const port = positiveInt(env, 'PORT', 8080, true);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`);

  const authSecret = text(env, 'AUTH_SECRET') ?? null;
  if (authSecret !== null && authSecret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`AUTH_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }

  const dataDir = text(env, 'DATA_DIR');
  const appDir = text(env, 'APP_DIR');

  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: dataDir ? path.resolve(cwd, dataDir) : path.join(repoRoot, 'data'),
    appDir: appDir ? path.resolve(cwd, appDir) : path.join(repoRoot, 'app', 'dist'),
    apiBaseUrl: httpUrl(env, 'API_BASE_URL') ?? null,
    publicUrl: httpUrl(env, 'PUBLIC_URL') ?? `http://localhost:${port}`,
    authSecret,
    accessTokenTtl: positiveInt(env, 'ACCESS_TOKEN_TTL', 7200),
    refreshTokenTtl: positiveInt(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    smsWebhookUrl: httpUrl(env, 'SMS_WEBHOOK_URL') ?? null,
    smsResendInterval: positiveInt(env, 'SMS_RESEND_INTERVAL', 60),
    smsIpLimit: positiveInt(env, 'SMS_IP_LIMIT', 10),
    trustProxy: flag(env, 'TRUST_PROXY'),
    version: {
      latestVersion: text(env, 'APP_LATEST_VERSION') ?? '1.1.4',
      minVersion: text(env, 'APP_MIN_VERSION') ?? '',
      force: flag(env, 'APP_FORCE_UPDATE'),
      apkUrl: text(env, 'APP_APK_URL') ?? '',
      changelog: splitChangelog(env.APP_CHANGELOG),
    },
    xhsWebBase: httpUrl(env, 'XHS_WEB_BASE') ?? 'https://www.xiaohongshu.com',
    xhsShareScheme: text(env, 'XHS_SHARE_SCHEME') ?? 'xhsdiscover',
    imageHostAllowlist: hostList(env, 'IMAGE_HOST_ALLOWLIST'),
    model: modelSettings(env),
    notes: noteSourceSettings(env),
  };
}
