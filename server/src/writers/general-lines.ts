import type { GroupName } from './phrases/kinds.js';

/**
 * General remarks (a tone's feelings, openers and closers, a scene's details, the lines any
 * product may carry) are split among the product groups: each line serves at most two groups, so
 * that ten notes of ten different products do not meet on the same sentences. Neighbours share a
 * line, so a group that says little of a thing in use sits beside one that says much.
 */
export const GENERAL_SLOTS: readonly GroupName[] = [
  'skincare',
  'restaurant',
  'makeup',
  'stay',
  'digital',
  'service',
  'home',
  'food',
  'appliance',
  'clothing',
  'books',
  'shoesbags',
  'toy',
  'petfood',
  'baby',
  'fragrance',
  'sports',
  'petgoods',
];
const GROUPS_PER_LINE = 2;

/**
 * The part of a general list a note of the group takes. Each new version takes the next part, so
 * that it says none of the general remarks of the version before. A product of no known kind
 * has no lines of its own to stand on and takes the whole list.
 */
export function groupShare<T>(list: readonly T[], group: GroupName, attempt = 0): T[] {
  return groupOrder(list, group, attempt).slice(0, partSize(list.length, group));
}

/** How many lines of a list of `n` fall to a group: all of them to a product of no known kind. */
export function partSize(n: number, group: GroupName): number {
  if (!GENERAL_SLOTS.includes(group)) return n;
  // Lists shorter than half the groups give a line to more than two groups.
  return Math.min(n, Math.max(1, Math.floor((GROUPS_PER_LINE * n) / GENERAL_SLOTS.length)));
}

/**
 * The whole list from the group's part on, for lines of which a note needs exactly one (an
 * opener, a closer): where its kind may say none of its part, the nearest that follows.
 */
export function groupOrder<T>(list: readonly T[], group: GroupName, attempt = 0): T[] {
  const slot = GENERAL_SLOTS.indexOf(group);
  const n = list.length;
  if (slot === -1 || n === 0) return [...list];
  const start = (Math.floor((slot * n) / GENERAL_SLOTS.length) + attempt * partSize(n, group)) % n;
  return [...list.slice(start), ...list.slice(0, start)];
}
