/** Key-value storage that survives restarts; reads are synchronous. */
export interface StoragePort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}
