import { ActivityStartError, type AndroidPort, type ShareResult } from './types';

/** A share as the native side would start it: the files that exist, by their content URIs. */
export interface FakeShare {
  paths: string[];
  text: string;
  uris: string[];
}

export class FakeAndroid implements AndroidPort {
  readonly started: FakeShare[] = [];
  readonly opened: Array<{ url: string; uris: string[] }> = [];
  existing = new Set<string>();
  /** every path is an existing file */
  allExist = false;
  /** authorities whose FileProvider is configured; the first one serves the files */
  authorities = new Set<string>();
  startFails: unknown = null;
  openFails: unknown = null;
  /** when set, the ClipData is reported as not attached with this text */
  clipDataFails: string | null = null;

  private uriOf(path: string): string | null {
    const [authority] = this.authorities;
    return authority && (this.allExist || this.existing.has(path)) ? `content://${authority}/files${path}` : null;
  }
  async contentUris(paths: string[]) {
    return paths.map((p) => this.uriOf(p));
  }
  async openXhs(url: string, uris: string[]) {
    this.opened.push({ url, uris: [...uris] });
    if (this.openFails) throw this.openFails;
  }
  async shareToXhs(paths: string[], text: string): Promise<ShareResult> {
    const uris = paths.flatMap((p) => this.uriOf(p) ?? []);
    if (uris.length === 0) throw new ActivityStartError('NoImage', 'no file to share');
    this.started.push({ paths: [...paths], text, uris });
    if (this.startFails) throw this.startFails;
    return this.clipDataFails ? { images: uris.length, clipDataError: this.clipDataFails } : { images: uris.length };
  }
}
