import { describe, expect, it } from 'vitest';
import { CATALOGUE, catalogueBody } from '../src/notes/catalogue-data.js';
import { copiedRuns, copiedShare, longestCopiedRun } from '../src/writers/rewrite/copied-run.js';
import { breakCopiedRuns, rewriteLocally } from '../src/writers/rewrite/rewrite-local.js';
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
      // A long copied run stays within one clause: every clause mark in it was changed, but one
      // before a clause that leans on it (才…, 但…) or inside a question, which are one thought.
      // A quote is kept word for word, so a run inside one is no copying.
      for (const run of copiedRuns(note.content, out.content, 12).filter((r) => !/[说着问][：:]|[「“"]/u.test(r))) {
        for (const [i, char] of [...run].entries()) {
          if (/[，；。！]/u.test(char))
            expect({ run, leans: /[是才就便也还都却而又再但并且]/u.test([...run][i + 1] ?? '') || run.endsWith('？') }).toEqual({
              run,
              leans: true,
            });
        }
      }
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
        // A mark between two characters the original wrote together cuts its clause in two; a
        // pause after when it happens ("晚上，…", "…之后，…") does not.
        const afterWhen = /(?:晚上|之后|以后|之前|以前|的时候)$/u.test(chars.slice(Math.max(0, i - 3), i).join(''));
        if (/\p{Script=Han}/u.test(before) && /\p{Script=Han}/u.test(after) && !afterWhen) {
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
    // A fraction stays in words; the first of a count of days goes with the others.
    ['新粮只占四分之一', '新粮只占四分之一'],
    ['第一天到第三天', '第1天到第3天'],
  ])('%s → %s', (text, digits) => {
    expect(numeralsToDigits(text)).toBe(digits);
  });
});

describe('copiedShare', () => {
  it.each([
    // The whole body again; half of it; runs under eight characters do not count.
    ['质地很润不拔干，吃饭后还剩一层淡淡的颜色。', '质地很润不拔干，吃饭后还剩一层淡淡的颜色。', 1],
    ['质地很润不拔干，吃饭后还剩一层淡淡的颜色。', '吃饭后还剩一层淡淡的颜色。', 13 / 21],
    ['质地很润不拔干，吃饭后还剩一层淡淡的颜色。', '质地挺润不拔干，吃饭以后还剩一层淡淡的色彩。', 8 / 21],
    ['质地很润不拔干，吃饭后还剩一层淡淡的颜色。', '质地挺润不拔干；吃饭以后还剩一层浅浅的色彩。', 0],
    ['字字字字字字字字字字', '字字字字字字字字', 1],
  ])('%j in %j: %d', (original, rewritten, share) => {
    expect(copiedShare(original, rewritten, 8)).toBeCloseTo(share, 5);
  });
});

describe('bodies nobody writes by hand', () => {
  it.each([
    ['one character', '字'.repeat(10000)],
    ['one sentence again and again', '质地很润不拔干，吃饭后还剩一层淡淡的颜色，通勤约会都合适。'.repeat(330)],
    ['a word and a mark', '好，'.repeat(5000)],
    ['one long question', `${'为什么'.repeat(3000)}？`],
  ])('%s: the run breaker walks it a few times at most', (_label, body) => {
    const passes: number[] = [];
    const out = breakCopiedRuns(body, `先说重点：${body}`, { onPass: (breaks) => passes.push(breaks) });
    expect(passes.length).toBeGreaterThanOrEqual(1);
    expect(passes.length).toBeLessThanOrEqual(3);
    // Each break needs new characters after the one before: the work grows with the length.
    for (const breaks of passes) expect(breaks).toBeLessThanOrEqual(Math.ceil([...out].length / 2));
    const note = rewriteLocally({ title: '标题', content: body, tone: '', style: '爆款', attempt: 1 });
    expect(note.content.length).toBeGreaterThan(0);
  });
});

