// Where the app learns its deployment values at boot. The serving backend inlines them into
// index.html, so the first page needs no extra round trip; a plain static host publishes the same
// JSON as /runtime-settings.json instead.
import { defaultSettings, mergeRuntimeSettings, type AppSettings } from './settings';

export const SETTINGS_ELEMENT_ID = 'runtime-settings';
export const SETTINGS_FILE = '/runtime-settings.json';

export interface SettingsHost {
  document: { getElementById(id: string): { textContent: string | null } | null };
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** the origin the app was loaded from */
  origin: string;
}

function inlineSettings(host: SettingsHost): unknown {
  const text = host.document.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.warn('[Quillora] inline runtime settings unreadable');
    return undefined;
  }
}

async function fetchedSettings(host: SettingsHost): Promise<unknown> {
  try {
    const res = await host.fetch(new URL(SETTINGS_FILE, host.origin).href, { cache: 'no-store' });
    if (res.ok) return (await res.json()) as unknown;
    console.warn('[Quillora] runtime settings unavailable:', res.status);
  } catch (err) {
    console.warn('[Quillora] runtime settings unavailable:', err);
  }
  return undefined;
}

export async function loadSettings(host: SettingsHost): Promise<AppSettings> {
  const runtime = inlineSettings(host) ?? (await fetchedSettings(host));
  let merged = mergeRuntimeSettings(defaultSettings(), runtime);
  // A relative backend address ("/api") means the host that served the app.
  if (merged.baseUrl && !/^https?:\/\//i.test(merged.baseUrl)) {
    merged = { ...merged, baseUrl: new URL(merged.baseUrl, host.origin).href.replace(/\/$/, '') };
  }
  if (!merged.baseUrl) merged = { ...merged, baseUrl: `${host.origin}/api` };
  return merged;
}
