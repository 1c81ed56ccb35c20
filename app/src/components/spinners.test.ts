/*
 * Scans the raw source of the Vue files for spinners that a screen reader would meet without a
 * name. The markup is loaded as text and no component is mounted, so the check covers what is
 * written in the tags. The helper is tried on small samples first, then run over every loaded
 * file.
 */
import { describe, expect, it } from 'vitest';

// Every screen's markup, as written.
const sources = import.meta.glob<string>('../**/*.vue', { query: '?raw', import: 'default', eager: true });

/** A spinner is either silent beside words that say the same, or named on its own. */
function unnamedSpinners(markup: string): string[] {
  // `[^>]*` also matches line breaks, so a tag spread over several lines is found whole. `match`
  // gives null when there is no spinner, hence the empty list.
  const tags = markup.match(/<ion-spinner\b[^>]*>/g) ?? [];
  // A label alone is not enough: without `role="img"` the tag still counts as nameless, as the
  // last sample row shows.
  return tags.filter((tag) => !/aria-hidden="true"/.test(tag) && !(/role="img"/.test(tag) && /aria-label="[^"]+"/.test(tag)));
}

describe('spinners', () => {
  it('reads the markup of the components and screens', () => {
    // Guards the final test: if the glob matched no files, that one would pass without having
    // looked at anything.
    expect(sources['./PhotoCard.vue']).toContain('<ion-spinner');
    expect(sources['../pages/product/product.vue']).toContain('<ion-spinner');
  });

  it.each([
    ['<ion-spinner name="crescent" />', 1],
    ['<ion-spinner aria-hidden="true" name="crescent" />', 0],
    ['<ion-spinner role="img" aria-label="加载中" name="dots" />', 0],
    ['<ion-spinner aria-label="加载中" name="dots" />', 1],
  ])('tells a nameless spinner apart: %s', (markup, count) => {
    expect(unnamedSpinners(markup)).toHaveLength(count);
  });

  it('has no nameless spinner in any component or screen', () => {
    // The file path is put before each tag so that a failure shows where to look.
    const found = Object.entries(sources).flatMap(([file, markup]) => unnamedSpinners(markup).map((tag) => `${file}: ${tag}`));
    expect(found).toEqual([]);
  });
});
