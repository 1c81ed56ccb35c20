// How much of a note a rewrite copied: the longest run of characters that both bodies share.

const TAGS = /#[^#\n]+?\[话题\]#|#[^\s#]+/gu;
const NOISE = /[\s\p{Extended_Pictographic}\uFE0F\u200d]/gu;
// Numbers and Latin names are facts a rewrite keeps; they split runs instead of counting.
const FACT = /[0-9A-Za-z.%]+/gu;

function prepared(text: string, gap: string): string[] {
  return [...text.replace(TAGS, gap).replace(FACT, gap).replace(NOISE, '')];
}

/** Length, in characters, of the longest run of the original body found in the rewritten one. */
export function longestCopiedRun(original: string, rewritten: string): number {
  const a = prepared(original, '\u0001');
  const b = prepared(rewritten, '\u0002');
  let best = 0;
  let previous = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i += 1) {
    const current = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j += 1) {
      if (a[i - 1] === b[j - 1]) {
        current[j] = previous[j - 1]! + 1;
        if (current[j]! > best) best = current[j]!;
      }
    }
    previous = current;
  }
  return best;
}

/** Where the rewritten text holds its longest copied run: its start and length in code points. */
export function copiedRunAt(original: string, rewritten: string): { start: number; length: number } {
  const a = prepared(original, '\u0001');
  const b = [...rewritten];
  // Compared on the raw rewritten text so the position can be used to edit it.
  const keep = b.map((char) => !/[\s\p{Extended_Pictographic}\uFE0F0-9A-Za-z.%#\u200d]/u.test(char));
  let best = { start: 0, length: 0 };
  let previous = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i += 1) {
    const current = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j += 1) {
      if (keep[j - 1] && a[i - 1] === b[j - 1]) {
        current[j] = previous[j - 1]! + 1;
        if (current[j]! > best.length) best = { start: j - current[j]!, length: current[j]! };
      }
    }
    previous = current;
  }
  return best;
}
