/*
 * Answers box and scroll queries from values held in memory, and logs the ids asked for and the
 * scrolls requested.
 */
import type { ElementBox } from './types';

/** A page whose element boxes and scroll offset the test sets. */
export class FakePage {
  boxes = new Map<string, ElementBox>();
  offset: number | null = 0;
  readonly scrolls: Array<{ offset: number; duration: number }> = [];
  readonly boxQueries: string[] = [];

  setBox(id: string, box: { top: number; height: number }) {
    // bottom follows from the other two: top 100 and height 40 give 140.
    this.boxes.set(id, { left: 0, width: 390, bottom: box.top + box.height, ...box });
  }
  async boxOf(id: string) {
    this.boxQueries.push(id);
    return this.boxes.get(id) ?? null;
  }
  async scrollTop() {
    return this.offset;
  }
  async scrollTo(offset: number, duration: number) {
    this.scrolls.push({ offset, duration });
    // The jump is immediate, whatever the duration.
    this.offset = offset;
  }
}
