/*
 * Exercises the cover operations against a fake platform: a test registers replies by path, calls
 * an operation, then checks the state, the recorded requests and toasts, and the fake file store.
 * Time and randomness are frozen so that the generated file names can be written out exactly. The
 * upload sheet is built on the same cover operations, which lets tests change the lists and see
 * the sheet react. Deferred replies hold a request open where overlapping runs matter.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext, type FakeContext } from '../../tests/context';
import { deferred, flush, makeReply, transportFailure } from '../../tests/fake-platform';
import type { HttpResponse } from '../platform/http/types';
import { createCovers } from './covers';
import type { ProductMode } from './mode';
import { createPhotoUpload } from './photo-upload';

const NOW = 1_700_000_000_000;
const RAND = 0.321; // → 321 in file names
/**
 * State holds paths with this prefix, while the fake store keys the same files as "_doc/" plus the
 * name; the assertions on stored bytes translate between the two.
 */
const DOC = 'file:///data/app/doc/';
const u8 = (...b: number[]) => new Uint8Array(b);
/**
 * Only leading bytes, not whole pictures: enough to tell the formats apart and to compare what was
 * written.
 */
const PNG = u8(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a);
const JPEG = u8(0xff, 0xd8, 0xff, 0xe0, 0x00);

/**
 * The mode reaches only the photo upload; createCovers gets the context alone, so its behaviour
 * depends on which operation is called.
 */
function setup(mode: ProductMode = 0) {
  const ctx: FakeContext = makeContext();
  const ops = createCovers(ctx);
  const { state } = ops;
  // The sheet for more pictures is the upload's; it reads the lists here.
  const upload = createPhotoUpload(ctx, mode, ops);
  const { http, ui, files, log } = ctx.platform;
  return { ctx, state, ops, upload, http, ui, files, log };
}

/**
 * slice() copies into a buffer of exactly the right size, since a Uint8Array may be a window on a
 * larger one whose extra bytes would leak into the reply. Null stands for a reply without a body.
 */
function bytesReply(data: Uint8Array | null, header: Record<string, string> = {}, statusCode = 200): HttpResponse {
  return makeReply({ statusCode, data: data ? (data.slice().buffer as ArrayBuffer) : null, header });
}

/**
 * A string is sent as it is, so a case can deliver JSON that does not parse. The header name is
 * capitalised here and lower-case in other replies, so the lookup must cope with both.
 */
const jsonReply = (doc: unknown) =>
  bytesReply(strToU8(typeof doc === 'string' ? doc : JSON.stringify(doc)), { 'Content-Type': 'application/json; charset=utf-8' });

