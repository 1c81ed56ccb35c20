/*
 * Checks the hand-off itself: how long it waits, which way it takes on each platform, and how it
 * ends when a step fails. Staging is mocked with an answer that each test can replace, and a fake
 * clock makes the 1500 ms minimum exact to the millisecond. Every test starts with the busy flag
 * set, as the calling entry leaves it, and the runs that finish must end with the flag cleared and
 * the indicator closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityStartError } from '../platform/android/types';
import { makeContext, type FakeContext } from '../../tests/context';
import { flush } from '../../tests/fake-platform';
import { startPublishProcess, type PublishProcessOptions } from './publish-process';

/**
 * Created through vi.hoisted because the lifted mock factory below refers to it before ordinary
 * constants exist.
 */
const staging = vi.hoisted(() => ({
  calls: [] as Array<{ images: string[]; variant: string }>,
  /** what the next staging run answers */
  answer: (images: string[]): Promise<string[]> =>
    Promise.resolve(images.map((_, i) => `file:///data/doc/xhs_publish_1_${i}.jpg`)),
}));

vi.mock('./staging', () => ({
  prepareLocalImages: (_deps: unknown, images: string[], variant: string) => {
    staging.calls.push({ images: [...images], variant });
    // The answer is looked up at call time, so a test can replace it long after the module was
    // loaded.
    return staging.answer(images);
  },
}));

const PKG = 'com.quillora.app';
const STAGED = ['/data/doc/xhs_publish_1_0.jpg', '/data/doc/xhs_publish_1_1.jpg'];

function options(overrides: Partial<PublishProcessOptions> = {}): PublishProcessOptions {
  return {
    images: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
    fallbackText: '标题\n\n正文',
    shareTexts: () => ({ title: '标题', body: '正文' }),
    waitingText: '正在准备素材…',
    variant: 'note',
    copyShareBody: false,
    ...overrides,
  };
}

/**
 * Settles on the fake clock, so the result arrives only when a test advances the time. An Error is
 * thrown as a rejection, anything else is the list of files.
 */
function after(ms: number, value: string[] | Error): Promise<string[]> {
  return new Promise((resolve, reject) => setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), ms));
}

let ctx: FakeContext;
let flag: { isPublishing: boolean };

