/*
 * Implements the HTTP client on fetch. Requests, uploads and downloads all go through
 * timedTransfer, which runs the fetch and a body reader under one time-out and turns what they
 * throw into a failure record. An HTTP error status does not reject; it comes back as statusCode.
 * Uploads first read their blob from the file store, and downloads collect their chunks in memory
 * before writing a temporary file.
 */
import type {
  DownloadOptions,
  DownloadResponse,
  HttpFailure,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  UploadOptions,
  UploadResponse,
} from './types';
import type { FilesPort } from '../files/types';

/**
 * In milliseconds. It applies only when timeout is left out; an explicit 0 is kept and aborts
 * almost at once.
 */
const DEFAULT_TIMEOUT = 60000;

/**
 * timedOut is tested first because the timer ends a transfer by aborting it, which also surfaces
 * as an AbortError and would otherwise be reported as "abort".
 */
function failure(err: unknown, timedOut: boolean, what: string): HttpFailure {
  if (timedOut) return { errMsg: `${what}:fail timeout`, kind: 'timeout', cause: err };
  if (err instanceof DOMException && err.name === 'AbortError')
    return { errMsg: `${what}:fail abort`, kind: 'abort', cause: err };
  const detail = err instanceof Error ? err.message : String(err);
  return { errMsg: `${what}:fail ${detail}`, kind: 'network', cause: err };
}

/**
 * Headers yields names in lower case, so look up "content-type", not "Content-Type".
 */
function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * Null and undefined values are left out and objects are written as JSON: { a: 1, b: null } on
 * "/x?c=2" gives "/x?c=2&a=1". Data that is not an object leaves the URL as it is.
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
  // Must come before the JSON step, which would put quotes around a string and turn a Blob into
  // "{}".
  if (typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof Blob) {
    return data as BodyInit;
  }
  // Compared without regard to case, since callers may spell the header either way. With no such
  // header the body is sent as JSON.
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (type.includes('x-www-form-urlencoded')) return new URLSearchParams(data as Record<string, string>);
  return JSON.stringify(data);
}

/**
 * Runs fetch and the reading of its body under one time-out, so a server that stalls mid-body
 * cannot hang the caller; the failure record says which of the two ended it. `touch` restarts
 * the clock (downloads call it on every chunk, so only a silent connection times out).
 */
async function timedTransfer<R>(
  url: string,
  init: RequestInit,
  timeout: number,
  what: string,
  read: (res: Response, touch: () => void) => Promise<R>,
): Promise<{ res: Response; body: R }> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
  };
  // Started before fetch, so connecting and waiting for the headers count too.
  touch();
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    // The body has to be awaited inside the try; otherwise the timer would be cleared while it is
    // still being read, and its errors would miss the failure record.
    return { res, body: await read(res, touch) };
  } catch (err) {
    throw failure(err, timedOut, what);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Without a responseType the result may be parsed JSON or a string: an empty body gives "", and so
 * callers must check the type before reading fields.
 */
async function parsedBody(res: Response, responseType: HttpRequestOptions['responseType']): Promise<unknown> {
  if (responseType === 'arraybuffer') return res.arrayBuffer();
  const text = await res.text();
  if (responseType === 'text' || !text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text; // not JSON: the text as it came
  }
}

export function createWebHttp(files: FilesPort & { writeTemp(name: string, data: Uint8Array): Promise<string> }): HttpPort {
  return {
    async request<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      const method = options.method ?? 'GET';
      const header = { ...(options.header ?? {}) };
      const isGet = method === 'GET' || method === 'HEAD';
      // fetch refuses a body on GET and HEAD, so their data travels in the query.
      const url = isGet ? withQuery(options.url, options.data) : options.url;
      const { res, body } = await timedTransfer(
        url,
        { method, headers: header, body: isGet ? undefined : bodyOf(options.data, header) },
        options.timeout ?? DEFAULT_TIMEOUT,
        'request',
        (r) => parsedBody(r, options.responseType),
      );
      const data = body;
      return { statusCode: res.status, data: data as T, header: headersOf(res) };
    },

    async upload(options: UploadOptions): Promise<UploadResponse> {
      let blob: Blob;
      try {
        blob = await files.readBlobUrl(options.filePath);
      } catch (err) {
        // No clock runs yet, hence false; the caller still gets the same kind of record as for a
        // failed transfer.
        throw failure(err, false, 'uploadFile');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v);
      // Taken from the MIME type: "image/jpeg" gives "jpg" and "image/png" gives "png". A blob
      // with no type falls back to "jpg".
      const ext = (blob.type.split('/')[1] ?? 'jpg').replace('jpeg', 'jpg');
      form.append(options.name, blob, `upload.${ext}`);
      // The browser sets the multipart boundary itself.
      const header = Object.fromEntries(Object.entries(options.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      const { res, body: data } = await timedTransfer(
        options.url,
        { method: 'POST', headers: header, body: form },
        options.timeout ?? DEFAULT_TIMEOUT,
        'uploadFile',
        (r) => r.text(),
      );
      return { statusCode: res.status, data };
    },

    async download(options: DownloadOptions): Promise<DownloadResponse> {
      const chunks: Uint8Array[] = [];
      let written = 0;
      const { res } = await timedTransfer(
        options.url,
        { headers: options.header },
        options.timeout ?? DEFAULT_TIMEOUT,
        'downloadFile',
        async (r, touch) => {
          // A missing or unreadable length becomes 0; progress then stays at 0 while the byte
          // count still rises.
          const total = Number(r.headers.get('content-length')) || 0;
          const reader = r.body?.getReader();
          // A reply without a body has no reader, so the loop is skipped and the file is empty.
          while (reader) {
            const { done, value } = await reader.read();
            if (done) break;
            touch();
            chunks.push(value);
            written += value.byteLength;
            options.onProgress?.({
              progress: total ? Math.floor((written / total) * 100) : 0,
              totalBytesWritten: written,
              totalBytesExpectedToWrite: total,
            });
          }
        },
      );
      const all = new Uint8Array(written);
      let offset = 0;
      for (const c of chunks) {
        all.set(c, offset);
        offset += c.byteLength;
      }
      // The dummy base lets a relative URL parse, and pathname leaves out the query:
      // "/a/my%20cat.jpg?x=1" gives "my cat.jpg", stored as "my_cat.jpg". A path ending in a slash
      // gives "download".
      const name = decodeURIComponent(new URL(options.url, 'http://x').pathname.split('/').pop() || 'download');
      // The body of an error reply is stored as well, so callers must check statusCode before
      // keeping the file.
      const tempFilePath = await files.writeTemp(name.replace(/[^\w.-]/g, '_'), all);
      return { statusCode: res.status, tempFilePath };
    },
  };
}
