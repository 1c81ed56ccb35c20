export type OsName = 'android' | 'ios' | 'web' | string;

export interface RuntimePort {
  /** the installed version name, for example "1.1.4" */
  versionName(): Promise<string>;
  versionCode(): Promise<number>;
  osName(): OsName;
  packageName(): string;
  /** rejects when the system cannot open the link */
  openUrl(url: string): Promise<void>;
  /** hands a package file to the system installer; resolves when it reports success */
  installPackage(path: string): Promise<void>;
  /** calls `handler` each time the app goes to the background (false) or comes back (true); answers the unsubscribe */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /** calls `handler` each time the device's network comes back; answers the unsubscribe */
  onOnline(handler: () => void): () => void;
}
