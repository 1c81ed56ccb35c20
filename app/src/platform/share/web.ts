import { PlatformError } from '../errors';
import type { FilesPort } from '../files/types';
import type { LogPort } from '../log/types';
import type { SharePort } from './types';

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function mimeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'image/jpeg';
}

/** The Web Share API with File objects read from the private document directory. */
export function createWebShare(files: Pick<FilesPort, 'read'>, log: Pick<LogPort, 'info'>): SharePort {
  // share() must follow canShareFiles() quickly while the tap still counts as a user gesture,
  // so the files built for the check are kept for the share that follows it.
  let built: { key: string; files: File[] } | null = null;

  async function toFiles(paths: string[]): Promise<File[]> {
    const key = JSON.stringify(paths);
    if (built?.key === key) return built.files;
    const made = await Promise.all(
      paths.map(async (path) => {
        const clean = path.replace(/^file:\/\//, '');
        const name = clean.split('/').pop() || 'image.jpg';
        const data = await files.read(clean);
        return new File([data as Uint8Array<ArrayBuffer>], name, { type: mimeOf(name) });
      }),
    );
    built = { key, files: made };
    return made;
  }

  return {
    async canShareFiles(paths) {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
      return navigator.canShare({ files: await toFiles(paths) });
    },
    async share({ files: paths, title, text }) {
      if (typeof navigator.share !== 'function') throw new PlatformError('UNAVAILABLE', 'sharing is not available here');
      const data: ShareData = { files: await toFiles(paths) };
      if (title) data.title = title;
      if (text) data.text = text;
      built = null;
      try {
        await navigator.share(data);
      } catch (err) {
        // The user closing the sheet is their choice, not a failure of the hand-off.
        if (err instanceof DOMException && err.name === 'AbortError') {
          log.info('share sheet closed by the user');
          return;
        }
        throw err;
      }
    },
  };
}
