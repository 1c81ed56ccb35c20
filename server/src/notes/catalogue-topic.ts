/** One keyword's notes in the demo catalogue, as written by hand. */
export interface Topic {
  keyword: string;
  /** firstTitle: the title a reworded note was first stored under, which its id comes from */
  notes: Array<[title: string, lines: string[], tags: string[], author: string, firstTitle?: string]>;
}
