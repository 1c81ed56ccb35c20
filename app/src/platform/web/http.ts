/*
 * Implements the HTTP port on top of fetch. The three calls go through one time-out wrapper and
 * reject with the same kind of failure record, whose errMsg starts with the name of the call. An
 * HTTP error status is no failure here: it comes back as statusCode and the caller must look at
 * it. Uploads read their source from the files port, and downloads are gathered in memory and then
 * written through it as a temporary file.
 */
import type {
  DownloadOptions,
  DownloadResponse,
  FilesPort,
  HttpFailure,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  UploadOptions,
  UploadResponse,
} from '../types';

/**
 * In milliseconds, used when a call names no timeout; a timeout of 0 is passed on as 0.
 */
const DEFAULT_TIMEOUT = 60000;

function failure(err: unknown, timedOut: boolean, what: string): HttpFailure {
  // Tested first because the timer ends the fetch by aborting it, so a time-out would otherwise be
  // reported as an abort.
  if (timedOut) return { errMsg: `${what}:fail timeout`, kind: 'timeout', cause: err };
  if (err instanceof DOMException && err.name === 'AbortError') return { errMsg: `${what}:fail abort`, kind: 'abort', cause: err };
  const detail = err instanceof Error ? err.message : String(err);
  return { errMsg: `${what}:fail ${detail}`, kind: 'network', cause: err };
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so callers look up "content-type" whatever the server
  // wrote.
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * Data that is not an object is ignored. Null and undefined fields are left out and nested objects
 * become JSON: "/a?x=1" with { b: 2, c: null } gives "/a?x=1&b=2".
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const qs = params.toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

function bodyOf(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof Blob) {
    return data as BodyInit;
  }
  // Header names are case-insensitive, but the keys of a plain object are not, hence the
  // lower-casing.
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (type.includes('x-www-form-urlencoded')) return new URLSearchParams(data as Record<string, string>);
  return JSON.stringify(data);
}

/** Runs fetch under a time-out; the failure record says which of the two ended it. */
async function timedFetch(url: string, init: RequestInit, timeout: number, what: string): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the catch
    // and clear the timer at once.
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    throw failure(err, timedOut, what);
  } finally {
    // A timer left running would abort the signal while the caller is still reading the body.
    clearTimeout(timer);
  }
}

export function createWebHttp(files: FilesPort & { writeTemp(name: string, data: Uint8Array): Promise<string> }): HttpPort {
  return {
    async request<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      const method = options.method ?? 'GET';
      const header = { ...(options.header ?? {}) };
      // fetch refuses a body on GET and HEAD, so their data travels in the query string.
      const isGet = method === 'GET' || method === 'HEAD';
      const url = isGet ? withQuery(options.url, options.data) : options.url;
      const res = await timedFetch(
        url,
        { method, headers: header, body: isGet ? undefined : bodyOf(options.data, header) },
        options.timeout ?? DEFAULT_TIMEOUT,
        'request',
      );
      let data: unknown;
      try {
        if (options.responseType === 'arraybuffer') {
          data = await res.arrayBuffer();
        } else {
          const text = await res.text();
          data = text;
          // JSON is tried whatever the content type says, unless the caller asked for text; an
          // empty body stays an empty string.
          if (options.responseType !== 'text' && text) {
            try {
              data = JSON.parse(text);
            } catch {
              data = text; // not JSON: the text as it came
            }
          }
        }
      } catch (err) {
        // The timer is already cleared when the body is read, so a time-out cannot be the cause.
        throw failure(err, false, 'request');
      }
      return { statusCode: res.status, data: data as T, header: headersOf(res) };
    },

    async upload(options: UploadOptions): Promise<UploadResponse> {
      let blob: Blob;
      try {
        blob = await files.readBlobUrl(options.filePath);
      } catch (err) {
        throw failure(err, false, 'uploadFile');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
      // "image/jpeg" gives "jpg" and "image/png" gives "png"; a blob without a type falls back to
      // "jpg".
      const ext = (blob.type.split('/')[1] ?? 'jpg').replace('jpeg', 'jpg');
      form.append(options.name, blob, `upload.${ext}`);
      // The browser sets the multipart boundary itself.
      const header = Object.fromEntries(Object.entries(options.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const res = await timedFetch(options.url, { method: 'POST', headers: header, body: form }, options.timeout ?? DEFAULT_TIMEOUT, 'uploadFile');
      let data: string;
      try {
        data = await res.text();
      } catch (err) {
        throw failure(err, false, 'uploadFile');
      }
      return { statusCode: res.status, data };
    },

    async download(options: DownloadOptions): Promise<DownloadResponse> {
      const res = await timedFetch(options.url, { headers: options.header }, options.timeout ?? DEFAULT_TIMEOUT, 'downloadFile');
      // Without a usable length the total is 0, and progress then stays 0 while the written bytes
      // still count up.
      const total = Number(res.headers.get('content-length')) || 0;
      const chunks: Uint8Array[] = [];
      let written = 0;
      try {
        const reader = res.body?.getReader();
        // A response without a body has no reader, so the loop is skipped and an empty file is
        // written.
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          written += value.byteLength;
          options.onProgress?.({
            progress: total ? Math.floor((written / total) * 100) : 0,
            totalBytesWritten: written,
            totalBytesExpectedToWrite: total,
          });
        }
      } catch (err) {
        throw failure(err, false, 'downloadFile');
      }
      const all = new Uint8Array(written);
      let offset = 0;
      for (const c of chunks) {
        all.set(c, offset);
        offset += c.byteLength;
      }
      // The base only makes relative URLs parse. "/a/b%20c.png?x=1" gives "b c.png", stored as
      // "b_c.png"; a path ending in a slash gives "download".
      const name = decodeURIComponent(new URL(options.url, 'http://x').pathname.split('/').pop() || 'download');
      const tempFilePath = await files.writeTemp(name.replace(/[^\w.-]/g, '_'), all);
      return { statusCode: res.status, tempFilePath };
    },
  };
}
