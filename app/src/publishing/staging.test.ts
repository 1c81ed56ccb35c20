/*
 * Pins down how image references become files that can be handed to another app, for the three
 * staging variants. Each test gets a fresh fake platform with a fixed clock, a scripted downloader
 * and recorded bitmaps, then checks the returned paths, the bytes on the fake disk and the exact
 * failure texts. Most cases run once per variant, because the variants differ in messages, time
 * limits, path form and treatment of local files. Timed cases follow the run through a tracker and
 * step the clock to one millisecond before a limit, then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakePlatform, transportFailure, type FakePlatform } from '../../tests/fake-platform';
import { bytesToBase64 } from '../common/base64';
import { prepareLocalImages } from './staging';
import type { StagingVariant } from './variants';

/**
 * Staged file names contain the clock's milliseconds, so the time is fixed to make them
 * predictable. An image written 7000 ms into a run is expected under NOW + 7000.
 */
const NOW = 1_700_000_000_000;
const VARIANTS: StagingVariant[] = ['product', 'product-fast', 'note'];
/**
 * These two share the 6000 ms limit per image and the detailed failure texts; "note" has one 15000
 * ms limit for the whole list.
 */
const PRODUCT_VARIANTS: StagingVariant[] = ['product', 'product-fast'];
const u8 = (...b: number[]) => new Uint8Array(b);
/**
 * The PNG and JPEG samples differ, so the stored bytes tell a file copied unchanged from one that
 * went through a bitmap.
 */
const PNG = u8(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a);
const JPEG = u8(0xff, 0xd8, 0xff, 0xe0);
/**
 * The line break inside the Base64 is deliberate: the bitmap is expected to receive the text
 * without it.
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0K\r\nGgo=';

/** Records what each bitmap was asked; saving writes a JPEG where the platform would. */
function recordBitmaps(p: FakePlatform) {
  // One record is added per bitmap created, in order of creation, so bitmaps[1] belongs to the
  // second data URL of a list.
  const made: Array<{ loaded: string[]; saved: Array<{ path: string; quality: number }>; cleared: boolean }> = [];
  p.images.createBitmap = () => {
    const record = { loaded: [] as string[], saved: [] as Array<{ path: string; quality: number }>, cleared: false };
    made.push(record);
    return {
      loadBase64Data: async (data: string) => {
        record.loaded.push(data);
      },
      saveJpeg: async (path: string, quality: number) => {
        record.saved.push({ path, quality });
        p.files.files.set(path, JPEG);
        return path;
      },
      clear: () => {
        record.cleared = true;
      },
    };
  };
  return made;
}

/**
 * An empty object is a complete answer: status 200, at once, with the PNG bytes in a temporary
 * file.
 */
interface Served {
  status?: number;
  bytes?: Uint8Array;
  /** answers after this many milliseconds */
  after?: number;
  /**
   * Compared with undefined rather than tested for truth, and thrown as it is, so even an empty
   * object works as a failure without text.
   */
  fail?: unknown;
  noTempFile?: boolean;
  /** answers with a temporary file path but leaves no file there */
  tempGone?: boolean;
}

/** The downloader: each URL answered as described, its temporary file written as a real one would be. */
function serve(p: FakePlatform, routes: Record<string, Served>) {
  let count = 0;
  p.http.downloadHandler = ({ url }) => {
    const route = routes[url];
    // A URL without a route fails like a broken connection, so an unplanned download cannot pass
    // as a success.
    if (!route) throw transportFailure(`downloadFile:fail no route for ${url}`);
    const answer = () => {
      if (route.fail !== undefined) throw route.fail;
      if (route.noTempFile) return { statusCode: route.status ?? 200, tempFilePath: '' };
      // Counted when the answer is made, so temporary files are numbered in order of completion.
      // The first one for a.png is "_tmp/1_a.png", a name that one of the failure texts relies on.
      count += 1;
      const temp = `_tmp/${count}_${url.split('/').pop()}`;
      if (!route.tempGone) p.files.files.set(temp, route.bytes ?? PNG);
      return { statusCode: route.status ?? 200, tempFilePath: temp };
    };
    if (!route.after) return answer();
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // An error thrown inside a timer callback would not reach the promise by itself, so it is
        // caught and passed to reject.
        try {
          resolve(answer());
        } catch (err) {
          reject(err);
        }
      }, route.after);
    });
  };
}

