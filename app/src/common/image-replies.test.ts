/*
 * Checks how image replies become sources a screen can show, from sniffing bytes and types through
 * ZIP unpacking and file writing to clean-up and preview. The pure helpers run on tables of inputs
 * and expected results; the rest run against a fake platform whose stored files, log lines, toasts
 * and previews are read back afterwards. Tests of written files also pass in a list, which the
 * code under test fills with the sources it stored. File names contain the time and a random
 * number, so those suites pin both before each test.
 */
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, makeFakePlatform, type FakePlatform } from '../../tests/fake-platform';
import {
  arrayBufferToTempCoverUrl,
  arrayBufferToUtf8,
  clearTempFiles,
  contentTypeOf,
  displaySource,
  extractCoverImages,
  extractImagesFromZip,
  isZipBuffer,
  isZipResponse,
  normalizeImageSource,
  previewCoverImage,
  sniffImageMime,
} from './image-replies';
import { bytesToBase64 } from './base64';

/**
 * Frozen Date.now() value for the suites that write files; it reappears in the expected file
 * names.
 */
const NOW = 1_700_000_000_000;
const u8 = (...bytes: number[]) => new Uint8Array(bytes);
/**
 * Four signature bytes and two more: enough for sniffing and for comparing stored bytes, though
 * not a decodable picture. The first byte is neither { nor [, so the JSON check lets it through.
 */
const PNG = u8(0x89, 0x50, 0x4e, 0x47, 1, 2);
const JPEG = u8(0xff, 0xd8, 0xff, 0xe0, 3);

/**
 * Several tests replace methods such as files.write on the returned object, so each test builds
 * its own instead of sharing one.
 */
function setup(): FakePlatform {
  return makeFakePlatform();
}

describe('isZipBuffer / isZipResponse', () => {
  // All four bytes count: PK 01 02 shares the first two with the accepted signatures and still
  // fails, and three bytes are too few to decide.
  it.each([
    ['PK 03 04', u8(0x50, 0x4b, 0x03, 0x04, 9), true],
    ['PK 05 06', u8(0x50, 0x4b, 0x05, 0x06), true],
    ['PK 07 08', u8(0x50, 0x4b, 0x07, 0x08), true],
    ['PK 01 02', u8(0x50, 0x4b, 0x01, 0x02), false],
    ['three bytes', u8(0x50, 0x4b, 0x03), false],
    ['no bytes', u8(), false],
    ['PNG', PNG, false],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(isZipBuffer(bytes)).toBe(expected);
    // The raw buffer must give the same answer as the view, because callers may hold either form.
    expect(isZipBuffer(bytes.buffer)).toBe(expected);
  });

  // A ZIP type settles the matter before the bytes are looked at, hence true for PNG bytes. With
  // any other type, even an empty one, the signature decides.
  it.each([
    ['application/octet-stream', u8(0x50, 0x4b, 0x03, 0x04), true],
    ['application/zip', PNG, true],
    ['application/x-zip-compressed', PNG, true],
    ['', u8(0x50, 0x4b, 0x05, 0x06), true],
    ['image/png', PNG, false],
    ['application/octet-stream', PNG, false],
  ])('type %j with its bytes → %s', (type, bytes, expected) => {
    expect(isZipResponse(type, bytes)).toBe(expected);
  });
});

