/*
 * Drives the object made by createPhotoUpload against a fake platform with real covers behind it,
 * and checks the outcome: state fields, toasts, dialogs, navigation and the requests sent. A test
 * builds its own context through setup, scripts the fakes (chooseResult for the picker,
 * uploadHandler for the image host), calls a method and reads the recorded calls back. The script
 * has to be in place before the call it serves. Where the state in the middle of an upload
 * matters, a deferred reply holds the transfer open until the test resolves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../tests/context';
import { deferred, flush, transportFailure } from '../../tests/fake-platform';
import type { UploadResponse } from '../platform/http/types';
import { createCovers } from './covers';
import { MAX_PHOTO_BYTES, createPhotoUpload, type UploadTarget } from './photo-upload';
import type { ProductMode } from './mode';

const UPLOAD_URL = 'https://api.test/api/xhs/veimagex/upload';
/**
 * Spelled out instead of imported from photo-upload.ts, so that a changed wording shows up as a
 * failing test.
 */
const EXPIRED = '登录已过期，请重新登录';

/**
 * The stored keys of a signed-in user. The refused-session tests depend on this exact set, since
 * they compare what is left of it afterwards. Overrides are spread last and so win over the
 * defaults.
 */
function makeSession(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    isLogin: true,
    token: 'tok-1',
    refresh_token: 'rt-1',
    token_type: 'Bearer',
    token_expire_at: 1767225600000,
    userInfo: { phone: '13800000000' },
    ...overrides,
  };
}

/**
 * Storage falls back to a signed-in session only when it is left out; passing {} therefore gives a
 * signed-out user. The two spies still call through, so the cover lists really change. The
 * upload's methods and state are spread into the result: s.state is the upload's state, while the
 * image lists are under s.covers.state.
 */
function setup(options: { mode?: ProductMode; storage?: Record<string, unknown>; uploadTimeout?: number } = {}) {
  const ctx = makeContext({ storage: options.storage ?? makeSession() });
  if (options.uploadTimeout) ctx.settings.timeouts.upload = options.uploadTimeout;
  const covers = createCovers(ctx);
  const deps = {
    addStandardCoverImages: vi.spyOn(covers, 'addStandardCoverImages'),
    addCoverImages: vi.spyOn(covers, 'addCoverImages'),
  };
  // The mode also picks the first uploadTarget: 0 starts at 'standard', 1 at 'max'. Tests that
  // call processImageUpload without setting a target rely on this.
  const upload = createPhotoUpload(ctx, options.mode ?? 0, covers);
  const { http, ui, nav, storage, images } = ctx.platform;
  return { ctx, covers, deps, http, ui, nav, storage, images, ...upload };
}

/**
 * An upload reply carries its body as JSON text, hence the stringify; the refresh replies further
 * down carry a parsed object. The HTTP status is 200 even for refusals, which are told by the code
 * inside the body.
 */
const body = (value: unknown): UploadResponse => ({ statusCode: 200, data: JSON.stringify(value) });
/**
 * Numbered from 1: paths(3, 's') gives s1, s2, s3.
 */
const paths = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

// With a fake clock, a timer fires only when a test advances it, so no time-out can interfere
// while a reply is held open.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the image source sheet', () => {
  // Both rows run on the standard screen: the target comes from the method called, not from the
  // screen's mode.
  it.each([
    ['chooseImage', 'standard'],
    ['chooseMaxImage', 'max'],
  ] as const)('%s sets the target %s and opens the sheet', (op, target) => {
    const s = setup();
    s[op]();
    expect([s.state.uploadTarget, s.state.showUploadActionSheet]).toEqual([target, true]);
    s.closeUploadSheet();
    expect(s.state.showUploadActionSheet).toBe(false);
  });

  it.each([
    ['handleImageClick', 'imagePath', 'standard'],
    ['handleMaxImageClick', 'maxImagePath', 'max'],
  ] as const)('%s previews the photo when there is one, else opens the sheet', async (op, field, target) => {
    const s = setup();
    // Starts from a target that neither click would choose, so the check below proves that the
    // click itself sets it.
    s.state.uploadTarget = 'standard_cover';
    s[op]();
    expect([s.state.uploadTarget, s.state.showUploadActionSheet]).toEqual([target, true]);
    expect(s.ui.previews).toEqual([]);

    // The first click left the sheet open. It is closed by hand here, because a preview does not
    // touch the flag and the last check could not tell otherwise.
    s.state.showUploadActionSheet = false;
    s.state[field] = 'https://img.test/p.jpg';
    s[op]();
    expect(s.ui.previews).toEqual([{ urls: ['https://img.test/p.jpg'], current: 'https://img.test/p.jpg' }]);
    expect(s.state.showUploadActionSheet).toBe(false);
  });
});

