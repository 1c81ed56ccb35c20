import { identifyNamed } from '../product-identity.js';
import type { PointKind } from '../selling-points.js';
import { DEFAULT_PENALISED_WORDS, softenClaims, type PhrasedWord } from '../xhs-rules.js';

// The fact a cover shows first: what the product is or has, before what it costs.
const FACT_ORDER: readonly PointKind[] = ['ingredient', 'feature', 'size', 'promotion', 'price'];
const LINE_LIMIT = 24;

/** The kind an analysis names on its "品类" line ("护肤·精华" gives 精华), if any. */
function kindInAnalysis(analysis: string): string | null {
  const line = analysis.split(/\r?\n/u).find((l) => /^\s*品类[:：]/u.test(l));
  const kind =
    line
      ?.replace(/^\s*品类[:：]\s*/u, '')
      .split('·')
      .at(-1)
      ?.trim() ?? '';
  return kind !== '' && kind.length <= 8 ? kind : null;
}

/**
 * The selling line under the name on the MAX cover: the kind and one fact the user gave
 * ("精华 · 含烟酰胺"), never the analysis' description of the photo.
 */
export function coverSellingLine(
  productName: string,
  analysis: string,
  penalised: readonly PhrasedWord[] = DEFAULT_PENALISED_WORDS,
): string {
  const product = identifyNamed(productName);
  const kind = product.kind?.noun ?? kindInAnalysis(analysis);
  const name = product.name ?? productName;
  const facts = FACT_ORDER.flatMap((order) => product.points.filter((point) => point.kind === order).map((p) => p.text));
  const fact = facts.map((text) => softenClaims(text, penalised).trim()).find((text) => text !== '' && !name.includes(text));
  const kindWord = kind && !(fact ?? '').includes(kind) ? kind : null;
  const category = product.group.category;
  const line = fact
    ? [kindWord, fact].filter(Boolean).join(' · ')
    : kind
      ? category && category !== kind
        ? `${category}好物 · ${kind}`
        : `${kind}推荐`
      : '好物推荐';
  return [...line].length > LINE_LIMIT ? [...line].slice(0, LINE_LIMIT).join('') : line;
}
