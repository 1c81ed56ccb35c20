/*
 * Checks how pasted share text becomes a parsed note and then a rewrite. The first two groups test
 * the pure text functions with tables of input and expected result; the others drive the parse
 * screen over a fake backend. The handleParse tests run on fake timers, so replies and waits
 * happen only as a test advances the clock, and the calls are started without await. Their main
 * rule is timing: the rewrite starts no sooner than 2500 ms after the tap of the parse it belongs
 * to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeReply, transportFailure } from '../../../tests/fake-platform';
import { NOTE_URL, bytesReply, envelopeReply, JPEG, later, makeDetail, makeParseScreen } from '../../../tests/parse-screen';
import { extractUrl, parseContentParts } from './link-parsing';

describe('extractUrl', () => {
  it.each([
    ['Chinese around the address', `【小红书】好物分享 ${NOTE_URL} 复制本条信息`, NOTE_URL],
    ['Chinese directly before it', `快来看${NOTE_URL} 打开App`, NOTE_URL],
    ['two addresses: the first', 'a https://one.test/x b http://two.test/y', 'https://one.test/x'],
    ['a capital scheme is not found', 'HTTPS://one.test/x', null],
    ['a full-width comma stays attached', `${NOTE_URL}，复制打开`, `${NOTE_URL}，复制打开`],
    ['U+3000 ends it', `${NOTE_URL}\u3000复制`, NOTE_URL],
    ['U+FEFF ends it', `${NOTE_URL}\ufeff复制`, NOTE_URL],
    ['a no-break space ends it', `${NOTE_URL}\u00a0x`, NOTE_URL],
    ['a line separator ends it', `${NOTE_URL}\u2028x`, NOTE_URL],
    ['a tab ends it', `${NOTE_URL}\tx`, NOTE_URL],
    ['the end of the text ends it', NOTE_URL, NOTE_URL],
    ['no address', '复制本条信息', null],
    ['a bare scheme is not an address', 'http://', null],
  ])('%s', (_what, text, expected) => {
    expect(extractUrl(text)).toBe(expected);
  });
});

describe('parseContentParts', () => {
  const plain = (text: string) => ({ text, isTopic: false });
  const topic = (text: string) => ({ text, isTopic: true });
  // A tag runs from the first # on its line to the next "[话题]#", which is why "#a #b[话题]#" is one
  // part. Text between tags is kept, even a lone space: the example gives five parts, the third
  // being " ". A line break stops a tag, so "#a" and its newline become plain text.
  it.each([
    ['an empty text', '', []],
    ['a missing text', undefined, []],
    ['a text without tags', '今天分享', [plain('今天分享')]],
    ['a text that is one tag', '#护肤[话题]#', [topic('#护肤[话题]#')]],
    [
      'the example',
      '好物分享#护肤[话题]# #好物[话题]#结尾',
      [plain('好物分享'), topic('#护肤[话题]#'), plain(' '), topic('#好物[话题]#'), plain('结尾')],
    ],
    ['#a #b[话题]# is one tag, whole', '#a #b[话题]#', [topic('#a #b[话题]#')]],
    ['a tag never spans a line break', '#a\n#b[话题]#x', [plain('#a\n'), topic('#b[话题]#'), plain('x')]],
    ['a line separator too', '#a\u2028#b[话题]#', [plain('#a\u2028'), topic('#b[话题]#')]],
  ])('%s', (_what, text, parts) => {
    const result = parseContentParts(text);
    expect(result).toEqual(parts);
    // Joined together, the parts must give back the input exactly, so no character is lost or
    // doubled; a missing text counts as empty.
    expect(result.map((p) => p.text).join('')).toBe(text ?? '');
  });
});

describe('handleInput', () => {
  it('keeps the pasted text and shows only its address', () => {
    const { screen, state } = makeParseScreen();
    screen.handleInput({ detail: { value: `看看 ${NOTE_URL} 复制` } });
    expect([state.link, state.displayLink]).toEqual([`看看 ${NOTE_URL} 复制`, NOTE_URL]);
    // Without an address the display falls back to the whole text, so the user still sees what was
    // typed.
    screen.handleInput({ detail: { value: '没有链接' } });
    expect(state.displayLink).toBe('没有链接');
    // An event without a value is ignored and the field keeps its text, while an empty string, as
    // in the next step, does clear it. The two must not be treated alike.
    screen.handleInput({ detail: {} });
    expect(state.link).toBe('没有链接');
    screen.handleInput({ detail: { value: '' } });
    expect([state.link, state.displayLink]).toEqual(['', '']);
  });
});

describe('handleParse', () => {
  // Has to come before each test's setup, so that the delays the replies and the screen create run
  // on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(detailAfterMs: number, detail = envelopeReply(makeDetail())) {
    const t = makeParseScreen();
    // Registered as a function, so the delay starts when the request is made and each request gets
    // a fresh one.
    t.http.on('/xhs/detail', () => later(detailAfterMs, detail));
    t.http.on('/xhs/copywriting', () => later(100, envelopeReply({ title: '新标题', content: '新正文' })));
    t.http.on('/xhs/process_image', () => later(100, bytesReply(JPEG)));
    t.screen.handleInput({ detail: { value: `看看 ${NOTE_URL} 复制` } });
    return t;
  }

  it('sends the address alone with its own 15000 ms time-out', async () => {
    const { screen, http } = setup(10);
    // Awaiting this would hang, since the reply arrives only once the clock below is advanced.
    void screen.handleParse();
    await vi.advanceTimersByTimeAsync(20);
    expect(http.callsTo('/xhs/detail')[0]).toMatchObject({ method: 'POST', data: { url: NOTE_URL }, timeout: 15000 });
  });

  it('after a success at 400 ms holds the waiting display until 2500 ms, then rewrites on without a break', async () => {
    const { screen, state, http } = setup(400);
    void screen.handleParse();
    // Checked before any time passes: the waiting display opens in the tap itself, not when the
    // reply comes.
    expect([state.isParsing, state.activeTab, screen.isProgressTicking()]).toEqual([true, 'original', true]);
    await vi.advanceTimersByTimeAsync(400);
    expect(state.parsedData).toMatchObject({ title: '原来的标题', noteId: 'note1' });
    expect(state.parsedContentParts).toHaveLength(3);
    expect(state._autoRewritePending).toBe(true);
    // 400 + 2099 is 2499 ms after the tap, one short of the limit, so the original tab must still
    // be up and no rewrite sent. The next single millisecond reaches 2500 and switches the tab.
    await vi.advanceTimersByTimeAsync(2099);
    expect(http.callsTo('/xhs/copywriting')).toHaveLength(0);
    expect(state.activeTab).toBe('original');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.activeTab).toBe('renewed');
    // After the next redraw, a 0 ms timer.
    await vi.advanceTimersByTimeAsync(1);
    expect(http.callsTo('/xhs/copywriting')).toHaveLength(1);
    expect(http.callsTo('/xhs/process_image')).toHaveLength(3);
    // Still true while the rewrite runs: the waiting display carries over from parsing to
    // rewriting instead of closing and opening again.
    expect(state.isParsing).toBe(true);
  });

  // At 4000 ms the 2500 ms minimum has already passed, so nothing is left to wait for.
  it('after a success at 4 s starts the rewrite at once', async () => {
    const { screen, http } = setup(4000);
    void screen.handleParse();
    await vi.advanceTimersByTimeAsync(3999);
    expect(http.callsTo('/xhs/copywriting')).toHaveLength(0);
    // The reply, a 0 ms wait, the next redraw, another 0 ms wait: no time to speak of.
    for (let ms = 0; ms < 3; ms += 1) await vi.advanceTimersByTimeAsync(1);
    expect(http.callsTo('/xhs/copywriting')).toHaveLength(1);
  });

  // The third column is the one toast expected. A message in the reply wins over the general text,
  // and in the last row the client has shown it already, so the screen must not add a second.
  it.each([
    ['a reply that is not a success', makeReply({ statusCode: 204, data: { message: '链接已失效' } }), '链接已失效'],
    ['a reply without a message', makeReply({ statusCode: 204, data: '' }), '解析失败'],
    ['a success without data', envelopeReply(null), '请求异常，请检查后端服务'],
    ['a transport failure', { fail: transportFailure('request:fail timeout', 'timeout') }, '请求异常，请检查后端服务'],
    [
      'a refusal the client has told already',
      envelopeReply(null, { code: 40000, message: '仅支持小红书笔记链接' }),
      '仅支持小红书笔记链接',
    ],
  ])('after %s closes the waiting display at once and never rewrites', async (_what, reply, message) => {
    const t = makeParseScreen();
    t.http.on('/xhs/detail', () => later(300, reply as never));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms, far below 2500: the minimum display time holds for successes, not for failures.
    expect([t.state.isParsing, t.state.parsedData, t.screen.isProgressTicking()]).toEqual([false, null, false]);
    expect(t.ui.toastTexts).toEqual([message]);
    expect(t.state.link).toBe(NOTE_URL);
    // Goes well past the 2500 ms mark, where a timer left over from the failed parse would have
    // started a rewrite.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.http.callsTo('/xhs/copywriting')).toHaveLength(0);
  });

  it('a good parse after a failed one hands over 2500 ms after its own tap, not at the failed one’s timer', async () => {
    const t = makeParseScreen();
    // Counts the requests so that the first fails at 300 ms and later ones succeed after 100 ms.
    let n = 0;
    t.http.on('/xhs/detail', () =>
      n++ === 0 ? later(300, { fail: transportFailure() } as never) : later(100, envelopeReply(makeDetail())),
    );
    t.http.on('/xhs/copywriting', () => later(100, envelopeReply({ title: '新标题', content: '新正文' })));
    t.http.on('/xhs/process_image', () => later(100, bytesReply(JPEG)));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state.isParsing).toBe(false);
    void t.screen.handleParse();
    // The failed parse's timer would fire at 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect([t.http.callsTo('/xhs/copywriting').length, t.state.activeTab, t.state.isParsing]).toEqual([0, 'original', true]);
    // The second tap came at 1000 ms, so its handover is due at 3500; the clock stood at 3499 and
    // now reaches 3502, which leaves room for the redraw and the 0 ms waits.
    await vi.advanceTimersByTimeAsync(3);
    expect(t.http.callsTo('/xhs/copywriting')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Still one call after another 5000 ms, so neither parse's timer starts a second rewrite.
    expect(t.http.callsTo('/xhs/copywriting')).toHaveLength(1);
  });

  it('a superseded parse’s late reply changes nothing', async () => {
    const t = makeParseScreen();
    let n = 0;
    t.http.on('/xhs/detail', () =>
      n++ === 0
        ? later(3000, envelopeReply(makeDetail({ title: '旧的' })))
        : later(100, envelopeReply(makeDetail({ title: '新的' }))),
    );
    t.http.on('/xhs/copywriting', () => later(100, envelopeReply({ title: '新标题', content: '新正文' })));
    t.http.on('/xhs/process_image', () => later(100, bytesReply(JPEG)));
    t.screen.handleInput({ detail: { value: NOTE_URL } });
    void t.screen.handleParse();
    await vi.advanceTimersByTimeAsync(500);
    // The second tap comes at 500 ms and is answered at 600, while the first reply is due only at
    // 3000. By then the newer parse owns the state, so the old title must neither appear nor be
    // sent for rewriting.
    void t.screen.handleParse();
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.state.parsedData?.title).toBe('新的');
    expect(t.http.callsTo('/xhs/copywriting').map((c) => (c.data as { title: string }).title)).toEqual(['新的']);
  });

  it('without an address says so, empties the field and sends nothing', async () => {
    const t = makeParseScreen();
    // The capital scheme makes a text that is not empty but holds no address, which is what leads
    // to the toast; an empty field returns silently, as the next test shows.
    t.screen.handleInput({ detail: { value: `HTTPS://xhslink.com/a/x` } });
    await t.screen.handleParse();
    expect(t.ui.toastTexts).toEqual(['未检测到有效链接']);
    expect([t.state.link, t.state.displayLink, t.state.isParsing, t.screen.isProgressTicking()]).toEqual(['', '', false, false]);
    expect(t.http.calls).toEqual([]);
  });

  it('does nothing with an empty field', async () => {
    const t = makeParseScreen();
    await t.screen.handleParse();
    expect([t.state.isParsing, t.http.calls.length, t.ui.toasts.length]).toEqual([false, 0, 0]);
  });

  it('clears the earlier notes when a new parse starts', async () => {
    const t = setup(100);
    void t.screen.handleParse();
    // Long enough for the reply at 100 ms, the handover at 2500 and the rewrite's own replies, so
    // there is a finished rewrite to clear.
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.state.rewrittenData).not.toBeNull();
    void t.screen.handleParse();
    // Checked right after the tap, before any reply: the old notes must not stay visible behind
    // the new parse.
    expect([t.state.parsedData, t.state.rewrittenData, t.state.activeTab]).toEqual([null, null, 'original']);
  });
});
