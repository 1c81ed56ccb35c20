/** What the share intent reports back. */
export interface ShareResult {
  /** how many of the files went out */
  images: number;
  /** set when the ClipData could not be attached; the activity was started without it */
  clipDataError?: string;
}

/** NoImage: none of the files exists or is served by the app's FileProvider. */
export type ActivityFailureKind = 'ActivityNotFoundException' | 'SecurityException' | 'NoImage' | 'other';

/** What shareToXhs rejects with: the kind of the Java failure and its message. */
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

/** What openXhs rejects with: the system's report that the link cannot be opened. */
export class OpenUrlError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OpenUrlError';
  }
}

/**
 * The hand-off to the XHS app, and only that: the intents are built natively and addressed to the
 * XHS package, and read access goes to it alone, for the app's own files. Paths are staged paths
 * without "file://": absolute, or "_doc/..." relative to the private document directory.
 */
export interface AndroidPort {
  /** content URIs of the app's FileProvider, in order; null for a file that is gone or not served */
  contentUris(paths: string[]): Promise<Array<string | null>>;
  /** lets the XHS app read these URIs (from contentUris) and opens the link in it; rejects with OpenUrlError */
  openXhs(url: string, uris: string[]): Promise<void>;
  /** the XHS app's share screen with the files that exist and the text; rejects with ActivityStartError */
  shareToXhs(paths: string[], text: string): Promise<ShareResult>;
}
