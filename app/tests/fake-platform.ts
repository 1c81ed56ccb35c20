// A platform for screen-model tests: in-memory storage and files, scripted HTTP replies,
// recorded toasts, dialogs and navigations with answers the test gives.
import type {
  AndroidPort,
  Bitmap,
  ChooseImageOptions,
  ChooseImageResult,
  DownloadOptions,
  DownloadResponse,
  ElementBox,
  EventHandler,
  HttpFailure,
  HttpRequestOptions,
  HttpResponse,
  IntentDescription,
  IosPort,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  OsName,
  Platform,
  PreviewImageOptions,
  SharePort,
  ShareRequest,
  StartActivityResult,
  ToastOptions,
  UploadOptions,
  UploadResponse,
} from '../src/platform/types';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (r: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function makeReply<T = unknown>(overrides: Partial<HttpResponse<T>> = {}): HttpResponse<T> {
  return { statusCode: 200, data: { code: 0, data: {} } as T, header: {}, ...overrides };
}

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
    this.calls.push(structuredClone(options));
    const index = this.routes.findIndex((r) => matches(r.match, options));
    if (index < 0) throw transportFailure(`request:fail no fake reply for ${options.url}`);
    const route = this.routes[index]!;
    if (route.once) this.routes.splice(index, 1);
    const out = typeof route.respond === 'function' ? route.respond(options) : route.respond;
    const settled = await out;
    if (settled && typeof settled === 'object' && 'fail' in settled) throw settled.fail;
    return settled as HttpResponse<T>;
  }

  async upload(options: UploadOptions): Promise<UploadResponse> {
    this.uploads.push(structuredClone(options));
    return this.uploadHandler(options);
  }

  async download(options: DownloadOptions): Promise<DownloadResponse> {
    this.downloads.push(options);
    return this.downloadHandler(options);
  }
}

export interface RecordedModal {
  options: ModalOptions;
  answer(confirm: boolean): void;
}

