import { describe, expect, it, vi } from 'vitest';
import { makeFakePlatform } from '../../tests/fake-platform';
import { PlatformError } from '../platform/errors';
import { saveBlobToLocal } from './save-blob';

const bytes = (...b: number[]) => new Uint8Array(b);

function setup() {
  const { files, log } = makeFakePlatform();
  return { files, log };
}

describe('saveBlobToLocal', () => {
  // The views cover only part of their buffer: offset 1 and length 3 of 9, 1, 2, 3, 9 gives 1, 2,
  // 3. Writing the underlying buffer whole would let the 9s into the file.
  it.each([
    ['a byte buffer', () => bytes(1, 2, 3).buffer, bytes(1, 2, 3)],
    ['a typed view (only the bytes it covers)', () => new Uint8Array(bytes(9, 1, 2, 3, 9).buffer, 1, 3), bytes(1, 2, 3)],
    ['a DataView', () => new DataView(bytes(9, 4, 5).buffer, 1), bytes(4, 5)],
    ['a blob', () => new Blob([bytes(7, 8)]), bytes(7, 8)],
  ])('writes %s unchanged under the name into the document directory', async (_name, make, expected) => {
    const { files } = setup();
    const url = await saveBlobToLocal(files, make(), 'cover_1.png');
    expect(url).toBe('file:///data/app/doc/cover_1.png');
    expect([...files.files.keys()]).toEqual(['_doc/cover_1.png']);
    expect(files.files.get('_doc/cover_1.png')).toEqual(expected);
  });

  it('answers the "_doc/" reference where there are no absolute paths', async () => {
    const { files } = setup();
    files.resolveAbsolute = async (p: string) => p;
    expect(await saveBlobToLocal(files, bytes(1).buffer, 'a.jpg')).toBe('_doc/a.jpg');
  });

  it('keeps a "file://" answer and answers the "_doc/" reference when resolving fails', async () => {
    const { files, log } = setup();
    files.resolveAbsolute = async () => 'file:///abs/a.jpg';
    expect(await saveBlobToLocal(files, bytes(1).buffer, 'a.jpg')).toBe('file:///abs/a.jpg');
    files.resolveAbsolute = async () => {
      throw new Error('no entry');
    };
    expect(await saveBlobToLocal(files, bytes(1).buffer, 'b.jpg', { log })).toBe('_doc/b.jpg');
    // The bytes are already stored when resolving fails, so the save still counts as done and the
    // caller gets a usable reference.
    expect(files.files.has('_doc/b.jpg')).toBe(true);
  });

  // The second object reports a size of 3, so it is not taken for an empty blob and fails only
  // when its bytes are read.
  it.each([
    ['an empty blob', new Blob([]), 'FileReader returned empty result'],
    [
      'an unreadable blob',
      { size: 3, arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob,
      'FileReader failed: gone',
    ],
  ])('fails for %s without writing', async (_name, data, message) => {
    const { files } = setup();
    await expect(saveBlobToLocal(files, data, 'x.png')).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });

  it('fails with "Write failed: " and the writer\'s message', async () => {
    const { files } = setup();
    files.write = vi.fn(async () => {
      throw new Error('disk full');
    });
    // The anchors demand the whole message; a plain string would also match a longer one.
    await expect(saveBlobToLocal(files, bytes(1).buffer, 'x.png')).rejects.toThrow(/^Write failed: disk full$/);
  });

  it('passes a missing file system on as the platform reports it', async () => {
    const { files } = setup();
    const missing = new PlatformError('UNAVAILABLE', 'the private file system is not available here');
    files.write = vi.fn(async () => {
      throw missing;
    });
    // toBe asks for the same error object, so a caller can still tell the platform's error apart
    // from a wrapped "Write failed: ".
    await expect(saveBlobToLocal(files, bytes(1).buffer, 'x.png')).rejects.toBe(missing);
  });

  it('falls back to the bitmap writer when the write call itself throws', async () => {
    const { files, log } = setup();
    // This function is not async, so it throws during the call and returns no rejected promise.
    // The rejected write in the "disk full" test ends as "Write failed: " instead.
    files.write = vi.fn(() => {
      throw new Error('writer not constructible');
    });
    const saveViaBitmap = vi.fn(async (_data: unknown, path: string) => path);
    const url = await saveBlobToLocal(files, bytes(1, 2).buffer, 'x.jpg', { log, saveViaBitmap });
    expect(url).toBe('/data/app/doc/x.jpg');
    expect(saveViaBitmap).toHaveBeenCalledWith(bytes(1, 2), '/data/app/doc/x.jpg');
    expect(log.text).toContain('writer not constructible');

    // The rejection holds for one call. With both ways failed, the message carries the bitmap
    // writer's error, not that of the write.
    saveViaBitmap.mockRejectedValueOnce(new Error('Bitmap load failed: empty dataUrl'));
    await expect(saveBlobToLocal(files, bytes(1).buffer, 'y.jpg', { log, saveViaBitmap })).rejects.toThrow(
      'All save methods failed: Bitmap load failed: empty dataUrl',
    );
  });

  // Separators of both kinds and ".." could lead out of the document directory, so such names are
  // refused before anything is written.
  it.each(['', '..', 'a/b.png', '..\\x.png'])('refuses the file name %j', async (name) => {
    const { files } = setup();
    await expect(saveBlobToLocal(files, bytes(1).buffer, name)).rejects.toThrow('invalid file name');
    expect(files.files.size).toBe(0);
  });
});
