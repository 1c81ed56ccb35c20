/*
 * Checks that the local writers stay true to what was typed: the product's name, its facts and its
 * price. identifyNamed and readSellingPoints are tested directly as readers of the typed text, and
 * the same inputs then go through the writers to see that the facts survive into titles, bodies
 * and tags. MAX texts come through maxNote, standard notes through writeLocally with a request
 * from makeRequest. Most loops walk the attempt number, since a rule has to hold in each version
 * and not just the first; the last group compares ten versions with one another.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoMeasure } from '../src/images/photo-measure.js';
import { describeProduct, createLocalMaxWriter } from '../src/writers/max/max-local.js';
import { writeLocally } from '../src/writers/note/local-writer.js';
import type { NoteRequest } from '../src/writers/note/note-writer.js';
import { readSellingPoints } from '../src/writers/selling-points.js';
import { identifyNamed } from '../src/writers/product-identity.js';
import { cutsName, frameRepetition } from '../src/writers/measures.js';

/**
 * The overrides are spread last, so they win over the defaults. The default supplementary is
 * empty, which means a test that needs a product has to name one.
 */
function makeRequest(overrides: Partial<NoteRequest> = {}): NoteRequest {
  return {
    image: { kind: 'remote', url: 'https://img.example.com/p.jpg' },
    style: '爆款热门',
    scene: '美妆',
    wordCount: 200,
    supplementary: '',
    ...overrides,
  };
}

/** A brown photo, the kind that made the MAX writer talk about colours instead of the product. */
const BROWN_PHOTO: PhotoMeasure = {
  width: 600,
  height: 800,
  colours: [
    { name: '棕色', share: 0.6 },
    { name: '米色', share: 0.3 },
  ],
  brightness: 0.5,
  contrast: 0.2,
  borderSpread: 0.05,
};

const maxWriter = createLocalMaxWriter(null);

/**
 * The analysis is derived from the same name and photo and shared by the three calls, so titles,
 * body and tags describe one product in one version.
 */
async function maxNote(productName: string, attempt = 0) {
  const analysis = describeProduct(productName, BROWN_PHOTO);
  const request = { productName, analysis, attempt };
  return {
    titles: await maxWriter.writeTitles(request),
    content: await maxWriter.writeContent(request),
    tags: await maxWriter.writeTags(request),
  };
}

describe('the analysis of the photo', () => {
  // The shares include 1 and 0.996, which rounds to 100%, so the wording is held at the top of the
  // range as well as at 0.6.
  it.each([
    [1, '以棕色为主'],
    [0.996, '以棕色为主'],
    [0.6, '以棕色为主'],
  ])('says a main colour share of %d as "%s", never as a percentage', (share, said) => {
    const analysis = describeProduct('LUMI 焕亮精华', { ...BROWN_PHOTO, colours: [{ name: '棕色', share }] });
    expect(analysis).toContain(said);
    expect(analysis).not.toMatch(/%|约\d/u);
  });
});

