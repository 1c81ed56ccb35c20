/*
 * Tests the native download, the private file store and the runtime's version, link and installer
 * calls, with hand-made plugins in place of the Capacitor ones. The download tests join the real
 * file store to an in-memory file system, because the download's target path comes from there.
 * Callers see references such as "_tmp/..." and "_doc/...", while the plugins get absolute
 * locations; much of what is checked is that translation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileTransferApi } from './http';
import { createNativeHttp } from './http';
import { createNativeFiles, locate, type FilesystemApi } from './files';
import { createNativeRuntime } from './runtime';
import type { HttpPort } from '../http/types';
import { Directory } from '@capacitor/filesystem';

const ROOT = '/data/user/0/app.quillora.notes';

/** The few Filesystem calls the download and installer need, over a map of absolute paths. */
function memoryFilesystem() {
  const files = new Map<string, string>();
  const abs = (o: { path: string; directory?: Directory }) =>
    o.directory === undefined
      ? o.path.replace(/^file:\/\//, '')
      : `${ROOT}/${o.directory === Directory.Cache ? 'cache' : 'files'}/${o.path}`;
  const fs = {
    async getUri(o: { path: string; directory?: Directory }) {
      return { uri: `file://${abs(o)}` };
    },
    async writeFile(o: { path: string; directory?: Directory; data: string }) {
      files.set(abs(o), o.data);
      return { uri: `file://${abs(o)}` };
    },
    async deleteFile(o: { path: string; directory?: Directory }) {
      files.delete(abs(o));
    },
    // Moves the entry: afterwards the data is held under the target path alone, which the
    // saveTempFile test relies on.
    async rename(o: { from: string; directory?: Directory; to: string; toDirectory?: Directory }) {
      const from = abs({ path: o.from, directory: o.directory });
      files.set(abs({ path: o.to, directory: o.toDirectory }), files.get(from)!);
      files.delete(from);
    },
  } as unknown as FilesystemApi;
  return { fs, files };
}

/**
 * Has no methods, so a download that reached for the web port would fail with a TypeError.
 */
const noWeb = {} as HttpPort;

describe('native download', () => {
  function setup(download: FileTransferApi['downloadFile']) {
    const { fs } = memoryFilesystem();
    const files = createNativeFiles(fs, (u) => u);
    // Set when the code under test subscribes. The first test emits from inside downloadFile, so
    // it also requires the listener to be in place before the transfer starts.
    let listener: ((s: Parameters<Parameters<FileTransferApi['addListener']>[1]>[0]) => void) | null = null;
    const remove = vi.fn(async () => undefined);
    const transfer: FileTransferApi = {
      downloadFile: download,
      addListener: (async (_event: string, fn: typeof listener) => {
        listener = fn;
        return { remove };
      }) as unknown as FileTransferApi['addListener'],
    };
    return {
      http: createNativeHttp(noWeb, transfer, files),
      emit: (s: Parameters<NonNullable<typeof listener>>[0]) => listener!(s),
      remove,
    };
  }

  it("writes into a temporary file and reports progress in the browser build's shape", async () => {
    const reports: unknown[] = [];
    const url = 'https://dl.test/q-1.1.5.apk';
    const { http, emit, remove } = setup(async (options) => {
      expect(options.path).toMatch(new RegExp(`^file://${ROOT}/cache/tmp/\\d+_\\d+_q-1\\.1\\.5\\.apk$`));
      expect(options).toMatchObject({ url, progress: true, connectTimeout: 60000, readTimeout: 60000 });
      // 512 of 2048 bytes gives 25 percent. The next event belongs to another URL and must be
      // passed over; the last has no known length, so its percentage is 0 instead of a division by
      // zero.
      emit({ type: 'download', url, bytes: 512, contentLength: 2048, lengthComputable: true });
      emit({ type: 'download', url: 'https://other.test/x', bytes: 1, contentLength: 2, lengthComputable: true });
      emit({ type: 'download', url, bytes: 700, contentLength: 0, lengthComputable: false });
      return { path: options.path };
    });
    const res = await http.download({ url, onProgress: (r) => reports.push(r) });
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^_tmp\/\d+_\d+_q-1\.1\.5\.apk$/);
    expect(reports).toEqual([
      { progress: 25, totalBytesWritten: 512, totalBytesExpectedToWrite: 2048 },
      { progress: 0, totalBytesWritten: 700, totalBytesExpectedToWrite: 0 },
    ]);
    // A listener left in place would go on receiving the events of later transfers.
    expect(remove).toHaveBeenCalledOnce();
  });

  it('answers an HTTP error status as a reply and a transport failure as a failure', async () => {
    // The plugin rejects in both cases; data.httpStatus is what tells a server's reply from a lost
    // connection. The 404 therefore resolves, with an empty path because there is no file to hand
    // on.
    const status = setup(async () => Promise.reject(Object.assign(new Error('HTTP error'), { data: { httpStatus: 404 } })));
    await expect(status.http.download({ url: 'https://dl.test/a.apk' })).resolves.toEqual({ statusCode: 404, tempFilePath: '' });
    const offline = setup(async () => Promise.reject(new Error('The Internet connection appears to be offline.')));
    await expect(offline.http.download({ url: 'https://dl.test/a.apk' })).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('native files', () => {
  it.each([
    ['_doc/xhs_gen_1_0.jpg', { directory: Directory.Data, path: 'doc/xhs_gen_1_0.jpg' }],
    ['_tmp/1_2_a.apk', { directory: Directory.Cache, path: 'tmp/1_2_a.apk' }],
    [`${ROOT}/cache/p.jpg`, { path: `file://${ROOT}/cache/p.jpg` }],
    ['content://media/external/images/1', { path: 'content://media/external/images/1' }],
  ])('locates %s', (ref, where) => {
    expect(locate(ref)).toEqual(where);
  });

  // A parent step, a prefix with no name after it, an unknown prefix and an empty reference;
  // locate throws at once instead of returning a promise.
  it.each(['_doc/../secret', '_doc/', 'elsewhere/a.jpg', ''])('refuses %j', (ref) => {
    expect(() => locate(ref)).toThrow(/not a private file path/);
  });

  it('saves a download permanently under the document directory', async () => {
    const { fs, files: disk } = memoryFilesystem();
    const files = createNativeFiles(fs, (u) => u);
    const temp = await files.writeTemp('q.apk', new Uint8Array([1, 2, 3]));
    const saved = await files.saveTempFile(temp);
    expect(saved).toMatch(/^_doc\/saved\/\d+_\d+_\d+_q\.apk$/);
    // slice(5) takes off "_doc/", which is five characters long.
    expect(await files.resolveAbsolute(saved)).toBe(`${ROOT}/files/doc/${saved.slice(5)}`);
    // A single key left on the disk shows that the temporary file was moved, not copied.
    expect([...disk.keys()]).toEqual([`${ROOT}/files/doc/${saved.slice(5)}`]);
  });
  it('measures a missing file as none, and passes other failures on', async () => {
    const stat = vi.fn();
    const files = createNativeFiles({ stat } as unknown as FilesystemApi, (u) => u);
    // A missing file becomes null, so a caller can ask for a size without a try. The refusal
    // further down must still reject, or it would pass for a missing file.
    stat.mockRejectedValueOnce(Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' }));
    await expect(files.stat('_doc/saved/1_q.apk')).resolves.toBeNull();
    stat.mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'OS-PLUG-FILE-0007' }));
    await expect(files.stat('_doc/saved/1_q.apk')).rejects.toThrow('denied');
    stat.mockResolvedValueOnce({ size: 2097152 });
    await expect(files.stat('_doc/saved/1_q.apk')).resolves.toEqual({ size: 2097152 });
  });
});

describe('native runtime', () => {
  // The mocks succeed by default; a test that needs a failure queues it for one call with a
  // ...Once method.
  function setup(os: 'android' | 'ios' = 'android') {
    const bridge = { installPackage: vi.fn(async () => undefined) };
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) };
    const runtime = createNativeRuntime({
      os,
      packageName: 'app.quillora.notes',
      app: { getInfo: async () => ({ name: 'Quillora', id: 'app.quillora.notes', build: '114', version: '1.1.4' }) },
      launcher,
      bridge,
      resolveAbsolute: async (ref) => `${ROOT}/files/doc/${ref.slice(5)}`,
    });
    return { runtime, bridge, launcher };
  }

  it('hands the saved package to the installer by its absolute path', async () => {
    const { runtime, bridge } = setup();
    await runtime.installPackage('_doc/saved/1_q.apk');
    expect(bridge.installPackage).toHaveBeenCalledWith({ path: `${ROOT}/files/doc/saved/1_q.apk` });
  });

  it("passes the installer's failure on with its text", async () => {
    const { runtime, bridge } = setup();
    bridge.installPackage.mockRejectedValueOnce(Object.assign(new Error('解析软件包时出现问题'), { code: 'InstallFailed' }));
    await expect(runtime.installPackage(`${ROOT}/files/doc/saved/1_q.apk`)).rejects.toThrow('解析软件包时出现问题');
  });

  it('reports the version, and opens links through the app launcher', async () => {
    const { runtime, launcher } = setup();
    // The plugin gives the build as the string '114', and versionCode has to answer the number
    // 114.
    expect([await runtime.versionName(), await runtime.versionCode(), runtime.osName()]).toEqual(['1.1.4', 114, 'android']);
    await runtime.openUrl('https://dl.test/page');
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'https://dl.test/page' });
    // The launcher resolves even when nothing took the link, so completed: false has to be turned
    // into an error.
    launcher.openUrl.mockResolvedValueOnce({ completed: false });
    await expect(runtime.openUrl('https://dl.test/page')).rejects.toThrow(/no app opens/);
  });

  it('has no installer on iOS', async () => {
    const { runtime, bridge } = setup('ios');
    await expect(runtime.installPackage('_doc/saved/1_q.apk')).rejects.toThrow(/Android only/);
    // The refusal must come before the bridge is reached, not from the bridge itself.
    expect(bridge.installPackage).not.toHaveBeenCalled();
  });
});
