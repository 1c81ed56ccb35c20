import { createRandom, hashText } from '../seeded-random.js';
import { COVER_LAYOUTS } from './cover-layouts.js';
import { COVER_LABELS, PALETTES } from './cover-palettes.js';
import type { CoverImage, CoverRenderer, CoverRequest } from './cover-renderer.js';
import { coverText } from './cover-text.js';

export const COVERS_PER_BATCH = 4;

/**
 * Covers drawn locally: every layout once, each in its own palette, chosen from the title so a
 * title's first batch is always the same; asking again gives another batch.
 */
export function createSharpCoverRenderer(): CoverRenderer {
  return {
    async renderCovers({ text, style, attempt = 0 }: CoverRequest): Promise<CoverImage[]> {
      const title = coverText(text);
      const seed = hashText(attempt > 0 ? `${title}\u0000${style}\u0000${attempt}` : `${title}\u0000${style}`);
      const random = createRandom(seed);
      const palettes = random.shuffle(PALETTES);
      const labels = random.shuffle(COVER_LABELS);
      const layouts = random.shuffle(COVER_LAYOUTS).slice(0, COVERS_PER_BATCH);
      return Promise.all(
        layouts.map(async (layout, i) => ({
          bytes: await layout({
            title,
            label: labels[i % labels.length] ?? '',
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