const images = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`img_${i}.jpg`, JPEG]));

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock also governs Date, and this time becomes part of each generated file name.
  vi.setSystemTime(NOW);
  vi.spyOn(Math, 'random').mockReturnValue(RAND);
});
// Without this the frozen clock would carry over into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('handleGenerateCover', () => {
  const TITLE = '夏日防晒神器';
  function titled() {
    return setup();
  }

  it('posts the title to /xhs/text_to_image and reads the reply as bytes', async () => {
    const { ops, http } = titled();
    http.on('/xhs/text_to_image', bytesReply(PNG, { 'content-type': 'image/png' }));
    await ops.handleGenerateCover(TITLE);
    expect(http.calls).toHaveLength(1);
    // toMatchObject checks just the listed fields. The response type matters because this endpoint
    // may answer with a picture, a ZIP or JSON, told apart only after the bytes arrive.
    expect(http.calls[0]).toMatchObject({
      url: 'https://api.test/api/xhs/text_to_image',
      method: 'POST',
      data: { text: '夏日防晒神器', style: 'image' },
      responseType: 'arraybuffer',
    });
  });

  it('asks for a title first', async () => {
    const { ops, http, ui, state } = setup();
    await ops.handleGenerateCover('');
    expect(ui.toasts).toEqual([{ title: '请先生成文案标题', icon: 'none' }]);
    // No request goes out and the busy flag stays down, so the user can try again as soon as there
    // is a title.
    expect(http.calls).toEqual([]);
    expect(state.isCoverGenerating).toBe(false);
  });

  it('reads an octet-stream ZIP: images only, archive order, ".jpeg" kept', async () => {
    const { ops, http, ui, state, files } = titled();
    // Four entries, two of them pictures. The folder and the text file take no number: "cover.PNG"
    // becomes index 0 with a lower-case ending, and "b.jpeg" becomes index 1.
    const archive = zipSync({ 'cover.PNG': PNG, 'dir/': u8(), 'readme.txt': strToU8('x'), 'b.jpeg': JPEG });
    http.on('/xhs/text_to_image', bytesReply(archive, { 'content-type': 'application/octet-stream' }));
    await ops.handleGenerateCover(TITLE);

    const names = [`cover_${NOW}_0_321.png`, `cover_${NOW}_1_321.jpeg`];
    expect(state.generatedCovers).toEqual(names.map((n) => DOC + n));
    // Sorted on both sides because the files may be recorded in either order; the order of
    // generatedCovers is the one that must match the archive.
    expect([...state.tempCoverFiles].sort()).toEqual(names.map((n) => DOC + n).sort());
    expect(files.files.get(`_doc/${names[1]}`)).toEqual(JPEG);
    expect(ui.toasts).toEqual([{ title: '封面生成成功（2张）', icon: 'success' }]);
    expect(state.isCoverGenerating).toBe(false);
  });

  it('keeps 9 of 12 ZIP images', async () => {
    const { ops, http, ui, state } = titled();
    http.on('/xhs/text_to_image', bytesReply(zipSync(images(12)), { 'content-type': 'application/zip' }));
    await ops.handleGenerateCover(TITLE);
    // The entries are named .jpg but stored as .jpeg. The first nine, indexes 0 to 8, are kept,
    // and the toast counts the kept ones and not the twelve received.
    expect(state.generatedCovers).toEqual(Array.from({ length: 9 }, (_, i) => `${DOC}cover_${NOW}_${i}_321.jpeg`));
    expect(ui.toasts).toEqual([{ title: '封面生成成功（9张）', icon: 'success' }]);
  });

  // Each row holds a name, the reply, the covers expected afterwards and the toasts. "old" in the
  // third column means the previous covers survived. A JSON success shows no toast, and an error
  // code prefers message over msg before falling back to a fixed text.
  it.each([
    [
      'images then cover_url',
      { code: 0, data: { images: [{ url: 'https://u/1' }], cover_url: 'https://u/2' } },
      ['https://u/1', 'https://u/2'],
      [],
    ],
    ['bare Base64 in data', { code: 0, data: 'QUJD' }, ['data:image/jpeg;base64,QUJD'], []],
    ['code 0 without images', { code: 0, data: { images: [] } }, ['old'], ['未获取到封面']],
    ['another code with message', { code: 7, message: '额度不足', msg: 'm' }, ['old'], ['额度不足']],
    ['another code with msg', { code: 7, msg: '服务繁忙' }, ['old'], ['服务繁忙']],
    ['another code with neither', { code: 7 }, ['old'], ['封面生成失败']],
    ['a document without code', [1, 2], ['old'], ['封面生成失败']],
    ['text that does not parse', '{"code":0,', ['old'], ['封面结果解析失败']],
  ])('JSON reply: %s', async (_name, doc, covers, toasts) => {
    const { ops, http, ui, state } = titled();
    state.generatedCovers = ['old'];
    http.on('/xhs/text_to_image', jsonReply(doc));
    await ops.handleGenerateCover(TITLE);
    expect(state.generatedCovers).toEqual(covers);
    expect(ui.toastTexts).toEqual(toasts);
    // Rows without toasts pass here too, since every() holds for an empty list; the line above is
    // what checks their absence.
    expect(ui.toasts.every((t) => t.icon === 'none')).toBe(true);
  });

  it('reports a ZIP without images as "未解析到封面" and keeps the last covers', async () => {
    const { ops, http, ui, state } = titled();
    state.generatedCovers = ['old'];
    // No content type is sent, so the archive has to be recognised by its bytes.
    http.on('/xhs/text_to_image', bytesReply(zipSync({ 'a.txt': strToU8('x') })));
    await ops.handleGenerateCover(TITLE);
    expect(state.generatedCovers).toEqual(['old']);
    expect(ui.toasts).toEqual([{ title: '未解析到封面', icon: 'none' }]);
  });

  // The body is JPEG data in all four rows, yet a missing or generic type yields .png. For this
  // endpoint the ending follows the content type and is not sniffed, unlike the MAX cover below.
  it.each([
    ['image/webp', `xhs_max_cover_${NOW}_321.webp`],
    ['image/png; charset=binary', `xhs_max_cover_${NOW}_321.png`],
    ['', `xhs_max_cover_${NOW}_321.png`],
    ['application/octet-stream', `xhs_max_cover_${NOW}_321.png`],
  ])('a single image with type %j is written as %s', async (type, name) => {
    const { ops, http, ui, state, files } = titled();
    // An empty type sends no header at all, not an empty one.
    http.on('/xhs/text_to_image', bytesReply(JPEG, type ? { 'Content-Type': type } : {}));
    await ops.handleGenerateCover(TITLE);
    expect(state.generatedCovers).toEqual([DOC + name]);
    expect(state.tempCoverFiles).toEqual([DOC + name]);
    expect(files.files.get(`_doc/${name}`)).toEqual(JPEG);
    expect(ui.toasts).toEqual([{ title: '封面生成成功', icon: 'success' }]);
  });

  // Each row arranges one failing reply and lists the toasts it must cause. A 204 fails even
  // though the fake attaches picture bytes. For a 500 the client's own message is the only one, so
  // the operation must not add a second.
  const failures: Array<[string, (t: ReturnType<typeof titled>) => void, string[]]> = [
    ['HTTP 204', (t) => t.http.on('/xhs/text_to_image', bytesReply(PNG, { 'content-type': 'image/png' }, 204)), ['封面生成失败']],
    [
      'an empty body',
      (t) => t.http.on('/xhs/text_to_image', bytesReply(u8(), { 'content-type': 'image/png' })),
      ['封面生成失败'],
    ],
    ['no body', (t) => t.http.on('/xhs/text_to_image', bytesReply(null)), ['封面生成失败']],
    // the client has told the user already
    ['HTTP 500', (t) => t.http.on('/xhs/text_to_image', bytesReply(PNG, {}, 500)), ['请求失败 (500)']],
    [
      'a transport failure',
      (t) => t.http.on('/xhs/text_to_image', { fail: transportFailure('request:fail timeout', 'timeout') }),
      ['封面生成请求失败'],
    ],
    [
      'a file that cannot be written',
      (t) => {
        t.http.on('/xhs/text_to_image', bytesReply(PNG, { 'content-type': 'image/png' }));
        // Replaces write on this test's own fake, so other tests keep a working store. Two toasts
        // follow: one for the failed save with its cause, one for the generation as a whole.
        t.files.write = vi.fn(async () => {
          throw new Error('disk full');
        });
      },
      ['封面保存失败: Write failed: disk full', '封面生成失败'],
    ],
  ];

  it.each(failures)('%s keeps the last covers and clears the busy flag', async (_name, arrange, toasts) => {
    const t = titled();
    // A recognisable earlier cover, so the test can see that a failure leaves the list alone.
    t.state.generatedCovers = ['old'];
    arrange(t);
    await t.ops.handleGenerateCover(TITLE);
    expect(t.ui.toastTexts).toEqual(toasts);
    expect(t.state.generatedCovers).toEqual(['old']);
    expect(t.state.isCoverGenerating).toBe(false);
  });

  it('ignores a second call while one runs', async () => {
    const { ops, http, state } = titled();
    const reply = deferred<HttpResponse>();
    http.on('/xhs/text_to_image', () => reply.promise);
    const first = ops.handleGenerateCover(TITLE);
    // Lets the first call get as far as its request; its reply is still pending, so the run counts
    // as busy.
    await flush();
    expect(state.isCoverGenerating).toBe(true);
    // Awaiting this proves that the ignored call settles by itself and does not wait for the first
    // reply.
    await ops.handleGenerateCover(TITLE);
    expect(http.calls).toHaveLength(1);
    reply.resolve(bytesReply(PNG, { 'content-type': 'image/png' }));
    await first;
    expect(state.isCoverGenerating).toBe(false);
  });

  it('deletes the earlier cover files that nothing shows any more, keeping listed ones', async () => {
    const { ops, http, state, files } = titled();
    for (const p of ['_doc/gone.png', '_doc/listed.png', '_doc/chosen.png']) files.files.set(p, PNG);
    state.tempCoverFiles = ['_doc/gone.png', '_doc/listed.png', '_doc/chosen.png'];
    // The three files differ in where they are used: gone.png nowhere, listed.png among the
    // covers, chosen.png among the publish images. Only the first may be deleted. The new cover
    // replaces generatedCovers, yet listed.png survives, so files are judged by the lists as they
    // stood before that replacement.
    state.generatedCovers = ['_doc/listed.png'];
    state.standardCoverImages = ['_doc/chosen.png'];
    http.on('/xhs/text_to_image', bytesReply(PNG, { 'content-type': 'image/png' }));
    await ops.handleGenerateCover(TITLE);

    expect(files.removed).toEqual(['_doc/gone.png']);
    // Survivors stay recorded ahead of the new file, so a later clean-up can still find them.
    expect(state.tempCoverFiles).toEqual(['_doc/listed.png', '_doc/chosen.png', `${DOC}xhs_max_cover_${NOW}_321.png`]);
  });
});

