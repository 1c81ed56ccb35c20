/** A note as every note source answers it, whatever it was read from. */
export interface NoteRecord {
  noteId: string;
  /** "图文" for a picture note, "视频" for a video note */
  type: '图文' | '视频';
  title: string;
  /** the body text, topic tags written "#…[话题]#" */
  desc: string;
  tags: string[];
  /** addresses the app can show; for a video note, its video addresses */
  images: string[];
  author: { nickname: string; userId: string };
  likedCount: number;
  collectedCount: number;
  commentCount: number;
  shareCount: number;
  xsecToken: string;
  /** the note's public address */
  url: string;
}

/** Reads notes by their share address and hands out their images' bytes. */
export interface NoteSource {
  /** refuses addresses it does not serve with a BusinessError the user can read */
  byShareUrl(url: string): Promise<NoteRecord>;
  /** the bytes of one image of a note read before (or of the catalogue); null when unknown */
  imageBytes(noteId: string, index: number): Promise<Buffer | null>;
}
