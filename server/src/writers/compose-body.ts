import { SHARED_DETAILS } from './phrases/scenes.js';
import { fill, type Voice } from './voice.js';

type SectionName = 'opener' | 'feel' | 'points' | 'tips' | 'closer';

const SECTION_ORDER: readonly SectionName[] = ['opener', 'feel', 'points', 'tips', 'closer'];
/** Notes from this length on get short section headings. */
const HEADINGS_FROM = 450;
const MAX_FEEL_SENTENCES = 120;

/** Among the filled templates, one that leaves room for the rest, else the shortest. */
function fitting(voice: Voice, templates: readonly string[], maxLength: number): string {
  const filled = voice.random.shuffle(templates).map((template) => fill(template, voice));
  return filled.find((text) => text.length <= maxLength) ?? filled.reduce((a, b) => (b.length < a.length ? b : a));
}

/** Sentences about the experience, each new, drawn from the tone and the scene in turn. */
function* feelSentences(voice: Voice): Generator<string> {
  const templates = [...voice.tone.feelings, ...voice.scene.details, ...SHARED_DETAILS];
  const seen = new Set<string>();
  let misses = 0;
  while (seen.size < MAX_FEEL_SENTENCES && misses < templates.length * 3) {
    for (const template of voice.random.shuffle(templates)) {
      const sentence = fill(template, voice);
      if (seen.has(sentence)) {
        misses += 1;
        continue;
      }
      seen.add(sentence);
      yield sentence;
    }
  }
}

/**
 * A note body of about `target` characters: an opener, the experience, the user's selling
 * points, tips and a closing line, in short paragraphs that each begin with an emoji.
 */
export function composeBody(voice: Voice, target: number): string {
  const { random, tone, scene } = voice;
  const sections: Record<SectionName, string[]> = { opener: [], feel: [], points: [], tips: [], closer: [] };
  sections.opener.push(fitting(voice, tone.openers, target * 0.45));
  sections.closer.push(fitting(voice, tone.closers, target * 0.3));

  // Drawn once, so that adding a sentence never reshuffles the paragraphs before it.
  const groupSizes = Array.from({ length: 200 }, () => (random.chance(0.45) ? 2 : 1));
  const marks = Array.from({ length: 200 }, () => random.pick(voice.emoji));
  const withHeadings = target >= HEADINGS_FROM;
  const headings: Partial<Record<SectionName, string>> = withHeadings
    ? { feel: tone.heads.feel, points: tone.heads.points, tips: tone.heads.tips }
    : {};

  const render = (): string => {
    const paragraphs: string[] = [];
    let group = 0;
    for (const name of SECTION_ORDER) {
      const sentences = sections[name];
      if (sentences.length === 0) continue;
      const heading = headings[name];
      if (heading) paragraphs.push(heading);
      for (let i = 0; i < sentences.length; group += 1) {
        const size = name === 'opener' || name === 'closer' ? 1 : (groupSizes[group % groupSizes.length] ?? 1);
        paragraphs.push(`${marks[group % marks.length] ?? ''}${sentences.slice(i, i + size).join('')}`);
        i += size;
      }
    }
    return paragraphs.join('\n\n');
  };

  const tipCount = target >= 800 ? scene.tips.length : target >= 300 ? 1 : 0;
  const candidates: Array<[SectionName, string]> = [
    ...voice.points.map((point): [SectionName, string] => ['points', fill(voice.draw(tone.pointLeads), voice, { point })]),
    ...random
      .shuffle(scene.tips)
      .slice(0, tipCount)
      .map((tip): [SectionName, string] => ['tips', tip]),
  ];

  // Add while the body stays within 110 % of the target; stop once it reaches 95 %.
  const add = (name: SectionName, sentence: string): boolean => {
    sections[name].push(sentence);
    if (render().length <= target * 1.1) return true;
    sections[name].pop();
    return false;
  };
  const fullEnough = () => render().length >= target * 0.95;

  for (const [name, sentence] of candidates) {
    if (fullEnough()) break;
    add(name, sentence);
  }
  let misses = 0;
  for (const sentence of feelSentences(voice)) {
    if (fullEnough() || misses > 12) break;
    misses = add('feel', sentence) ? 0 : misses + 1;
  }
  return render();
}
