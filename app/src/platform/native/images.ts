import type { CameraPlugin } from '@capacitor/camera';
import type { MediaPlugin } from '@capacitor-community/media';
import type { ImagesPort } from '../images/types';
import type { NativeFiles } from './files';

export type CameraApi = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
export type MediaApi = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>;

/** Android saves into a named album; iOS adds to the library without one. */
export const ALBUM_NAME = 'Quillora';

function cancelled(cause: unknown): Error & { errMsg: string } {
  return Object.assign(new Error('chooseImage:fail cancel', { cause }), { errMsg: 'chooseImage:fail cancel' });
}

function isCancel(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err));
}

/**
 * The picker on @capacitor/camera, the album on @capacitor-community/media, and the canvas bitmap
 * of the browser build writing through the native files. Picked photos are copied into the cache
 * and answered as file URLs, so that they read like the picked paths of any device.
 */
export function createNativeImages(
  os: 'android' | 'ios',
  camera: CameraApi,
  media: MediaApi,
  files: NativeFiles,
  createBitmap: ImagesPort['createBitmap'],
): ImagesPort {
  async function copyIn(uri: string, index: number): Promise<string> {
    const temp = await files.newTemp(`picked_${index}.${/\.png$/i.test(uri) ? 'png' : 'jpg'}`);
    await files.write(temp.ref, await files.read(uri));
    return temp.uri;
  }

  async function albumId(): Promise<string | undefined> {
    if (os !== 'android') return undefined;
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
    const found = await find();
    if (found) return found;
    await media.createAlbum({ name: ALBUM_NAME });
    return find();
  }

  return {
    async choose(options) {
      const quality = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed' ? 80 : 100;
      try {
        const uris =
          options.sourceType.length === 1 && options.sourceType[0] === 'camera'
            ? [(await camera.takePhoto({ quality })).uri]
            : (
                await camera.chooseFromGallery({
                  allowMultipleSelection: options.count > 1,
                  limit: Math.max(1, options.count),
                  quality,
                })
              ).results.map((r) => r.uri);
        const picked = uris.filter((u): u is string => !!u).slice(0, Math.max(1, options.count));
        if (!picked.length) throw cancelled(null);
        return { tempFilePaths: await Promise.all(picked.map(copyIn)) };
      } catch (err) {
        if (isCancel(err)) throw cancelled(err);
        throw err;
      }
    },
    // The copies live in the cache, which the start-up clean-up empties.
    release() {},
    async saveToAlbum(path) {
      const absolute = await files.resolveAbsolute(path);
      const albumIdentifier = await albumId();
      await media.savePhoto({ path: `file://${absolute}`, ...(albumIdentifier ? { albumIdentifier } : {}) });
    },
    createBitmap,
  };
}
