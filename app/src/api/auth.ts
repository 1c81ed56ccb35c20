// The sign-in calls: path, request body and the reader of each reply.
import { accepted, type ApiResult, type RequestFn } from './client';
import { recordOf } from './read';

export const SEND_CODE_PATH = '/auth/send_code';

export interface SendCodeBody {
  phone: string;
}

/**
 * `resend_after`: the seconds before the backend sends this device another code for the phone (it
 * grows with each code asked for without signing in); undefined when the reply has no usable value.
 */
export function readSendCodeReply(data: unknown): { resendAfter: number | undefined } {
  const value = recordOf(data).resend_after;
  const ok = typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 24 * 3600;
  return { resendAfter: ok ? Math.ceil(value) : undefined };
}

export async function sendCode(request: RequestFn, body: SendCodeBody): Promise<ApiResult<{ resendAfter: number | undefined }>> {
  return accepted(await request({ url: SEND_CODE_PATH, method: 'POST', data: body }), readSendCodeReply);
}

export const LOGIN_SMS_PATH = '/auth/login_sms';

export interface LoginSmsBody {
  phone: string;
  code: string;
}

/** The tokens of a successful login; every field is checked where it is stored. */
export type LoginReply = Record<string, unknown> & {
  access_token?: unknown;
  refresh_token?: unknown;
  token_type?: unknown;
  expires_in?: unknown;
};

/** The login record from a successful reply's `data`; empty when there is none. */
export function readLoginReply(data: unknown): LoginReply {
  return recordOf(data);
}

export async function loginSms(request: RequestFn, body: LoginSmsBody): Promise<ApiResult<LoginReply>> {
  return accepted(await request({ url: LOGIN_SMS_PATH, method: 'POST', data: body }), readLoginReply);
}

export const REFRESH_PATH = '/auth/refresh';

export interface RefreshBody {
  refresh_token: string;
}

/** The renewed tokens from a successful reply's `data`; undefined when there are none. */
export function readRefreshReply(data: unknown): Record<string, unknown> | undefined {
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined;
}

export const LOGOUT_PATH = '/auth/logout';

/** The refresh token names the session even after its access token has expired. */
export interface LogoutBody {
  refresh_token?: string;
}
