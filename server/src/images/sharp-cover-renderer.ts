import { createRandom, hashText } from '../seeded-random.js';
import type { CoverSettings } from '../settings.js';
import { COVER_LAYOUTS, PHOTO_LAYOUT } from './cover-layouts.js';
import { COVER_LABELS, PALETTES } from './cover-palettes.js';
import type { CoverImage, CoverRenderer, CoverRequest } from './cover-renderer.js';
import { coverText } from './cover-text.js';

export const COVERS_PER_BATCH = 4;

/**
 * Covers drawn locally: every layout once, each in its own palette, chosen from the title so a
 * title's first batch is always the same; asking again gives another batch. With a product
 * photo, the first cover shows it.
 */
export function createSharpCoverRenderer(settings: CoverSettings = { watermark: null, labels: false }): CoverRenderer {
  return {
    async renderCovers({ text, style, attempt = 0, photo, drawn }: CoverRequest): Promise<CoverImage[]> {
      const title = coverText(text);
      const seed = hashText(attempt > 0 ? `${title}\u0000${style}\u0000${attempt}` : `${title}\u0000${style}`);
      const random = createRandom(seed);
      const palettes = random.shuffle(PALETTES);
      const labels = random.shuffle(COVER_LABELS);
      const shuffled = random.shuffle(COVER_LAYOUTS);
      const rendered = [...(photo ? [{ layout: PHOTO_LAYOUT, photo }] : []), ...shuffled.map((layout) => ({ layout, photo }))];
      // A drawn picture takes its cover's place; a cover whose picture failed stays as the renderer's own.
      const layouts = rendered.slice(0, COVERS_PER_BATCH).map((plain, i) => {
        const picture = drawn?.[i];
        return picture ? { layout: PHOTO_LAYOUT, photo: picture } : plain;
      });
      return Promise.all(
        layouts.map(async ({ layout, photo }, i) => ({
          bytes: await layout({
            title,
            label: settings.labels ? (labels[i % labels.length] ?? null) : null,
            watermark: settings.watermark,
            photo,
            palette: palettes[i % palettes.length] ?? (PALETTES[0] as (typeof PALETTES)[number]),
            // Each its own source: the layouts run at once, so a shared one would draw in any order.
            random: createRandom(seed + i + 1),
          }),
          ext: 'jpg' as const,
        })),
      );
    },
  };
}