describe('pure decoders', () => {
  // The byte 0xff cannot occur in UTF-8. The decoder is not in fatal mode, so it puts U+FFFD in
  // its place and keeps the letters on both sides instead of throwing.
  it.each([
    ['no bytes', u8(), ''],
    ['text', new TextEncoder().encode('封面 ok'), '封面 ok'],
    ['malformed', u8(0x61, 0xff, 0x62), 'a\uFFFDb'],
  ])('arrayBufferToUtf8: %s', (_name, bytes, expected) => {
    expect(arrayBufferToUtf8(bytes.buffer as ArrayBuffer)).toBe(expected);
  });

  // The lower-case header name wins when both spellings are present, and the value is lower-cased
  // whichever one supplied it.
  it.each([
    [{ 'content-type': 'Image/PNG' }, 'image/png'],
    [{ 'Content-Type': 'Application/Zip' }, 'application/zip'],
    [{ 'content-type': 'a/b', 'Content-Type': 'c/d' }, 'a/b'],
    [{}, ''],
    [undefined, ''],
  ])('contentTypeOf(%j) → %j', (header, expected) => {
    expect(contentTypeOf(header)).toBe(expected);
  });

  // Only the first four bytes are compared, so RIFF alone means WebP. Three bytes of the PNG
  // signature are below the minimum length and get the JPEG default.
  it.each([
    ['PNG magic', PNG, 'image/png'],
    ['RIFF', strToU8('RIFF....WEBP'), 'image/webp'],
    ['GIF8', strToU8('GIF89a'), 'image/gif'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['unknown', u8(1, 2, 3, 4), 'image/jpeg'],
    ['too short', u8(0x89, 0x50, 0x4e), 'image/jpeg'],
  ])('sniffImageMime: %s → %s', (_name, bytes, expected) => {
    expect(sniffImageMime(bytes)).toBe(expected);
  });

  it('bytesToBase64 matches the standard encoding at every padding length', () => {
    // 7919 is odd, so the values run through all 256 bytes before repeating. The length leaves a
    // remainder of 2 when divided by 3, so the long input ends in padding too.
    const big = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 256);
    for (const bytes of [u8(), u8(1), u8(1, 2), u8(1, 2, 3), u8(255, 254, 253, 252), big]) {
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('normalizeImageSource', () => {
  // Values are trimmed before their prefix is tested. FILE:, Blob: and DATA: match in any letter
  // case, while http and the _doc/ family match in lower case only. Text with no known prefix is
  // labelled as JPEG Base64 without its bytes being examined, and anything but a string gives "".
  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['  http://x/a.jpg  ', 'http://x/a.jpg'],
    ['/storage/a.jpg', '/storage/a.jpg'],
    ['_doc/cover.png', '_doc/cover.png'],
    ['_www/static/a.png', '_www/static/a.png'],
    ['_downloads/a.png', '_downloads/a.png'],
    ['C:\\x', 'C:\\x'],
    ['d:/x', 'd:/x'],
    ['FILE:///a.png', 'FILE:///a.png'],
    ['Blob:http://x/1', 'Blob:http://x/1'],
    ['wxfile://tmp_1', 'wxfile://tmp_1'],
    ['DATA:image/png;base64,AA', 'DATA:image/png;base64,AA'],
    ['/9j/4AAQ', '/9j/4AAQ'],
    ['iVBORw0KGgo', 'data:image/jpeg;base64,iVBORw0KGgo'],
    ['   ', ''],
    ['', ''],
    [42, ''],
    [null, ''],
    [{ url: 'http://x' }, ''],
  ])('%j → %j', (value, expected) => {
    expect(normalizeImageSource(value)).toBe(expected);
  });
});

describe('extractCoverImages', () => {
  // A record inside images yields one source at most, the first non-empty key by priority, so an
  // empty public_url gives way to url. Payload fields each yield their own source, in the order of
  // the code's key list and not of the object: base64 stands first here and comes out last.
  it.each([
    ['nothing', undefined, []],
    ['a text', 'https://u/1', ['https://u/1']],
    ['bare Base64', 'QUJD', ['data:image/jpeg;base64,QUJD']],
    ['a list, texts only', ['https://u/1', 3, '', { url: 'https://u/x' }, 'https://u/1'], ['https://u/1', 'https://u/1']],
    [
      'record priority inside images',
      {
        images: [
          { public_url: 'https://p', url: 'https://u', original_url: 'https://o', image_url: 'https://i' },
          { url: 'https://u', original_url: 'https://o' },
          { original_url: 'https://o', image_url: 'https://i' },
          { image_url: 'https://i' },
          { public_url: '', url: 'https://u2' },
          'https://skipped',
          {},
        ],
      },
      ['https://p', 'https://u', 'https://o', 'https://i', 'https://u2'],
    ],
    [
      'payload fields in their order',
      {
        base64: 'QQ',
        image: 'https://img',
        cover: 'https://cov',
        image_url: 'https://iu',
        url: 'https://url',
        cover_url: 'https://cu',
      },
      ['https://cu', 'https://url', 'https://iu', 'https://cov', 'https://img', 'data:image/jpeg;base64,QQ'],
    ],
    ['images not a list', { images: { url: 'https://u' } }, []],
    ['a number', 7, []],
  ])('%s', (_name, value, expected) => {
    expect(extractCoverImages(value)).toEqual(expected);
  });

  it('keeps the order of a typical reply: images first, then the cover URL', () => {
    expect(extractCoverImages({ images: [{ url: 'https://u/1' }], cover_url: 'https://u/2' })).toEqual([
      'https://u/1',
      'https://u/2',
    ]);
  });
});

describe('extractImagesFromZip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // 0.4567 × 1000 is rounded down to 456, the number at the end of each expected name.
    vi.spyOn(Math, 'random').mockReturnValue(0.4567);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Five entries, of which two count as images: the folder, the text and the GIF fail the name
  // filter, which takes png, jpg, jpeg and webp in any letter case.
  const mixed = () =>
    zipSync({ 'A.PNG': PNG, 'dir/': u8(), 'notes.txt': strToU8('hello'), 'b.jpeg': JPEG, 'c.gif': strToU8('GIF89a') });

  it('writes the image entries in archive order and records them', async () => {
    const p = setup();
    const temp: string[] = [];
    const covers = await extractImagesFromZip(p, mixed(), temp);

    // The middle number counts images, not archive positions: b.jpeg is the fourth entry but gets
    // 1. The extension comes from the media type, which is why A.PNG ends in .png.
    const names = [`cover_${NOW}_0_456.png`, `cover_${NOW}_1_456.jpeg`];
    expect(covers).toEqual(names.map((n) => `file:///data/app/doc/${n}`));
    // Entries are recorded as their writes finish, so only the set is compared. Sorting copies
    // leaves both arrays untouched.
    expect(temp.slice().sort()).toEqual(covers.slice().sort());
    expect(p.files.files.get(`_doc/${names[0]}`)).toEqual(PNG);
    expect(p.files.files.get(`_doc/${names[1]}`)).toEqual(JPEG);
  });

  it('starts every write at once and still answers in archive order', async () => {
    const p = setup();
    const pending = new Map<string, ReturnType<typeof deferred<void>>>();
    p.files.write = vi.fn((path: string) => {
      const d = deferred<void>();
      pending.set(path, d);
      return d.promise;
    });
    const entries = Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`${i}.jpg`, JPEG]));
    const result = extractImagesFromZip(p, zipSync(entries), []);
    await flush();
    // Three writes are open before any has finished; a loop that awaited each one would show a
    // single write here.
    expect(pending.size).toBe(3);
    // The last write finishes first, so the order of the answer must come from the entry positions
    // and not from completion.
    [...pending.values()].reverse().forEach((d) => d.resolve());
    expect(await result).toEqual([0, 1, 2].map((n) => `file:///data/app/doc/cover_${NOW}_${n}_456.jpeg`));
  });

  it('falls back to a data URL that is not recorded when a write fails', async () => {
    const p = setup();
    p.files.write = vi.fn(async (path: string) => {
      if (path.endsWith('.jpeg')) throw new Error('disk full');
    });
    const temp: string[] = [];
    const covers = await extractImagesFromZip(p, mixed(), temp);

    expect(covers).toEqual([
      `file:///data/app/doc/cover_${NOW}_0_456.png`,
      `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`,
    ]);
    // A data URL has no file behind it, so recording it would leave clean-up with nothing to
    // delete.
    expect(temp).toEqual([covers[0]]);
    expect(p.log.text).toContain('Write failed: disk full');
  });

  it('leaves out an entry that cannot be read, even as Base64', async () => {
    const archive = zipSync({ 'a.png': PNG, 'b.png': Uint8Array.from({ length: 2000 }, (_, i) => i % 7) }, { level: 6 });
    // Spoil the deflate stream of the second entry; the directory stays intact.
    const second = archive.findIndex(
      (b, i) => i > 0 && b === 0x50 && archive[i + 1] === 0x4b && archive[i + 2] === 3 && archive[i + 3] === 4,
    );
    // A local file header has 30 fixed bytes, followed by the name and the extra field, whose
    // lengths start at offsets 26 and 28. With the name b.png and no extra field, the data begins
    // at second + 35. Reading only the low length bytes is enough for names this short.
    const dataAt = second + 30 + archive[second + 26]! + archive[second + 28]!;
    // The low bits of 0xff announce a reserved deflate block type, so inflating throws. Listing
    // the entries inflates nothing and still finds both. The second entry then fails twice, once
    // for the file and once for the data URL, and is dropped.
    archive.set([0xff, 0xff], dataAt);

    const p = setup();
    const covers = await extractImagesFromZip(p, archive, []);
    expect(covers).toEqual([`file:///data/app/doc/cover_${NOW}_0_456.png`]);
    expect(p.log.lines.some((l) => l.startsWith('error zip entry unreadable b.png'))).toBe(true);
  });

  it('gives an empty list for bytes that are no archive', async () => {
    const p = setup();
    // The signature alone looks like a ZIP, but there is no end-of-directory record, so opening
    // throws and the error is logged instead of reaching the caller.
    expect(await extractImagesFromZip(p, u8(0x50, 0x4b, 0x03, 0x04, 0, 0), [])).toEqual([]);
    expect(p.log.lines.some((l) => l.startsWith('error zip open failed'))).toBe(true);
  });
});

