// What every backend call shares: the client's call shape, the reply envelope and its acceptance,
// and the one way a path becomes an address.
import type { HttpFailure, HttpRequestOptions, HttpResponse } from '../platform/http/types';
import { nonEmptyText } from './read';

export interface RequestOptions extends Omit<HttpRequestOptions, 'url'> {
  url: string;
  /** default true; consumed here, never sent */
  showErrorToast?: boolean;
  /** set only by the client itself on its retry after a refresh */
  isRetry?: boolean;
}

/** A failure that came with a reply. */
export interface RequestRejection<T = unknown> extends HttpResponse<T> {
  uiHandled: boolean;
}

export type RequestFailure = RequestRejection | HttpFailure;

/** The photo upload: a file sent as one multipart part to a backend path. */
export interface UploadCall {
  url: string;
  filePath: string;
  name: string;
  timeout?: number;
}

/** An upload's reply: its JSON envelope, or null when the body is not JSON. */
export interface UploadReply {
  statusCode: number;
  body: ApiEnvelope | null;
}

export interface RequestFn {
  <T = unknown>(options: RequestOptions): Promise<HttpResponse<T>>;
  /**
   * For a transfer that goes around `request` (the photo upload): `send` runs with the stored
   * access token; an HTTP 401 gets the same one refresh and one retry as every request, and a
   * refused refresh ends the session and rejects with `uiHandled`.
   */
  withSession<R extends { statusCode: number; data?: unknown; header?: Record<string, string> }>(
    send: (token: string) => Promise<R>,
  ): Promise<R>;
  /**
   * The upload with the session rules of every call; a body that tells of a missing or ended
   * session gets the login dialog and rejects with `uiHandled`. A transfer that got no reply
   * rejects with the client's own failure record, untouched.
   */
  upload(call: UploadCall): Promise<UploadReply>;
}

export interface ApiEnvelope<T = unknown> {
  code?: number;
  message?: string;
  msg?: string;
  data?: T;
}

// Marks the upload's own transfer failure (no reply came), as against anything else on the way.
const TRANSFER_FAILED = Symbol('transferFailed');

export function markTransferFailure(reason: unknown): unknown {
  if (reason && typeof reason === 'object') Object.defineProperty(reason, TRANSFER_FAILED, { value: true });
  return reason;
}

export function isTransferFailure(reason: unknown): boolean {
  return !!reason && typeof reason === 'object' && (reason as Record<symbol, unknown>)[TRANSFER_FAILED] === true;
}

export function isUiHandled(reason: unknown): boolean {
  return !!reason && typeof reason === 'object' && (reason as { uiHandled?: unknown }).uiHandled === true;
}

/** The JSON body of a reply when it is a record; byte and text bodies are never envelopes. */
export function envelopeOf(data: unknown): ApiEnvelope | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return null;
  return data as ApiEnvelope;
}

/** A reply body's failure text: its `message`, else its `msg`, else the fallback. */
export function envelopeMessage(data: unknown, fallback: string): string {
  const body = envelopeOf(data);
  return nonEmptyText(body?.message) ?? nonEmptyText(body?.msg) ?? fallback;
}

/** A call's outcome: the read `data` of an accepted reply, or the reply that was not accepted. */
export type ApiResult<T> = { ok: true; data: T } | { ok: false; reply: HttpResponse };

/**
 * The client lets through replies it has no rule for (a 200 without `code`, a 2xx other than
 * 200); a call accepts only HTTP 200 with `code` 0 and reads its `data`.
 */
export function accepted<T>(reply: HttpResponse, read: (data: unknown) => T): ApiResult<T> {
  const body = envelopeOf(reply.data);
  return reply.statusCode === 200 && body?.code === 0 ? { ok: true, data: read(body.data) } : { ok: false, reply };
}

export function joinUrl(baseUrl: string, url: string): string {
  if (url.startsWith('http')) return url;
  const path = url.startsWith('/') ? url : `/${url}`;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base + path;
}
