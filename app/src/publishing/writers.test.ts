/*
 * Checks how image bytes become files in the document directory, through a bitmap or by a plain
 * write, using a fake platform instead of a device. Each test starts with a new platform and a
 * clock frozen at NOW, because generated file names contain the milliseconds. Bitmap tests first
 * swap in a recording factory, then compare the answered path with what the bitmap was asked to
 * do. Failure tests also check that the bitmap was released or that no file was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakePlatform, type FakePlatform } from '../../tests/fake-platform';
import { base64PayloadOf } from '../common/base64';
import { copyEntryToDoc, saveBlobUrlToDoc, writeBlobToDoc } from './writers';
import { saveBase64ToDoc, saveViaBitmap } from './bitmap';
import type { BitmapInputs } from './variants';

/**
 * With the clock held here, a name is predictable: index 3 gives "xhs_gen_1700000000000_3.jpg".
 */
const NOW = 1_700_000_000_000;
const u8 = (...b: number[]) => new Uint8Array(b);
const PNG = u8(0x89, 0x50, 0x4e, 0x47);

/**
 * An empty script means that loading and saving succeed and the file appears. The failure values
 * are thrown as they are, so a plain object can play a platform error that is no Error instance.
 */
interface BitmapScript {
  loadFails?: unknown;
  saveFails?: unknown;
  /** write the JPEG into the fake files as the platform would */
  writes?: boolean;
}

/**
 * Replaces createBitmap on this platform and returns the live list of records, one per bitmap
 * made; a list that stays empty proves that none was made.
 */
function recordBitmaps(p: FakePlatform, script: BitmapScript = {}) {
  const made: Array<{ loaded: string[]; saved: Array<[string, number]>; cleared: boolean }> = [];
  p.images.createBitmap = () => {
    const record = { loaded: [] as string[], saved: [] as Array<[string, number]>, cleared: false };
    made.push(record);
    return {
      loadBase64Data: async (data: string) => {
        record.loaded.push(data);
        if (script.loadFails) throw script.loadFails;
      },
      saveJpeg: async (path: string, quality: number) => {
        record.saved.push([path, quality]);
        // The attempt is recorded before the throw, so a failing save still counts as one save,
        // while a failing load leaves the list of saves empty.
        if (script.saveFails) throw script.saveFails;
        if (script.writes !== false) p.files.files.set(path, u8(0xff, 0xd8));
        return path;
      },
      clear: () => {
        record.cleared = true;
      },
    };
  };
  return made;
}

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = makeFakePlatform();
});

// Without this the frozen clock would outlive the test.
afterEach(() => {
  vi.useRealTimers();
});

// The payload ends at a second comma, line breaks are dropped, and text without a data prefix is
// payload as a whole.
describe('base64PayloadOf', () => {
  it.each([
    ['data:image/png;base64,iVBO', 'iVBO'],
    ['data:image/png;base64,iVBO,rest', 'iVBO'],
    ['data:image/jpeg;base64,/9j/\r\n4AAQ\n', '/9j/4AAQ'],
    ['iVBO\r\nRw0K', 'iVBORw0K'],
    ['data:image/png;base64,', ''],
  ])('%j → %j', (text, payload) => {
    expect(base64PayloadOf(text)).toBe(payload);
  });
});

