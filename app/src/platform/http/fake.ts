/*
 * Answers requests from scripted routes and records them, so tests need no network. request takes
 * the first route that matches and returns its reply or throws its failure; with no match it fails
 * as a lost connection would. Uploads and downloads go to handlers that fail until a test replaces
 * them.
 */
import type {
  DownloadOptions,
  DownloadResponse,
  HttpFailure,
  HttpRequestOptions,
  HttpResponse,
  UploadOptions,
  UploadResponse,
} from './types';

/**
 * Overrides replace whole fields: passing data drops the default envelope and does not merge into
 * it.
 */
export function makeReply<T = unknown>(overrides: Partial<HttpResponse<T>> = {}): HttpResponse<T> {
  return { statusCode: 200, data: { code: 0, data: {} } as T, header: {}, ...overrides };
}

/**
 * extra is spread last, so it can also replace code or data.
 */
export function makeEnvelope(data: unknown = {}, extra: Record<string, unknown> = {}) {
  return makeReply({ data: { code: 0, data, ...extra } });
}

export function transportFailure(errMsg = 'request:fail', kind: HttpFailure['kind'] = 'network'): HttpFailure {
  return { errMsg, kind };
}

type Matcher = string | RegExp | ((req: HttpRequestOptions) => boolean);
/** A reply, a failure to throw (return { fail }), or a promise of either. */
type Responder =
  | HttpResponse
  | { fail: unknown }
  | Promise<HttpResponse>
  | ((req: HttpRequestOptions) => HttpResponse | { fail: unknown } | Promise<HttpResponse>);

interface Route {
  match: Matcher;
  respond: Responder;
  once: boolean;
}

/**
 * A string matches the end of the URL: "/login" fits "/api/login" but not "/api/login?x=1".
 */
function matches(match: Matcher, req: HttpRequestOptions): boolean {
  if (typeof match === 'string') return req.url === match || req.url.endsWith(match);
  if (match instanceof RegExp) return match.test(req.url);
  return match(req);
}

export class FakeHttp {
  readonly calls: HttpRequestOptions[] = [];
  readonly uploads: UploadOptions[] = [];
  readonly downloads: DownloadOptions[] = [];
  private routes: Route[] = [];
  uploadHandler: (o: UploadOptions) => UploadResponse | Promise<UploadResponse> = () => {
    // Thrown inside the async upload, so the caller sees a rejected promise.
    throw transportFailure('uploadFile:fail no handler');
  };
  downloadHandler: (o: DownloadOptions) => DownloadResponse | Promise<DownloadResponse> = () => {
    throw transportFailure('downloadFile:fail no handler');
  };

  /** Later routes are tried first, so a test can override a default. */
  on(match: Matcher, respond: Responder): this {
    this.routes.unshift({ match, respond, once: false });
    return this;
  }

  once(match: Matcher, respond: Responder): this {
    this.routes.unshift({ match, respond, once: true });
    return this;
  }

  callsTo(match: Matcher): HttpRequestOptions[] {
    return this.calls.filter((c) => matches(match, c));
  }

  async request<T>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    // Recorded as a copy, so later changes by the caller do not show; matchers and responders get
    // the original object.
    this.calls.push(structuredClone(options));
    const index = this.routes.findIndex((r) => matches(r.match, options));
    if (index < 0) throw transportFailure(`request:fail no fake reply for ${options.url}`);
    const route = this.routes[index]!;
    // Taken out before the reply is awaited, so a second request made meanwhile falls through to
    // the next matching route.
    if (route.once) this.routes.splice(index, 1);
    const out = typeof route.respond === 'function' ? route.respond(options) : route.respond;
    // Awaited before the check, so a promise that resolves to a fail object is thrown as well.
    const settled = await out;
    if (settled && typeof settled === 'object' && 'fail' in settled) throw settled.fail;
    return settled as HttpResponse<T>;
  }

  async upload(options: UploadOptions): Promise<UploadResponse> {
    this.uploads.push(structuredClone(options));
    return this.uploadHandler(options);
  }

  async download(options: DownloadOptions): Promise<DownloadResponse> {
    // Kept by reference, because structuredClone would throw on an onProgress function.
    this.downloads.push(options);
    return this.downloadHandler(options);
  }
}
