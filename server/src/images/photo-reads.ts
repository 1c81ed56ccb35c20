import type { ImageRef } from '../media/image-url-policy.js';
import type { MediaIndex, PhotoRead } from '../media/media-index.js';
import type { MediaStore } from '../media/media-store.js';
import type { LabelLine, LabelReader } from './label-reader.js';
import { measurePhoto, type PhotoMeasure } from './photo-measure.js';

/**
 * What the built-in writers learn from a photo of our own media, worked out once per photo: media
 * names are random and files never change, so the first result is kept with the media record,
 * where every instance finds it. Callers run these under the render gate (it is CPU work).
 */
export interface PhotoReads {
  /** Size, colours and light; null for a photo not ours or one that cannot be decoded. */
  measure(image: ImageRef): Promise<PhotoMeasure | null>;
  /** The lines printed on the product; null when the reader is off or the photo not ours. */
  label(image: ImageRef): Promise<LabelLine[] | null>;
}

/** A result to keep (null too: a photo that cannot be decoded will not decode next time), or none. */
type Outcome<T> = { value: T | null; keep: boolean };

export function createPhotoReads(media: MediaStore | null, index: MediaIndex | null, reader: LabelReader | null): PhotoReads {
  function once<T>(what: PhotoRead, work: (bytes: Buffer) => Promise<Outcome<T>>, recordedOnly = false) {
    // Two first requests for one photo share the work within an instance.
    const running = new Map<string, Promise<T | null>>();
    const compute = async (name: string, recorded: boolean): Promise<T | null> => {
      const bytes = await media!.read(name);
      if (!bytes) return null;
      const { value, keep } = await work(bytes);
      // A file without a record (a cover, not an upload) is measured each time rather than remembered here.
      if (keep && recorded) await index!.keepRead(name, what, JSON.stringify(value));
      return value;
    };
    return async (image: ImageRef): Promise<T | null> => {
      if (!media || image.kind !== 'media') return null;
      const kept = index ? await index.readOf(image.name, what) : undefined;
      if (typeof kept === 'string') return JSON.parse(kept) as T | null;
      if (kept === undefined && recordedOnly) return null;
      const started = running.get(image.name);
      if (started) return started;
      const job = compute(image.name, kept === null).finally(() => running.delete(image.name));
      running.set(image.name, job);
      return job;
    };
  }

  const measure = once<PhotoMeasure>('measure', async (bytes) => {
    try {
      return { value: await measurePhoto(bytes), keep: true };
    } catch {
      // A photo sharp cannot read still gets a note, only one that says less about its look.
      return { value: null, keep: true };
    }
  });

  // Only uploads are read: a file without a record (a cover) would pay half a second of CPU on every request.
  const label = once<LabelLine[]>(
    'label',
    async (bytes) => {
      try {
        const lines = await reader!.read(bytes);
        // null: the models did not load; nothing is kept, so a later process reads the photo.
        return { value: lines, keep: lines !== null };
      } catch {
        return { value: [], keep: true };
      }
    },
    true,
  );

  return {
    measure,
    label: (image) => (reader ? label(image) : Promise.resolve(null)),
  };
}