describe('saveBase64ToDoc', () => {
  it('answers the absolute path of the written JPEG, or its "_doc/" path where there is none', async () => {
    const made = recordBitmaps(p);
    await expect(saveBase64ToDoc(p, 'data:image/png;base64,iVBO', 3)).resolves.toBe(`/data/app/doc/xhs_gen_${NOW}_3.jpg`);
    expect(made[0]).toEqual({ loaded: ['iVBO'], saved: [[`_doc/xhs_gen_${NOW}_3.jpg`, 100]], cleared: true });

    // This recorder reports a successful save but stores no file, so there is nothing to resolve
    // and the "_doc/" path is the answer.
    recordBitmaps(p, { writes: false });
    await expect(saveBase64ToDoc(p, 'data:image/png;base64,iVBO', 4)).resolves.toBe(`_doc/xhs_gen_${NOW}_4.jpg`);
  });

  // The last column is the number of saves attempted. JSON.stringify alone would turn an Error
  // into "{}", as its message is not enumerable, so the second row makes sure that the text
  // survives.
  it.each<[string, BitmapScript, number]>([
    ['Bitmap load failed: {"code":-100,"message":"bad image"}', { loadFails: { code: -100, message: 'bad image' } }, 0],
    ['Bitmap load failed: {"message":"not an image"}', { loadFails: new Error('not an image') }, 0],
    ['Bitmap save failed: {"code":12}', { saveFails: { code: 12 } }, 1],
  ])('fails with %j, releasing the bitmap and writing nothing', async (message, script, saves) => {
    const made = recordBitmaps(p, script);
    // An Error as expectation compares the whole message; a string would also accept a longer
    // message that contains it.
    await expect(saveBase64ToDoc(p, 'data:image/png;base64,iVBO', 0)).rejects.toThrow(new Error(message));
    expect(made[0]!.cleared).toBe(true);
    expect(made[0]!.saved).toHaveLength(saves);
    expect(p.files.files.size).toBe(0);
  });
});

describe('saveViaBitmap', () => {
  const buffer = () => u8(9, 1, 2, 3, 9).buffer.slice(1, 4); // the bytes 1, 2, 3
  // The view covers three bytes of a five-byte buffer. Code that encoded the whole buffer would
  // take in the 9 at either end and miss the expected text.
  const view = () => new Uint8Array(u8(9, 1, 2, 3, 9).buffer, 1, 3);
  const unreadable = { size: 3, arrayBuffer: () => Promise.reject(new Error('gone')) };

  // Bytes 1, 2, 3 are "AQID" in base64. The wider input mode loads them as a JPEG data URL,
  // "bytes-only" loads the bare base64, and a given data URL keeps its own image type.
  it.each<[string, BitmapInputs, string, () => unknown]>([
    ['a data URL', 'data-url-bytes-blob', 'data:image/png;base64,iVBO', () => 'data:image/png;base64,iVBO'],
    ['a byte buffer', 'data-url-bytes-blob', 'data:image/jpeg;base64,AQID', buffer],
    ['a typed view (only its bytes)', 'data-url-bytes-blob', 'data:image/jpeg;base64,AQID', view],
    ['a DataView', 'data-url-bytes-blob', 'data:image/jpeg;base64,AQID', () => new DataView(u8(9, 1, 2, 3).buffer, 1)],
    ['a blob', 'data-url-bytes-blob', 'data:image/jpeg;base64,AQID', () => new Blob([u8(1, 2, 3)])],
    ['a byte buffer', 'bytes-only', 'AQID', buffer],
    ['the bytes of a buffer', 'bytes-only', 'AQID', () => u8(1, 2, 3)],
  ])('loads %s (%s) as %j', async (_name, inputs, loaded, make) => {
    const made = recordBitmaps(p);
    await expect(saveViaBitmap(p, make(), '/data/app/doc/x.jpg', inputs)).resolves.toBe('/data/app/doc/x.jpg');
    expect(made).toEqual([{ loaded: [loaded], saved: [['/data/app/doc/x.jpg', 100]], cleared: true }]);
  });

  it.each<[string, BitmapInputs, string, () => unknown]>([
    ['a number', 'data-url-bytes-blob', 'saveViaBitmap unsupported input type: [object Number]', () => 42],
    ['plain text', 'data-url-bytes-blob', 'saveViaBitmap unsupported input type: [object String]', () => 'hello'],
    ['an unreadable blob', 'data-url-bytes-blob', 'FileReader failed: gone', () => unreadable],
    ['a data URL', 'bytes-only', 'saveViaBitmap unsupported input type: [object String]', () => 'data:image/png;base64,iVBO'],
    ['a DataView', 'bytes-only', 'saveViaBitmap unsupported input type: [object DataView]', () => new DataView(u8(1).buffer)],
    ['a blob', 'bytes-only', 'saveViaBitmap unsupported input type: [object Blob]', () => new Blob([u8(1)])],
    ['no bytes', 'bytes-only', 'Bitmap load failed: empty dataUrl', () => new ArrayBuffer(0)],
  ])('refuses %s (%s) with %j before making a bitmap', async (_name, inputs, message, make) => {
    const made = recordBitmaps(p);
    await expect(saveViaBitmap(p, make(), '/x.jpg', inputs)).rejects.toThrow(new Error(message));
    // Input is checked before createBitmap is called, so a refusal leaves no bitmap to release.
    expect(made).toEqual([]);
  });

  it("passes the bitmap's own failure on and releases it", async () => {
    const failure = { code: -1, message: 'decode failed' };
    const made = recordBitmaps(p, { loadFails: failure });
    // toBe demands the very same object: here the failure is not wrapped in a message, unlike in
    // saveBase64ToDoc.
    await expect(saveViaBitmap(p, buffer(), '/x.jpg')).rejects.toBe(failure);
    expect(made[0]!.cleared).toBe(true);
  });
});

