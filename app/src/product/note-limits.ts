// The counters of the result cards against XHS's title and body limits.

/** "n/limit" and whether n is past the limit, in UTF-16 code units as the inputs count. */
export function lengthCounter(text: string, limit: number): { text: string; isOver: boolean } {
  return { text: `${text.length}/${limit}`, isOver: text.length > limit };
}
