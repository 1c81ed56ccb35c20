/*
 * Checks how general remarks are divided: `groupShare` gives a product group its part of a list,
 * and `groupOrder` gives the whole list starting with that part. The lists are numbered, so every
 * line is distinct and can be traced to the groups that got it.
 */
import { describe, expect, it } from 'vitest';
import { GENERAL_SLOTS, groupOrder, groupShare } from '../src/writers/general-lines.js';
import { GROUPS, type GroupName } from '../src/writers/phrases/kinds.js';

const list = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`);
/**
 * `generic` is left out because it takes the whole list, which would break the limit of two groups
 * a line.
 */
const known = Object.keys(GROUPS).filter((name) => name !== 'generic') as GroupName[];

describe('general remarks split among product groups', () => {
  it('gives every group of a known kind a part', () => {
    expect([...GENERAL_SLOTS].sort()).toEqual([...known].sort());
  });

  it.each([9, 12, 15, 40, 87])('gives each line of %i to at most two groups, and every group a part', (n) => {
    const groupsOf = new Map<string, number>();
    for (const group of known) {
      const part = groupShare(list(n), group);
      expect(part.length).toBeGreaterThan(0);
      for (const line of part) groupsOf.set(line, (groupsOf.get(line) ?? 0) + 1);
    }
    expect(Math.max(...groupsOf.values())).toBeLessThanOrEqual(2);
  });

  it.each([12, 40, 87])('gives a new version of %i lines the part after the one before', (n) => {
    for (const group of known) {
      // Attempts 0 and 1 must not share a line.
      const [first, second] = [0, 1].map((attempt) => groupShare(list(n), group, attempt));
      expect(second!.filter((line) => first!.includes(line))).toEqual([]);
    }
  });

  it('gives a product of no known kind every line', () => {
    expect(groupShare(list(40), 'generic', 3)).toEqual(list(40));
    expect(groupOrder(list(5), 'generic')).toEqual(list(5));
  });

  it('orders the whole list from the group’s part on', () => {
    const order = groupOrder(list(12), 'petgoods');
    // Sorting both sides shows that no line is lost or repeated.
    expect([...order].sort()).toEqual([...list(12)].sort());
    expect(order[0]).toBe(groupShare(list(12), 'petgoods')[0]);
  });
});
