/*
 * Keeps an in-memory image platform for tests: calls are recorded in arrays, picks answer with
 * whatever chooseResult holds, and bitmaps only echo the path they are told to save.
 */
import type { Bitmap, ChooseImageOptions, ChooseImageResult } from './types';

export class FakeImages {
  readonly chosen: ChooseImageOptions[] = [];
  readonly saved: string[] = [];
  readonly released: string[] = [];
  chooseResult: ChooseImageResult | Error = { tempFilePaths: ['blob:fake/1'] };
  createBitmap: () => Bitmap = () => ({
    loadBase64Data: async () => undefined,
    saveJpeg: async (path: string) => path,
    clear: () => undefined,
  });

  async choose(options: ChooseImageOptions) {
    this.chosen.push(options);
    // An Error stored in chooseResult becomes the rejection; the options are recorded by then.
    if (this.chooseResult instanceof Error) throw this.chooseResult;
    return this.chooseResult;
  }
  async saveToAlbum(path: string) {
    this.saved.push(path);
  }
  release(paths: string[]) {
    this.released.push(...paths);
  }
}
