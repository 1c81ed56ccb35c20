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

/**
 * JPEG options for pictures that may be large (a stored upload, a note picture at full size):
 * Huffman tables fitted to the picture need a second pass over all of it, which holds the whole
 * picture's coefficients (hundreds of MB for a 39 MP photo); the standard tables stream in strips
 * and cost a few per cent in size.
 */
export const STREAMED_JPEG = { optimiseCoding: false } as const;
