/*
 * Keeps clipboard text in memory and records each write, failed ones included.
 */
import type { FakeIos } from '../ios/fake';

export class FakeClipboard {
  text = '';
  readonly writes: Array<{ text: string; quiet: boolean }> = [];
  fails: unknown = null;
  /** on iOS the clipboard is the general pasteboard */
  constructor(private readonly pasteboard: FakeIos | null = null) {}
  async setText(text: string, options?: { quiet?: boolean }) {
    this.writes.push({ text, quiet: !!options?.quiet });
    // Thrown before text changes, so a failed write leaves it and the pasteboard alone.
    if (this.fails) throw this.fails;
    this.text = text;
    this.pasteboard?.writeString(text);
  }
}
