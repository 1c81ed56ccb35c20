// The address a written file is shown by names the same file as its _doc/ path.
const docPath = (path: string) => path.replace(/^(?:file:\/\/)?\/data\/app\/doc\//, '_doc/');

/**
 * Holds files in one map keyed by the path they were written under; failures are plain Errors.
 */
export class FakeFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly removed: string[] = [];
  saveFails = false;
  private savedCount = 0;

  async write(path: string, data: Uint8Array) {
    this.files.set(path, data);
  }
  async read(path: string) {
    const data = this.files.get(path);
    if (!data) throw new Error(`no such file: ${path}`);
    return data;
  }
  async remove(path: string) {
    this.removed.push(path);
    if (!this.files.delete(path) && !this.files.delete(docPath(path))) throw new Error(`no such file: ${path}`);
  }
  async stat(path: string) {
    const data = this.files.get(path) ?? this.files.get(docPath(path));
    return data ? { size: data.byteLength } : null;
  }
  async list(dir: string) {
    // The closing slash keeps "_doc/a" from matching "_doc/ab/x.jpg". Files in subdirectories are
    // listed too: "_doc/a/b/c.jpg" comes back as "b/c.jpg".
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }
  async resolveAbsolute(path: string) {
    return path.startsWith('_doc/') ? `/data/app/doc/${path.slice(5)}` : path;
  }
  async saveTempFile(tempPath: string) {
    if (this.saveFails) throw new Error('saveFile:fail');
    const data = this.files.get(tempPath);
    if (!data) throw new Error(`no such file: ${tempPath}`);
    // Counted only after both checks, so a failed save uses up no number and leaves the temporary
    // file. The first save of "_tmp/x/a.jpg" gives "_doc/saved/1_a.jpg".
    this.savedCount += 1;
    const saved = `_doc/saved/${this.savedCount}_${tempPath.split('/').pop() ?? 'file'}`;
    this.files.delete(tempPath);
    this.files.set(saved, data);
    return saved;
  }
  readonly blobs = new Map<string, Blob>();
  async readBlobUrl(url: string) {
    const blob = this.blobs.get(url);
    if (!blob) throw new Error(`no such blob: ${url}`);
    return blob;
  }
  async displayRef(path: string) {
    return `display:${path}`;
  }
  async clearTemp() {
    for (const key of [...this.files.keys()]) if (key.startsWith('_tmp/')) this.files.delete(key);
  }
}
