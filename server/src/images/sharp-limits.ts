import sharp from 'sharp';

/**
 * Bounds what the image library holds and uses across the process: no operation cache (every
 * picture is decoded once, so a cache only keeps memory) and one thread per picture, so the render
 * gate's slots are the only thing that multiplies the work.
 */
export function limitSharp(threadsPerImage = 1): void {
  sharp.cache(false);
  sharp.concurrency(threadsPerImage);
}