/** The outcome of a run, readable while it is still pending. */
function track(run: Promise<string[]>) {
  // Both outcomes are handled from the start, so a run that fails while the clock is being stepped
  // does not surface as an unhandled rejection. Until then "done" is false and both results are
  // undefined.
  const state: { done: boolean; value?: string[]; error?: Error } = { done: false };
  run.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: Error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

let p: FakePlatform;
let bitmaps: ReturnType<typeof recordBitmaps>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = makeFakePlatform();
  // The recorder patches one platform object, so it has to be applied again to each new one.
  bitmaps = recordBitmaps(p);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('prepareLocalImages', () => {
  it.each(VARIANTS)('%s: an empty or missing list stages to an empty list', async (variant) => {
    await expect(prepareLocalImages(p, [], variant)).resolves.toEqual([]);
    await expect(prepareLocalImages(p, undefined, variant)).resolves.toEqual([]);
    // No timers remain, so an empty list leaves no time limit ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(VARIANTS)('%s: one empty reference fails the whole run with "图片地址无效"', async (variant) => {
    serve(p, { 'https://img.test/a.png': {} });
    // The references on either side are usable, so the failure comes from the empty one alone; the
    // anchors demand the text without any prefix.
    await expect(prepareLocalImages(p, ['https://img.test/a.png', '', PNG_DATA_URL], variant)).rejects.toThrow(/^图片地址无效$/);
  });

  it.each(VARIANTS)('%s: a PNG data URL becomes a JPEG file "xhs_gen_<ms>_<index>.jpg" at quality 100', async (variant) => {
    const staged = await prepareLocalImages(p, ['data:image/png;base64,AAAA', PNG_DATA_URL], variant);
    expect(staged).toEqual([`/data/app/doc/xhs_gen_${NOW}_0.jpg`, `/data/app/doc/xhs_gen_${NOW}_1.jpg`]);
    // The second image is the one inspected: its index ends the file name, its Base64 arrives
    // without the line break, and the bitmap is released after saving.
    expect(bitmaps[1]).toEqual({
      loaded: ['iVBORw0KGgo='],
      saved: [{ path: `_doc/xhs_gen_${NOW}_1.jpg`, quality: 100 }],
      cleared: true,
    });
  });

  it.each(VARIANTS)('%s: a downloaded PNG is written unchanged into "xhs_publish_<ms>_<index>.jpg"', async (variant) => {
    serve(p, { 'https://img.test/a.png': { bytes: PNG } });
    const [staged] = await prepareLocalImages(p, ['https://img.test/a.png'], variant);
    const absolute = `/data/app/doc/xhs_publish_${NOW}_0.jpg`;
    // The covers' writer answers a "file://" URL; the note writer the bare path.
    expect(staged).toBe(variant === 'note' ? absolute : `file://${absolute}`);
    // The name ends in ".jpg" but the bytes are still the PNG's: a download is copied, not
    // converted.
    expect(p.files.files.get(`_doc/xhs_publish_${NOW}_0.jpg`)).toEqual(PNG);
    expect(p.http.downloads.map((d) => d.url)).toEqual(['https://img.test/a.png']);
  });

  it.each(VARIANTS)('%s: the temporary download is deleted once copied, and when the copy fails', async (variant) => {
    serve(p, { 'https://img.test/a.png': { bytes: PNG }, 'https://img.test/b.png': { bytes: PNG } });
    await prepareLocalImages(p, ['https://img.test/a.png'], variant);
    // The first run covers clean-up after a successful copy. From here on writes fail, and the
    // single check at the end covers both runs.
    vi.spyOn(p.files, 'write').mockRejectedValue(new Error('disk full'));
    await expect(prepareLocalImages(p, ['https://img.test/b.png'], variant)).rejects.toThrow();
    expect([...p.files.files.keys()].filter((k) => k.startsWith('_tmp/'))).toEqual([]);
  });

  const URL_A = 'https://img.test/a.png';
  // Each row gives a fault and the text expected from each variant. The product pair reports the
  // status, even a 200 that came without a file, where "note" has one text for both.
  const remoteFailures: Array<[string, Served, Record<StagingVariant, string>]> = [
    [
      'HTTP 404',
      { status: 404 },
      { product: '图片下载响应错误: 404', 'product-fast': '图片下载响应错误: 404', note: '图片下载失败' },
    ],
    [
      'HTTP 200 without a temporary file',
      { noTempFile: true },
      { product: '图片下载响应错误: 200', 'product-fast': '图片下载响应错误: 200', note: '图片下载失败' },
    ],
    [
      'a failed download',
      { fail: transportFailure('downloadFile:fail timeout', 'timeout') },
      {
        product: '图片下载网络失败: downloadFile:fail timeout',
        'product-fast': '图片下载网络失败: downloadFile:fail timeout',
        note: '下载失败:downloadFile:fail timeout',
      },
    ],
    [
      'a failed download without text',
      { fail: {} },
      { product: '图片下载网络失败: unknown', 'product-fast': '图片下载网络失败: unknown', note: '下载失败:unknown' },
    ],
    [
      'a temporary file that cannot be resolved',
      { tempGone: true },
      { product: '读取下载临时文件失败', 'product-fast': '读取下载临时文件失败', note: 'no such file: _tmp/1_a.png' },
    ],
  ];
  // Five faults times three variants make fifteen cases. The served answer stands last in the
  // tuple because the title prints just the first three values.
  it.each(remoteFailures.flatMap(([name, served, texts]) => VARIANTS.map((v) => [name, v, texts[v], served] as const)))(
    'a remote image with %s on the %s variant fails with %j',
    async (_name, variant, message, served) => {
      serve(p, { [URL_A]: served });
      const run = prepareLocalImages(p, [URL_A], variant);
      // An Error object makes the matcher compare the whole message; a plain string would also
      // pass as a part of a longer one.
      await expect(run).rejects.toThrow(new Error(message));
    },
  );

  it.each<[StagingVariant, string]>([
    ['product', '保存下载图片失败: Write failed: disk full'],
    ['product-fast', '保存下载图片失败: Write failed: disk full'],
    ['note', 'disk full'],
  ])('%s: a downloaded image that cannot be copied fails with %j', async (variant, message) => {
    serve(p, { [URL_A]: {} });
    // The download itself succeeds and the disk refuses the copy. The product pair puts its own
    // text in front of the cause, while "note" passes the cause on bare.
    p.files.write = async () => {
      throw new Error('disk full');
    };
    await expect(prepareLocalImages(p, [URL_A], variant)).rejects.toThrow(new Error(message));
  });

  it.each<[StagingVariant, string]>([
    ['product', '处理单张图片超时'],
    ['product-fast', '处理单张图片超时'],
    ['note', 'staged'],
  ])('%s: an image that needs 7000 ms → %s', async (variant, outcome) => {
    // One table holds both outcomes: a text means the variant gives up at 6000 ms, "staged" means
    // that it waits for the slow image.
    const message = outcome === 'staged' ? null : outcome;
    serve(p, { [URL_A]: { after: 7000 }, 'https://img.test/b.png': { after: 10 } });
    const run = track(prepareLocalImages(p, [URL_A, 'https://img.test/b.png'], variant));
    await vi.advanceTimersByTimeAsync(5999);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    if (message) {
      expect(run.error?.message).toBe(message);
      return;
    }
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    // Names carry the time at which each file was written, not the start of the run: the second
    // image was ready after 10 ms and the first after 7000, yet the list keeps the input order.
    expect(run.value).toEqual([`/data/app/doc/xhs_publish_${NOW + 7000}_0.jpg`, `/data/app/doc/xhs_publish_${NOW + 10}_1.jpg`]);
  });

  it.each(PRODUCT_VARIANTS)('%s: every image has its 6000 ms from the start, however many there are', async (variant) => {
    const urls = [1, 2, 3, 4, 5].map((n) => `https://img.test/${n}.png`);
    // One after another these five would need 27500 ms. All being staged at 5500 shows that they
    // run side by side, each within its own limit.
    serve(p, Object.fromEntries(urls.map((u) => [u, { after: 5500 }])));
    const run = track(prepareLocalImages(p, urls, variant));
    await vi.advanceTimersByTimeAsync(5500);
    expect(run.value).toHaveLength(5);
  });

  it('note: the whole list not staged after 15000 ms fails with "图片处理超时"; the late file is still written', async () => {
    serve(p, { [URL_A]: { after: 16000 } });
    const run = track(prepareLocalImages(p, [URL_A, PNG_DATA_URL], 'note'));
    await vi.advanceTimersByTimeAsync(14999);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.error?.message).toBe('图片处理超时');

    // This brings the clock to 16000 ms, when the download answers. The rejected run does not
    // cancel it: the file is still written, and its result is logged and dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.files.files.has(`_doc/xhs_publish_${NOW + 16000}_0.jpg`)).toBe(true);
    expect(run.value).toBeUndefined();
    expect(p.log.text).toContain('late result ignored');
  });

  it.each(VARIANTS)('%s: after the first failure the other images run on and their results are ignored', async (variant) => {
    serve(p, { [URL_A]: { after: 1000 }, 'https://img.test/b.png': { after: 2000, status: 500 } });
    // No blob is registered under "blob:gone", so the middle image fails at once while its
    // neighbours are still downloading.
    const run = track(prepareLocalImages(p, [URL_A, 'blob:gone', 'https://img.test/b.png'], variant));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.error?.message).toBe('获取图片失败');

    // By now the first image has been written at 1000 ms and the third has failed with a 500. The
    // later failure must not replace the first one, and no limit timer may be left over.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.files.files.has(`_doc/xhs_publish_${NOW + 1000}_0.jpg`)).toBe(true);
    expect(run.error?.message).toBe('获取图片失败');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(VARIANTS)('%s: the staged list keeps the input order when images finish out of order', async (variant) => {
    // The images finish in the order 1, 2, 0, and each has bytes made from its own index, so a
    // swapped result would show in the name and in the content.
    const images = [300, 100, 200].map((after, i) => ({ url: `https://img.test/${i}.png`, after, bytes: u8(i, i, i) }));
    serve(p, Object.fromEntries(images.map(({ url, after, bytes }) => [url, { after, bytes }])));
    const run = track(
      prepareLocalImages(
        p,
        images.map((i) => i.url),
        variant,
      ),
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(run.value).toHaveLength(3);
    run.value!.forEach((staged, i) => {
      const name = `xhs_publish_${NOW + images[i]!.after}_${i}.jpg`;
      expect(staged.endsWith(`/data/app/doc/${name}`)).toBe(true);
      expect(p.files.files.get(`_doc/${name}`)).toEqual(images[i]!.bytes);
    });
  });

  describe('local paths', () => {
    const PICKED = '/storage/emulated/0/DCIM/a.jpg';
    // Runs after the outer set-up, so these files land on the fresh platform of each test.
    beforeEach(() => {
      p.files.files.set(PICKED, JPEG);
      p.files.files.set('_doc/covers/c.png', PNG);
      p.files.files.set('_doc/xhs_gen_1_0.jpg', JPEG);
    });

    it.each<[StagingVariant, string, string]>([
      // the picked photo: stored by the save-file step, then resolved
      ['product', `file://${PICKED}`, '/data/app/doc/saved/1_a.jpg'],
      ['product-fast', `file://${PICKED}`, PICKED],
      ['note', `file://${PICKED}`, `file://${PICKED}`],
      ['product', PICKED, '/data/app/doc/saved/1_a.jpg'],
      // a file staging wrote before stays where it is
      ['product', '_doc/xhs_gen_1_0.jpg', '/data/app/doc/xhs_gen_1_0.jpg'],
      ['product-fast', '_doc/xhs_gen_1_0.jpg', '/data/app/doc/xhs_gen_1_0.jpg'],
      ['note', '_doc/covers/c.png', '_doc/covers/c.png'],
      // not in the file system: the resolution fails and the path is used as it is
      ['product', '_www/static/logo.png', '_www/static/logo.png'],
      ['product-fast', '_www/static/logo.png', '_www/static/logo.png'],
      ['product', 'C:\\photos\\b.jpg', 'C:\\photos\\b.jpg'],
      ['note', 'C:\\photos\\b.jpg', 'C:\\photos\\b.jpg'],
    ])('%s: %j is staged as %j without a download', async (variant, ref, expected) => {
      await expect(prepareLocalImages(p, [ref], variant)).resolves.toEqual([expected]);
      expect(p.http.downloads).toEqual([]);
      // only the product variant stores picked photos; files in the app's directories stay where they are
      expect(p.files.files.has('_doc/covers/c.png')).toBe(true);
      // The save-file step moves the picked photo rather than copying it, so under "product" the
      // original path is empty afterwards; the other two leave it in place.
      expect(p.files.files.has(PICKED)).toBe(!(variant === 'product' && ref.endsWith(PICKED)));
    });

    it.each<StagingVariant>(['product', 'product-fast'])(
      '%s: a cover file of the screen is handed over as a copy that outlives it',
      async (variant) => {
        await expect(prepareLocalImages(p, ['_doc/covers/c.png'], variant)).resolves.toEqual([
          `file:///data/app/doc/xhs_publish_${NOW}_0.jpg`,
        ]);
        // the screen's clean-up when it closes
        await p.files.remove('_doc/covers/c.png');
        // The copy must still hold the picture after the screen has deleted its own file, since
        // the receiving app may read it later.
        expect(p.files.files.get(`_doc/xhs_publish_${NOW}_0.jpg`)).toEqual(PNG);
        expect(p.http.downloads).toEqual([]);
      },
    );

    it.each<StagingVariant>(['product', 'product-fast'])(
      '%s: a cover file of the screen that is gone is skipped and the rest are handed over',
      async (variant) => {
        // The surviving picture keeps its place in the input: it is second, so its name ends in
        // "_1" although it is the one result.
        await expect(prepareLocalImages(p, ['_doc/covers/gone.png', '_doc/covers/c.png'], variant)).resolves.toEqual([
          `file:///data/app/doc/xhs_publish_${NOW}_1.jpg`,
        ]);
        expect(p.log.text).toContain('_doc/covers/gone.png');
      },
    );

    it.each<StagingVariant>(['product', 'product-fast'])(
      '%s: with every cover file gone the user is told which pictures',
      async (variant) => {
        // The slice drops the existing cover and leaves the two missing ones. The text numbers
        // pictures from 1 within the list it was given, hence 1 and 2 rather than 2 and 3.
        await expect(
          prepareLocalImages(p, ['_doc/covers/c.png', '_doc/covers/gone.png', '_doc/covers/gone2.png'].slice(1), variant),
        ).rejects.toThrow(/^第1、2张图片已不存在，请重新生成或上传$/);
      },
    );

    it('product: a failing save-file step keeps the path', async () => {
      p.files.saveFails = true;
      await expect(prepareLocalImages(p, [`file://${PICKED}`], 'product')).resolves.toEqual([PICKED]);
      expect(p.log.text).toContain('save-file step failed');
    });

    it('note: a "_www/" reference is downloaded like a remote URL', async () => {
      // The same reference is taken as a local path by the product pair, so "note" needs a route
      // for it here.
      serve(p, { '_www/static/logo.png': { bytes: PNG } });
      await expect(prepareLocalImages(p, ['_www/static/logo.png'], 'note')).resolves.toEqual([
        `/data/app/doc/xhs_publish_${NOW}_0.jpg`,
      ]);
      expect(p.http.downloads.map((d) => d.url)).toEqual(['_www/static/logo.png']);
    });

    it.each<[StagingVariant, string[]]>([
      ['product', ['_doc/saved/1_a.jpg', '_doc/xhs_gen_1_0.jpg']],
      ['product-fast', [PICKED, '_doc/xhs_gen_1_0.jpg']],
    ])('%s: a path whose resolution never answers is used as it is after 3000 ms', async (variant, expected) => {
      // The lookup never settles, so nothing but the 3000 ms limit can end the wait. Under
      // "product" the photo was already stored by then, which is why its unresolved "_doc/saved/"
      // path comes back. Both images finish at the same 3000 ms, so their limits run side by side.
      p.files.stat = () => new Promise(() => undefined);
      const run = track(prepareLocalImages(p, [`file://${PICKED}`, '_doc/xhs_gen_1_0.jpg'], variant));
      await vi.advanceTimersByTimeAsync(2999);
      expect(run.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(run.value).toEqual(expected);
      expect(p.log.text).toContain('path resolution too slow');
    });

    it('note: a local path is answered at once, without resolving it', async () => {
      const stat = vi.spyOn(p.files, 'stat');
      const run = track(prepareLocalImages(p, ['_doc/covers/c.png'], 'note'));
      await vi.advanceTimersByTimeAsync(0);
      expect(run.value).toEqual(['_doc/covers/c.png']);
      expect(stat).not.toHaveBeenCalled();
    });
  });

  describe('blob references', () => {
    it.each<[StagingVariant, string]>([
      ['product', `file:///data/app/doc/xhs_publish_${NOW}_0.jpg`],
      ['product-fast', `file:///data/app/doc/xhs_publish_${NOW}_0.jpg`],
      ['note', `/data/app/doc/xhs_publish_${NOW}_0.jpg`],
    ])('%s: a blob is read through the file port and written unchanged as %j', async (variant, expected) => {
      p.files.blobs.set('blob:http://localhost/1', new Blob([PNG]));
      await expect(prepareLocalImages(p, ['blob:http://localhost/1'], variant)).resolves.toEqual([expected]);
      expect(p.files.files.get(`_doc/xhs_publish_${NOW}_0.jpg`)).toEqual(PNG);
    });

    it.each(VARIANTS)('%s: on the web every staged path is a "_doc/" reference', async (variant) => {
      p.files.resolveAbsolute = async (path: string) => path;
      p.files.blobs.set('blob:http://localhost/1', new Blob([PNG]));
      serve(p, { [URL_A]: {} });
      await expect(prepareLocalImages(p, ['blob:http://localhost/1', PNG_DATA_URL, URL_A], variant)).resolves.toEqual([
        `_doc/xhs_publish_${NOW}_0.jpg`,
        `_doc/xhs_gen_${NOW}_1.jpg`,
        `_doc/xhs_publish_${NOW}_2.jpg`,
      ]);
    });

    const B64 = bytesToBase64(PNG);
    // The fallback hands the bitmap a full data URL under "product" and bare Base64 under
    // "product-fast". The data URL says JPEG although the blob's bytes are the PNG sample.
    it.each<[StagingVariant, string]>([
      ['product', `data:image/jpeg;base64,${B64}`],
      ['product-fast', B64],
    ])('%s: when the write call throws, the bitmap fallback loads %j', async (variant, loaded) => {
      p.files.blobs.set('blob:http://localhost/1', new Blob([PNG]));
      // This throws during the call itself, unlike the disk-full cases above, where the write
      // returns a promise that rejects.
      p.files.write = vi.fn(() => {
        throw new Error('writer not constructible');
      });
      const absolute = `/data/app/doc/xhs_publish_${NOW}_0.jpg`;
      await expect(prepareLocalImages(p, ['blob:http://localhost/1'], variant)).resolves.toEqual([absolute]);
      expect(bitmaps).toEqual([{ loaded: [loaded], saved: [{ path: absolute, quality: 100 }], cleared: true }]);
    });

    it('note: the document writer has no bitmap fallback', async () => {
      p.files.blobs.set('blob:http://localhost/1', new Blob([PNG]));
      p.files.write = vi.fn(() => {
        throw new Error('writer not constructible');
      });
      await expect(prepareLocalImages(p, ['blob:http://localhost/1'], 'note')).rejects.toThrow(/^writer not constructible$/);
      // No bitmap was even created, so the writer's own error reaches the caller unchanged.
      expect(bitmaps).toEqual([]);
    });
  });

  it('rejects with an Error carrying the text of a failure that was not an Error', async () => {
    p.files.blobs.set('blob:http://localhost/1', new Blob([PNG]));
    p.files.write = async () => {
      throw { errMsg: 'writeFile:fail no space' };
    };
    // Catching turns the rejection into a value whose type can be checked. Had the run succeeded,
    // the value would be a list and the next check would fail.
    const error = await prepareLocalImages(p, ['blob:http://localhost/1'], 'note').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('writeFile:fail no space');
  });
});
