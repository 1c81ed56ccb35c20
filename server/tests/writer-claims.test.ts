/*
 * Runs two local writers over thirteen products and collects what inventedClaims finds in their
 * text, expecting nothing. The detector is tried first on sentences with known answers, because an
 * empty result from the writers proves something only if the detector does fire on claims.
 * Findings go into a list together with their style and length or product name, so one failing
 * case shows them all.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoMeasure } from '../src/images/photo-measure.js';
import { createLocalMaxWriter, describeProduct } from '../src/writers/max/max-local.js';
import { inventedClaims } from '../src/writers/measures.js';
import { writeLocally } from '../src/writers/note/local-writer.js';

// One product of each kind the writer knows, with the scene the product screen would send.
const PRODUCTS: ReadonlyArray<readonly [string, string]> = [
  ['LUMI 焕亮精华，30ml 含烟酰胺', '美妆'],
  ['丝绒雾面口红，持妆8小时', '美妆'],
  ['小鹿 云朵卫衣，加绒面料', '穿搭'],
  ['山茶花香薰蜡烛，200g', '家居'],
  ['每日坚果，30包独立装', '美食'],
  ['喵小馋 冻干猫粮，1.5kg', '萌宠'],
  ['汪星人 牵引绳，反光条', '萌宠'],
  ['婴儿 纸尿裤，超薄透气', '母婴'],
  ['Soundy 降噪蓝牙耳机，续航30小时', '默认'],
  ['云感瑜伽垫，6mm加厚', '健身'],
  ['考研 笔记本，A5横线', '学习'],
  ['盲盒 手办，隐藏款', '默认'],
  ['山野 保温杯', '默认'],
];
// One style of each tone.
const STYLES = ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣', '高端奢华', '激励励志', '教育普及'];
const LENGTHS = [200, 500, 1000];
const ATTEMPTS = [0, 1, 2, 3];

const PHOTO: PhotoMeasure = {
  width: 600,
  height: 800,
  colours: [{ name: '棕色', share: 0.6 }],
  brightness: 0.5,
  contrast: 0.2,
  borderSpread: 0.05,
};

describe('inventedClaims', () => {
  // The two false rows are near misses: liking a texture and inviting friends to try must pass,
  // though they share words with the claims above.
  it.each([
    ['谁懂啊，它我已经回购第三次了！', true],
    ['用了一周，上脸很清爽。', true],
    ['朋友试过之后，也默默下单了。', true],
    ['身边朋友试过都说好用，口碑是真的好。', true],
    ['挖到宝了！直接封神！', true],
    ['超惊喜的是很清爽，闭眼入不踩雷。', true],
    ['上脸很清爽，我挺喜欢这个质地。', false],
    ['喜欢尝鲜的朋友也可以试试。', false],
  ])('%s → %s', (text, claims) => {
    expect(inventedClaims(text).length > 0).toBe(claims);
  });
});

describe('the writers claim nothing nobody gave', () => {
  // Each product gives 8 styles × 3 lengths × 4 attempts = 96 notes.
  it.each(PRODUCTS)('standard: %s', (supplementary, scene) => {
    const found: string[] = [];
    for (const style of STYLES) {
      for (const wordCount of LENGTHS) {
        for (const attempt of ATTEMPTS) {
          const { title, content } = writeLocally({
            image: { kind: 'remote', url: 'https://img.example.com/p.jpg' },
            style,
            scene,
            wordCount,
            supplementary,
            attempt,
          });
          for (const claim of inventedClaims(`${title}\n${content}`)) found.push(`${style} ${wordCount}: ${claim}`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  const maxWriter = createLocalMaxWriter(null);
  it.each(PRODUCTS)('MAX: %s', async (field) => {
    const found: string[] = [];
    // MAX has a single name field, so it is tried with the bare name, LUMI 焕亮精华, and with the
    // details run on after spaces, LUMI 焕亮精华 30ml 含烟酰胺. Without a comma both forms are equal.
    for (const productName of [field.split('，')[0]!, field.replace(/，/gu, ' ')]) {
      const analysis = describeProduct(productName, PHOTO);
      for (const attempt of [0, 1, 2, 3, 4, 5]) {
        const request = { productName, analysis, attempt };
        const texts = [
          ...(await maxWriter.writeTitles(request)),
          await maxWriter.writeContent(request),
          ...(await maxWriter.writeTags(request)),
        ];
        for (const text of texts) for (const claim of inventedClaims(text)) found.push(`${productName}: ${claim}`);
      }
    }
    expect(found).toEqual([]);
  });
});
