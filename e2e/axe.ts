import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing element: rule, element, and what axe says to fix. */
export function describeViolations(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((node) => {
      const summary = (node.failureSummary ?? v.help).replace(/\s*\n\s*/g, ' ');
      return `${v.id} (${v.impact ?? 'n/a'}) at ${JSON.stringify(node.target)}: ${summary}`;
    }),
  );
}

/**
 * Runs axe's WCAG 2.0/2.1 A and AA rules over what the page shows now. Hidden Ionic pages are
 * display:none, so axe leaves them out by itself. A soft failure: the test goes on to the next
 * screen and reports every screen that failed.
 */
export async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  expect.soft(describeViolations(results.violations), `accessibility of ${label}`).toEqual([]);
}
