// What kind of image reference a publishing step was given, and the staged-path helper
// every consumer of staged paths uses.

export type ImageRefKind = 'invalid' | 'blob' | 'data' | 'local' | 'remote';

const DRIVE_LETTER = /^[a-zA-Z]:[/\\]/;

/** A path on the device; "_www/" (the app's own resources) only where the caller counts it as one. */
export function isLocalPath(ref: string, wwwIsLocal: boolean): boolean {
  return (
    ref.startsWith('/') ||
    DRIVE_LETTER.test(ref) ||
    ref.startsWith('_doc/') ||
    (wwwIsLocal && ref.startsWith('_www/')) ||
    ref.startsWith('file://')
  );
}

/** The tests run in this order: a "data:" or "blob:" text is never taken for a path. */
export function classifyImageRef(ref: unknown, options: { wwwIsLocal: boolean }): ImageRefKind {
  if (typeof ref !== 'string' || ref === '') return 'invalid';
  if (ref.startsWith('blob:')) return 'blob';
  if (ref.startsWith('data:image')) return 'data';
  if (isLocalPath(ref, options.wwwIsLocal)) return 'local';
  return 'remote';
}

/** Inside the app's own directories, where a file is already kept for good. */
export function isAppDirPath(path: string): boolean {
  return path.startsWith('_doc/') || path.startsWith('_www/');
}

export function stripFileProtocol(path?: string | null): string {
  if (!path) return '';
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}