describe('handleSelectSource', () => {
  // The count is the room left, but at least 1. Standard allows 8 images: with 3 present it asks
  // for 8 - 3 = 5, and with 9 present 8 - 9 = -1 is raised to 1. MAX allows 9: with 7 present it
  // asks for 2. A main photo asks for 1 whatever the lists hold.
  it.each<[ProductMode, UploadTarget, number, number]>([
    // screen, target, images already in the list, picker count
    [0, 'standard', 5, 1],
    [0, 'standard_cover', 0, 8],
    [0, 'standard_cover', 3, 5],
    [0, 'standard_cover', 8, 1],
    [0, 'standard_cover', 9, 1],
    [1, 'max', 5, 1],
    [1, 'max_cover', 0, 9],
    [1, 'max_cover', 7, 2],
    [1, 'max_cover', 9, 1],
  ])('screen %i, target %s with %i images asks the picker for %i', async (mode, target, existing, count) => {
    const s = setup({ mode });
    s.covers.state.standardCoverImages = paths(existing, 's');
    s.covers.state.coverImages = paths(existing, 'c');
    s.state.uploadTarget = target;
    s.state.showUploadActionSheet = true;
    // An empty pick ends the run right after the picker call, so the request can be checked
    // without an upload starting.
    s.images.chooseResult = { tempFilePaths: [] };
    await s.handleSelectSource('album');
    expect(s.images.chosen).toEqual([{ count, sizeType: ['compressed'], sourceType: ['album'] }]);
    expect(s.state.showUploadActionSheet).toBe(false);
  });

  it('adds picked publish images with a success toast', async () => {
    const s = setup();
    s.state.uploadTarget = 'standard_cover';
    s.images.chooseResult = { tempFilePaths: ['a', 'b', 'c'] };
    await s.handleSelectSource('camera');
    expect(s.images.chosen[0]!.sourceType).toEqual(['camera']);
    expect(s.deps.addStandardCoverImages).toHaveBeenCalledWith(['a', 'b', 'c']);
    expect(s.ui.toasts).toEqual([{ title: '已添加3张图片', icon: 'success' }]);
    // Publish images are kept as local paths; picking them sends nothing to the image host.
    expect(s.http.uploads).toEqual([]);
  });

  // The picker's count is not trusted to be obeyed: the room is worked out again after the pick. 9
  // - 7 leaves 2, so new1 and new2 are taken, and the toast names the 2 taken, not the 5 picked.
  it('with 7 product images adds only 2 of 5 picked', async () => {
    const s = setup({ mode: 1 });
    s.covers.state.coverImages = paths(7, 'c');
    s.state.uploadTarget = 'max_cover';
    s.images.chooseResult = { tempFilePaths: paths(5, 'new') };
    await s.handleSelectSource('album');
    expect(s.deps.addCoverImages).toHaveBeenCalledWith(['new1', 'new2']);
    expect(s.covers.state.coverImages).toHaveLength(9);
    expect(s.ui.toasts).toEqual([{ title: '已选择2张产品图', icon: 'none' }]);
  });

  // A rejected pick and an empty list both return before the target is looked at. Cancelling is a
  // normal way out, so it must not raise a toast.
  it.each([
    ['cancelled', new Error('chooseImage:fail cancel')],
    ['empty', { tempFilePaths: [] }],
  ])('a %s picker changes nothing', async (_name, result) => {
    const s = setup();
    s.state.uploadTarget = 'standard';
    s.images.chooseResult = result;
    await s.handleSelectSource('album');
    expect(s.http.uploads).toEqual([]);
    expect(s.ui.toasts).toEqual([]);
    expect([s.state.imagePath, s.covers.state.standardCoverImages]).toEqual(['', []]);
  });

  it('uploads only the first path for the main photo', async () => {
    const s = setup();
    // Two paths come back although one was asked for; the main photo takes the first and does not
    // upload the second.
    s.images.chooseResult = { tempFilePaths: ['blob:p1', 'blob:p2'] };
    s.http.uploadHandler = () => body({ code: 0, data: { url: 'https://img.test/1.jpg' } });
    s.chooseImage();
    await s.handleSelectSource('album');
    expect(s.http.uploads.map((u) => u.filePath)).toEqual(['blob:p1']);
    expect(s.state.imagePath).toBe('https://img.test/1.jpg');
  });
});

