// The platform layer: everything the screen logic needs of the device, as one object.
// Screen models, common/ and publishing/ only ever see these types.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/* ---------- ui ---------- */

export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; 1500 when left out */
  duration?: number;
  /** called when the user taps the toast */
  onTap?: () => void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** default true */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** blocks taps beneath while shown */
  mask?: boolean;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string | number;
}

export interface UiPort {
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  previewImage(options: PreviewImageOptions): Promise<void>;
  /** resolves once the state change just made has been drawn */
  nextRedraw(): Promise<void>;
}

/* ---------- nav ---------- */

/** Page addresses look like "/pages/login/login?url=..." with URL-component encoded values. */
export interface NavPort {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
}

/* ---------- storage ---------- */

/** Key-value storage that survives restarts; reads are synchronous. */
export interface StoragePort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

/* ---------- http ---------- */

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

/* ---------- files ---------- */

export interface FileInfo {
  size: number;
}

/**
 * The app's private document directory. Paths are "_doc/..." references; on a device
 * resolveAbsolute turns them into absolute paths, on the web they stay as they are.
 */
export interface FilesPort {
  write(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  /** null when there is no such file */
  stat(path: string): Promise<FileInfo | null>;
  list(dir: string): Promise<string[]>;
  resolveAbsolute(path: string): Promise<string>;
  /** moves a temporary file (a download) into permanent storage; answers the saved path */
  saveTempFile(tempPath: string): Promise<string>;
  /** reads what a "blob:" URL or picked file reference holds */
  readBlobUrl(url: string): Promise<Blob>;
  /** something an <img> can show for a stored reference */
  displayRef(path: string): Promise<string>;
  /** deletes every temporary file; for the start, when nothing can still be using one */
  clearTemp(): Promise<void>;
}

/* ---------- images ---------- */

export type ImageSource = 'camera' | 'album';

export interface ChooseImageOptions {
  count: number;
  sourceType: ImageSource[];
  sizeType?: Array<'original' | 'compressed'>;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
}

/** A decoded picture that can be written as JPEG. */
export interface Bitmap {
  /** a "data:image/...;base64," URL or bare Base64 text of an image */
  loadBase64Data(dataUrl: string): Promise<void>;
  /** writes a JPEG at quality 1..100; answers the written path */
  saveJpeg(path: string, quality: number): Promise<string>;
  clear(): void;
}

export interface ImagesPort {
  choose(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** lets go of picked references once nothing shows or reads them (a "blob:" URL holds its file) */
  release(paths: string[]): void;
  saveToAlbum(path: string): Promise<void>;
  createBitmap(): Bitmap;
}

/* ---------- clipboard ---------- */

export interface ClipboardPort {
  /** quiet: without the platform's own confirmation */
  setText(text: string, options?: { quiet?: boolean }): Promise<void>;
}

/* ---------- runtime ---------- */

export type OsName = 'android' | 'ios' | 'web' | string;

export interface OpenUrlOptions {
  /** address the link to one app package (Android) */
  packageName?: string;
}

export interface RuntimePort {
  /** the installed version name, for example "1.1.4" */
  versionName(): Promise<string>;
  versionCode(): Promise<number>;
  osName(): OsName;
  packageName(): string;
  /** rejects when the system cannot open the link */
  openUrl(url: string, options?: OpenUrlOptions): Promise<void>;
  /** hands a package file to the system installer; resolves when it reports success */
  installPackage(path: string): Promise<void>;
}

/* ---------- events ---------- */

export type EventHandler = (payload?: unknown) => void;

export interface EventsPort {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: EventHandler): void;
  off(name: string, handler: EventHandler): void;
}

/* ---------- log ---------- */

/** The diagnostic log. Callers never pass token values. */
export interface LogPort {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/* ---------- android and ios bridges (publishing hand-off) ---------- */

/** The Android names and values that the hand-off puts into an intent description. */
export const AndroidIntent = {
  ACTION_SEND: 'android.intent.action.SEND',
  ACTION_SEND_MULTIPLE: 'android.intent.action.SEND_MULTIPLE',
  EXTRA_STREAM: 'android.intent.extra.STREAM',
  EXTRA_TEXT: 'android.intent.extra.TEXT',
  EXTRA_TITLE: 'android.intent.extra.TITLE',
  EXTRA_SUBJECT: 'android.intent.extra.SUBJECT',
  FLAG_GRANT_READ_URI_PERMISSION: 0x00000001,
  FLAG_ACTIVITY_NEW_TASK: 0x10000000,
} as const;

/** One extra of an intent: a string, one content URI (a Parcelable Uri) or a list of them. */
export type IntentExtra =
  | { key: string; kind: 'string'; value: string }
  | { key: string; kind: 'uri'; value: string }
  | { key: string; kind: 'uri-list'; value: string[] };

export type ClipItemDescription = { uri: string } | { text: string };

/** A ClipData: its description (label and MIME types) and its items in order. */
export interface ClipDataDescription {
  label: string;
  mimeTypes: string[];
  items: ClipItemDescription[];
}

/** A plain description of an Android Intent that the bridge builds and starts. */
export interface IntentDescription {
  action: string;
  type?: string;
  packageName?: string;
  /** Intent flags, OR-ed together */
  flags?: number;
  extras?: IntentExtra[];
  clipData?: ClipDataDescription;
}

export interface StartActivityResult {
  /** set when the ClipData could not be attached; the activity was started without it */
  clipDataError?: string;
}

export type ActivityFailureKind = 'ActivityNotFoundException' | 'SecurityException' | 'other';

/** What startActivity rejects with: the kind of the Java exception and its message. */
export class ActivityStartError extends Error {
  constructor(
    readonly kind: ActivityFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ActivityStartError';
  }
}

/** What openUrlInPackage rejects with: the system's report that the link cannot be opened. */
export class OpenUrlError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OpenUrlError';
  }
}