describe('writeBlobToDoc', () => {
  it('writes the blob unchanged and answers its path without "file://"', async () => {
    await expect(writeBlobToDoc(p, new Blob([PNG]), 2)).resolves.toBe(`/data/app/doc/xhs_publish_${NOW}_2.jpg`);
    expect(p.files.files.get(`_doc/xhs_publish_${NOW}_2.jpg`)).toEqual(PNG);

    p.files.resolveAbsolute = async () => 'file:///abs/doc/y.jpg';
    await expect(writeBlobToDoc(p, new Blob([PNG]), 3)).resolves.toBe('/abs/doc/y.jpg');
  });

  it("passes the writer's error on unchanged", async () => {
    // A rejection need not be an Error; this event-like object must come out untouched, without a
    // wrapper.
    const event = { type: 'error', target: { error: { code: 10 } } };
    p.files.write = async () => {
      throw event;
    };
    await expect(writeBlobToDoc(p, new Blob([PNG]), 0)).rejects.toBe(event);
  });
});

describe('saveBlobUrlToDoc and copyEntryToDoc', () => {
  it('fails with "获取图片失败" when the blob URL cannot be fetched', async () => {
    await expect(saveBlobUrlToDoc(p, 'blob:http://localhost/none', 0, 'product')).rejects.toThrow(/^获取图片失败$/);
    expect(p.files.files.size).toBe(0);
  });

  it('copies an entry unchanged under the publish name, passing a read failure on', async () => {
    p.files.files.set('_tmp/1_a.png', PNG);
    // The copy reads from path; absolutePath plays no part in it.
    const entry = { path: '_tmp/1_a.png', absolutePath: '/data/tmp/1_a.png' };
    await expect(copyEntryToDoc(p, entry, 5, 'product')).resolves.toBe(`file:///data/app/doc/xhs_publish_${NOW}_5.jpg`);
    await expect(copyEntryToDoc(p, entry, 6, 'note')).resolves.toBe(`/data/app/doc/xhs_publish_${NOW}_6.jpg`);
    expect(p.files.files.get(`_doc/xhs_publish_${NOW}_6.jpg`)).toEqual(PNG);

    const gone = new Error('no such file: _tmp/2.png');
    p.files.read = async () => {
      throw gone;
    };
    // The read comes before the choice of writer, so its error reaches the caller as it is.
    await expect(copyEntryToDoc(p, { path: '_tmp/2.png', absolutePath: '/data/tmp/2.png' }, 7)).rejects.toBe(gone);
  });
});