describe('uploadToVeImageX', () => {
  it('sends one file part with the bearer token and the upload time-out', async () => {
    // An explicit time-out shows that the value is taken from the settings and handed on to the
    // transfer.
    const s = setup({ uploadTimeout: 45000 });
    s.http.uploadHandler = () => body({ code: 0, data: { url: 'https://img.test/1.jpg' } });
    await expect(s.uploadToVeImageX('blob:p1')).resolves.toBe('https://img.test/1.jpg');
    expect(s.http.uploads).toEqual([
      { url: UPLOAD_URL, filePath: 'blob:p1', name: 'file', header: { Authorization: 'Bearer tok-1' }, timeout: 45000 },
    ]);
  });

  // The header stays present with an empty value; it is neither dropped nor sent as a bare
  // "Bearer".
  it('sends an empty Authorization without a token', async () => {
    const s = setup({ storage: {} });
    s.http.uploadHandler = () => body({ code: 0, data: { url: 'https://img.test/1.jpg' } });
    await s.uploadToVeImageX('blob:p1');
    expect(s.http.uploads[0]!.header).toEqual({ Authorization: '' });
  });

  it('answers empty at once for an empty path', async () => {
    const s = setup();
    await expect(s.uploadToVeImageX('')).resolves.toBe('');
    expect(s.http.uploads).toEqual([]);
  });

  // Columns: name, reply, resolved URL, toast (null for none). A readable body decides even under
  // status 500. A url wins over raw, and code 0 counts as uploaded only when data is there. Only
  // message is shown to the user, msg is ignored. An empty body is a plain failure, while text
  // that is not JSON gets the parse message.
  it.each<[string, UploadResponse, string, string | null]>([
    [
      'the url',
      body({ code: 0, data: { url: 'https://img.test/u.jpg', raw: 'https://img.test/r.jpg' } }),
      'https://img.test/u.jpg',
      null,
    ],
    ['the raw url without url', body({ code: 0, data: { raw: 'https://img.test/r.jpg' } }), 'https://img.test/r.jpg', null],
    [
      'any HTTP status',
      { statusCode: 500, data: JSON.stringify({ code: 0, data: { url: 'https://img.test/u.jpg' } }) },
      'https://img.test/u.jpg',
      null,
    ],
    ['code 0 without url or raw', body({ code: 0, data: {} }), '', '上传返回无图片地址'],
    ['code 0 without data', body({ code: 0 }), '', '上传失败'],
    ['another code with a message', body({ code: 500, message: '图片过大' }), '', '图片过大'],
    ['another code with only msg', body({ code: 500, msg: '不看这个' }), '', '上传失败'],
    ['a body that is not JSON', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '', '上传结果解析失败'],
    ['an empty body', { statusCode: 200, data: '' }, '', '上传失败'],
  ])('a reply with %s', async (_name, reply, url, message) => {
    const s = setup();
    s.http.uploadHandler = () => reply;
    await expect(s.uploadToVeImageX('blob:p1')).resolves.toBe(url);
    expect(s.ui.toasts).toEqual(message ? [{ title: message, icon: 'none' }] : []);
    expect(s.ui.modals).toEqual([]);
  });

  // The promise still resolves, with an empty string: callers detect a failure by the empty URL
  // and need no catch.
  it('a transport failure says "上传图片失败"', async () => {
    const s = setup();
    s.http.uploadHandler = () => {
      throw transportFailure('uploadFile:fail timeout', 'timeout');
    };
    await expect(s.uploadToVeImageX('blob:p1')).resolves.toBe('');
    expect(s.ui.toastTexts).toEqual(['上传图片失败']);
  });

  // These failures arise outside the transfer itself, so they reach the outer catch. An error
  // marked uiHandled has already been shown to the user, and a toast would tell it twice.
  it.each([
    ['any other failure', new Error('storage broke'), ['上传图片异常']],
    ['a failure already told', Object.assign(new Error('told'), { uiHandled: true }), []],
  ])('%s on the way', async (_name, failure, toasts) => {
    const s = setup();
    // The same get also serves the signed-in check that runs in the catch for a failure already
    // told. That check swallows the throw and reads it as signed out, so the upload still
    // resolves.
    vi.spyOn(s.storage, 'get').mockImplementation(() => {
      throw failure;
    });
    await expect(s.uploadToVeImageX('blob:p1')).resolves.toBe('');
    expect(s.ui.toastTexts).toEqual(toasts);
  });
});

