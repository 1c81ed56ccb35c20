// Title line breaking for covers: lines break between words (by the Chinese word segmenter), no
// punctuation starts a line, no character stands alone on one, and the size fills the box.

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

const HAN = /^\p{Script=Han}$/u;
// Characters that lean on the next word: 超好用, 小众, 不踩雷.
const PREFIXES = new Set([...'超很太更小大新老不没第每全真巨']);
const OPENING = /^[（(《“‘「『【[]+$/u;
const LINE_HEIGHT = 1.28;
const MAX_LINES = 6;

/** Unbreakable pieces of a title, with the spaces between them kept as their own pieces. */
export function titleUnits(text: string): string[] {
  const segments = [...segmenter.segment(text)].map((s) => ({ text: s.segment, word: s.isWordLike ?? false }));
  const units: string[] = [];
  let pendingOpen = '';
  let run: string[] = [];
  const flushRun = () => {
    // Runs of one-character words (主子最爱, 测评) are read as words of their own: kept whole up to
    // four characters, else cut in twos.
    if (run.length === 0) return;
    const chunks: string[] = [];
    if (run.length <= 4) chunks.push(run.join(''));
    else for (let i = 0; i < run.length; i += 2) chunks.push(run.slice(i, i + 2).join(''));
    if (chunks.length > 1 && chunks.at(-1)!.length === 1) chunks.splice(-2, 2, chunks.at(-2)! + chunks.at(-1)!);
    for (const chunk of chunks) pushWord(chunk);
    run = [];
  };
  const pushWord = (word: string) => {
    const previous = units.at(-1);
    // A lone character after a word belongs to it (熬夜党, 治愈了), unless it leans forward.
    if (word.length === 1 && HAN.test(word) && previous && !/\s$/u.test(previous) && !PREFIXES.has(word) && !pendingOpen) {
      units[units.length - 1] = previous + word;
      return;
    }
    units.push(pendingOpen + word);
    pendingOpen = '';
  };
  segments.forEach((segment, i) => {
    const next = segments[i + 1];
    if (/^\s+$/u.test(segment.text)) {
      flushRun();
      units.push(' ');
      return;
    }
    if (!segment.word) {
      flushRun();
      if (OPENING.test(segment.text)) pendingOpen += segment.text;
      else if (units.length > 0 && units.at(-1) !== ' ') units[units.length - 1] += segment.text;
      else units.push(segment.text);
      return;
    }
    const single = [...segment.text].length === 1 && HAN.test(segment.text);
    if (single && PREFIXES.has(segment.text) && run.length === 0 && next && [...next.text].length > 1) {
      // 超 + 好用: the prefix joins the word after it.
      pendingOpen += segment.text;
      return;
    }
    if (single) {
      const nextSingle = next !== undefined && [...next.text].length === 1 && HAN.test(next.text) && next.word;
      if (run.length > 0 || nextSingle) {
        run.push(segment.text);
        return;
      }
    }
    flushRun();
    pushWord(segment.text);
  });
  flushRun();
  if (pendingOpen) units.push(pendingOpen);
  return units;
}

/** Width in ems as the cover fonts draw it: Chinese and full-width signs one em, Latin less. */
export function emWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    if (/\s/u.test(char)) width += 0.28;
    else if (/[A-Z]/u.test(char)) width += 0.7;
    else if (/[a-z0-9]/u.test(char)) width += 0.58;
    else if (char.charCodeAt(0) < 0x2e80) width += 0.4;
    else width += 1;
  }
  return width;
}

const visible = (line: string) => [...line.replace(/[\s\p{P}\p{S}]/gu, '')].length;

function joinLine(units: readonly string[]): string {
  return units.join('').trim();
}

/**
 * The title cut into `count` lines, each as narrow as possible, with no line of a single
 * character; null when that many lines cannot be made.
 */
export function breakInto(units: readonly string[], count: number): string[] | null {
  const n = units.length;
  const best: Array<Array<{ cost: number; from: number } | null>> = Array.from({ length: count + 1 }, () =>
    Array.from({ length: n + 1 }, () => null),
  );
  best[0]![0] = { cost: 0, from: 0 };
  for (let lines = 1; lines <= count; lines += 1) {
    for (let end = 1; end <= n; end += 1) {
      for (let start = 0; start < end; start += 1) {
        const before = best[lines - 1]![start];
        if (!before) continue;
        const line = joinLine(units.slice(start, end));
        if (line === '' || (visible(line) < 2 && visible(joinLine(units)) >= 2)) continue;
        if (units[start] === ' ' && start > 0) continue;
        const cost = Math.max(before.cost, emWidth(line));
        const current = best[lines]![end];
        if (!current || cost < current.cost) best[lines]![end] = { cost, from: start };
      }
    }
  }
  if (!best[count]![n]) return null;
  const out: string[] = [];
  for (let lines = count, end = n; lines > 0; lines -= 1) {
    const from = best[lines]![end]!.from;
    out.unshift(joinLine(units.slice(from, end)));
    end = from;
  }
  return out;
}

export interface TitlePlan {
  lines: string[];
  /** Font size in pixels. */
  size: number;
}

/** The line breaks and the size that fill the box best: as large as the width and height allow. */
export function planTitle(text: string, box: { width: number; maxHeight: number; maxSize: number; minSize?: number }): TitlePlan {
  const units = titleUnits(text);
  let plan: TitlePlan = { lines: [text], size: box.minSize ?? 40 };
  for (let count = 1; count <= Math.min(MAX_LINES, units.length); count += 1) {
    const lines = breakInto(units, count);
    if (!lines) continue;
    const widest = Math.max(...lines.map(emWidth));
    const size = Math.floor(Math.min(box.maxSize, box.width / widest, box.maxHeight / (count * LINE_HEIGHT)));
    // Another line must win clearly: a title on fewer lines reads faster.
    if (size > plan.size * 1.1 || (count === 1 && plan.lines[0] === text)) {
      plan = { lines, size };
    }
  }
  // A separator at a line's end is said by the line break itself.
  return { ...plan, lines: plan.lines.map((line, i) => (i < plan.lines.length - 1 ? line.replace(SEPARATOR_END, '') : line)) };
}

const SEPARATOR_END = /\s*[｜|/／·・]+$/u;

export const TITLE_LINE_HEIGHT = LINE_HEIGHT;
