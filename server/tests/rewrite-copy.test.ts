import { describe, expect, it } from 'vitest';
import { CATALOGUE, catalogueBody } from '../src/notes/catalogue-data.js';
import { longestCopiedRun } from '../src/writers/rewrite/copied-run.js';
import { rewriteLocally } from '../src/writers/rewrite/rewrite-local.js';

const TAG = /#([^#\n]+?)\[话题\]#/gu;
const tagsOf = (text: string) => [...text.matchAll(TAG)].map((m) => m[1]);
const numbersOf = (text: string) => text.replace(TAG, '').match(/\d+(?:\.\d+)?/gu) ?? [];

describe('longestCopiedRun', () => {
  it.each([
    ['今天天气很好，我们去公园散步', '我们去公园散步吧', 7],
    ['第一天洱海骑行', '第二天苍山索道', 1],
    // Tags, blanks and emoji are no words of the body.
    ['喝茶 ✨ 看书 #阅读[话题]#', '喝茶看书 #阅读[话题]#', 4],
    // Numbers and Latin names are facts that a rewrite keeps: a run of them alone does not count.
    ['每天 12345678901234 步', '走了 12345678901234 步', 1],
    ['', '任何东西', 0],
  ])('%j vs %j gives %i', (original, rewritten, run) => {
    expect(longestCopiedRun(original, rewritten)).toBe(run);
  });
});

describe('the rewrite rewrites', () => {
  const notes = CATALOGUE.map((entry) => ({ title: entry.title, content: catalogueBody(entry), tags: entry.tags }));

  it.each(notes.map((note) => [note.title, note] as const))('%s: new sentences, the same facts', (_title, note) => {
    for (const attempt of [0, 1]) {
      const out = rewriteLocally({ title: note.title, content: note.content, tone: '', style: '爆款', attempt });
      expect(longestCopiedRun(note.content, out.content)).toBeLessThan(12);
      expect(out.title).not.toBe(note.title);
      expect(tagsOf(out.content)).toEqual(note.tags);
      for (const number of numbersOf(note.content)) expect(out.content).toContain(number);
      // Opening and close are new as well.
      const firstLine = note.content.split('\n')[0]!;
      expect(out.content.startsWith(firstLine.slice(0, 6))).toBe(false);
    }
  });
});
