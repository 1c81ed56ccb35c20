// The one road from the screens to the backend: bearer token, base address, envelope rules,
// the standard failure toasts, one token refresh per 401, and the way back to the login screen.
import type { HttpResponse } from '../platform/http/types';
import { LOGIN_AND_RETURN_URL } from '../page-paths';
import type { Platform } from '../platform/types';
import { REFRESH_PATH, readRefreshReply, type RefreshBody } from './auth';
import { nonEmptyText } from './read';
import { endSession } from './session';
import {
  envelopeOf,
  joinUrl,
  markTransferFailure,
  type ApiEnvelope,
  type RequestFn,
  type RequestOptions,
  type RequestRejection,
  type UploadCall,
  type UploadReply,
} from './client';

export {
  accepted,
  envelopeMessage,
  envelopeOf,
  isUiHandled,
  joinUrl,
  type ApiEnvelope,
  type ApiResult,
  type RequestFailure,
  type RequestFn,
  type RequestOptions,
  type RequestRejection,
} from './client';

const EXPIRED_TEXT = '登录已过期，请重新登录';

export interface ForceReloginOptions {
  message?: string;
  showToast?: boolean;
  delay?: number;
  showConfirm?: boolean;
  confirmText?: string;
}

export interface RequestSettings {
  baseUrl: string;
}

function hasCode(body: ApiEnvelope | null): body is ApiEnvelope & { code: unknown } {
  return body !== null && body.code !== undefined && body.code !== null;
}

const HIDDEN_KEYS = new Set(['access_token', 'refresh_token']);

