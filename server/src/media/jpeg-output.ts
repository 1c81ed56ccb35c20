/**
 * JPEG options for pictures that may be large (a stored upload, a note picture at full size):
 * Huffman tables fitted to the picture need a second pass over all of it, which holds the whole
 * picture's coefficients (hundreds of MB for a 39 MP photo); the standard tables stream in strips
 * and cost a few per cent in size.
 */
export const STREAMED_JPEG = { optimiseCoding: false } as const;
