import { zipSync, type Zippable } from 'fflate';
import type { CoverImage } from './cover-renderer.js';

/** The covers as one ZIP, named cover_1.jpg, cover_2.jpg, … in order; images are stored, not deflated. */
export function zipCovers(covers: readonly CoverImage[]): Uint8Array {
  const entries: Zippable = {};
  covers.forEach((cover, i) => {
    entries[`cover_${i + 1}.${cover.ext}`] = [cover.bytes, { level: 0 }];
  });
  return zipSync(entries);
}
