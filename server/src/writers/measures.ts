// Measures of what the writers write, shared by the writer tests and the writer benchmark.

const TAGS = /#[^#\n]+?\[话题\]#|#[^\s#]+/gu;
const NOISE = /[\s\p{Extended_Pictographic}\uFE0F\u200d]/gu;
/** Characters a frame is told by at each end: enough to tell a template, too few to tell its slots. */
const FRAME_END = 5;
const MIN_SENTENCE = 8;

/** The body without its closing tag line and inline tags. */
function bodyText(content: string): string {
  return content.replace(TAGS, ' ');
}

/**
 * The frames of a note's sentences: each sentence with the given facts (name, details, numbers)
 * blanked, told by its first and by its last characters, so a stock line filled with another
 * quality or another detail is still the same frame.
 */
export function sentenceFrames(content: string, facts: readonly string[] = []): Set<string> {
  const ordered = [...facts].filter((fact) => fact.trim() !== '').sort((a, b) => b.length - a.length);
  const frames = new Set<string>();
  for (const raw of bodyText(content).split(/[。！？!?～\n]+/u)) {
    let sentence = raw.replace(NOISE, '');
    for (const fact of ordered) sentence = sentence.split(fact.replace(NOISE, '')).join('□');
    sentence = sentence.replace(/\d+(?:\.\d+)?/gu, '□');
    const chars = [...sentence];
    if (chars.length < MIN_SENTENCE) continue;
    frames.add(`^${chars.slice(0, FRAME_END).join('')}`);
    frames.add(`${chars.slice(-FRAME_END).join('')}$`);
  }
  return frames;
}

export interface Repetition {
  /** share of all frames that appear in more than `bound` of the notes */
  share: number;
  /** the most notes one frame appears in */
  worst: number;
  worstFrame: string;
}

/** How often the notes' sentence frames recur across the notes: each note counts a frame once. */
export function frameRepetition(contents: readonly string[], facts: readonly string[] = [], bound = 3): Repetition {
  const counts = new Map<string, number>();
  for (const content of contents) {
    for (const frame of sentenceFrames(content, facts)) counts.set(frame, (counts.get(frame) ?? 0) + 1);
  }
  let worst = 0;
  let worstFrame = '';
  let over = 0;
  for (const [frame, count] of counts) {
    if (count > bound) over += 1;
    if (count > worst) [worst, worstFrame] = [count, frame];
  }
  return { share: counts.size === 0 ? 0 : over / counts.size, worst, worstFrame };
}

/**
 * Whether a title holds the name cut inside a word: a leading part of it of three or more
 * characters that is not followed by the rest and is none of the name's natural short forms.
 */
export function cutsName(title: string, name: string, forms: readonly string[] = []): boolean {
  const chars = [...name];
  for (let k = chars.length - 1; k >= 3; k -= 1) {
    const head = chars.slice(0, k).join('');
    const rest = chars.slice(k).join('');
    if (forms.some((form) => form.trim() === head.trim())) continue;
    for (let at = title.indexOf(head); at !== -1; at = title.indexOf(head, at + 1)) {
      const natural = forms.some((form) => form.length > head.length && title.startsWith(form, at));
      if (!title.startsWith(rest, at + head.length) && !natural) return true;
    }
  }
  return false;
}

/**
 * What a note may not say unless someone gave it: a usage history (repurchases, counts, how long it
 * was used), other people's verdicts, and absolute promises. Each pattern stays inside one sentence.
 */
const INVENTED_CLAIMS: readonly RegExp[] = [
  /回购/u,
  /第[一二三四五六七八九十\d]+次/u,
  /用了[一两三四五六七八九十几\d]+个?[天周月年]/u,
  /用了(?:一段时间|一阵)|一用就是|好几个月|好些日子|一段日子|长期用户|[一两三四五六七八九十几\d]+个?[天周月年]前/u,
  /(?:朋友|身边|周围|家里人|大家)[^。！？!?\n]*(?:下单|都说|都问|问我|试过|试了|安利|在哪买|问链接|很喜欢)/u,
  /封神|闭眼入|不踩雷|找不到对手|谁用谁知道|问爆/u,
];

/** The invented claims a text makes, as the stretches that make them. */
export function inventedClaims(text: string): string[] {
  const found: string[] = [];
  for (const pattern of INVENTED_CLAIMS) {
    const match = pattern.exec(text);
    if (match) found.push(match[0]);
  }
  return found;
}