describe('MAX names the whole product', () => {
  it.each([
    // name field, forms a title may use, the first tag, the kind tag, a category tag
    ['LUMI 焕亮精华', ['LUMI 焕亮精华', 'LUMI精华', 'LUMI'], 'LUMI焕亮精华', '精华', '护肤'],
    ['LUMI 焕亮精华 30ml 含烟酰胺 双11到手199', ['LUMI 焕亮精华', 'LUMI精华', 'LUMI'], 'LUMI焕亮精华', '精华', '护肤'],
    ['丝绒雾面口红', ['丝绒雾面口红', '雾面口红', '口红'], '丝绒雾面口红', '口红', '美妆'],
    ['小鹿 云朵卫衣', ['小鹿 云朵卫衣', '小鹿卫衣', '云朵卫衣', '卫衣'], '小鹿云朵卫衣', '卫衣', '穿搭'],
  ])('%j: titles name it whole or by a short form, tags are topics', async (field, forms, nameTag, kindTag, groupTag) => {
    for (const attempt of [0, 1, 2]) {
      const { titles, tags } = await maxNote(field, attempt);
      for (const title of titles) {
        // The title sits in both compared objects so that a failure prints the offending title and
        // not just false.
        expect({ title, named: forms.some((form) => title.includes(form)) }).toEqual({ title, named: true });
        // A name cut inside a word: its full form minus the last character, not followed by it.
        const cut = forms[0]!.slice(0, -1);
        // For LUMI 焕亮精华 the cut form is LUMI 焕亮精: a title holding it must go on to 华. Titles that
        // use a shorter form skip this check.
        if (title.includes(cut)) expect(title).toContain(forms[0]);
      }
      expect(tags[0]).toBe(nameTag);
      // The kind tag may stand second or third; the first place belongs to the full name.
      expect(tags.slice(1, 3)).toContain(kindTag);
      expect(tags).toContain(groupTag);
      // Rejecting digits keeps sizes and prices such as 30ml or 199 out of the tags, even when the
      // name field carries them.
      for (const tag of tags) expect(tag).not.toMatch(/色控|色系|\d/u);
    }
  });

  it.each(['LUMI 焕亮精华', '丝绒雾面口红', '小鹿 云朵卫衣'])('%j: writes about the product, claims no price', async (field) => {
    for (const attempt of [0, 1, 2]) {
      const { titles, content } = await maxNote(field, attempt);
      const text = [...titles, content].join('\n');
      expect(text).not.toMatch(/平价|便宜|性价比|划算|白菜价/u);
      expect(content).not.toMatch(/配色|复古温润/u);
      // The first two space-separated parts are the name in these fields; 丝绒雾面口红 has no space and
      // is looked for whole.
      expect(content).toContain(field.split(' ').slice(0, 2).join(' '));
    }
  });

  it.each([
    // name field, name, kind, points
    ['LUMI 焕亮精华 30ml 含烟酰胺 双11到手199', 'LUMI 焕亮精华', '精华', ['30ml', '含烟酰胺', '双11到手199']],
    ['小鹿 云朵卫衣 加绒', '小鹿 云朵卫衣', '卫衣', ['加绒']],
    ['山茶花香薰蜡烛 200g', '山茶花香薰蜡烛', '香薰蜡烛', ['200g']],
    ['💄✨🔥 LUMI精华 🧴', 'LUMI精华', '精华', []],
    ['大黄鸭小夜灯', '大黄鸭小夜灯', '灯', []],
    ['LUMI 焕亮', 'LUMI 焕亮', null, []],
    ['奶油小方', '奶油小方', null, []],
  ])('reads the name field %j as one product', (field, name, kind, points) => {
    const product = identifyNamed(field);
    // An unknown kind is compared as null, and the name must still be read: 奶油小方 has no kind and
    // no points but keeps its name.
    expect([product.name, product.kind?.noun ?? null, product.points.map((point) => point.text)]).toEqual([name, kind, points]);
  });

  it.each([
    ['💄✨🔥 LUMI精华 🧴', 'LUMI精华'],
    ['Soundy 降噪蓝牙耳机 续航30小时', 'Soundy 降噪蓝牙耳机'],
    ['奶油小方', '奶油小方'],
  ])('%j: every title holds a whole form of the name and no broken character', async (field, name) => {
    const product = identifyNamed(field);
    // A product without a brand falls back to its name, so the list never holds an undefined form.
    const forms = [name, product.short, product.brand ?? name];
    for (const attempt of [0, 1, 2, 3]) {
      const { titles, tags } = await maxNote(field, attempt);
      expect(titles.length).toBeGreaterThanOrEqual(3);
      for (const title of titles) {
        // With the u flag a complete surrogate pair is read as one character, so the range matches
        // just a half left behind when a cut went through an emoji. Whole emoji are removed
        // beforehand.
        expect({
          title,
          cut: cutsName(title, name, forms),
          lone: /[\uD800-\uDFFF]/u.test(title.replace(/\p{Extended_Pictographic}/gu, '')),
        }).toEqual({
          title,
          cut: false,
          lone: false,
        });
        // The limit is in UTF-16 units, so an emoji outside the basic plane takes two of the 20.
        expect(title.length).toBeLessThanOrEqual(20);
      }
      expect(tags[0]).toBe(name.replace(/\s/gu, ''));
    }
  });

  it('writes skincare for a serum', async () => {
    const { content } = await maxNote('LUMI 焕亮精华');
    expect(content).toMatch(/护肤|肤感|吸收|上脸|质地/u);
  });
});

describe('the standard writer claims no price nobody gave', () => {
  it.each(['爆款热门', '专业商务', '亲和温馨', '幽默风趣'])('%s', (style) => {
    // None of these details holds a price, so a price word in the note could only come from the
    // writer's own phrases.
    for (const [supplementary, scene] of [
      ['LUMI 焕亮精华 30ml', '美妆'],
      ['Soundy 降噪蓝牙耳机', '默认'],
      ['云感瑜伽垫 6mm加厚', '健身'],
    ] as const) {
      for (const attempt of [0, 1, 2, 3, 4]) {
        for (const wordCount of [200, 1000]) {
          const { title, content } = writeLocally(makeRequest({ style, scene, supplementary, wordCount, attempt }));
          expect(`${title}\n${content}`).not.toMatch(/平价|性价比|价位|价格|划算|便宜|实惠/u);
        }
      }
    }
  });
});

