// The session record in key-value storage. Ending a session always removes these four keys and
// keeps token_type and token_expire_at, which nothing reads.
import type { StoragePort } from '../platform/types';

export const SESSION_KEYS_CLEARED_ON_END = ['isLogin', 'token', 'refresh_token', 'userInfo'] as const;

export function endSession(storage: StoragePort): void {
  for (const key of SESSION_KEYS_CLEARED_ON_END) storage.remove(key);
}

export function storedToken(storage: StoragePort): string {
  const token = storage.get('token');
  return typeof token === 'string' ? token : '';
}
