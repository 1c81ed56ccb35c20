import type { OsName } from './types';

export class FakeRuntime {
  os: OsName = 'web';
  version: string | Error = '1.1.4';
  code = 114;
  pkg = 'com.quillora.app';
  readonly opened: Array<{ url: string }> = [];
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
  async openUrl(url: string) {
    this.opened.push({ url });
    if (this.openFails) throw this.openFails;
  }
  installPackage(path: string) {
    this.installs.push(path);
    return this.installer(path);
  }

  readonly visibilityHandlers = new Set<(visible: boolean) => void>();
  readonly onlineHandlers = new Set<() => void>();
  onVisibilityChange(handler: (visible: boolean) => void) {
    this.visibilityHandlers.add(handler);
    return () => void this.visibilityHandlers.delete(handler);
  }
  onOnline(handler: () => void) {
    this.onlineHandlers.add(handler);
    return () => void this.onlineHandlers.delete(handler);
  }
  /** the app going to the background (false) or coming back (true) */
  setVisible(visible: boolean) {
    for (const handler of this.visibilityHandlers) handler(visible);
  }
}
