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
}
