import type { PhotoTraits } from '../images/photo-traits.js';
import { GROUPS, findKind, type GroupName, type Kind, type KindGroup } from './phrases/kinds.js';
import { pointKind, readSellingPoints, type SellingPoint } from './selling-points.js';

/** What the note is about, as far as the details and the photo tell. */
export interface ProductIdentity {
  /** The product's own name from the details, for example "LUMI 夜间修护精华"; null when none is given. */
  name: string | null;
  /** How sentences refer to it, for example 这支精华 or 这款紫色好物. */
  noun: string;
  /** A title keyword of at most 8 characters. */
  short: string;
  kind: Kind | null;
  groupName: GroupName;
  group: KindGroup;
  /** Selling points without the name itself. */
  points: SellingPoint[];
  traits: PhotoTraits | null;
}

const MAX_NAME = 16;
const MAX_SHORT = 8;
const LEAD_IN = /^(?:我的|新入的|新入|入了|这款|这个|这支|这瓶|这件|一款|一支|一瓶)/u;
const BRAND = /[A-Za-z][A-Za-z0-9&'.-]+/u;

function nameFrom(text: string, end: number): string {
  let name = text.slice(0, end).replace(LEAD_IN, '').trim();
  if (name.length > MAX_NAME) name = name.slice(name.length - MAX_NAME).trim();
  return name;
}

function shortName(name: string | null, kind: Kind | null, fallback: string): string {
  if (name && name.length <= MAX_SHORT) return name;
  const brand = name ? BRAND.exec(name)?.[0] : undefined;
  if (brand && kind && brand.length + kind.noun.length <= MAX_SHORT) return `${brand}${kind.noun}`;
  if (name && kind) {
    // The words just before the kind read as its short name: 修护精华 from 夜间修护精华.
    const at = name.lastIndexOf(kind.noun);
    const tail = name.slice(0, at === -1 ? name.length : at).replace(/\s+/g, '');
    const lead = [...tail]
      .filter((char) => /\p{Script=Han}/u.test(char))
      .slice(-2)
      .join('');
    if (lead.length === 2) return `${lead}${kind.noun}`;
  }
  return kind?.noun ?? fallback;
}

function traitNoun(traits: PhotoTraits | null): string {
  const colour = traits?.colours.find((name) => name !== '白色' && name !== '灰色') ?? traits?.colours[0];
  return colour ? `这款${colour}好物` : '这款好物';
}

/**
 * The product from the details first (a name given there always wins), else from what the photo
 * measures; the scene never names it.
 */
export function identifyProduct(details: string, traits: PhotoTraits | null): ProductIdentity {
  const all = readSellingPoints(details);
  let name: string | null = null;
  let kind: Kind | null = null;
  const points: SellingPoint[] = [];
  for (const point of all) {
    const found = name === null ? findKind(point.text) : null;
    if (found) {
      kind = found.kind;
      name = nameFrom(point.text, found.at + found.word.length);
      const rest = point.text.slice(found.at + found.word.length).trim();
      if (rest.length >= 2) points.push({ text: rest, kind: pointKind(rest) });
      continue;
    }
    points.push(point);
  }
  // A first detail that is only a brand and a name ("LUMI 夜间修护") still names the product.
  if (name === null && all[0] && BRAND.test(all[0].text) && all[0].kind === 'feature' && all[0].text.length <= MAX_NAME) {
    name = all[0].text;
    points.shift();
  }
  const groupName: GroupName = kind?.group ?? 'generic';
  const noun = kind ? `这${kind.measure}${kind.noun}` : name ? `这款${name}` : traitNoun(traits);
  return {
    name,
    noun,
    short: shortName(name, kind, kind?.noun ?? '宝藏好物'),
    kind,
    groupName,
    group: GROUPS[groupName],
    points,
    traits,
  };
}
