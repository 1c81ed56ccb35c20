import type { IosPort } from './types';

export type PasteboardItem = { image: string } | { text: string };

/** The general pasteboard: every write replaces all of its items, as UIPasteboard's setters do. */
export class FakeIos implements IosPort {
  pasteboardItems: PasteboardItem[] = [];
  get pasteboardImages(): string[] {
    return this.pasteboardItems.flatMap((i) => ('image' in i ? [i.image] : []));
  }
  get pasteboardString(): string {
    return this.pasteboardItems.flatMap((i) => ('text' in i ? [i.text] : []))[0] ?? '';
  }
  readonly opened: string[] = [];
  /** links (by prefix) that the system opens; others answer false */
  openable = new Set<string>();
  /** files that load as images; null: every file does */
  loadable: Set<string> | null = null;
  pasteboardFails: unknown = null;
  openFails: unknown = null;

  async setPasteboardContent(paths: string[], text: string) {
    if (this.pasteboardFails) throw this.pasteboardFails;
    const loaded = paths.filter((p) => !this.loadable || this.loadable.has(p));
    this.pasteboardItems = [...loaded.map((image) => ({ image })), ...(text ? [{ text }] : [])];
    return loaded.length;
  }
  /** what the clipboard plugin's write does to the same pasteboard */
  writeString(text: string) {
    this.pasteboardItems = [{ text }];
  }
  async openUrl(url: string) {
    this.opened.push(url);
    if (this.openFails) throw this.openFails;
    return [...this.openable].some((prefix) => url.startsWith(prefix));
  }
}