export class FakeUi {
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  readonly loadings: Array<LoadingOptions | 'hide'> = [];
  readonly previews: PreviewImageOptions[] = [];
  /** when set, every dialog is answered at once */
  autoAnswer: boolean | null = null;
  loadingVisible = false;

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    const d = deferred<ModalResult>();
    this.modals.push({ options: { ...options }, answer: (confirm) => d.resolve({ confirm, cancel: !confirm }) });
    if (this.autoAnswer !== null) d.resolve({ confirm: this.autoAnswer, cancel: !this.autoAnswer });
    return d.promise;
  }

  get lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1];
  }

  showLoading(options: LoadingOptions): void {
    this.loadings.push({ ...options });
    this.loadingVisible = true;
  }

  hideLoading(): void {
    this.loadings.push('hide');
    this.loadingVisible = false;
  }

  async previewImage(options: PreviewImageOptions): Promise<void> {
    this.previews.push(options);
  }

  nextRedraw(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeNav {
  readonly history: Array<{ kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'; url: string }> = [];
  failNext: unknown = null;

  private record(kind: FakeNav['history'][number]['kind'], url: string): Promise<void> {
    this.history.push({ kind, url });
    if (this.failNext) {
      const reason = this.failNext;
      this.failNext = null;
      return Promise.reject(reason);
    }
    return Promise.resolve();
  }

  navigateTo(url: string) {
    return this.record('navigateTo', url);
  }
  redirectTo(url: string) {
    return this.record('redirectTo', url);
  }
  reLaunch(url: string) {
    return this.record('reLaunch', url);
  }
  switchTab(url: string) {
    return this.record('switchTab', url);
  }
  navigateBack(delta = 1) {
    return this.record('navigateBack', String(delta));
  }
}

export class FakeStorage {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  get<T>(key: string): T | undefined {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
  }
}

export class FakeFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly removed: string[] = [];
  saveFails = false;
  private savedCount = 0;

  async write(path: string, data: Uint8Array) {
    this.files.set(path, data);
  }
  async read(path: string) {
    const data = this.files.get(path);
    if (!data) throw new Error(`no such file: ${path}`);
    return data;
  }
  async remove(path: string) {
    this.removed.push(path);
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }
  async stat(path: string) {
    const data = this.files.get(path);
    return data ? { size: data.byteLength } : null;
  }
  async list(dir: string) {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }
  async resolveAbsolute(path: string) {
    return path.startsWith('_doc/') ? `/data/app/doc/${path.slice(5)}` : path;
  }
  async saveTempFile(tempPath: string) {
    if (this.saveFails) throw new Error('saveFile:fail');
    const data = this.files.get(tempPath);
    if (!data) throw new Error(`no such file: ${tempPath}`);
    this.savedCount += 1;
    const saved = `_doc/saved/${this.savedCount}_${tempPath.split('/').pop() ?? 'file'}`;
    this.files.delete(tempPath);
    this.files.set(saved, data);
    return saved;
  }
  readonly blobs = new Map<string, Blob>();
  async readBlobUrl(url: string) {
    const blob = this.blobs.get(url);
    if (!blob) throw new Error(`no such blob: ${url}`);
    return blob;
  }
  async displayRef(path: string) {
    return `display:${path}`;
  }
  async clearTemp() {
    for (const key of [...this.files.keys()]) if (key.startsWith('_tmp/')) this.files.delete(key);
  }
}

export class FakeImages {
  readonly chosen: ChooseImageOptions[] = [];
  readonly saved: string[] = [];
  readonly released: string[] = [];
  chooseResult: ChooseImageResult | Error = { tempFilePaths: ['blob:fake/1'] };
  createBitmap: () => Bitmap = () => ({
    loadBase64Data: async () => undefined,
    saveJpeg: async (path: string) => path,
    clear: () => undefined,
  });

  async choose(options: ChooseImageOptions) {
    this.chosen.push(options);
    if (this.chooseResult instanceof Error) throw this.chooseResult;
    return this.chooseResult;
  }
  async saveToAlbum(path: string) {
    this.saved.push(path);
  }
  release(paths: string[]) {
    this.released.push(...paths);
  }
}

export class FakeRuntime {
  os: OsName = 'web';
  version: string | Error = '1.1.4';
  code = 114;
  pkg = 'com.quillora.app';
  readonly opened: Array<{ url: string; packageName?: string }> = [];
  openFails: unknown = null;
  readonly installs: string[] = [];
  /** how the installer answers; a pending promise by default, as a real installer that waits for the user */
  installer: (path: string) => Promise<void> = () => new Promise<void>(() => undefined);

  async versionName() {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  async versionCode() {
    return this.code;
  }
  osName() {
    return this.os;
  }
  packageName() {
    return this.pkg;
  }
  async openUrl(url: string, options?: { packageName?: string }) {
    this.opened.push({ url, packageName: options?.packageName });
    if (this.openFails) throw this.openFails;
  }
  installPackage(path: string) {
    this.installs.push(path);
    return this.installer(path);
  }
}

export class FakeEvents {
  private handlers = new Map<string, Set<EventHandler>>();
  readonly emitted: Array<{ name: string; payload: unknown }> = [];

  emit(name: string, payload?: unknown) {
    this.emitted.push({ name, payload: structuredClone(payload) });
    for (const h of [...(this.handlers.get(name) ?? [])]) h(payload);
  }
  on(name: string, handler: EventHandler) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(handler);
  }
  off(name: string, handler: EventHandler) {
    this.handlers.get(name)?.delete(handler);
  }
  payloadsOf(name: string): unknown[] {
    return this.emitted.filter((e) => e.name === name).map((e) => e.payload);
  }
}

export class FakeLog {
  readonly lines: string[] = [];
  private add(level: string, args: unknown[]) {
    this.lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)))).join(' ')}`);
  }
  info(...args: unknown[]) {
    this.add('info', args);
  }
  warn(...args: unknown[]) {
    this.add('warn', args);
  }
  error(...args: unknown[]) {
    this.add('error', args);
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export class FakeAndroid implements AndroidPort {
  readonly started: IntentDescription[] = [];
  readonly grants: Array<{ packageName: string; uri: string; flags: number }> = [];
  readonly opened: Array<{ url: string; packageName: string }> = [];
  existing = new Set<string>();
  /** authorities whose FileProvider is configured */
  authorities = new Set<string>();
  startFails: unknown = null;
  openFails: unknown = null;
  grantFails: unknown = null;
  /** when set, the ClipData is reported as not attached with this text */
  clipDataFails: string | null = null;

  async getUriForFile(authority: string, path: string) {
    if (!this.authorities.has(authority)) throw new Error(`no FileProvider for ${authority}`);
    return `content://${authority}/files${path}`;
  }
  async fileExists(path: string) {
    return this.existing.has(path);
  }
  async grantUriPermission(packageName: string, uri: string, flags: number) {
    this.grants.push({ packageName, uri, flags });
    if (this.grantFails) throw this.grantFails;
  }
  async startActivity(intent: IntentDescription): Promise<StartActivityResult> {
    this.started.push(structuredClone(intent));
    if (this.startFails) throw this.startFails;
    return this.clipDataFails ? { clipDataError: this.clipDataFails } : {};
  }
  async openUrlInPackage(url: string, packageName: string) {
    this.opened.push({ url, packageName });
    if (this.openFails) throw this.openFails;
  }
}

