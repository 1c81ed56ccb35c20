const MAX_POINTS = 6;
const MAX_POINT_LENGTH = 40;

export type PointKind = 'price' | 'size' | 'feature';

export interface SellingPoint {
  text: string;
  kind: PointKind;
}

const HAN = /\p{Script=Han}/u;
// "双11到手价 199 元", "618 五折", "¥99", "买一送一": offers and prices.
const PRICE = /[元¥￥]|价|折|优惠|到手|包邮|送|券|满减|秒杀|618|双1[12]/u;
// "30ml", "500g", "15寸": sizes and quantities.
const SIZE = /\d+(?:\.\d+)?\s*(?:ml|mL|ML|毫升|g|克|kg|公斤|斤|cm|厘米|mm|寸|片|粒|支装|件套|L|升|mAh|W)(?![a-z])/u;

/** Splits at punctuation and line breaks, and at spaces only between two Chinese characters. */
function pieces(details: string): string[] {
  const out: string[] = [];
  for (const part of details.split(/[，,、；;。！!？?\n\r\t]+/u)) {
    let current = '';
    const chars = [...part];
    chars.forEach((char, i) => {
      if (/\s/u.test(char)) {
        const before = current.at(-1) ?? '';
        const after = chars.slice(i + 1).find((c) => !/\s/u.test(c)) ?? '';
        if (HAN.test(before) && HAN.test(after)) {
          out.push(current);
          current = '';
          return;
        }
        if (!/\s$/u.test(current)) current += ' ';
        return;
      }
      current += char;
    });
    out.push(current);
  }
  return out;
}

export function pointKind(text: string): PointKind {
  if (PRICE.test(text)) return 'price';
  if (SIZE.test(text)) return 'size';
  return 'feature';
}

/**
 * The user's details as separate selling points, kept as written: numbers, units, prices and
 * brand names are never taken apart; only list marks are stripped.
 */
export function readSellingPoints(details: string): SellingPoint[] {
  const points: SellingPoint[] = [];
  for (const piece of pieces(details)) {
    const text = piece
      .replace(/^\s*(?:[-*•·#]+|\d{1,2}[.)）、](?!\d))\s*/u, '')
      .trim()
      .slice(0, MAX_POINT_LENGTH)
      .trim();
    if (text.length >= 2 && !points.some((point) => point.text === text)) points.push({ text, kind: pointKind(text) });
    if (points.length === MAX_POINTS) break;
  }
  return points;
}

/** The selling points as texts. */
export function sellingPoints(details: string): string[] {
  return readSellingPoints(details).map((point) => point.text);
}