/**
 * Paths given to this bridge are staged paths without "file://": absolute, or "_doc/..."
 * relative to the private document directory, which the bridge resolves itself.
 */
export interface AndroidPort {
  /** a content URI for the file through the FileProvider of this authority; rejects when it cannot serve it */
  getUriForFile(authority: string, path: string): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  /** Context.grantUriPermission */
  grantUriPermission(packageName: string, uri: string, flags: number): Promise<void>;
  /** rejects with ActivityStartError */
  startActivity(intent: IntentDescription): Promise<StartActivityResult>;
  /** opens a link addressed to one package; resolves once the system accepted it, rejects with OpenUrlError */
  openUrlInPackage(url: string, packageName: string): Promise<void>;
}

export interface IosPort {
  /**
   * Loads a UIImage from each file (paths without "file://") and keeps those that load, then sets
   * the general pasteboard's items in one call: one per loaded image, and the text when it is not
   * empty. Setting images alone would replace every item, the text written before included.
   * Answers how many images were set.
   */
  setPasteboardContent(paths: string[], text: string): Promise<number>;
  setPasteboardString(text: string): Promise<void>;
  /** resolves true when the system opened the link, false when it cannot */
  openUrl(url: string): Promise<boolean>;
}

/* ---------- share (the system share sheet; the Web Share API in a browser) ---------- */

export interface ShareRequest {
  /** staged paths of image files */
  files: string[];
  title?: string;
  text?: string;
}

export interface SharePort {
  /** whether this runtime can share these files */
  canShareFiles(files: string[]): Promise<boolean>;
  /** resolves once the share was handed over or the user closed the sheet */
  share(request: ShareRequest): Promise<void>;
}

/* ---------- the whole ---------- */

export interface Platform {
  ui: UiPort;
  nav: NavPort;
  storage: StoragePort;
  http: HttpPort;
  files: FilesPort;
  images: ImagesPort;
  clipboard: ClipboardPort;
  runtime: RuntimePort;
  events: EventsPort;
  log: LogPort;
  android: AndroidPort;
  ios: IosPort;
  share: SharePort;
}

/** Thrown by a port that cannot serve on this runtime. */
export class PlatformError extends Error {
  constructor(
    readonly code: 'UNAVAILABLE' | 'UNIMPLEMENTED',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

/* ---------- page handle ---------- */

export interface ElementBox {
  top: number;
  left: number;
  width: number;
  height: number;
  bottom: number;
}

/** What a screen model may ask of its own page: element boxes, the scroll offset, scrolling. */
export interface PageHandle {
  /** the box of the element with this id, relative to the viewport; null when absent */
  boxOf(id: string): Promise<ElementBox | null>;
  /** the page's scroll offset; null when the platform does not report it */
  scrollTop(): Promise<number | null>;
  scrollTo(offset: number, duration: number): Promise<void>;
}