beforeEach(() => {
  vi.useFakeTimers();
  staging.calls = [];
  // Tests overwrite the answer, so it is restored here; otherwise one test's failure would carry
  // over into the next.
  staging.answer = (images) => Promise.resolve(images.map((_, i) => `file:///data/doc/xhs_publish_1_${i}.jpg`));
  ctx = makeContext({ os: 'android' });
  ctx.platform.android.authorities.add(`${PKG}.dc.fileprovider`);
  ctx.platform.android.existing = new Set(STAGED);
  // The process does not set the flag itself. It starts as true so that a later false proves the
  // process cleared it.
  flag = { isPublishing: true };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startPublishProcess', () => {
  it('keeps the waiting indicator at least 1500 ms, then opens the share link', async () => {
    const done = startPublishProcess(ctx, flag, options());
    expect(ctx.platform.ui.loadings).toEqual([{ title: '正在准备素材…', mask: true }]);
    // Asserted before any await: the indicator and staging both start within the call itself, so
    // the preparation time counts towards the minimum wait.
    expect(staging.calls).toEqual([{ images: ['https://img.test/a.jpg', 'https://img.test/b.jpg'], variant: 'note' }]);

    // The two steps pin the limit from both sides: nothing is opened at 1499 ms, and one more
    // millisecond lets the link go out.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ctx.platform.android.opened).toEqual([]);
    expect(ctx.platform.ui.loadingVisible).toBe(true);
    expect(flag.isPublishing).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ctx.platform.android.opened).toHaveLength(1);
    expect(ctx.platform.android.started).toEqual([]);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(flag.isPublishing).toBe(false);
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('waits for a staging slower than the pause', async () => {
    // The pause and staging run side by side, so the longer one decides: the link opens at 4000 ms
    // and not at 5500.
    staging.answer = () => after(4000, STAGED);
    const done = startPublishProcess(ctx, flag, options());
    await vi.advanceTimersByTimeAsync(3999);
    expect(ctx.platform.android.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ctx.platform.android.opened).toHaveLength(1);
  });

  it('ends the wait at once on a staging error', async () => {
    staging.answer = () => after(200, new Error('图片地址无效'));
    const done = startPublishProcess(ctx, flag, options());
    await vi.advanceTimersByTimeAsync(200);
    // The run is checked at 200 ms without awaiting it first. If an error had to sit out the 1500
    // ms, awaiting would hang on the stopped clock instead of failing at an assertion.
    await flush();
    expect(ctx.platform.ui.toastTexts).toEqual(['拉起小红书失败: 图片地址无效']);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(flag.isPublishing).toBe(false);
    await done;
  });

  it('falls back to the share intent when the share link is refused', async () => {
    ctx.platform.android.openFails = new Error('no app for the link');
    const done = startPublishProcess(ctx, flag, options());
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(ctx.platform.android.started).toHaveLength(1);
    expect(ctx.platform.android.started[0]!.text).toBe('标题\n\n正文');
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  // The texts are passed as a function so that they are read at the hand-over, after the wait, and
  // only once.
  it('reads the share texts once staging is done', async () => {
    const shareTexts = vi.fn(() => ({ title: 'T', body: 'B' }));
    const done = startPublishProcess(ctx, flag, options({ shareTexts }));
    expect(shareTexts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(shareTexts).toHaveBeenCalledTimes(1);
  });

  // Each arrangement is a function because the context it changes is created before each test,
  // long after this table is built.
  it.each<[string, () => void, string]>([
    ['staging fails', () => (staging.answer = () => Promise.reject(new Error('图片处理超时'))), '拉起小红书失败: 图片处理超时'],
    ['staging fails without a message', () => (staging.answer = () => Promise.reject(new Error(''))), '拉起小红书失败: 未知错误'],
    ['staging fails with nothing', () => (staging.answer = () => Promise.reject(undefined)), '拉起小红书失败: 未知错误'],
    ['staging gives no file', () => (staging.answer = () => Promise.resolve([])), '拉起小红书失败: 素材准备失败'],
    [
      'no staged file is usable',
      () => (ctx.platform.android.existing = new Set()),
      '拉起小红书失败: 未找到可用图片或FileProvider配置错误',
    ],
    [
      'the XHS app is missing',
      () => {
        // The intent is tried only after the link was refused, so both have to fail before an
        // intent error can reach the user.
        ctx.platform.android.openFails = new Error('refused');
        // This error name gets a toast of its own saying the app was not found. Another name, as
        // in the next case, shows the error's message instead.
        ctx.platform.android.startFails = new ActivityStartError('ActivityNotFoundException', 'No Activity found');
      },
      '拉起小红书失败: 未检测到小红书APP',
    ],
    [
      'the intent fails otherwise',
      () => {
        ctx.platform.android.openFails = new Error('refused');
        ctx.platform.android.startFails = new ActivityStartError('SecurityException', 'Permission Denial');
      },
      '拉起小红书失败: Permission Denial',
    ],
    [
      'the intent fails with a bare object',
      () => {
        ctx.platform.android.openFails = new Error('refused');
        // A value without a message ends in "未知错误", like an empty message or undefined.
        ctx.platform.android.startFails = { code: 3 };
      },
      '拉起小红书失败: 未知错误',
    ],
  ])('when %s: shows the failure, closes the indicator and clears the flag', async (_case, arrange, toast) => {
    arrange();
    const done = startPublishProcess(ctx, flag, options());
    await vi.advanceTimersByTimeAsync(1500);
    // A failure is reported by toast and the promise still resolves, so callers can await it
    // without a catch.
    await expect(done).resolves.toBeUndefined();
    expect(ctx.platform.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The fake logs "hide" in the same list as the indicators shown, so this proves that closing
    // came last.
    expect(ctx.platform.ui.loadings.at(-1)).toBe('hide');
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(flag.isPublishing).toBe(false);
  });

  it('takes the pasteboard way on iOS', async () => {
    ctx = makeContext({ os: 'ios' });
    ctx.platform.ios.openable.add('xhsdiscover://post');
    const done = startPublishProcess(ctx, flag, options());
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(ctx.platform.android.opened).toEqual([]);
    expect(ctx.platform.ios.pasteboardImages).toEqual(STAGED);
    expect(ctx.platform.ios.opened).toEqual(['xhsdiscover://post']);
    expect(flag.isPublishing).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    ['can share files', true, []],
    ['cannot share files', false, ['文案已复制，图片已保存，请在小红书中选择']],
  ])('in a browser that %s', async (_case, canShare, toasts) => {
    ctx = makeContext({ os: 'web' });
    ctx.platform.share.canShare = canShare;
    staging.answer = () => Promise.resolve(['_doc/xhs_publish_1_0.jpg']);
    const done = startPublishProcess(ctx, flag, options());
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    // The shared text is the joined fallback text with the title in it, not the body alone.
    // Without file sharing nothing is shared, and a toast tells the user to pick the saved
    // pictures.
    expect(ctx.platform.share.shared).toEqual(
      canShare ? [{ files: ['_doc/xhs_publish_1_0.jpg'], title: '标题', text: '标题\n\n正文' }] : [],
    );
    expect(ctx.platform.ui.toastTexts).toEqual(toasts);
    expect(ctx.platform.ui.loadingVisible).toBe(false);
    expect(flag.isPublishing).toBe(false);
  });
});
