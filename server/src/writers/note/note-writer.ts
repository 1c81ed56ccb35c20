import type { ImageRef } from '../../media/image-url-policy.js';

/** What the product screen asks for: a note about the photographed product. */
export interface NoteRequest {
  image: ImageRef;
  /** Writing style, for example "爆款热门"; unknown styles are written in the default tone. */
  style: string;
  /** Scene, for example "美妆"; unknown scenes use the general vocabulary. */
  scene: string;
  /** Wanted length of the note text in characters (UTF-16 code units). */
  wordCount: number;
  /** The user's own details: selling points, offers, wishes. */
  supplementary: string;
  /** How many times this user has asked for this same note before ("重新生成"); 0 the first time. */
  attempt?: number;
}

export interface WrittenNote {
  title: string;
  content: string;
}

/** Writes note texts; the built-in writer and model providers both stand behind it. */
export interface NoteWriter {
  writeFromImage(request: NoteRequest): Promise<WrittenNote>;
}