describe('arrayBufferToTempCoverUrl', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A missing or empty type becomes image/jpeg first and so gives jpeg. A type with nothing after
  // the slash, or with no slash, leaves an empty extension and falls back to jpg. Characters other
  // than letters and digits are removed, turning svg+xml into svgxml.
  it.each([
    ['image/webp', 'webp'],
    ['image/svg+xml', 'svgxml'],
    [undefined, 'jpeg'],
    ['', 'jpeg'],
    ['image', 'jpg'],
    ['image/', 'jpg'],
  ])('mime %j is written with the extension %s', async (mime, ext) => {
    const p = setup();
    const temp: string[] = [];
    const url = await arrayBufferToTempCoverUrl(p, PNG.buffer, mime, temp);
    const name = `xhs_max_cover_${NOW}_999.${ext}`;
    expect(url).toBe(`file:///data/app/doc/${name}`);
    expect(temp).toEqual([url]);
    expect(p.files.files.has(`_doc/${name}`)).toBe(true);
  });

  // The declared type plays no part: after leading white space the bytes must start with { or [
  // and parse as JSON.
  it.each([
    ['a JSON refusal', strToU8('{"code":50004,"message":"服务器繁忙，请稍后再试","data":null}'), 'image/png'],
    ['a JSON refusal sent as an image', strToU8('{"code":40029,"message":"操作太频繁，请稍后再试","data":null}'), 'image/jpeg'],
    ['a JSON list after spaces', strToU8('  \n[1, 2]'), undefined],
  ])('answers "" for %s without writing it as a cover', async (_case, bytes, mime) => {
    const p = setup();
    const temp: string[] = [];
    expect(await arrayBufferToTempCoverUrl(p, bytes, mime, temp)).toBe('');
    expect(temp).toEqual([]);
    expect(p.files.files.size).toBe(0);
  });

  it('answers "" for no bytes without writing', async () => {
    const p = setup();
    expect(await arrayBufferToTempCoverUrl(p, new ArrayBuffer(0), 'image/png', [])).toBe('');
    expect(await arrayBufferToTempCoverUrl(p, null, 'image/png', [])).toBe('');
    expect(p.files.files.size).toBe(0);
  });

  it('toasts the write failure and answers ""', async () => {
    const p = setup();
    p.files.write = vi.fn(async () => {
      throw new Error('quota exceeded');
    });
    const temp: string[] = [];
    expect(await arrayBufferToTempCoverUrl(p, PNG, 'image/png', temp)).toBe('');
    expect(temp).toEqual([]);
    // The fake throws just "quota exceeded"; the "Write failed:" part is added by the saving step,
    // and the toast shows the combined text.
    expect(p.ui.toasts).toEqual([{ title: '封面保存失败: Write failed: quota exceeded', icon: 'none' }]);
  });
});

