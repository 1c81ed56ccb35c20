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
