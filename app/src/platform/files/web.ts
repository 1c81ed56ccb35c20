/*
 * Serves the file port in a browser from two stores, chosen by the root of each path. Every
 * private path goes through split, which rejects anything malformed before a store is touched;
 * tempKey then sends "_tmp/" paths to a map in memory and the rest to directory handles. Both
 * stores report a missing file with the same kind of DOMException, so stat treats them alike.
 * Object URLs made for display are cached per path and stay valid until that path is removed.
 */
import { PlatformError } from '../errors';
import type { FilesPort } from './types';

// The private document directory is the Origin Private File System: "_doc/a/b.jpg" lives at
// doc/a/b.jpg. Temporary files ("_tmp/...", the downloads) are kept in memory: each is read back
// once or saved into the document directory, and none need outlive the page, so a download costs
// no second write. Nothing outside these two is reachable.
const ROOTS: Record<string, string> = { _doc: 'doc', _tmp: 'tmp' };

function split(path: string): { root: string; parts: string[] } {
  const clean = path.replace(/^file:\/\//, '');
  const [head, ...rest] = clean.split('/');
  const root = head ? ROOTS[head] : undefined;
  const parts = rest.filter((p) => p !== '' && p !== '.');
  // A root alone is refused, as is any ".." segment. "_doc/a//./b.jpg" passes as root "doc" with
  // parts "a" and "b.jpg".
  if (!root || parts.length === 0 || parts.includes('..')) {
    throw new PlatformError('UNAVAILABLE', `not a private file path: ${path}`);
  }
  return { root, parts };
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new PlatformError('UNAVAILABLE', 'the private file system is not available here');
  return navigator.storage.getDirectory();
}

async function dirHandle(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  // With create false, a missing directory rejects here with NotFoundError instead of being made,
  // so reads leave no empty directories behind.
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { root, parts } = split(path);
  const dir = await dirHandle([root, ...parts.slice(0, -1)], create);
  return dir.getFileHandle(parts[parts.length - 1]!, { create });
}

/**
 * The OPFS raises TypeMismatchError when a name exists as the other kind, such as a directory
 * where a file is wanted; that counts as not found too.
 */
function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

let tempCounter = 0;

export type WebFiles = FilesPort & { writeTemp(name: string, data: Uint8Array): Promise<string> };

function tempKey(path: string): string | null {
  const { root, parts } = split(path);
  return root === 'tmp' ? parts.join('/') : null;
}

/**
 * Named as the OPFS names its own error, so isNotFound recognises both.
 */
function missing(path: string): DOMException {
  return new DOMException(`no such file: ${path}`, 'NotFoundError');
}

export function createWebFiles(): WebFiles {
  const shown = new Map<string, string>();
  // Plain bytes rather than Blobs: a large Blob is handed to the browser process and back.
  const temps = new Map<string, Uint8Array>();

  function tempBytes(key: string, path: string): Uint8Array {
    const bytes = temps.get(key);
    if (!bytes) throw missing(path);
    return bytes;
  }

  /** The file's contents: from memory for a temporary file, else from the OPFS. */
  async function fileOf(path: string): Promise<Blob> {
    const key = tempKey(path);
    if (key !== null) return new Blob([tempBytes(key, path) as Uint8Array<ArrayBuffer>]);
    return (await fileHandle(path, false)).getFile();
  }

  async function write(path: string, data: Uint8Array): Promise<void> {
    const key = tempKey(path);
    if (key !== null) {
      // Copied on the way in, and again in read, so a caller changing its array cannot alter the
      // stored bytes.
      temps.set(key, data.slice());
      return;
    }
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    // The new contents replace the file only on close; until then readers see the old ones.
    await writable.close();
  }

  return {
    write,
    async read(path) {
      const key = tempKey(path);
      if (key !== null) return tempBytes(key, path).slice();
      return new Uint8Array(await (await fileOf(path)).arrayBuffer());
    },
    async remove(path) {
      const key = tempKey(path);
      if (key !== null) {
        if (!temps.delete(key)) throw missing(path);
      } else {
        const { root, parts } = split(path);
        const dir = await dirHandle([root, ...parts.slice(0, -1)], false);
        await dir.removeEntry(parts[parts.length - 1]!);
      }
      // An object URL keeps its Blob alive until revoked, so it is released along with the file.
      const url = shown.get(path);
      if (url) {
        URL.revokeObjectURL(url);
        shown.delete(path);
      }
    },
    async stat(path) {
      try {
        const key = tempKey(path);
        return { size: key !== null ? tempBytes(key, path).byteLength : (await fileOf(path)).size };
      } catch (err) {
        if (isNotFound(err)) return null;
        throw err;
      }
    },
    async list(dirPath) {
      // split needs a name after the root, so a dummy "x" is added and then sliced off: "_doc"
      // becomes "_doc/x" and leaves no parts, meaning the root directory itself.
      const { root, parts } = split(`${dirPath.replace(/\/$/, '')}/x`);
      if (root === 'tmp') {
        const prefix = parts.slice(0, -1).join('/');
        // Compares each key's whole directory part, so "_tmp/a" lists "a/b.jpg" but not
        // "a/c/d.jpg". A key without a slash has the directory part '', which matches the root.
        const inDir = [...temps.keys()].filter((key) => key.slice(0, key.lastIndexOf('/') + 1) === (prefix ? `${prefix}/` : ''));
        return inDir.map((key) => key.slice(key.lastIndexOf('/') + 1)).sort();
      }
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await dirHandle([root, ...parts.slice(0, -1)], false);
      } catch (err) {
        // A directory nobody has written to yet lists as empty.
        if (isNotFound(err)) return [];
        throw err;
      }
      const names: string[] = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    },
    // No absolute paths on the web: a reference stays as it is.
    async resolveAbsolute(path) {
      return path;
    },
    async saveTempFile(tempPath) {
      // Goes through this, so the method must be called on the returned object. The source is
      // removed last: a failed write leaves the temporary file in place.
      const data = await this.read(tempPath);
      const name = tempPath.split('/').pop() ?? 'file';
      const saved = `_doc/saved/${Date.now()}_${name}`;
      await write(saved, data);
      await this.remove(tempPath);
      return saved;
    },
    async readBlobUrl(url) {
      if (url.startsWith('_doc/') || url.startsWith('_tmp/')) return fileOf(url);
      const res = await fetch(url);
      if (!res.ok) throw new Error(`cannot read ${url}: ${res.status}`);
      return res.blob();
    },
    async displayRef(path) {
      if (!path.startsWith('_doc/') && !path.startsWith('_tmp/')) return path;
      // Repeated calls for one path share a single URL instead of holding a new Blob each time.
      const known = shown.get(path);
      if (known) return known;
      const url = URL.createObjectURL(await fileOf(path));
      shown.set(path, url);
      return url;
    },
    async clearTemp() {
      const root = await opfsRoot();
      try {
        await root.removeEntry(ROOTS._tmp!, { recursive: true });
      } catch (err) {
        // Having no such directory means there is nothing to clear.
        if (!isNotFound(err)) throw err;
      }
    },
    async writeTemp(name, data) {
      // The counter keeps paths apart when equal names arrive in the same millisecond: at 1000,
      // "a.jpg" twice gives "_tmp/1000_1_a.jpg" and "_tmp/1000_2_a.jpg".
      tempCounter += 1;
      const path = `_tmp/${Date.now()}_${tempCounter}_${name}`;
      await write(path, data);
      return path;
    },
  };
}
