/*
 * Picks, converts and hands out images with browser APIs. A pick runs from a hidden file input
 * through an optional downscaling step to "blob:" URLs, which hold their data until release
 * revokes them. A bitmap keeps its decoded picture in a closure and writes it as JPEG through the
 * files port, so loading has to come before saving.
 */
import type { FilesPort } from '../files/types';
import type { LogPort } from '../log/types';
import { downscalePhoto, type PhotoLimits } from './downscale';
import type { Bitmap, ChooseImageOptions, ChooseImageResult, ImagesPort } from './types';

function cancelled(): Error & { errMsg: string } {
  return Object.assign(new Error('chooseImage:fail cancel'), { errMsg: 'chooseImage:fail cancel' });
}

// A file input stands in for the system picker; "camera" asks the browser for the camera.
function pick(options: ChooseImageOptions, prepare: (file: File) => Promise<Blob>): Promise<ChooseImageResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    // Set only when the camera is the sole source: with the album also allowed, the attribute
    // would steer the user away from it.
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.picker = options.sourceType.join(',');
    const done = () => input.remove();
    input.addEventListener('change', () => {
      // The input's multiple flag has no upper limit, so the count is enforced here: 5 files
      // picked with count 3 leave the first 3, and count 0 still lets one through.
      const files = [...(input.files ?? [])].slice(0, Math.max(1, options.count));
      done();
      if (!files.length) reject(cancelled());
      else
        Promise.all(files.map(prepare)).then(
          (blobs) => resolve({ tempFilePaths: blobs.map((b) => URL.createObjectURL(b)) }),
          reject,
        );
    });
    // Closing the dialog fires no change event; without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => {
      done();
      reject(cancelled());
    });
    document.body.append(input);
    input.click();
  });
}

function createCanvasBitmap(files: FilesPort): Bitmap {
  let image: ImageBitmap | null = null;
  return {
    async loadBase64Data(dataUrl) {
      // Bare Base64 gets a data-URL head; the decoder goes by the bytes, not the declared type.
      const url = dataUrl.startsWith('data:') ? dataUrl : `data:image/jpeg;base64,${dataUrl}`;
      const blob = await (await fetch(url)).blob();
      image = await createImageBitmap(blob);
    },
    async saveJpeg(path, quality) {
      // Also reached after clear, which sets the image back to null.
      if (!image) throw new Error('bitmap is empty');
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      // JPEG has no transparency: lay the picture on white.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, image.width, image.height);
      g.drawImage(image, 0, 0);
      // The port's 1..100 becomes the canvas range 0.01..1: 80 gives 0.8, 150 is held at 1, and 0
      // at 0.01.
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(Math.max(quality, 1), 100) / 100 });
      await files.write(path, new Uint8Array(await blob.arrayBuffer()));
      return path;
    },
    clear() {
      // Frees the decoded pixels at once; with the null below, a second clear does nothing.
      image?.close();
      image = null;
    },
  };
}

export function createWebImages(files: FilesPort, photos?: { limits: PhotoLimits; log: Pick<LogPort, 'warn'> }): ImagesPort {
  const prepare = (file: File): Promise<Blob> =>
    photos ? downscalePhoto(file, photos.limits, photos.log) : Promise.resolve(file);
  return {
    choose: (options) => pick(options, prepare),
    release(paths) {
      for (const path of paths) if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    },
    // Browsers have no photo album: the picture is offered as a download.
    async saveToAlbum(path) {
      const href = await files.displayRef(path);
      const a = document.createElement('a');
      a.href = href;
      // "a/b.jpg" downloads as "b.jpg"; a path ending in a slash falls back to "image.jpg".
      a.download = path.split('/').pop() || 'image.jpg';
      document.body.append(a);
      a.click();
      a.remove();
    },
    createBitmap: () => createCanvasBitmap(files),
  };
}