describe('a photo over the size limit', () => {
  // The two rows cover both ways of measuring: a path starting with "blob:" is read as a blob, any
  // other is looked up with stat. The comparison is strict, so 10485760 bytes pass and 10485761 do
  // not.
  it.each([
    [
      'a picked blob',
      'blob:big',
      (s: ReturnType<typeof setup>, size: number) => s.ctx.platform.files.blobs.set('blob:big', new Blob([new Uint8Array(size)])),
    ],
    [
      'a local file',
      '_doc/big.jpg',
      (s: ReturnType<typeof setup>, size: number) => s.ctx.platform.files.files.set('_doc/big.jpg', new Uint8Array(size)),
    ],
  ])('%s of 10 MiB and one byte is refused before sending; one of 10 MiB is sent', async (_name, path, put) => {
    const s = setup();
    s.http.uploadHandler = () => body({ code: 0, data: { url: 'https://img.test/1.jpg' } });
    put(s, MAX_PHOTO_BYTES + 1);
    await expect(s.uploadToVeImageX(path)).resolves.toBe('');
    expect(s.http.uploads).toEqual([]);
    expect(s.ui.toasts).toEqual([{ title: '图片不能超过10MB', icon: 'none' }]);

    // The same path now holds a smaller photo. It is measured anew on each call, so the earlier
    // refusal does not stick.
    put(s, MAX_PHOTO_BYTES);
    await expect(s.uploadToVeImageX(path)).resolves.toBe('https://img.test/1.jpg');
    expect(s.http.uploads).toHaveLength(1);
  });

  it('empties the main photo and clears its uploading flag', async () => {
    const s = setup({ mode: 1 });
    s.state.uploadTarget = 'max';
    s.ctx.platform.files.blobs.set('blob:big', new Blob([new Uint8Array(MAX_PHOTO_BYTES + 1)]));
    // The local path is shown first and then overwritten by the empty result. No success toast
    // follows, because that one needs a URL.
    await s.processImageUpload('blob:big');
    expect(s.state.maxImagePath).toBe('');
    expect(s.state.isMaxImageUploading).toBe(false);
    expect(s.ui.toastTexts).toEqual(['图片不能超过10MB']);
  });
});

