export type ImageSource = 'camera' | 'album';

export interface ChooseImageOptions {
  count: number;
  sourceType: ImageSource[];
  sizeType?: Array<'original' | 'compressed'>;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
}

/** A decoded picture that can be written as JPEG. */
export interface Bitmap {
  /** a "data:image/...;base64," URL or bare Base64 text of an image */
  loadBase64Data(dataUrl: string): Promise<void>;
  /** writes a JPEG at quality 1..100; answers the written path */
  saveJpeg(path: string, quality: number): Promise<string>;
  clear(): void;
}

export interface ImagesPort {
  choose(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** lets go of picked references once nothing shows or reads them (a "blob:" URL holds its file) */
  release(paths: string[]): void;
  saveToAlbum(path: string): Promise<void>;
  createBitmap(): Bitmap;
}
