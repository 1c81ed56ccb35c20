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