describe('a refused session on upload', () => {
  // The backend's own message is shown when it sends one; without one the dialog falls back to the
  // expired-login text.
  it.each([
    [40101, '请先登录', '请先登录'],
    [40102, undefined, EXPIRED],
  ])('code %i clears the login before the dialog, even on cancel', async (code, message, shown) => {
    const s = setup();
    s.http.uploadHandler = () => body({ code, message });
    await s.processImageUpload('blob:p1');
    // Read while the dialog is still unanswered: isLogin, both tokens and userInfo are already
    // gone, so cancelling cannot bring the session back. The upload does not wait for the answer
    // either.
    expect(s.storage.snapshot()).toEqual({ token_type: 'Bearer', token_expire_at: 1767225600000 });
    expect(s.ui.modals.map((m) => m.options)).toEqual([
      { title: '提示', content: shown, confirmText: '去登录', cancelText: '取消', showCancel: true },
    ]);
    expect([s.state.imagePath, s.state.isImageUploading]).toEqual(['', false]);
    expect(s.ui.toasts).toEqual([]);

    s.ui.lastModal!.answer(false);
    await flush();
    expect(s.nav.history).toEqual([]);
    expect(s.storage.get('token')).toBeUndefined();
  });

  it('opens the login screen over this one on confirm, and uploads the photo once signed in', async () => {
    const s = setup();
    s.http.uploadHandler = () => body({ code: 40102 });
    // The refusal leaves the user signed out, which makes the run remember this path and its
    // target for resumeAfterSignIn.
    await s.processImageUpload('blob:p1');
    expect(s.ui.lastModal!.options.content).toBe(EXPIRED);
    s.ui.lastModal!.answer(true);
    await flush();
    expect(s.nav.history).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?back=1' }]);
    // shown again before signing in: nothing is sent
    await s.resumeAfterSignIn();
    expect(s.state.imagePath).toBe('');

    // isLogin is the key the resume check reads; until it is set, the remembered photo stays
    // waiting.
    s.storage.set('isLogin', true);
    s.storage.set('token', 'tok-2');
    s.http.uploadHandler = () => body({ code: 0, data: { url: 'https://img.test/p.jpg' } });
    await s.resumeAfterSignIn();
    expect([s.state.imagePath, s.state.lastStdPickedLocalPath]).toEqual(['https://img.test/p.jpg', 'blob:p1']);
    expect(s.ui.toastTexts).toContain('图片上传成功');
    // A refusal the request layer has already shown is logged at debug level, so the whole detour
    // leaves no error lines.
    expect(s.ctx.platform.log.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    // once only
    await s.resumeAfterSignIn();
    // Two in all: the refused one and the resumed one. The remembered photo is dropped before its
    // upload starts, so later returns to the screen send nothing.
    expect(s.http.uploads).toHaveLength(2);
  });
});

describe('an expired access token on upload', () => {
  // Unlike the refusals above, which come under HTTP 200 and end the session at once, this reply
  // leads to a token refresh first.
  const unauthorized: UploadResponse = { statusCode: 401, data: JSON.stringify({ code: 401, message: '登录已过期' }) };

  it('refreshes once and sends the photo again with the new token', async () => {
    const s = setup();
    s.http.on('/auth/refresh', { statusCode: 200, data: { code: 0, data: { access_token: 'tok-2' } }, header: {} });
    // Collects the Authorization of each attempt; its length also tells the handler which attempt
    // it is answering.
    const sent: string[] = [];
    s.http.uploadHandler = (o) => {
      sent.push(o.header?.Authorization ?? '');
      return sent.length === 1 ? unauthorized : body({ code: 0, data: { url: 'https://img.test/p.jpg' } });
    };
    await s.processImageUpload('blob:p1');
    expect(sent).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(s.http.callsTo('/auth/refresh')[0]?.data).toEqual({ refresh_token: 'rt-1' });
    expect(s.storage.get('token')).toBe('tok-2');
    expect(s.state.imagePath).toBe('https://img.test/p.jpg');
    // One toast for two transfers: the first 401 is settled below the upload code and never
    // reaches the user.
    expect(s.ui.toastTexts).toEqual(['图片上传成功']);
  });

  // The last column is the number of transfers. A refused refresh leaves it at 1, as there is no
  // new token to try; a second 401 makes it 2 and ends there, so refreshing cannot loop.
  it.each([
    ['a refused refresh', { statusCode: 200, data: { code: 40102, message: 'no' }, header: {} }, 1],
    ['a second 401 after the refresh', { statusCode: 200, data: { code: 0, data: { access_token: 'tok-2' } }, header: {} }, 2],
  ])('%s ends the session with the login dialog and no toast', async (_name, refreshReply, uploads) => {
    const s = setup();
    s.http.on('/auth/refresh', refreshReply);
    let count = 0;
    s.http.uploadHandler = () => {
      count += 1;
      return unauthorized;
    };
    await s.processImageUpload('blob:p1');
    expect(count).toBe(uploads);
    expect(s.storage.get('isLogin')).toBeUndefined();
    expect(s.storage.get('token')).toBeUndefined();
    expect(s.ui.modals.map((m) => m.options.content)).toEqual([EXPIRED]);
    expect(s.ui.toasts).toEqual([]);
    expect([s.state.imagePath, s.state.isImageUploading]).toEqual(['', false]);
    s.ui.lastModal!.answer(true);
    // Moves the fake clock by 100 ms and lets pending promises settle, so the navigation has
    // happened before the history is read.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.nav.history).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?back=1' }]);
  });
});

describe('resolveUrl', () => {
  // Exactly one slash joins base and path, whether the base ends in one or the path lacks one. A
  // path that is already a full URL replaces the base.
  it.each([
    ['https://api.test/api', '/xhs/veimagex/upload', 'https://api.test/api/xhs/veimagex/upload'],
    ['https://api.test/api/', '/xhs/veimagex/upload', 'https://api.test/api/xhs/veimagex/upload'],
    ['https://api.test/api', 'xhs/veimagex/upload', 'https://api.test/api/xhs/veimagex/upload'],
    ['https://api.test/api', 'https://other.test/x', 'https://other.test/x'],
  ])('%s + %s', (base, path, url) => {
    const s = setup();
    // Changed after setup on purpose: the base URL is read on each call, not captured when the
    // upload is created.
    s.ctx.settings.baseUrl = base;
    expect(s.resolveUrl(path)).toBe(url);
  });
});

describe('processImageUpload', () => {
  it('shows the local photo under the uploading mask, then the hosted URL', async () => {
    const s = setup();
    const reply = deferred<UploadResponse>();
    s.http.uploadHandler = () => reply.promise;
    // Not awaited: the fields are set before the first await inside, so they can be checked at
    // once while the reply is held back.
    const run = s.processImageUpload('blob:p1');
    expect([s.state.imagePath, s.state.isImageUploading, s.state.lastStdPickedLocalPath]).toEqual(['blob:p1', true, 'blob:p1']);
    expect(s.covers.state.standardCoverImages).toEqual(['blob:p1']);
    reply.resolve(body({ code: 0, data: { url: 'https://img.test/1.jpg' } }));
    await run;
    expect([s.state.imagePath, s.state.isImageUploading]).toEqual(['https://img.test/1.jpg', false]);
    expect(s.ui.toasts).toEqual([{ title: '图片上传成功', icon: 'none' }]);
  });

  // The local path enters the publish images before the transfer starts, and a failure does not
  // take it out again. Only the main photo is emptied.
  it('a failed upload empties the photo but keeps it in the publish images', async () => {
    const s = setup();
    s.http.uploadHandler = () => body({ code: 1, message: '失败了' });
    await s.processImageUpload('blob:p1');
    expect([s.state.imagePath, s.state.isImageUploading]).toEqual(['', false]);
    expect(s.covers.state.standardCoverImages).toEqual(['blob:p1']);
  });

  // The publish images belong to the standard flow, so the MAX branch skips both them and the
  // remembered local path.
  it('the MAX photo uses its own fields and leaves the publish images alone', async () => {
    const s = setup({ mode: 1 });
    const reply = deferred<UploadResponse>();
    s.http.uploadHandler = () => reply.promise;
    s.state.uploadTarget = 'max';
    const run = s.processImageUpload('blob:m1');
    expect([s.state.maxImagePath, s.state.isMaxImageUploading, s.state.imagePath]).toEqual(['blob:m1', true, '']);
    reply.resolve(body({ code: 0, data: { url: 'https://img.test/m.jpg' } }));
    await run;
    expect([s.state.maxImagePath, s.state.isMaxImageUploading]).toEqual(['https://img.test/m.jpg', false]);
    expect([s.covers.state.standardCoverImages, s.state.lastStdPickedLocalPath]).toEqual([[], '']);
  });

  it('two overlapping uploads: the first to finish clears the flag, the last sets the photo', async () => {
    const s = setup();
    const replies = [deferred<UploadResponse>(), deferred<UploadResponse>()];
    let n = 0;
    s.http.uploadHandler = () => replies[n++]!.promise;
    const first = s.processImageUpload('blob:p1');
    const second = s.processImageUpload('blob:p2');
    expect(s.state.imagePath).toBe('blob:p2');

    replies[1]!.resolve(body({ code: 0, data: { url: 'https://img.test/2.jpg' } }));
    await second;
    expect([s.state.imagePath, s.state.isImageUploading]).toEqual(['https://img.test/2.jpg', false]);

    replies[0]!.resolve(body({ code: 0, data: { url: 'https://img.test/1.jpg' } }));
    await first;
    expect([s.state.imagePath, s.state.isImageUploading]).toEqual(['https://img.test/1.jpg', false]);
  });

  // Whether a run is for MAX is decided once, at its start. The second row would break if the
  // target were read again after the wait: 'max_cover' is not 'max', so the URL would land in
  // imagePath and the MAX uploading flag would stay true.
  it.each<
    [ProductMode, 'standard' | 'max', UploadTarget, 'imagePath' | 'maxImagePath', 'isImageUploading' | 'isMaxImageUploading']
  >([
    [0, 'standard', 'standard_cover', 'imagePath', 'isImageUploading'],
    [1, 'max', 'max_cover', 'maxImagePath', 'isMaxImageUploading'],
  ])('screen %i: an upload for %s still sets its photo after the target became %s', async (mode, start, later, photo, flag) => {
    const s = setup({ mode });
    const reply = deferred<UploadResponse>();
    s.http.uploadHandler = () => reply.promise;
    s.state.uploadTarget = start;
    const run = s.processImageUpload('blob:p1');
    s.state.uploadTarget = later;
    reply.resolve(body({ code: 0, data: { url: 'https://img.test/1.jpg' } }));
    await run;
    expect([s.state[photo], s.state[flag]]).toEqual(['https://img.test/1.jpg', false]);
  });
});

describe('keeping the product photo first', () => {
  // The path is trimmed and takes over the slot of the earlier automatic image, here index 1,
  // rather than moving to the front. stdAutoInjectedPath must follow it, or the next photo would
  // not find the image to replace.
  it('replaces the earlier automatic image in place, keeping the user images and their order', () => {
    const s = setup();
    s.covers.state.standardCoverImages = ['u1', 'p1', 'u2'];
    s.covers.state.stdAutoInjectedPath = 'p1';
    s.covers.keepProductPhotoFirst(' p2 ', 'pick');
    expect(s.covers.state.standardCoverImages).toEqual(['u1', 'p2', 'u2']);
    expect(s.covers.state.stdAutoInjectedPath).toBe('p2');
  });

  // With p1 no longer in the list there is no slot to take over, so p2 goes in front and 8 images
  // become 9. This is how the list can exceed the standard limit that the picker count has to cope
  // with.
  it('puts the photo in front when the automatic one was removed, without a limit', () => {
    const s = setup();
    s.covers.state.standardCoverImages = paths(8);
    s.covers.state.stdAutoInjectedPath = 'p1';
    s.covers.keepProductPhotoFirst('p2', 'pick');
    expect(s.covers.state.standardCoverImages).toEqual(['p2', ...paths(8)]);
  });

  // Spaces alone count as empty: neither the list nor the remembered path changes.
  it('ignores an empty path', () => {
    const s = setup();
    s.covers.state.standardCoverImages = ['u1'];
    s.covers.keepProductPhotoFirst('  ', 'generate');
    expect([s.covers.state.standardCoverImages, s.covers.state.stdAutoInjectedPath]).toEqual([['u1'], '']);
  });

  // The same replacement reached through real uploads. The list holds local paths, not hosted
  // URLs, so blob:p1 is what the second pick finds and replaces, and the image added by the user
  // in between stays behind it.
  it('a second picked main photo replaces the first one in the publish images', async () => {
    const s = setup();
    s.http.uploadHandler = () => body({ code: 0, data: { url: 'https://img.test/x.jpg' } });
    await s.processImageUpload('blob:p1');
    s.covers.state.standardCoverImages.push('u1');
    await s.processImageUpload('blob:p2');
    expect(s.covers.state.standardCoverImages).toEqual(['blob:p2', 'u1']);
  });
});
