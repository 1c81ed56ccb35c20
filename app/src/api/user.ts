// The profile call: path and the reader of its reply.

export const USER_ME_PATH = '/user/me';

/** The profile fields from a successful reply's `data`; null when it is not an object. */
export function readUserInfo(data: unknown): Record<string, unknown> | null {
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
}
