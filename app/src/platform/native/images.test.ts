/*
 * Runs the native image port against fake camera, media and file objects, so no device is needed.
 * The fakes compute their answers from their input, which lets the expected paths and bytes show
 * which file was read and where it went. Each test builds its own fakes, so counters and albums do
 * not leak from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeImages, ALBUM_NAME, type CameraApi, type MediaApi } from './images';
import type { NativeFiles } from './files';

const CACHE = '/data/user/0/app.quillora.notes/cache/tmp';

/**
 * newTemp numbers its files from 1, which makes the names predictable, and written keeps what the
 * port stored under each reference.
 */
function makeFiles() {
  const written = new Map<string, Uint8Array>();
  let n = 0;
  const files = {
    async newTemp(name: string) {
      n += 1;
      return { ref: `_tmp/${n}_${name}`, uri: `file://${CACHE}/${n}_${name}` };
    },
    async read(ref: string) {
      // The content names its source, so a copy proves which URI it was read from.
      return new TextEncoder().encode(`bytes of ${ref}`);
    },
    async write(ref: string, data: Uint8Array) {
      written.set(ref, data);
    },
    async resolveAbsolute(ref: string) {
      // Five characters is the length of "_doc/", so "_doc/a.jpg" ends in "doc/a.jpg".
      return `/data/user/0/app.quillora.notes/files/doc/${ref.slice(5)}`;
    },
  } as unknown as NativeFiles;
  return { files, written };
}

function makeMedia(albums: Array<{ identifier: string; name: string }> = []) {
  return {
    getAlbums: vi.fn(async () => ({ albums: [...albums] })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => {
      // The new album joins the list that getAlbums copies from, so the lookup after creation
      // finds it, as does the next save.
      albums.push({ identifier: `/storage/emulated/0/Pictures/${name}`, name });
    }),
    savePhoto: vi.fn(async () => ({ filePath: '' })),
  };
}

/**
 * Stands in for createBitmap and throws, so a test that reached it by mistake would fail.
 */
const noBitmap = () => {
  throw new Error('not used');
};

describe('native images', () => {
  it('copies picked photos into the cache and answers their file URLs, at most the count asked for', async () => {
    const camera = {
      chooseFromGallery: vi.fn(async () => ({
        results: [{ uri: 'content://media/1' }, { uri: 'content://media/2.png' }, { uri: 'content://media/3' }],
      })),
      takePhoto: vi.fn(),
    } as unknown as CameraApi;
    const { files, written } = makeFiles();
    const images = createNativeImages('android', camera, makeMedia() as unknown as MediaApi, files, noBitmap);
    const { tempFilePaths } = await images.choose({ count: 2, sourceType: ['album'], sizeType: ['compressed'] });
    // The copies run together, but each asks for its temporary name before its first wait, so the
    // numbers follow the picking order. Only a URI ending in ".png" keeps that extension; the
    // others become ".jpg".
    expect(tempFilePaths).toEqual([`file://${CACHE}/1_picked_0.jpg`, `file://${CACHE}/2_picked_1.png`]);
    expect(new TextDecoder().decode(written.get('_tmp/1_picked_0.jpg'))).toBe('bytes of content://media/1');
    // Asking for "compressed" alone is what lowers the quality from 100 to 80.
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({ allowMultipleSelection: true, limit: 2, quality: 80 });
  });

  it('reports a closed picker as the cancel the screens know', async () => {
    const camera = {
      takePhoto: vi.fn(async () => Promise.reject(new Error('User cancelled photos app'))),
    } as unknown as CameraApi;
    const images = createNativeImages('ios', camera, makeMedia() as unknown as MediaApi, makeFiles().files, noBitmap);
    await expect(images.choose({ count: 1, sourceType: ['camera'] })).rejects.toMatchObject({
      errMsg: 'chooseImage:fail cancel',
    });
  });

  it('saves to the app album on Android, making it once, and without an album on iOS', async () => {
    const media = makeMedia();
    const android = createNativeImages('android', {} as CameraApi, media as unknown as MediaApi, makeFiles().files, noBitmap);
    await android.saveToAlbum('_doc/xhs_gen_1_0.jpg');
    await android.saveToAlbum('_doc/xhs_gen_1_1.jpg');
    // The second save finds the album by name and must not create another.
    expect(media.createAlbum).toHaveBeenCalledOnce();
    expect(media.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME });
    expect(media.savePhoto).toHaveBeenLastCalledWith({
      path: 'file:///data/user/0/app.quillora.notes/files/doc/xhs_gen_1_1.jpg',
      albumIdentifier: `/storage/emulated/0/Pictures/${ALBUM_NAME}`,
    });

    const iosMedia = makeMedia();
    const ios = createNativeImages('ios', {} as CameraApi, iosMedia as unknown as MediaApi, makeFiles().files, noBitmap);
    await ios.saveToAlbum('_doc/xhs_gen_1_0.jpg');
    // iOS must not even ask for albums, as the save there carries no identifier.
    expect(iosMedia.getAlbums).not.toHaveBeenCalled();
    expect(iosMedia.savePhoto).toHaveBeenCalledWith({ path: 'file:///data/user/0/app.quillora.notes/files/doc/xhs_gen_1_0.jpg' });
  });
});