describe('clearTempFiles', () => {
  it('deletes local files, leaves other entries alone and empties the list at once', async () => {
    const p = setup();
    p.files.files.set('_doc/a.png', PNG);
    p.files.files.set('_doc/b.png', PNG);
    const temp = [
      '_doc/a.png',
      'https://cdn/x.png',
      'file:///data/app/doc/c.png',
      'C:\\tmp\\d.png',
      'blob:http://x/1',
      'data:image/png;base64,AA',
      '_doc/b.png',
    ];
    const done = clearTempFiles(p, temp);
    // Checked before awaiting: the list is emptied in the synchronous part of the call, so covers
    // recorded while deletions are still running are not lost.
    expect(temp).toEqual([]);
    await done;

    // Attempts are listed here even when they fail. c.png and d.png were never stored, which
    // accounts for the two warnings below; a failed deletion does not reject the call.
    expect(p.files.removed).toEqual(['_doc/a.png', 'file:///data/app/doc/c.png', 'C:\\tmp\\d.png', '_doc/b.png']);
    expect(p.files.files.size).toBe(0);
    expect(p.log.lines.filter((l) => l.startsWith('warn temp cover file not deleted'))).toHaveLength(2);
  });

  it('keeps the entries the caller still uses, recorded and on disk', async () => {
    const p = setup();
    p.files.files.set('_doc/a.png', PNG);
    p.files.files.set('_doc/b.png', PNG);
    const temp = ['_doc/a.png', '_doc/b.png'];
    // Kept entries are pushed back into the same array, so the caller's reference stays valid.
    await clearTempFiles(p, temp, (e) => e === '_doc/b.png');
    expect(temp).toEqual(['_doc/b.png']);
    expect([...p.files.files.keys()]).toEqual(['_doc/b.png']);
  });
});

