// App-wide settings. Deployment values (baseUrl and the outside addresses) arrive at boot from
// the runtime settings that the serving host publishes, so one build works against any backend.

import { version as rootVersion } from '../../package.json';

export interface AppSettings {
  /** the backend's base address, for example "https://api.example.com/api" */
  baseUrl: string;
  /** the outside platform's web address, used to build public note links */
  xhsWebBase: string;
  /** the XHS app's share link scheme */
  xhsShareScheme: string;
  timeouts: {
    request: number;
    /** calls that wait on a model: above the backend's own wait for the model and its fallback */
    model: number;
    upload: number;
    download: number;
    connect: number;
  };
  versionName: string;
  versionCode: number;
  /** a picked photo above either limit is re-encoded as a smaller JPEG before upload (browser only) */
  photoLimits: { maxLongSide: number; maxBytes: number; jpegQuality: number };
}

/**
 * How long a call that waits on a model may take. The backend holds such a call until its model
 * time-outs (main, then fallback) have passed and answers then, so the app waits longer than that.
 */
export const MODEL_CALL_TIMEOUT_MS = 150_000;

// The version name has one source, the repository's package.json; the native projects repeat it
// and the code, and the shells' tests hold them to these.
export const APP_VERSION_NAME: string = rootVersion;
export const APP_VERSION_CODE = 114;

export function defaultSettings(): AppSettings {
  return {
    baseUrl: '',
    xhsWebBase: 'https://www.xiaohongshu.com',
    xhsShareScheme: 'xhsdiscover',
    timeouts: { request: 60000, model: MODEL_CALL_TIMEOUT_MS, upload: 60000, download: 60000, connect: 60000 },
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    photoLimits: { maxLongSide: 2560, maxBytes: 4 * 1024 * 1024, jpegQuality: 0.9 },
  };
}

/** The subset of settings that a host may publish at run time. */
export interface RuntimeSettings {
  baseUrl?: string;
  xhsWebBase?: string;
  xhsShareScheme?: string;
}

export function mergeRuntimeSettings(base: AppSettings, runtime: unknown): AppSettings {
  if (!runtime || typeof runtime !== 'object') return base;
  const r = runtime as Record<string, unknown>;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v.trim() : fallback);
  return {
    ...base,
    baseUrl: text(r.baseUrl, base.baseUrl),
    xhsWebBase: text(r.xhsWebBase, base.xhsWebBase),
    xhsShareScheme: text(r.xhsShareScheme, base.xhsShareScheme),
  };
}