describe('handleGenerateMaxCover', () => {
  const INPUT = { image_url: 'https://img.test/p.jpg', product_name: '保温杯', image_content: '一款好杯子' };
  function maxSetup() {
    return setup(1);
  }

  it('posts photo, name and product text to /xhs/generate_image', async () => {
    const { ops, http } = maxSetup();
    http.on('/xhs/generate_image', bytesReply(PNG));
    await ops.handleGenerateMaxCover(INPUT);
    // The input fields are posted under the same names, and the reply is asked for as bytes.
    expect(http.calls[0]).toMatchObject({
      url: 'https://api.test/api/xhs/generate_image',
      method: 'POST',
      data: { image_url: 'https://img.test/p.jpg', product_name: '保温杯', image_content: '一款好杯子' },
      responseType: 'arraybuffer',
    });
  });

  // Columns are name, body, reply headers and expected ending. An image content type decides by
  // itself, even against the bytes; otherwise the leading bytes do, with jpeg for unknown ones. A
  // ZIP is not unpacked by this endpoint and falls under that default.
  it.each([
    ['PNG magic', PNG, {}, 'png'],
    ['RIFF', strToU8('RIFF\0\0\0\0WEBP'), {}, 'webp'],
    ['GIF8', strToU8('GIF89a'), {}, 'gif'],
    ['JPEG', JPEG, {}, 'jpeg'],
    ['unknown bytes', u8(1, 2, 3, 4, 5), {}, 'jpeg'],
    ['octet-stream is sniffed', PNG, { 'content-type': 'application/octet-stream' }, 'png'],
    ['an image content type wins', PNG, { 'Content-Type': 'image/webp' }, 'webp'],
    ['a ZIP is still one image', zipSync(images(2)), { 'content-type': 'application/zip' }, 'jpeg'],
  ])('%s → .%s', async (_name, body, header, ext) => {
    const { ops, http, ui, state } = maxSetup();
    state.maxGeneratedCovers = ['old'];
    http.on('/xhs/generate_image', bytesReply(body, header));
    await ops.handleGenerateMaxCover(INPUT);
    const url = `${DOC}xhs_max_cover_${NOW}_321.${ext}`;
    expect(state.maxGeneratedCovers).toEqual([url]);
    // The written file is recorded for clean-up as well as shown, and exactly one is made.
    expect(state.tempCoverFiles).toEqual([url]);
    expect(ui.toasts).toEqual([{ title: '封面生成成功', icon: 'success' }]);
    expect(state.isMaxCoverGenerating).toBe(false);
  });

  // An empty body and a missing one are told apart here: 0 bytes has its own message, null gets
  // the general one. Transport failures, plain errors and a failure without any text all end in
  // that same general toast.
  const failures: Array<[string, (t: ReturnType<typeof maxSetup>) => void, string[]]> = [
    [
      'a 0-byte body',
      (t) => t.http.on('/xhs/generate_image', bytesReply(u8(), { 'content-type': 'image/png' })),
      ['未获取到图片数据'],
    ],
    ['no body', (t) => t.http.on('/xhs/generate_image', bytesReply(null)), ['封面生成失败']],
    ['HTTP 204', (t) => t.http.on('/xhs/generate_image', bytesReply(PNG, {}, 204)), ['封面生成失败']],
    ['HTTP 502, told by the client', (t) => t.http.on('/xhs/generate_image', bytesReply(PNG, {}, 502)), ['请求失败 (502)']],
    [
      'a transport failure',
      (t) => t.http.on('/xhs/generate_image', { fail: transportFailure('request:fail timeout', 'timeout') }),
      ['封面生成失败'],
    ],
    [
      'no network',
      (t) => t.http.on('/xhs/generate_image', { fail: transportFailure('request:fail Failed to fetch') }),
      ['封面生成失败'],
    ],
    ['an error', (t) => t.http.on('/xhs/generate_image', { fail: new Error('socket hang up') }), ['封面生成失败']],
    ['a failure without text', (t) => t.http.on('/xhs/generate_image', { fail: {} }), ['封面生成失败']],
    [
      'a file that cannot be written',
      (t) => {
        t.http.on('/xhs/generate_image', bytesReply(PNG));
        // The save error is followed by a different second toast than in the standard flow above.
        t.files.write = vi.fn(async () => {
          throw new Error('disk full');
        });
      },
      ['封面保存失败: Write failed: disk full', '图片转换失败'],
    ],
  ];

  it.each(failures)('%s', async (_name, arrange, toasts) => {
    const t = maxSetup();
    t.state.maxGeneratedCovers = ['old'];
    arrange(t);
    await t.ops.handleGenerateMaxCover(INPUT);
    expect(t.ui.toastTexts).toEqual(toasts);
    expect(t.state.maxGeneratedCovers).toEqual(['old']);
    expect(t.state.isMaxCoverGenerating).toBe(false);
  });

  it('drops a cover still drawn for the previous result once a new result begins', async () => {
    const { ops, http, state, files, ui } = maxSetup();
    const old = deferred<HttpResponse>();
    // The first request takes the once reply, which stays pending, and later ones get the standing
    // PNG. That leaves an old run open while a newer one finishes.
    http
      .on('/xhs/generate_image', bytesReply(PNG, { 'content-type': 'image/png' }))
      .once('/xhs/generate_image', () => old.promise);
    const first = ops.handleGenerateMaxCover(INPUT);
    await flush();

    // The busy flag drops at once although the old request is still out; otherwise the next call
    // would be ignored as a second run.
    ops.supersedeMaxCover();
    expect(state.isMaxCoverGenerating).toBe(false);
    // File names contain the time, so moving the clock by 1 ms gives each run a distinct name: NOW
    // + 1 for the new cover and NOW + 2 for anything the late reply might write.
    vi.setSystemTime(NOW + 1);
    await ops.handleGenerateMaxCover(INPUT);
    const fresh = `${DOC}xhs_max_cover_${NOW + 1}_321.png`;
    expect(state.maxGeneratedCovers).toEqual([fresh]);

    vi.setSystemTime(NOW + 2);
    old.resolve(bytesReply(PNG, { 'content-type': 'image/png' }));
    await first;
    // The late reply changes neither the covers nor the recorded files, and it adds no toast, so
    // only the newer run's success is announced.
    expect(state.maxGeneratedCovers).toEqual([fresh]);
    expect(state.tempCoverFiles).toEqual([fresh]);
    // The late reply was never written as a file.
    expect(files.removed).toEqual([]);
    expect(ui.toastTexts).toEqual(['封面生成成功']);
    expect(state.isMaxCoverGenerating).toBe(false);
  });

  it('ignores a second call while one runs', async () => {
    const { ops, http, state } = maxSetup();
    const reply = deferred<HttpResponse>();
    http.on('/xhs/generate_image', () => reply.promise);
    const first = ops.handleGenerateMaxCover(INPUT);
    await flush();
    await ops.handleGenerateMaxCover(INPUT);
    expect(http.calls).toHaveLength(1);
    // The ignored call must leave the flag up, because it belongs to the run still in progress.
    expect(state.isMaxCoverGenerating).toBe(true);
    reply.resolve(bytesReply(PNG));
    await first;
    expect(state.isMaxCoverGenerating).toBe(false);
  });
});

