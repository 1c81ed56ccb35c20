// Chinese numerals before a unit written in digits: the same number, said another way.
const DIGIT: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const NUMERAL =
  /(?<![一二两三四五六七八九十百千万零几])(?:[一二两三四五六七八九]千)?(?:[一二两三四五六七八九]百)?零?(?:[一二三四五六七八九]?十)?[一二两三四五六七八九]?(?![一二两三四五六七八九十百千万几])/gu;
const UNIT =
  /^(?:个月|个小时|个|支|次|天|周|月|年|岁|小时|分钟|分|秒|斤|公斤|千克|克|公里|米|厘米|毫米|块|元|件|套|页|颗|罐|瓶|杯|张|门|包|本|节|组|遍|步|碗|盘|份|只|条|位|号|点|层|种|周岁|泰铢|倍|楼|大卡|千卡|毫升|升|平米|家|间|样|晚|站|圈|勺|片|串|排)/u;
const SHORT_ONE = /^(?:个半小时|个小时|小时|分钟|个月|斤|公斤|公里)/u;
function valueOf(text: string): number {
  let total = 0;
  let digit = 0;
  for (const char of text) {
    if (char in DIGIT) digit = DIGIT[char]!;
    else if (char === '十') {
      total += (digit || 1) * 10;
      digit = 0;
    } else if (char === '百') {
      total += digit * 100;
      digit = 0;
    } else if (char === '千') {
      total += digit * 1000;
      digit = 0;
    }
  }
  return total + digit;
}
/** 二十多支 → 20多支, 一百二十八斤 → 128斤, 百分之三十 → 30%; 一点 (a little), 十分 (very) and ranges such as 七八颗 stay. */
export function numeralsToDigits(text: string): string {
  let out = text.replace(/百分之((?:[一二三四五六七八九]?十)?[一二三四五六七八九]?)/gu, (m, n: string) =>
    n ? `${valueOf(n)}%` : m,
  );
  out = out.replace(NUMERAL, (match, at: number, whole: string) => {
    if (match === '') return match;
    const after = whole.slice(at + match.length);
    const ranged = /^[乘到至][一二两三四五六七八九十]/u.test(after);
    if (!UNIT.test(after.replace(/^多/u, '')) && !ranged) return match;
    // A fraction (四分之一) is said in words; 第一天 goes with 第三天.
    if (after.startsWith('分之')) return match;
    if (match === '一' && !SHORT_ONE.test(after) && whole[at - 1] !== '第') return match;
    if (match === '十' && after.startsWith('分') && !after.startsWith('分钟')) return match;
    // 十点后 is a time; 一点 is a little and 三点： three points.
    if (after.startsWith('点') && (match === '一' || /^点(?:$|[\p{P}\s])/u.test(after))) return match;
    return String(valueOf(match));
  });
  return out;
}
