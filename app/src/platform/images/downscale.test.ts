/*
 * Checks the size calculation alone, with plain numbers and no image decoding.
 */
import { describe, expect, it } from 'vitest';
import { downscaledSize, type PhotoLimits } from './downscale';

const limits: PhotoLimits = { maxLongSide: 2560, maxBytes: 4 * 1024 * 1024, jpegQuality: 0.9 };
const MB = 1024 * 1024;

describe('downscaledSize', () => {
  // 4000 by 3000 scales by 2560 / 4000 = 0.64 to 2560 by 1920. The strip's height comes to 0.256,
  // rounds to 0 and is raised to 1.
  it.each([
    ['a 12 MB landscape camera photo', 4000, 3000, 12 * MB, { width: 2560, height: 1920 }],
    ['a portrait photo', 3000, 4000, 3 * MB, { width: 1920, height: 2560 }],
    ['a small but heavy file keeps its size', 2000, 1500, 5 * MB, { width: 2000, height: 1500 }],
    ['a very long strip keeps at least one pixel', 100000, 10, MB, { width: 2560, height: 1 }],
  ])('%s', (_name, width, height, bytes, expected) => {
    expect(downscaledSize({ width, height, bytes }, limits)).toEqual(expected);
  });

  // Both limits are inclusive, so a photo exactly on them needs no re-encoding.
  it.each([
    ['a 1 MB photo', 2000, 1500, MB],
    ['exactly at both limits', 2560, 1920, 4 * MB],
  ])('leaves %s untouched', (_name, width, height, bytes) => {
    expect(downscaledSize({ width, height, bytes }, limits)).toBeNull();
  });
});