describe('standard publish images', () => {
  it('choosing candidate A and then B leaves B first and A gone', () => {
    const { ops, state, ui } = setup();
    state.standardCoverImages = ['https://photo'];
    // With no primary yet, A goes in front of the photo. B then takes the place of A, the current
    // primary, and the photo keeps its position. Both calls show the same "replaced" toast, the
    // first one included.
    ops.selectGeneratedCover('https://A');
    expect(state.standardCoverImages).toEqual(['https://A', 'https://photo']);
    ops.selectGeneratedCover('https://B');
    expect(state.standardCoverImages).toEqual(['https://B', 'https://photo']);
    expect(state.standardCoverImage).toBe('https://B');
    expect(ui.toasts).toEqual([
      { title: '封面已替换', icon: 'success' },
      { title: '封面已替换', icon: 'success' },
    ]);
  });

  it('moves a photo that is already present to the end and never makes it primary', () => {
    const { ops, state } = setup();
    // The empty string and null are dropped, leaving a, b, c. Adding a again moves it to the end,
    // b, c, a, without a duplicate, and the primary stays empty because only choosing a cover sets
    // it.
    ops.addStandardCoverImages(['https://a', 'https://b', 'https://c', '', null]);
    ops.addStandardCoverImage('https://a');
    expect(state.standardCoverImages).toEqual(['https://b', 'https://c', 'https://a']);
    expect(state.standardCoverImage).toBe('');
  });

  it('cuts the list to 8', () => {
    const { ops, state } = setup();
    // Of ten photos the first eight stay.
    ops.addStandardCoverImages(Array.from({ length: 10 }, (_, i) => `https://p/${i}`));
    expect(state.standardCoverImages).toEqual(Array.from({ length: 8 }, (_, i) => `https://p/${i}`));
    // The cover goes in front of a full list, so the length can stay at 8 only if a photo gives
    // way.
    ops.selectGeneratedCover('https://cover');
    expect(state.standardCoverImages).toHaveLength(8);
    expect(state.standardCoverImages[0]).toBe('https://cover');
  });

  it('removes the primary and clears it; an absent source changes and shows nothing', () => {
    const { ops, state, ui } = setup();
    state.standardCoverImages = ['https://c', 'https://p'];
    state.standardCoverImage = 'https://c';
    // The spaces show that the source is trimmed before it is compared. Removing the primary
    // leaves it empty; the remaining photo is not promoted.
    ops.removeStandardCoverImage(' https://c ');
    expect(state.standardCoverImages).toEqual(['https://p']);
    expect(state.standardCoverImage).toBe('');
    expect(ui.toasts).toEqual([{ title: '已删除图片', icon: 'success' }]);

    // Unlike the product photos further down, an unknown source here gives no toast, so the count
    // stays at one.
    ops.removeStandardCoverImage('https://absent');
    expect(state.standardCoverImages).toEqual(['https://p']);
    expect(ui.toasts).toHaveLength(1);
  });

  it('opens the image source sheet below 8 and refuses at 8', () => {
    const { upload, state, ui } = setup();
    // Seven is the last count at which the sheet may open; the push below makes it eight.
    state.standardCoverImages = Array.from({ length: 7 }, (_, i) => `https://p/${i}`);
    upload.chooseStandardCoverImage();
    expect(upload.state.uploadTarget).toBe('standard_cover');
    expect(upload.state.showUploadActionSheet).toBe(true);

    // Put back by hand to values the refused call would have changed, so the final checks prove
    // that it left both alone.
    upload.state.showUploadActionSheet = false;
    upload.state.uploadTarget = 'standard';
    state.standardCoverImages.push('https://p/7');
    upload.chooseStandardCoverImage();
    expect(ui.toasts).toEqual([{ title: '标准版最多添加8张图片', icon: 'none' }]);
    expect(upload.state.showUploadActionSheet).toBe(false);
    expect(upload.state.uploadTarget).toBe('standard');
  });

  it('previews a publish image within the publish images', async () => {
    const { ops, state, ui } = setup();
    state.standardCoverImages = ['https://a', 'https://b'];
    await ops.selectStandardCoverImage('https://b');
    // The preview gets the whole list and the position of the chosen picture, so the user can
    // swipe on from there.
    expect(ui.previews).toEqual([{ urls: ['https://a', 'https://b'], current: 1 }]);
  });
});

