// How much of a note a rewrite copied. A suffix automaton of one text, built once, answers for
// every place of the other the longest run ending there that both share, in one pass over it:
// linear in both lengths, whatever the texts hold (a note of one repeated character included).

const TAGS = /#[^#\n]+?\[话题\]#|#[^\s#]+/gu;
const NOISE = /[\s\p{Extended_Pictographic}\uFE0F\u200d]/gu;
// Numbers and Latin names are facts a rewrite keeps; they split runs instead of counting.
const FACT = /[0-9A-Za-z.%]+/gu;
/** What a position of the raw rewritten text can never be part of a copied run as. */
const SKIPPED = /[\s\p{Extended_Pictographic}\uFE0F0-9A-Za-z.%#\u200d]/u;

function prepared(text: string, gap: string): string[] {
  return [...text.replace(TAGS, gap).replace(FACT, gap).replace(NOISE, '')];
}

/** The substrings of one text, as a suffix automaton over its characters. */
export interface RunIndex {
  /** From `state` on `char`: the next state, or -1 when no substring goes on with `char`. */
  step(state: number, char: string): number;
  /** The state a failed step falls back to, and the longest substring length it stands for. */
  link(state: number): number;
  length(state: number): number;
}

export function runIndex(chars: readonly string[]): RunIndex {
  const next: Array<Map<string, number>> = [new Map()];
  const link = [-1];
  const length = [0];
  let last = 0;
  for (const char of chars) {
    const current = next.length;
    next.push(new Map());
    length.push(length[last]! + 1);
    link.push(0);
    let p = last;
    while (p !== -1 && !next[p]!.has(char)) {
      next[p]!.set(char, current);
      p = link[p]!;
    }
    if (p !== -1) {
      const q = next[p]!.get(char)!;
      if (length[p]! + 1 === length[q]) link[current] = q;
      else {
        const clone = next.length;
        next.push(new Map(next[q]!));
        length.push(length[p]! + 1);
        link.push(link[q]!);
        while (p !== -1 && next[p]!.get(char) === q) {
          next[p]!.set(char, clone);
          p = link[p]!;
        }
        link[q] = clone;
        link[current] = clone;
      }
    }
    last = current;
  }
  return {
    step: (state, char) => next[state]!.get(char) ?? -1,
    link: (state) => link[state]!,
    length: (state) => length[state]!,
  };
}

/** A walk along a text: after each character, the longest run ending there that the index holds. */
export function runWalker(index: RunIndex) {
  let state = 0;
  let run = 0;
  return {
    /** Feeds one character (null: one that never counts) and gives the run ending at it. */
    feed(char: string | null): number {
      if (char === null) {
        state = 0;
        run = 0;
        return 0;
      }
      while (state !== 0 && index.step(state, char) === -1) {
        state = index.link(state);
        run = index.length(state);
      }
      const to = index.step(state, char);
      if (to === -1) {
        run = 0;
        return 0;
      }
      state = to;
      run += 1;
      return run;
    },
    reset() {
      state = 0;
      run = 0;
    },
  };
}

/** The original's characters as a rewrite is compared with, indexed once. */
export function sourceIndex(original: string): RunIndex {
  return runIndex(prepared(original, '\u0001'));
}

/** Length, in characters, of the longest run of the original body found in the rewritten one. */
export function longestCopiedRun(original: string, rewritten: string): number {
  const walker = runWalker(sourceIndex(original));
  let best = 0;
  for (const char of prepared(rewritten, '\u0002')) best = Math.max(best, walker.feed(char === '\u0002' ? null : char));
  return best;
}

/**
 * The share of the original body (its words: tags, numbers, Latin names and blanks aside) that the
 * rewritten one holds in runs of at least `min` characters.
 */
export function copiedShare(original: string, rewritten: string, min = 8): number {
  const source = prepared(original, '\u0001');
  const words = source.filter((char) => char !== '\u0001').length;
  if (words === 0) return 0;
  const walker = runWalker(runIndex(prepared(rewritten, '\u0002')));
  const covered = new Uint8Array(source.length);
  // A run ending at i reaches back run - 1 places; marking from the end down stops at the first
  // place an earlier run already covered.
  for (let i = 0; i < source.length; i += 1) {
    const run = walker.feed(source[i] === '\u0001' ? null : source[i]!);
    if (run < min) continue;
    for (let j = i; j > i - run && !covered[j]; j -= 1) covered[j] = 1;
  }
  return covered.reduce((sum, c) => sum + c, 0) / words;
}

/** Whether a character of the raw rewritten text can be part of a copied run at all. */
export const countsInRun = (char: string) => !SKIPPED.test(char);

/** The runs of `min` or more characters of the rewritten text that the original holds, each as long as it goes. */
export function copiedRuns(original: string, rewritten: string, min: number): string[] {
  const walker = runWalker(sourceIndex(original));
  const chars = [...rewritten];
  const runs = chars.map((char) => walker.feed(countsInRun(char) ? char : null));
  return runs.flatMap((run, i) => (run >= min && runs[i + 1] !== run + 1 ? [chars.slice(i - run + 1, i + 1).join('')] : []));
}
