import { describe, expect, it } from 'vitest';
import { coverSellingLine } from '../src/writers/max/cover-line.js';

describe('coverSellingLine', () => {
  it.each([
    ['LUMI 焕亮精华 30ml 含烟酰胺 双11到手199', '', '精华 · 含烟酰胺'],
    ['丝绒雾面口红 持妆8小时 ¥89 包邮', '', '口红 · 持妆8小时'],
    ['LUMI 焕亮精华', '', '护肤好物 · 精华'],
    // A kind the name does not tell is taken from the analysis' own field.
    ['小圆盒', '产品：小圆盒\n品类：彩妆·腮红\n画面：竖版构图，明亮清透。', '腮红推荐'],
    ['小圆盒', '产品：小圆盒\n画面：竖版构图（3:4，1920×2560），主色为橙色（约52%）。', '好物推荐'],
  ])('%s: %s', (name, analysis, line) => {
    expect(coverSellingLine(name, analysis)).toBe(line);
  });

  it('softens a claim in the fact it shows', () => {
    expect(coverSellingLine('LUMI 焕亮精华 全网最低价', '')).not.toMatch(/全网|最低/u);
  });
});