describe('MAX product photos', () => {
  it('adds photos without doubles or empties, up to the limit, selecting the first', () => {
    const { ops, state } = setup(1);
    // The repeated URL and the blank one are dropped, which leaves two, and the first becomes the
    // selection.
    ops.addCoverImages(['https://a', 'https://a', ' ', 'https://b']);
    expect(state.coverImages).toEqual(['https://a', 'https://b']);
    expect(state.coverImage).toBe('https://a');

    // Two present and ten more would make twelve; the limit of 9 keeps the earlier two and the
    // first seven of the new ones. The selection does not move.
    ops.addCoverImages(Array.from({ length: 10 }, (_, i) => `https://p/${i}`));
    expect(state.coverImages).toHaveLength(9);
    expect(state.coverImages.slice(0, 3)).toEqual(['https://a', 'https://b', 'https://p/0']);
    expect(state.coverImage).toBe('https://a');

    ops.addCoverImages([]);
    expect(state.coverImages).toHaveLength(9);
  });

  it('removing the selected photo selects the first remaining; an absent one still toasts', () => {
    const { ops, state, ui } = setup(1);
    state.coverImages = ['https://a', 'https://b'];
    state.coverImage = 'https://a';
    // The selection must point into the list, so b takes over when a goes; removing the last photo
    // empties it.
    ops.removeCoverImage('https://a');
    expect(state.coverImages).toEqual(['https://b']);
    expect(state.coverImage).toBe('https://b');

    // Nothing is removed, yet the toast appears a second time.
    ops.removeCoverImage('https://absent');
    expect(state.coverImages).toEqual(['https://b']);
    expect(ui.toasts).toEqual([
      { title: '已删除产品图', icon: 'success' },
      { title: '已删除产品图', icon: 'success' },
    ]);

    ops.removeCoverImage('https://b');
    expect(state.coverImage).toBe('');
  });

  it('opens the image source sheet below the limit and refuses at it', () => {
    const { upload, state, ui } = setup(1);
    upload.chooseCoverImage();
    expect(upload.state.uploadTarget).toBe('max_cover');
    expect(upload.state.showUploadActionSheet).toBe(true);

    upload.state.showUploadActionSheet = false;
    // Exactly at the limit, so the call must refuse with a toast and leave the sheet closed.
    state.coverImages = Array.from({ length: 9 }, (_, i) => `https://p/${i}`);
    upload.chooseCoverImage();
    expect(ui.toasts).toEqual([{ title: '最多上传9张产品图', icon: 'none' }]);
    expect(upload.state.showUploadActionSheet).toBe(false);
  });

  it('selects and previews a product photo within the list', async () => {
    const { ops, state, ui } = setup(1);
    state.coverImages = ['https://a', 'https://b'];
    // One call does two things: it makes the photo the selected one and opens the preview at its
    // index.
    await ops.selectCoverImage('https://b');
    expect(state.coverImage).toBe('https://b');
    expect(ui.previews).toEqual([{ urls: ['https://a', 'https://b'], current: 1 }]);
  });
});

describe('clearTempFiles (screen closed)', () => {
  it('deletes every recorded file, listed or not, and empties the list', async () => {
    const { ops, state, files, log } = setup();
    files.files.set('_doc/a.png', PNG);
    files.files.set('_doc/b.png', PNG);
    // missing.png was never put in the store, so deleting it fails. The failure is only logged,
    // the other two files still go, and the list ends up empty all the same.
    state.tempCoverFiles = ['_doc/a.png', '_doc/b.png', '_doc/missing.png'];
    // a.png is still listed as a cover but is deleted too, in contrast to the clean-up during
    // generation, which spares listed files.
    state.generatedCovers = ['_doc/a.png'];
    await ops.clearTempFiles();
    expect(state.tempCoverFiles).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(log.text).toContain('temp cover file not deleted _doc/missing.png');
  });
});