describe('details are read as facts', () => {
  it.each([
    [
      '30ml 含烟酰胺',
      [
        ['30ml', 'size'],
        ['含烟酰胺', 'ingredient'],
      ],
    ],
    // The occasion of a price stays with it.
    [
      '双11到手价199元 买一送一',
      [
        ['双11到手价199元', 'price'],
        ['买一送一', 'promotion'],
      ],
    ],
    ['618 第二件半价', [['618 第二件半价', 'promotion']]],
    ['含烟酰胺和积雪草', [['含烟酰胺和积雪草', 'ingredient']]],
    [
      '500g装，0添加蔗糖',
      [
        ['500g装', 'size'],
        ['0添加蔗糖', 'ingredient'],
      ],
    ],
    [
      '持妆12小时，学生党也能入',
      [
        ['持妆12小时', 'feature'],
        ['学生党也能入', 'feature'],
      ],
    ],
    [
      '¥89 包邮',
      [
        ['¥89', 'price'],
        ['包邮', 'promotion'],
      ],
    ],
  ])('%j', (details, facts) => {
    // Text and kind are compared in order, so a fact that is split, merged, moved or given another
    // kind fails.
    expect(readSellingPoints(details).map((point) => [point.text, point.kind])).toEqual(facts);
  });

  it('never writes a size and an ingredient as one size', () => {
    for (const attempt of [0, 1, 2, 3, 4, 5]) {
      const { content } = writeLocally(makeRequest({ supplementary: 'LUMI 焕亮精华 30ml 含烟酰胺', attempt }));
      // The two facts must not appear joined as they were typed, yet both must be present; the
      // checks after this one stop a note from passing by leaving one out.
      expect(content).not.toContain('30ml 含烟酰胺');
      expect(content).toContain('30ml');
      expect(content).toContain('烟酰胺');
    }
  });

  it('drops a detail cut at the length limit instead of writing its fragment', () => {
    // The head is 6 × 83 = 498 characters. Adding 含烟酰胺 makes 502, and the slice to 500 takes off
    // the last two, leaving the fragment 含烟 at the end.
    const head = '质地很清爽，'.repeat(83);
    const details = `${head}含烟酰胺`.slice(0, 500);
    expect(details.endsWith('含烟')).toBe(true);
    expect(readSellingPoints(details).map((point) => point.text)).not.toContain('含烟');
    const { content } = writeLocally(makeRequest({ supplementary: details, wordCount: 500 }));
    // The lookahead lets the full word 含烟酰胺 pass and catches the bare fragment.
    expect(content).not.toMatch(/含烟(?!酰胺)/u);
  });

  it('cuts an over-long detail between words, never inside one', () => {
    const details = '这瓶精华用起来非常清爽好吸收而且一点都不黏腻早晚都可以放心使用适合油皮和混油皮的姐妹';
    // The detail has 42 characters and no punctuation, two more than the 40 allowed below. Each
    // piece has to be an unbroken stretch of the typed text, so rewording or joining distant parts
    // fails.
    for (const point of readSellingPoints(details)) expect(details).toContain(point.text);
    const texts = readSellingPoints(details).map((point) => point.text);
    // Without this a reader that returned no points would pass both loops.
    expect(texts.join('').length).toBeGreaterThan(10);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(40);
  });
});

describe('versions do not repeat each other', () => {
  const products = [
    ['LUMI 焕亮精华，30ml 含烟酰胺，双11到手199', '美妆'],
    ['山茶花香薰蜡烛，200g，可燃烧40小时', '家居'],
    ['云感瑜伽垫，6mm加厚，防滑', '健身'],
    ['陶瓷马克杯，350ml', '默认'],
    ['美的空气炸锅，5.5升大容量', '家居'],
    ['英雄钢笔，EF尖', '教育'],
    ['星星人盲盒，一盒一个', '动漫'],
  ] as const;
  // Splits at commas and spaces, so the first product gives LUMI, 焕亮精华, 30ml, 含烟酰胺 and 双11到手199.
  // frameRepetition receives these beside the texts.
  const factsOf = (details: string) => details.split(/[，\s]+/u);

  // Seven products at three lengths make 21 cases; each then compares ten attempts within one
  // style, never across styles.
  it.each(products.flatMap(([details, scene]) => [200, 500, 1000].map((wordCount) => [details, scene, wordCount] as const)))(
    '%s (%s, %i characters): no sentence frame in more than 3 of 10 notes',
    (details, scene, wordCount) => {
      for (const style of ['爆款热门', '亲和温馨', '幽默风趣']) {
        const contents = Array.from(
          { length: 10 },
          (_, attempt) => writeLocally(makeRequest({ style, scene, wordCount, supplementary: details, attempt })).content,
        );
        const { worst, worstFrame } = frameRepetition(contents, factsOf(details));
        // The message carries the style and the worst frame, which the bare number would not
        // reveal.
        expect(worst, `${style}: ${worstFrame}`).toBeLessThanOrEqual(3);
      }
    },
  );

  it.each(['LUMI 焕亮精华', '山茶花香薰蜡烛', '云感瑜伽垫'])(
    '%s: no MAX body frame in more than 3 of 10 versions',
    async (name) => {
      const contents: string[] = [];
      for (let attempt = 0; attempt < 10; attempt += 1) contents.push((await maxNote(name, attempt)).content);
      expect(frameRepetition(contents, factsOf(name)).worst).toBeLessThanOrEqual(3);
    },
  );
});
