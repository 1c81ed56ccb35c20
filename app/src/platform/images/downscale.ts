// A browser's file input hands over the camera's original file; a phone photo of 12 MB would be
// sent in full and refused. Like the native picker's compressed mode, a photo above the limits is
// decoded (EXIF orientation applied) and re-encoded as a smaller JPEG before anyone sees its path.

export interface PhotoLimits {
  /** longest side in pixels */
  maxLongSide: number;
  /** file size in bytes */
  maxBytes: number;
  /** JPEG quality, 0 to 1 */
  jpegQuality: number;
}

/** The size to re-encode to, or null when the photo is within the limits and goes as it is. */
export function downscaledSize(
  photo: { width: number; height: number; bytes: number },
  limits: PhotoLimits,
): { width: number; height: number } | null {
  const longSide = Math.max(photo.width, photo.height);
  if (longSide <= limits.maxLongSide && photo.bytes <= limits.maxBytes) return null;
  const scale = longSide > limits.maxLongSide ? limits.maxLongSide / longSide : 1;
  return {
    width: Math.max(1, Math.round(photo.width * scale)),
    height: Math.max(1, Math.round(photo.height * scale)),
  };
}

// Animations would be lost in a JPEG; those go as they are.
const KEEP_AS_IS = /^image\/(gif|svg\+xml)$/i;

/**
 * The photo to hand on: the file itself when it is within the limits (or cannot be decoded here,
 * leaving the verdict to the server), else a re-encoded JPEG.
 */
export async function downscalePhoto(file: File, limits: PhotoLimits, log: { warn(...args: unknown[]): void }): Promise<Blob> {
  if (KEEP_AS_IS.test(file.type)) return file;
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (err) {
    log.warn('picked photo not decodable here, sent as it is', err);
    return file;
  }
  try {
    const size = downscaledSize({ width: image.width, height: image.height, bytes: file.size }, limits);
    if (!size) return file;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency: lay the picture on white.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(image, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: limits.jpegQuality });
  } finally {
    image.close();
  }
}
