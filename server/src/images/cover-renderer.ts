/** What the cover screen asks for: the note's title and a style word. */
export interface CoverRequest {
  text: string;
  style: string;
  /** How many times this user has asked for covers of this same text before; 0 the first time. */
  attempt?: number;
  /** The product photo, from this server's own media store; one cover then shows it. */
  photo?: Buffer;
  /**
   * Pictures the image model drew for this title, by cover: each cover with one lays the title over
   * it, the others (null) are rendered as without the model.
   */
  drawn?: ReadonlyArray<Buffer | null>;
}

export interface CoverImage {
  bytes: Buffer;
  ext: 'jpg' | 'png';
}

/** Draws candidate covers; the built-in sharp renderer can give way to an image model. */
export interface CoverRenderer {
  renderCovers(request: CoverRequest): Promise<CoverImage[]>;
}
