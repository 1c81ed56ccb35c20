// The session record in key-value storage. Ending a session always removes these four keys and
// keeps token_type and token_expire_at, which nothing reads.
import type { StoragePort } from '../platform/storage/types';
import type { LoginReply } from './auth';

export const SESSION_KEYS_CLEARED_ON_END = ['isLogin', 'token', 'refresh_token', 'userInfo'] as const;

export function endSession(storage: StoragePort): void {
  for (const key of SESSION_KEYS_CLEARED_ON_END) storage.remove(key);
}

export function storedToken(storage: StoragePort): string {
  const token = storage.get('token');
  return typeof token === 'string' ? token : '';
}

/** Writes the record of a successful code login; optional reply fields are written only when present. */
export function storeLoginSession(storage: StoragePort, phone: string, reply: LoginReply, now: number): void {
  storage.set('isLogin', true);
  storage.set('token', typeof reply.access_token === 'string' ? reply.access_token : '');
  if (reply.refresh_token !== undefined && reply.refresh_token !== null && reply.refresh_token !== '') {
    storage.set('refresh_token', reply.refresh_token);
  }
  if (reply.token_type !== undefined && reply.token_type !== null && reply.token_type !== '') {
    storage.set('token_type', reply.token_type);
  }
  const expiresIn = Number(reply.expires_in);
  if (reply.expires_in !== undefined && reply.expires_in !== null && Number.isFinite(expiresIn) && expiresIn !== 0) {
    storage.set('token_expire_at', now + 1000 * expiresIn);
  }
  storage.set('userInfo', { phone, ...reply });
}
