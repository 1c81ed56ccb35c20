// The session record in key-value storage. Ending a session always removes these four keys and
// keeps token_type and token_expire_at, which nothing reads.
import type { HttpPort } from '../platform/http/types';
import type { LogPort } from '../platform/log/types';
import type { StoragePort } from '../platform/storage/types';
import { LOGOUT_PATH, type LoginReply, type LogoutBody } from './auth';
import { joinUrl } from './client';

export const SESSION_KEYS_CLEARED_ON_END = ['isLogin', 'token', 'refresh_token', 'userInfo'] as const;

export function endSession(storage: StoragePort): void {
  for (const key of SESSION_KEYS_CLEARED_ON_END) storage.remove(key);
}

export function storedToken(storage: StoragePort): string {
  return storedText(storage, 'token');
}

function storedText(storage: StoragePort, key: string): string {
  const value = storage.get(key);
  return typeof value === 'string' ? value : '';
}

/** Long enough for a slow network, short enough not to linger after the user has left. */
export const LOGOUT_TIMEOUT_MS = 10000;

/**
 * Ends the stored session on this device at once and asks the backend to end it too, so a copied
 * token dies with it. The backend call goes around `request`: its refusal is no reason for a
 * dialog, and a failure (offline, time-out) leaves the user signed out here all the same. The
 * returned promise settles when the call is over and never rejects.
 */
export function logoutSession(
  { storage, http, log }: { storage: StoragePort; http: HttpPort; log: LogPort },
  baseUrl: string,
): Promise<void> {
  const token = storedText(storage, 'token');
  const refreshToken = storedText(storage, 'refresh_token');
  endSession(storage);
  if (!token && !refreshToken) return Promise.resolve();
  const header: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) header.Authorization = `Bearer ${token}`;
  const data: LogoutBody = refreshToken ? { refresh_token: refreshToken } : {};
  return http
    .request({ url: joinUrl(baseUrl, LOGOUT_PATH), method: 'POST', header, data, timeout: LOGOUT_TIMEOUT_MS })
    .then((reply) => {
      if (reply.statusCode !== 200) log.warn('logout call answered', reply.statusCode);
    })
    .catch((err: unknown) => log.warn('logout call failed', err));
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