describe('a rewrite keeps what the note says', () => {
  // [the note's sentence, what stays word for word, what it must never become]
  it.each([
    ['后来砍到只剩三样：温和洁面、修护精华、无香精面霜，坚持了八周。', ['温和洁面'], ['温与洁面', '温跟洁面']],
    ['修护型那罐适合换季泛红时用，质地像酸奶，很好推开。', [], ['超赞推开', '特别好推开']],
    ['第七天全换成新粮，期间如果软便就退回上一步。', [], ['便便']],
    ['怀孕之后把护肤品全换了一遍，避开了A醇、水杨酸这些成分。', [], ['怀孕过后']],
    ['情绪类的绘本讲生气和害怕，读完她会说：我现在很生气。', ['她会说：我现在很生气。'], []],
    ['她说「今天不想去学校」，我们就请了一天假，在家一起看了很多绘本。', ['「今天不想去学校」'], []],
    ['妈妈常说“早睡早起身体好”，所以我现在每天晚上十点就睡。', ['“早睡早起身体好”'], []],
    ['试了二十多支才找到的本命色，薄涂是温柔奶茶，厚涂是复古砖红。', [], ['而且厚涂', '并且厚涂']],
    ['早上用清爽的乳液，晚上用滋润的面霜，换季的时候也很稳。', [], ['而且晚上', '并且晚上']],
    // No contrast here: 只是 and 还是 are no things said of two things.
    ['当然，急救只是应急，能早睡还是早睡。', ['能早睡还是早睡'], ['而能', '；而', '，而']],
    ['早上九点前和下午四点后光线柔和，中午的顶光尽量避开。', [], ['以前，与', '之前，与', '以前，和', '之前，和']],
    ['术前八小时禁食，四小时禁水，带上疫苗本。', ['术前'], ['术之前', '术以前']],
    ['右边那支是水光，颜色更淡，通勤用刚好。', [], ['使用刚好', '使用正好']],
    // What comes before 是 is what it speaks of: no mark but the comma parts them.
    ['晚上挂一串小灯，泡一杯茶坐在这里，是一天里很放松的时候。', [], ['；是', '。是']],
    // The one of "only one layer" is what is said; 涂层 and 贴片 are other words.
    ['薄涂一层是水光感，叠两层就有点油，油皮建议只涂一层。', ['只涂一层'], ['只涂层']],
    ['睡前涂一层，第二天起来脸很软。', [], ['涂层']],
    ['眼下各贴一片，十分钟就揭掉。', ['各贴一片'], ['贴片']],
    // A tag is a name: no swap goes inside it where the body says it.
    ['这件小鹿和风卫衣很暖和，通勤和周末都能穿。\n\n#小鹿和风卫衣[话题]#', ['小鹿和风卫衣'], ['小鹿与风', '小鹿跟风']],
  ])('%s', (content, kept, never) => {
    for (const attempt of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) {
      const body = rewriteLocally({ title: '笔记', content, tone: '', style: '爆款', attempt }).content.split('\n\n#')[0]!;
      for (const text of kept) expect(body).toContain(text);
      for (const text of never) expect(body).not.toContain(text);
    }
  });

  it.each([0, 1, 2, 3, 4, 5])('joins a contrast with 而 or leaves it as two clauses (version %i)', (attempt) => {
    const content = '试了二十多支才找到的本命色，薄涂是温柔奶茶，厚涂是复古砖红。';
    const body = rewriteLocally({ title: '笔记', content, tone: '', style: '爆款', attempt }).content;
    expect(body).toMatch(/薄涂是温柔奶茶[，；。]?(?:而|但)?厚涂是复古砖红/u);
  });
});

describe('a rewrite has a title of its own', () => {
  const bare = (text: string) => text.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}\uFE0F]/gu, '');
  const notes = CATALOGUE.map((entry) => ({ title: entry.title, content: catalogueBody(entry), tags: entry.tags }));

  it.each(notes.map((note) => [note.title, note] as const))('%s: the topic said another way', (_title, note) => {
    const head = bare(note.title.split(/[！!？?｜|，,。：:~～\s]/u)[0]!);
    for (const attempt of [0, 1]) {
      const { title } = rewriteLocally({ title: note.title, content: note.content, tone: '', style: '爆款', attempt });
      expect(title.length).toBeLessThanOrEqual(20);
      expect(bare(title)).not.toContain(bare(note.title));
      if (head.length >= 4) expect(bare(title)).not.toContain(head);
    }
  });
});

describe('a new version says it anew', () => {
  const sentences = (content: string) =>
    content
      .replace(TAG, '')
      .split(/[。！？～\n]+/u)
      .map((s) => s.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}\uFE0F]/gu, ''))
      .filter((s) => s.length >= 4);
  const shared = (before: string, after: string) => {
    const [a, b] = [sentences(before), sentences(after)];
    const same = (x: string, y: string) => x === y || (x.length >= 6 && y.includes(x)) || (y.length >= 6 && x.includes(y));
    return b.filter((s) => a.some((t) => same(s, t))).length / b.length;
  };

  // Notes whose second version said again more than a third of the first.
  it.each(['零失败的可乐鸡翅做法', '减脂期也能吃的低卡便当', '新手养猫必买清单', '第一次面试的准备清单', '周末去市图书馆自习'])(
    '%s: the second version shares at most a third of its sentences with the first',
    (title) => {
      const entry = CATALOGUE.find((e) => e.title === title)!;
      const input = { title, content: catalogueBody(entry), tone: '', style: '爆款' };
      const [first, second] = [0, 1].map((attempt) => rewriteLocally({ ...input, attempt }).content);
      expect(shared(first!, second!)).toBeLessThanOrEqual(1 / 3);
    },
  );

  it('gives two users re-creating the same note texts of their own', () => {
    const entry = CATALOGUE[0]!;
    const input = { title: entry.title, content: catalogueBody(entry), tone: '', style: '爆款', attempt: 0 };
    const [a, b] = ['7', '8'].map((variant) => rewriteLocally({ ...input, variant }));
    expect(a!.content).not.toBe(b!.content);
    expect(shared(a!.content, b!.content)).toBeLessThan(1);
  });
});
