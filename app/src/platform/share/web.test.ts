/*
 * Runs the web share port against in-memory files, an in-memory log and a stubbed navigator. The
 * stub looks up shareImpl and canShareImpl at call time, so a test can swap either one after the
 * port has been created. All of this state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../files/fake';
import { FakeLog } from '../log/fake';
import { createWebShare } from './web';

let files: FakeFiles;
let log: FakeLog;
let shared: ShareData[];
let shareImpl: (data: ShareData) => Promise<void>;
let canShareImpl: (data: ShareData) => boolean;

beforeEach(async () => {
  files = new FakeFiles();
  log = new FakeLog();
  await files.write('_doc/xhs_publish_1_0.jpg', new Uint8Array([1, 2, 3]));
  await files.write('_doc/cover.png', new Uint8Array([4]));
  shared = [];
  shareImpl = async (data) => void shared.push(data);
  // Refuses data holding a file whose type is not an image; with no files every() is true, so such
  // data is accepted.
  canShareImpl = (data) => (data.files ?? []).every((f) => f.type.startsWith('image/'));
  vi.stubGlobal('navigator', {
    share: (data: ShareData) => shareImpl(data),
    canShare: (data: ShareData) => canShareImpl(data),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web share', () => {
  it('shares File objects read from the private files, with the text', async () => {
    const share = createWebShare(files, log);
    const paths = ['_doc/xhs_publish_1_0.jpg', 'file://_doc/cover.png'];
    expect(await share.canShareFiles(paths)).toBe(true);
    await share.share({ files: paths, title: '标题', text: '标题\n\n正文' });
    expect(shared).toHaveLength(1);
    const [data] = shared;
    expect(data!.title).toBe('标题');
    expect(data!.text).toBe('标题\n\n正文');
    // The name is the last path segment, the type follows from the extension, and the size is the
    // number of bytes written in beforeEach.
    expect(data!.files!.map((f) => [f.name, f.type, f.size])).toEqual([
      ['xhs_publish_1_0.jpg', 'image/jpeg', 3],
      ['cover.png', 'image/png', 1],
    ]);
  });

  it('cannot share without the Web Share API', async () => {
    // With neither function present the port answers false before it reads a file.
    vi.stubGlobal('navigator', {});
    expect(await createWebShare(files, log).canShareFiles(['_doc/cover.png'])).toBe(false);
  });

  it('answers what the browser says about the files', async () => {
    canShareImpl = () => false;
    expect(await createWebShare(files, log).canShareFiles(['_doc/cover.png'])).toBe(false);
  });

  it('treats the user closing the sheet as done and passes other failures on', async () => {
    const share = createWebShare(files, log);
    shareImpl = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
    await expect(share.share({ files: ['_doc/cover.png'] })).resolves.toBeUndefined();
    expect(log.text).toContain('closed by the user');
    // Only a DOMException named AbortError is swallowed; one with another name must reach the
    // caller.
    shareImpl = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(share.share({ files: ['_doc/cover.png'] })).rejects.toThrow('Permission denied');
  });
});
