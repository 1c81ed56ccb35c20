import { describe, expect, it } from 'vitest';
import { CATALOGUE, catalogueBody } from '../src/notes/catalogue-data.js';
import { longestCopiedRun } from '../src/writers/rewrite/copied-run.js';
import { rewriteLocally } from '../src/writers/rewrite/rewrite-local.js';
import { numeralsToDigits } from '../src/writers/rewrite/numerals.js';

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

describe('the rewrite joins only at clause marks', () => {
  const CONNECTOR = /而且|同时|并且/gu;
  const count = (text: string) => text.match(CONNECTOR)?.length ?? 0;
  // Two characters the original writes side by side, with no mark between them.
  const adjacent = (original: string, a: string, b: string) => original.replace(/\s/gu, '').includes(a + b);

  it.each([
    [
      'a pick',
      '试了二十多支才找到的本命色，薄涂是温柔奶茶，厚涂是复古砖红。\n质地很润不拔干，吃饭后还剩一层淡淡的颜色，通勤约会都合适。',
    ],
    ['steps', '鸡翅两面划刀，冷水下锅焯水，煎到两面金黄。\n倒入可乐没过鸡翅，加一勺生抽，大火收汁就完成了。'],
    ['a list', '选了耐晒好养的绣球、薄荷和多肉，搭一个三层花架。\n晚上挂一串小灯，泡一杯茶坐在这里，是一天里很放松的时候。'],
    ['own connectors', '这款面霜很好推开，而且吸收很快，同时一点也不粘腻。\n晚上厚涂一层，第二天起来脸上软软的。'],
    ['long clauses', '把简历上的每一段经历都准备一个具体的小故事。\n面试最后记得问一个关于团队的问题，面试官会觉得你有准备。'],
  ])('%s', (_label, content) => {
    const ownPerSentence = Math.max(...content.split(/[。！？\n]/u).map(count));
    for (const attempt of [0, 1, 2, 3, 4, 5]) {
      const out = rewriteLocally({ title: '笔记', content, tone: '', style: '爆款', attempt }).content;
      expect(longestCopiedRun(content, out)).toBeLessThan(12);
      const chars = [...out];
      for (let i = 1; i < chars.length - 1; i += 1) {
        if (!/[，,；;。！？!?～]/u.test(chars[i]!)) continue;
        const [before, after] = [chars[i - 1]!, chars[i + 1]!];
        // A mark between two characters the original wrote together cuts its clause in two.
        if (/\p{Script=Han}/u.test(before) && /\p{Script=Han}/u.test(after)) {
          expect({ at: chars.slice(i - 4, i + 5).join(''), cut: adjacent(content, before, after) }).toEqual({
            at: chars.slice(i - 4, i + 5).join(''),
            cut: false,
          });
        }
      }
      expect(out).not.toMatch(/(?:而且|同时|并且)[，；]?(?:而且|同时|并且|也|还|再|但|却|才|就)/u);
      expect(out).not.toMatch(/(?:而且|同时|并且)[；，]|[；，][；，]/u);
      for (const sentence of out.split(/[。！？～\n]/u)) expect(count(sentence)).toBeLessThanOrEqual(Math.max(1, ownPerSentence));
    }
  });
});

describe('numeralsToDigits', () => {
  it.each([
    ['试了二十多支', '试了20多支'],
    ['体重从一百二十八斤到一百一十二斤', '体重从128斤到112斤'],
    ['体脂率从百分之三十降下来', '体脂率从30%降下来'],
    ['一千五百个单词', '1500个单词'],
    ['晚上十点后', '晚上10点后'],
    // A little, very, a range and "three points:" are no numbers to rewrite.
    ['有一点点出油', '有一点点出油'],
    ['十分好看', '十分好看'],
    ['冒了七八颗闭口', '冒了七八颗闭口'],
    ['我看三点：屏幕大', '我看三点：屏幕大'],
  ])('%s → %s', (text, digits) => {
    expect(numeralsToDigits(text)).toBe(digits);
  });
});
