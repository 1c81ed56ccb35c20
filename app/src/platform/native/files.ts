/*
 * Reads, writes, lists and moves files through the Capacitor filesystem plugin, addressed by short
 * references instead of device paths. Each reference goes through locate, which answers a plugin
 * directory with a relative path, or a bare URL with no directory. File contents are written as
 * base64 and turned back into bytes on reading. Temporary files start at newTemp, which makes the
 * file before handing out its URL, and end in saveTempFile, which moves one into the documents, or
 * in clearTemp, which drops them together.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { PlatformError } from '../errors';
import type { FilesPort } from '../files/types';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'stat' | 'readdir' | 'getUri' | 'rename' | 'rmdir'
>;

/** Where a reference lives: "_doc/..." in the app's data directory, "_tmp/..." in its cache. */
export interface Location {
  directory?: Directory;
  path: string;
}

const ROOTS: Record<string, { directory: Directory; folder: string }> = {
  _doc: { directory: Directory.Data, folder: 'doc' },
  _tmp: { directory: Directory.Cache, folder: 'tmp' },
};

export function locate(ref: string): Location {
  // Absolute paths and file or content URLs (picked photos, staged files) are used as they are.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(ref)) return { path: ref };
  if (ref.startsWith('/')) return { path: `file://${ref}` };
  const [head, ...rest] = ref.split('/');
  const root = head ? ROOTS[head] : undefined;
  // Empty and "." segments are dropped, so "_doc//a/./b.jpg" ends as "doc/a/b.jpg" in the data
  // directory.
  const parts = rest.filter((p) => p !== '' && p !== '.');
  // A bare "_doc" names no file and is refused like an unknown root. A ".." segment is refused
  // too, since it could lead out of the root's folder.
  if (!root || parts.length === 0 || parts.includes('..')) {
    throw new PlatformError('UNAVAILABLE', `not a private file path: ${ref}`);
  }
  return { directory: root.directory, path: [root.folder, ...parts].join('/') };
}

function isNotFound(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  // The message is tested as well, for errors that come without this code. Whatever matches
  // neither is rethrown by stat, list and clearTemp, so a real failure is not taken for a missing
  // file.
  return code === 'OS-PLUG-FILE-0008' || /does not exist|doesn't exist|no such file/i.test(String(message ?? ''));
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 70000 bytes
  // go in slices of 32768, 32768 and 4464. They are joined before btoa, which keeps the base64
  // padding at the very end.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Shared by the whole module: two newTemp calls with the same name in the same millisecond still
 * get different references.
 */
let tempCounter = 0;

export type NativeFiles = FilesPort & {
  /** a fresh "_tmp/" reference and the file URL a native download may write it to */
  newTemp(name: string): Promise<{ ref: string; uri: string }>;
  writeTemp(name: string, data: Uint8Array): Promise<string>;
};

/**
 * The private document directory on @capacitor/filesystem. References keep the web build's form
 * ("_doc/...", "_tmp/..."), so the rest of the app reads the same; resolveAbsolute gives the real
 * path that the FileProvider and the other apps see.
 */
export function createNativeFiles(fs: FilesystemApi, convertFileSrc: (fileUrl: string) => string): NativeFiles {
  async function uriOf(ref: string): Promise<string> {
    const where = locate(ref);
    return where.directory === undefined ? where.path : (await fs.getUri({ directory: where.directory, path: where.path })).uri;
  }

  async function read(ref: string): Promise<Uint8Array> {
    const { data } = await fs.readFile(locate(ref));
    // The plugin answers base64 text on the devices and a Blob in a browser.
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async function write(ref: string, data: Uint8Array): Promise<void> {
    await fs.writeFile({ ...locate(ref), data: bytesToBase64(data), recursive: true });
  }

  return {
    write,
    read,
    async remove(ref) {
      await fs.deleteFile(locate(ref));
    },
    async stat(ref) {
      try {
        return { size: (await fs.stat(locate(ref))).size };
      } catch (err) {
        if (isNotFound(err)) return null;
        throw err;
      }
    },
    async list(dir) {
      try {
        const { files } = await fs.readdir(locate(`${dir.replace(/\/$/, '')}`));
        return files
          .filter((f) => f.type === 'file')
          .map((f) => f.name)
          .sort();
      } catch (err) {
        if (isNotFound(err)) return [];
        throw err;
      }
    },
    async resolveAbsolute(ref) {
      return (await uriOf(ref)).replace(/^file:\/\//, '');
    },
    async saveTempFile(tempRef) {
      const name = tempRef.split('/').pop() ?? 'file';
      const saved = `_doc/saved/${Date.now()}_${name}`;
      const to = locate(saved);
      const from = locate(tempRef);
      // This moves the file, so tempRef no longer leads to it afterwards; callers go on with the
      // returned "_doc/saved/..." reference.
      await fs.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
      return saved;
    },
    async readBlobUrl(url) {
      // "blob:" and "data:" URLs have no "://" right after the scheme, so locate would refuse
      // them; they must be caught before read.
      if (url.startsWith('blob:') || url.startsWith('data:') || /^https?:/i.test(url)) {
        const res = await fetch(url);
        if (!res.ok) throw new Error(`cannot read ${url}: ${res.status}`);
        return res.blob();
      }
      return new Blob([(await read(url)) as Uint8Array<ArrayBuffer>]);
    },
    async displayRef(ref) {
      if (ref.startsWith('blob:') || ref.startsWith('data:') || /^https?:/i.test(ref)) return ref;
      return convertFileSrc(await uriOf(ref));
    },
    async clearTemp() {
      try {
        // The folder must stay the one that "_tmp" has in ROOTS. If it does not exist, there is
        // nothing to clear and the call succeeds.
        await fs.rmdir({ directory: Directory.Cache, path: 'tmp', recursive: true });
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    },
    async newTemp(name) {
      tempCounter += 1;
      const ref = `_tmp/${Date.now()}_${tempCounter}_${name.replace(/[^\w.-]/g, '_')}`;
      // The downloader does not make folders.
      await fs.writeFile({ ...locate(ref), data: '', recursive: true });
      return { ref, uri: await uriOf(ref) };
    },
    async writeTemp(name, data) {
      const { ref } = await this.newTemp(name);
      await write(ref, data);
      return ref;
    },
  };
}