/** A copy of a reply body fit for the log: token values left out, bytes summarised. */
const TOKEN_IN_TEXT = /("(?:access_token|refresh_token)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

export function redactForLog(value: unknown, depth = 0): unknown {
  // A reply that did not parse as JSON may still carry tokens in its text.
  if (typeof value === 'string') return value.replace(TOKEN_IN_TEXT, '$1"[hidden]"');
  if (value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`;
  if (!value || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => redactForLog(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = HIDDEN_KEYS.has(k) ? '[hidden]' : redactForLog(v, depth + 1);
  }
  return out;
}

// Marks a rejection after which the session dialog has already been shown, so that the
// outer call of a retry does not stack a second dialog on top of it.
const SESSION_PROMPTED = Symbol('sessionPrompted');

function rejection(reply: HttpResponse, uiHandled: boolean, prompted = false): RequestRejection {
  const value: RequestRejection = { statusCode: reply.statusCode, data: reply.data, header: reply.header, uiHandled };
  if (prompted) Object.defineProperty(value, SESSION_PROMPTED, { value: true });
  return value;
}

function wasPrompted(reason: unknown): boolean {
  return !!reason && typeof reason === 'object' && (reason as Record<symbol, unknown>)[SESSION_PROMPTED] === true;
}

/** An upload reply's body as an envelope: empty is `{}`, text is parsed; null when it is not JSON. */
function uploadBody(data: unknown): ApiEnvelope | null {
  if (data === undefined || data === null || data === '') return {};
  let value: unknown = data;
  // Some runtimes hand over the body already parsed.
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data) as unknown;
    } catch {
      return null;
    }
  }
  return envelopeOf(value) ?? {};
}

export function createRequest(platform: Platform, settings: RequestSettings): RequestFn {
  const { storage, ui, nav, http, log } = platform;

  function storedText(key: string): string {
    const v = storage.get(key);
    return typeof v === 'string' ? v : '';
  }

  function forceRelogin(options: ForceReloginOptions = {}): void {
    const message = options.message ?? EXPIRED_TEXT;
    const showToast = options.showToast ?? true;
    const delay = options.delay ?? 100;
    const showConfirm = options.showConfirm ?? true;
    const confirmText = options.confirmText ?? '去登录';

    endSession(storage);

    const leave = () => {
      if (showToast && message) ui.toast({ title: message, icon: 'none', duration: 2000 });
      // The screen that asked stays open underneath, with what it held, for the way back.
      const relaunch = () => {
        nav.navigateTo(LOGIN_AND_RETURN_URL).catch((err: unknown) => log.error('opening login failed', err));
      };
      if (delay > 0) setTimeout(relaunch, delay);
      else relaunch();
    };

    if (!showConfirm) {
      leave();
      return;
    }
    ui.modal({ title: '提示', content: message, confirmText, cancelText: '取消', showCancel: true })
      .then((answer) => {
        if (answer.confirm) leave();
      })
      .catch((err: unknown) => log.error('relogin dialog failed', err));
  }

  async function refreshAccessToken(refreshToken: string): Promise<Record<string, unknown> | undefined> {
    try {
      const data: RefreshBody = { refresh_token: refreshToken };
      const reply = await http.request({
        url: joinUrl(settings.baseUrl, REFRESH_PATH),
        method: 'POST',
        header: { 'Content-Type': 'application/json' },
        data,
      });
      const body = envelopeOf(reply.data);
      if (reply.statusCode === 200 && body && body.code === 0) {
        return readRefreshReply(body.data);
      }
      return undefined;
    } catch {
      // A refresh that cannot reach the backend is the same as a refused one: the caller relogs in.
      return undefined;
    }
  }

  function promptSessionDialog(content: string): void {
    ui.modal({ title: '提示', content, confirmText: '去登录', cancelText: '取消', showCancel: true })
      .then((answer) => {
        if (answer.confirm) forceRelogin({ showToast: false, delay: 0, showConfirm: false });
      })
      .catch((err: unknown) => log.error('session dialog failed', err));
  }

  /** A new access token, stored; null when there is no refresh token or the backend refuses it. */
  async function renewAccessToken(): Promise<string | null> {
    const refreshToken = storedText('refresh_token');
    if (!refreshToken) return null;
    const refreshed = await refreshAccessToken(refreshToken);
    const accessToken = refreshed ? nonEmptyText(refreshed.access_token) : null;
    if (!accessToken) return null;
    storage.set('token', accessToken);
    // The backend hands out a new refresh token with each refresh and refuses the used one later;
    // a refresh inside its reuse grace answers none, and the stored one stays.
    const rotated = nonEmptyText(refreshed?.refresh_token);
    if (rotated) storage.set('refresh_token', rotated);
    return accessToken;
  }

  async function handleUnauthorized(reply: HttpResponse, options: RequestOptions): Promise<HttpResponse> {
    if (options.isRetry || !(await renewAccessToken())) {
      forceRelogin();
      throw rejection(reply, true, true);
    }
    try {
      return await request({ ...options, isRetry: true });
    } catch (reason) {
      if (!wasPrompted(reason)) forceRelogin();
      const value = (reason && typeof reason === 'object' ? { ...reason } : { errMsg: String(reason) }) as RequestRejection;
      value.uiHandled = true;
      throw value;
    }
  }

  async function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    const { showErrorToast = true, isRetry: _isRetry, ...rest } = options;
    const header: Record<string, string> = { 'Content-Type': 'application/json', ...(rest.header ?? {}) };
    const token = storedText('token');
    if (token) header.Authorization = `Bearer ${token}`;

    // A transport failure rejects with the client's own failure record, untouched.
    const reply = await http.request({ ...rest, url: joinUrl(settings.baseUrl, rest.url), header });

    log.info('Response:', reply.statusCode, JSON.stringify(redactForLog(reply.data)));

    const body = envelopeOf(reply.data);
    if (reply.statusCode === 200 && hasCode(body) && (body.code === 40101 || body.code === 40102)) {
      promptSessionDialog(body.code === 40101 ? '您尚未登录，请前往登录' : EXPIRED_TEXT);
      throw rejection(reply, true, true);
    }
    if (reply.statusCode === 401) {
      return (await handleUnauthorized(reply, options)) as HttpResponse<T>;
    }
    if (reply.statusCode === 200 && hasCode(body) && body.code !== 0) {
      if (showErrorToast) {
        const text = nonEmptyText(body.message) ?? nonEmptyText(body.msg) ?? `接口请求错误 (${String(body.code)})`;
        ui.toast({ title: text, icon: 'none' });
      }
      throw rejection(reply, showErrorToast);
    }
    if (reply.statusCode >= 400) {
      if (showErrorToast) {
        const text = nonEmptyText(body?.message) ?? `请求失败 (${reply.statusCode})`;
        ui.toast({ title: text, icon: 'none' });
      }
      throw rejection(reply, showErrorToast);
    }
    return reply as HttpResponse<T>;
  }

  async function withSession<R extends { statusCode: number; data?: unknown; header?: Record<string, string> }>(
    send: (token: string) => Promise<R>,
  ): Promise<R> {
    const first = await send(storedText('token'));
    if (first.statusCode !== 401) return first;
    const token = await renewAccessToken();
    const reply = token ? await send(token) : first;
    if (reply.statusCode !== 401) return reply;
    forceRelogin();
    throw rejection({ statusCode: reply.statusCode, data: reply.data, header: reply.header ?? {} }, true, true);
  }

  async function upload(call: UploadCall): Promise<UploadReply> {
    const send = (token: string) =>
      http
        .upload({
          url: joinUrl(settings.baseUrl, call.url),
          filePath: call.filePath,
          name: call.name,
          header: { Authorization: token ? `Bearer ${token}` : '' },
          ...(call.timeout !== undefined ? { timeout: call.timeout } : {}),
        })
        .catch((err: unknown) => {
          throw markTransferFailure(err);
        });
    const reply = await withSession(send);
    const body = uploadBody(reply.data);
    if (body && (body.code === 40101 || body.code === 40102)) {
      // The upload's own refusal ends the session here at once, whatever the answer to the dialog.
      endSession(storage);
      promptSessionDialog(nonEmptyText(body.message) ?? EXPIRED_TEXT);
      throw rejection({ statusCode: reply.statusCode, data: reply.data, header: {} }, true, true);
    }
    return { statusCode: reply.statusCode, body };
  }

  return Object.assign(request, { withSession, upload });
}
