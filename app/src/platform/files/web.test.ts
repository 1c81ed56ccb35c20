/*
 * Follows a temporary file through writing, reading, listing and removal, and checks that
 * malformed paths are refused. The first test depends on its order, since each step uses the file
 * left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { createWebFiles } from './web';

// Temporary files live in memory, so these run without a browser's private file system.
describe('web temporary files', () => {
  it('keep a download as written, apart from the caller’s buffer, until removed', async () => {
    const files = createWebFiles();
    const data = new Uint8Array([1, 2, 3, 4]);
    const path = await files.writeTemp('photo.jpg', data);
    expect(path).toMatch(/^_tmp\/\d+_\d+_photo\.jpg$/);
    // Changes the caller's buffer after the write; the stored bytes must not follow.
    data[0] = 9;

    const read = await files.read(path);
    expect([...read]).toEqual([1, 2, 3, 4]);
    read[1] = 9;
    expect([...(await files.read(`file://${path}`))]).toEqual([1, 2, 3, 4]);
    expect(await files.stat(path)).toEqual({ size: 4 });
    expect(await files.list('_tmp')).toEqual([path.slice('_tmp/'.length)]);
    expect([...new Uint8Array(await (await files.readBlobUrl(path)).arrayBuffer())]).toEqual([1, 2, 3, 4]);

    await files.remove(path);
    expect(await files.stat(path)).toBeNull();
    await expect(files.read(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(files.remove(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await files.list('_tmp')).toEqual([]);
  });

  // A bare root, a ".." segment and an unknown root fail in the path check, before any lookup.
  it.each(['_tmp/', '_tmp/../_doc/a.jpg', 'tmp/a.jpg'])('refuses the path %s', async (path) => {
    await expect(createWebFiles().read(path)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