describe('displaySource', () => {
  it.each([
    ['_doc/a.png', 'display:_doc/a.png'],
    ['_tmp/1.jpg', 'display:_tmp/1.jpg'],
    ['file:///data/cache/tmp/1_picked_0.jpg', 'display:file:///data/cache/tmp/1_picked_0.jpg'],
    ['/static/banner1.jpg', '/static/banner1.jpg'],
    ['https://cdn/a.png', 'https://cdn/a.png'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('%s → %s', async (source, expected) => {
    expect(await displaySource(setup().files, source)).toBe(expected);
  });
});

describe('previewCoverImage', () => {
  it('previews a data URL alone', async () => {
    const p = setup();
    await previewCoverImage(p, 'data:image/png;base64,AA', ['https://a', 'https://b']);
    expect(p.ui.previews).toEqual([{ urls: ['data:image/png;base64,AA'], current: 0 }]);
  });

  it('previews within the list without its empty entries, stored files shown by reference', async () => {
    const p = setup();
    await previewCoverImage(p, '_doc/b.png', ['https://a', '', '_doc/b.png']);
    // The position is looked up after empty entries are dropped, giving 1 instead of 2, and before
    // stored files are converted, since the converted text would no longer equal the source.
    expect(p.ui.previews).toEqual([{ urls: ['https://a', 'display:_doc/b.png'], current: 1 }]);
  });

  // A source missing from a non-empty list is not added to it; the preview opens at the first
  // item. Without usable entries the source becomes the whole list.
  it.each([
    ['absent from the list', ['https://a', 'https://b'], { urls: ['https://a', 'https://b'], current: 0 }],
    ['with an empty list', [], { urls: ['https://z'], current: 0 }],
    ['with no list', undefined, { urls: ['https://z'], current: 0 }],
  ])('source %s', async (_name, list, expected) => {
    const p = setup();
    await previewCoverImage(p, 'https://z', list);
    expect(p.ui.previews).toEqual([expected]);
  });

  it('does nothing without a source', async () => {
    const p = setup();
    await previewCoverImage(p, '', ['https://a']);
    await previewCoverImage(p, undefined, ['https://a']);
    expect(p.ui.previews).toEqual([]);
  });

  it('retries once with the source as the current item, then reports "预览失败"', async () => {
    const p = setup();
    const calls: unknown[] = [];
    p.ui.previewImage = vi.fn(async (options) => {
      calls.push(options);
      throw new Error('previewer busy');
    });
    await previewCoverImage(p, 'https://b', ['https://a', 'https://b']);
    // The first attempt names the current item by position, the retry by its URL. The first
    // failure goes to the log alone, so the user sees one toast.
    expect(calls).toEqual([
      { urls: ['https://a', 'https://b'], current: 1 },
      { urls: ['https://a', 'https://b'], current: 'https://b' },
    ]);
    expect(p.ui.toastTexts).toEqual(['预览失败']);
  });

  it('shows nothing when the retry succeeds', async () => {
    const p = setup();
    p.ui.previewImage = vi.fn().mockRejectedValueOnce(new Error('once')).mockResolvedValueOnce(undefined);
    await previewCoverImage(p, 'https://b', ['https://b']);
    expect(p.ui.previewImage).toHaveBeenCalledTimes(2);
    expect(p.ui.toasts).toEqual([]);
  });

  it('reports "预览失败" when a data URL cannot be previewed', async () => {
    const p = setup();
    p.ui.previewImage = vi.fn().mockRejectedValue(new Error('no'));
    await previewCoverImage(p, 'data:image/png;base64,AA');
    // A data URL gets a single attempt, unlike sources shown within a list.
    expect(p.ui.previewImage).toHaveBeenCalledTimes(1);
    expect(p.ui.toastTexts).toEqual(['预览失败']);
  });
});
