// The three ways of staging a note's images, one per kind of publishing screen. They share one
// routine; everything in which they differ is in this table.

export type StagingVariant = 'product' | 'product-fast' | 'note';

/** What the bitmap fallback of the file writer accepts. */
export type BitmapInputs = 'data-url-bytes-blob' | 'bytes-only';

export interface RemoteFailureTexts {
  /** the download answered without HTTP 200 or without a temporary file */
  badStatus(status: number): string;
  /** the download itself failed; cause is "unknown" when the platform gives no text */
  network(cause: string): string;
  /** the temporary file cannot be resolved; null: the resolution's own error passes on */
  unreadableTemp: string | null;
  /** copying the temporary file failed; null: the copy's own error passes on */
  copyFailed: ((cause: string) => string) | null;
}

export interface StagingVariantDescription {
  /** each image must be staged this long after the start of the run; null: no limit of its own */
  perImageLimitMs: number | null;
  overallLimitMs: number;
  /** "_www/" references are local paths; otherwise they are downloaded like remote URLs */
  wwwIsLocal: boolean;
  /**
   * save-then-resolve: a path outside the app's directories goes through the save-file step,
   * then is resolved to its absolute form; resolve: only resolved; unchanged: answered as given.
   */
  localPath: 'save-then-resolve' | 'resolve' | 'unchanged';
  remoteFailures: RemoteFailureTexts;
  /** how downloaded and blob images are written */
  blobWriter: 'saveBlobToLocal' | 'writeBlobToDoc';
  /** null: no bitmap fallback */
  bitmapFallback: BitmapInputs | null;
}

const DETAILED_REMOTE_FAILURES: RemoteFailureTexts = {
  badStatus: (status) => `图片下载响应错误: ${status}`,
  network: (cause) => `图片下载网络失败: ${cause}`,
  unreadableTemp: '读取下载临时文件失败',
  copyFailed: (cause) => `保存下载图片失败: ${cause}`,
};

const BRIEF_REMOTE_FAILURES: RemoteFailureTexts = {
  badStatus: () => '图片下载失败',
  network: (cause) => `下载失败:${cause}`,
  unreadableTemp: null,
  copyFailed: null,
};

export const STAGING_VARIANTS: Readonly<Record<StagingVariant, Readonly<StagingVariantDescription>>> = {
  product: {
    perImageLimitMs: 6000,
    overallLimitMs: 15000,
    wwwIsLocal: true,
    localPath: 'save-then-resolve',
    remoteFailures: DETAILED_REMOTE_FAILURES,
    blobWriter: 'saveBlobToLocal',
    bitmapFallback: 'data-url-bytes-blob',
  },
  'product-fast': {
    perImageLimitMs: 6000,
    overallLimitMs: 15000,
    wwwIsLocal: true,
    localPath: 'resolve',
    remoteFailures: DETAILED_REMOTE_FAILURES,
    blobWriter: 'saveBlobToLocal',
    bitmapFallback: 'bytes-only',
  },
  note: {
    perImageLimitMs: null,
    overallLimitMs: 15000,
    wwwIsLocal: false,
    localPath: 'unchanged',
    remoteFailures: BRIEF_REMOTE_FAILURES,
    blobWriter: 'writeBlobToDoc',
    bitmapFallback: null,
  },
};

/** How long a local path's resolution may take before the path is used as it is. */
export const LOCAL_RESOLVE_LIMIT_MS = 3000;
