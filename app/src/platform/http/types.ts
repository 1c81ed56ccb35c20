export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export interface HttpRequestOptions {
  url: string;
  method?: HttpMethod;
  /** POST body (JSON), or the query for GET */
  data?: unknown;
  header?: Record<string, string>;
  /** "arraybuffer" gives the body as bytes; otherwise JSON is parsed when it parses, else text */
  responseType?: 'json' | 'text' | 'arraybuffer';
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

/** What the HTTP client rejects with when no reply came at all. */
export interface HttpFailure {
  errMsg: string;
  kind: 'timeout' | 'network' | 'abort';
  cause?: unknown;
}

export interface UploadOptions {
  url: string;
  /** a picked file reference (a "blob:" URL on the web, a local path on a device) */
  filePath: string;
  /** the multipart part name */
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** the reply body as text */
  data: string;
}

export interface DownloadProgress {
  /** percentage 0..100 */
  progress: number;
  totalBytesWritten?: number;
  totalBytesExpectedToWrite?: number;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (report: DownloadProgress) => void;
}

export interface DownloadResponse {
  statusCode: number;
  /** a temporary file, to be saved permanently with files.saveTempFile */
  tempFilePath: string;
}

export interface HttpPort {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>;
  upload(options: UploadOptions): Promise<UploadResponse>;
  download(options: DownloadOptions): Promise<DownloadResponse>;
}
