import type { ImageRef } from '../../media/image-url-policy.js';

/** The photo and the name the MAX screen sends for the analysis. */
export interface MaxAnalysisRequest {
  image: ImageRef;
  productName: string;
  /** How many times this user has asked for this same analysis before; 0 the first time. */
  attempt?: number;
}

/** What the three writers start from: the name and the analysis text. */
export interface MaxWritingRequest {
  productName: string;
  analysis: string;
  attempt?: number;
}

/**
 * The MAX writers: an analysis of the product from its photo and name, then candidate titles, a
 * body text and topic tags from that analysis. The built-in writer and a model provider both
 * stand behind it; the routes hold every result to XHS's rules (xhs-rules.ts) on its way out.
 */
export interface MaxWriter {
  analyse(request: MaxAnalysisRequest): Promise<string>;
  writeTitles(request: MaxWritingRequest): Promise<string[]>;
  writeContent(request: MaxWritingRequest): Promise<string>;
  writeTags(request: MaxWritingRequest): Promise<string[]>;
}
