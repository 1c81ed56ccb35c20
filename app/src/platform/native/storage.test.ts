import { describe, expect, it } from 'vitest';
import { FakeLog } from '../log/fake';
import { createNativeStorage, type NativeStorage, type PreferencesApi, type SecureStorageApi } from './storage';

class MemoryPreferences implements PreferencesApi {
  constructor(readonly data = new Map<string, string>()) {}
  async get({ key }: { key: string }) {
    // A missing key answers null here, while the secure store below rejects; the storage has to
    // cope with both.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.data.delete(key);
  }
  async keys() {
    return { keys: [...this.data.keys()] };
  }
}

/** Answers as the plugin does: a missing key rejects. */
class MemorySecure implements SecureStorageApi {
  constructor(readonly data = new Map<string, string>()) {}
  /**
   * Affects set alone, so reads and removals keep working while writes fail.
   */
  failWrites = false;
  async get({ key }: { key: string }) {
    const value = this.data.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw new Error('keystore locked');
    this.data.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    // Map.delete answers false for an absent key, which gives the rejection.
    if (!this.data.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
  async keys() {
    return { value: [...this.data.keys()] };
  }
}

describe('native storage', () => {
  it('keeps the two token keys in the secure store and the rest in preferences', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecure();
    const storage = await createNativeStorage(prefs, secure, new FakeLog());
    storage.set('isLogin', true);
    storage.set('token', 'access-1');
    storage.set('refresh_token', 'refresh-1');
    storage.set('token_type', 'Bearer');
    storage.set('userInfo', { phone: '13800000000' });
    // set returns before the stores are written, so the maps may be looked at only after flush.
    await storage.flush();
    expect([...secure.data.keys()].sort()).toEqual(['refresh_token', 'token']);
    expect([...prefs.data.keys()].sort()).toEqual(['isLogin', 'token_type', 'userInfo']);
    // Checks the values too: the token must not turn up in preferences under some other key.
    expect([...prefs.data.values()].join()).not.toContain('access-1');
    // Reads are synchronous, from memory.
    expect(storage.get('token')).toBe('access-1');

    storage.remove('token');
    storage.remove('refresh_token');
    await storage.flush();
    expect(secure.data.size).toBe(0);
  });

  it('reads both stores at start, and moves a token left in preferences to the secure store', async () => {
    // The token lies in preferences and the refresh token in the secure store, so one start has to
    // merge both and move the first.
    const prefs = new MemoryPreferences(
      new Map([
        ['isLogin', 'true'],
        ['token', '"old-access"'],
      ]),
    );
    const secure = new MemorySecure(new Map([['refresh_token', '"refresh-1"']]));
    const storage = await createNativeStorage(prefs, secure, new FakeLog());
    expect(storage.get('isLogin')).toBe(true);
    expect(storage.get('token')).toBe('old-access');
    expect(storage.get('refresh_token')).toBe('refresh-1');
    expect(storage.keys().sort()).toEqual(['isLogin', 'refresh_token', 'token']);
    expect(prefs.data.has('token')).toBe(false);
    // Moved as stored, with its JSON quotes; get gives the parsed text without them.
    expect(secure.data.get('token')).toBe('"old-access"');
  });

  it('logs a failed write by its key, never its value, and keeps the value in memory', async () => {
    const secure = new MemorySecure();
    secure.failWrites = true;
    const log = new FakeLog();
    const storage = await createNativeStorage(new MemoryPreferences(), secure, log);
    storage.set('token', 'secret-value');
    await storage.flush();
    expect(storage.get('token')).toBe('secret-value');
    expect(log.text).toContain('token');
    expect(log.text).not.toContain('secret-value');
  });

  it('starts without the tokens when the secure store cannot be read', async () => {
    const secure = new MemorySecure(new Map([['token', '"t"']]));
    // Listing the keys fails, so the token in the map stays out of reach, while isLogin from
    // preferences must still load.
    secure.keys = async () => Promise.reject(new Error('keystore unavailable'));
    const log = new FakeLog();
    const storage = await createNativeStorage(new MemoryPreferences(new Map([['isLogin', 'true']])), secure, log);
    expect(storage.get('isLogin')).toBe(true);
    expect(storage.get('token')).toBeUndefined();
    expect(log.text).toContain('secure store unreadable');
  });

  it('removes both tokens from the secure store at logout even when it could not be read at start', async () => {
    const secure = new MemorySecure(
      new Map([
        ['token', '"t"'],
        ['refresh_token', '"r"'],
      ]),
    );
    const keys = secure.keys.bind(secure);
    secure.keys = async () => Promise.reject(new Error('keystore unavailable'));
    const storage = await createNativeStorage(new MemoryPreferences(), secure, new FakeLog());
    // Just the start-up read fails. The storage now holds no tokens in memory, yet the removals
    // must reach the store, or the old tokens would be back at the next start.
    secure.keys = keys;
    storage.remove('token');
    storage.remove('refresh_token');
    await storage.flush();
    expect(secure.data.size).toBe(0);
  });

  it('does not write a key that is in neither store', async () => {
    const prefs = new MemoryPreferences();
    const removed: string[] = [];
    // Replaces the removal with a recorder, so an empty list proves that no call was made, which
    // an unchanged map could not.
    prefs.remove = async ({ key }) => void removed.push(key);
    const storage = await createNativeStorage(prefs, new MemorySecure(), new FakeLog());
    storage.remove('userInfo');
    await storage.flush();
    expect(removed).toEqual([]);
  });

  // Each row gives the writes and the text that must remain in the secure store, undefined meaning
  // that the key is gone.
  it.each([
    ['a set then a remove', (s: NativeStorage) => (s.set('token', 'a'), s.remove('token')), undefined],
    ['a remove then a set', (s: NativeStorage) => (s.remove('token'), s.set('token', 'b')), '"b"'],
    ['two sets', (s: NativeStorage) => (s.set('token', 'a'), s.set('token', 'b')), '"b"'],
  ])('lands %s on one key in order even when the first write is slower', async (_name, writes, expected) => {
    const secure = new MemorySecure(new Map([['token', '"old"']]));
    // The first write takes longer than the second: only a queue per key keeps them in order.
    let call = 0;
    // Wraps a write so that the first call, whichever method it is, waits five microtask turns and
    // later ones none. Run side by side, "set a, remove" would remove first and then leave "a"
    // behind.
    const slowFirst =
      <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        const delay = call++ === 0 ? 5 : 0;
        for (let i = 0; i < delay; i += 1) await Promise.resolve();
        return write(...args);
      };
    // Both wrappers count with the same variable, so a remove that follows a set is the second
    // call and gets no delay.
    secure.set = slowFirst(secure.set.bind(secure));
    secure.remove = slowFirst(secure.remove.bind(secure));
    const storage = await createNativeStorage(new MemoryPreferences(), secure, new FakeLog());
    writes(storage);
    await storage.flush();
    expect(secure.data.get('token')).toBe(expected);
  });
});
