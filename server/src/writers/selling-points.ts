const MAX_POINTS = 6;
const MAX_POINT_LENGTH = 24;

/**
 * The user's details as separate selling points: split at punctuation, line breaks and runs of
 * spaces, stripped of list marks, cut to a readable length, without repeats.
 */
export function sellingPoints(details: string): string[] {
  const points: string[] = [];
  for (const piece of details.split(/[，,、；;。！!？?\n\r\t]+|\s{1,}/u)) {
    const point = piece
      .replace(/^[\s\-*•·#\d.)）]+(?=\S)/u, '')
      .trim()
      .slice(0, MAX_POINT_LENGTH);
    if (point.length >= 2 && !points.includes(point)) points.push(point);
    if (points.length === MAX_POINTS) break;
  }
  return points;
}