export type PasteboardItem = { image: string } | { text: string };

/** The general pasteboard: every write replaces all of its items, as UIPasteboard's setters do. */
export class FakeIos implements IosPort {
  pasteboardItems: PasteboardItem[] = [];
  get pasteboardImages(): string[] {
    return this.pasteboardItems.flatMap((i) => ('image' in i ? [i.image] : []));
  }
  get pasteboardString(): string {
    return this.pasteboardItems.flatMap((i) => ('text' in i ? [i.text] : []))[0] ?? '';
  }
  readonly opened: string[] = [];
  /** links (by prefix) that the system opens; others answer false */
  openable = new Set<string>();
  /** files that load as images; null: every file does */
  loadable: Set<string> | null = null;
  pasteboardFails: unknown = null;
  openFails: unknown = null;

  async setPasteboardContent(paths: string[], text: string) {
    if (this.pasteboardFails) throw this.pasteboardFails;
    const loaded = paths.filter((p) => !this.loadable || this.loadable.has(p));
    this.pasteboardItems = [...loaded.map((image) => ({ image })), ...(text ? [{ text }] : [])];
    return loaded.length;
  }
  async setPasteboardString(text: string) {
    this.pasteboardItems = [{ text }];
  }
  async openUrl(url: string) {
    this.opened.push(url);
    if (this.openFails) throw this.openFails;
    return [...this.openable].some((prefix) => url.startsWith(prefix));
  }
}

export class FakeShare implements SharePort {
  readonly checked: string[][] = [];
  readonly shared: ShareRequest[] = [];
  canShare = true;
  shareFails: unknown = null;

  async canShareFiles(files: string[]) {
    this.checked.push([...files]);
    return this.canShare;
  }
  async share(request: ShareRequest) {
    this.shared.push(structuredClone(request));
    if (this.shareFails) throw this.shareFails;
  }
}

export class FakeClipboard {
  text = '';
  readonly writes: Array<{ text: string; quiet: boolean }> = [];
  fails: unknown = null;
  /** on iOS the clipboard is the general pasteboard */
  constructor(private readonly pasteboard: FakeIos | null = null) {}
  async setText(text: string, options?: { quiet?: boolean }) {
    this.writes.push({ text, quiet: !!options?.quiet });
    if (this.fails) throw this.fails;
    this.text = text;
    if (this.pasteboard) await this.pasteboard.setPasteboardString(text);
  }
}

export interface FakePlatform extends Platform {
  ui: FakeUi;
  nav: FakeNav;
  storage: FakeStorage;
  http: FakeHttp;
  files: FakeFiles;
  images: FakeImages;
  clipboard: FakeClipboard;
  runtime: FakeRuntime;
  events: FakeEvents;
  log: FakeLog;
  android: FakeAndroid;
  ios: FakeIos;
  share: FakeShare;
}

export function makeFakePlatform(overrides: { storage?: Record<string, unknown>; os?: OsName } = {}): FakePlatform {
  const runtime = new FakeRuntime();
  if (overrides.os) runtime.os = overrides.os;
  const ios = new FakeIos();
  return {
    ui: new FakeUi(),
    nav: new FakeNav(),
    storage: new FakeStorage(overrides.storage),
    http: new FakeHttp(),
    files: new FakeFiles(),
    images: new FakeImages(),
    clipboard: new FakeClipboard(overrides.os === 'ios' ? ios : null),
    runtime,
    events: new FakeEvents(),
    log: new FakeLog(),
    android: new FakeAndroid(),
    ios,
    share: new FakeShare(),
  };
}

/** Lets queued promise callbacks run (no timers involved). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** A page whose element boxes and scroll offset the test sets. */
export class FakePage {
  boxes = new Map<string, ElementBox>();
  offset: number | null = 0;
  readonly scrolls: Array<{ offset: number; duration: number }> = [];
  readonly boxQueries: string[] = [];

  setBox(id: string, box: { top: number; height: number }) {
    this.boxes.set(id, { left: 0, width: 390, bottom: box.top + box.height, ...box });
  }
  async boxOf(id: string) {
    this.boxQueries.push(id);
    return this.boxes.get(id) ?? null;
  }
  async scrollTop() {
    return this.offset;
  }
  async scrollTo(offset: number, duration: number) {
    this.scrolls.push({ offset, duration });
    this.offset = offset;
  }
}
