// The profile call: path, the call and the reader of its reply.
import { accepted, type ApiResult, type RequestFn } from './client';

export const USER_ME_PATH = '/user/me';

/** The profile fields from a successful reply's `data`; null when it is not an object. */
export function readUserInfo(data: unknown): Record<string, unknown> | null {
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : null;
}

/** The signed-in user's profile; a reply without one is not accepted. */
export async function fetchUserInfo(request: RequestFn): Promise<ApiResult<Record<string, unknown>>> {
  const reply = await request({ url: USER_ME_PATH, method: 'GET' });
  const result = accepted(reply, readUserInfo);
  return result.ok && result.data ? { ok: true, data: result.data } : { ok: false, reply };
}
