import type { LogPort } from '../log/types';
import type { StoragePort } from '../storage/types';

/** The session's secrets: kept in the Keychain / Android Keystore, never in plain preferences. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token', 'refresh_token']);

/** The parts of @capacitor/preferences that the storage uses. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The parts of capacitor-secure-storage-plugin that the storage uses. */
export interface SecureStorageApi {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
  keys(): Promise<{ value: string[] }>;
}

export interface NativeStorage extends StoragePort {
  /** resolves once every write made so far has reached its store */
  flush(): Promise<void>;
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/**
 * Key-value storage with synchronous reads: everything is read into memory once at start, and
 * every change is written through in the background, in order per key. The two token keys go to
 * the secure store, the rest to preferences. A secret found in preferences (an older build kept
 * it there) is moved to the secure store and removed from preferences.
 */
export async function createNativeStorage(
  preferences: PreferencesApi,
  secure: SecureStorageApi,
  log: Pick<LogPort, 'warn'>,
): Promise<NativeStorage> {
  const values = new Map<string, unknown>();
  const queues = new Map<string, Promise<unknown>>();

  const storeOf = (key: string) =>
    SECRET_KEYS.has(key)
      ? { set: (value: string) => secure.set({ key, value }), remove: () => secure.remove({ key }) }
      : { set: (value: string) => preferences.set({ key, value }), remove: () => preferences.remove({ key }) };

  function enqueue(key: string, write: () => Promise<unknown>) {
    const next = (queues.get(key) ?? Promise.resolve())
      .then(write)
      // The value in memory stays; the key name is safe to log, its value never is.
      .catch((err: unknown) => log.warn('storage write failed', key, err));
    queues.set(key, next);
  }

  const { keys } = await preferences.keys();
  for (const key of keys) {
    const { value } = await preferences.get({ key });
    if (value === null) continue;
    values.set(key, parse(value));
    if (SECRET_KEYS.has(key)) {
      try {
        await secure.set({ key, value });
        await preferences.remove({ key });
      } catch (err) {
        log.warn('secret not moved to the secure store', key, err);
      }
    }
  }
  // An unreadable secure store must not stop the app: the session then simply has no tokens.
  try {
    const secretKeys = new Set((await secure.keys()).value);
    for (const key of SECRET_KEYS) {
      if (secretKeys.has(key)) values.set(key, parse((await secure.get({ key })).value));
    }
  } catch (err) {
    log.warn('secure store unreadable', err);
  }

  return {
    get<T>(key: string) {
      return values.get(key) as T | undefined;
    },
    set(key, value) {
      const stored = value === undefined ? null : value;
      values.set(key, stored);
      const raw = JSON.stringify(stored);
      enqueue(key, () => storeOf(key).set(raw));
    },
    remove(key) {
      // A token may sit in a secure store that could not be read at start: remove it there anyway,
      // or the next start restores the session that was logged out.
      if (!values.delete(key) && !SECRET_KEYS.has(key)) return;
      enqueue(key, () => storeOf(key).remove());
    },
    keys: () => [...values.keys()],
    async flush() {
      await Promise.all(queues.values());
    },
  };
}
