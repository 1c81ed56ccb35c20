/*
 * Guards two rules for the style sources: colour literals belong in theme.css alone, and the
 * listed text and background pairs stay readable. The first scans the source tree line by line,
 * the second reads variables from the theme and computes their contrast.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('.', import.meta.url));
const THEME = join(SRC, 'theme.css');

// A literal colour: #rgb to #rrggbbaa, or rgb()/hsl() with numbers (rgba(var(--x-rgb), a) is fine).
const LITERAL = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(\s*[\d.]/g;

/** Every line outside the theme that writes a colour literal, as "file:line: match". */
function colourLiterals(files: { name: string; text: string }[]): string[] {
  const found: string[] = [];
  for (const { name, text } of files) {
    text.split('\n').forEach((line, i) => {
      // matchAll works on a copy of the pattern, so the shared global regex carries no position
      // from one line to the next.
      for (const m of line.matchAll(LITERAL)) found.push(`${name}:${i + 1}: ${m[0]}`);
    });
  }
  return found;
}

function sourceFiles(): { name: string; text: string }[] {
  // Searches all folders below this one, but only .vue and .css files; colours in TypeScript go
  // unnoticed.
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(vue|css)$/.test(f))
    .map((f) => join(SRC, f))
    .filter((f) => f !== THEME)
    .map((f) => ({ name: relative(SRC, f), text: readFileSync(f, 'utf8') }));
}

function themeVariable(name: string): string {
  // Accepts six-digit hex only, the form luminance can slice; any other value throws instead of
  // ending in NaN.
  const m = new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\b`).exec(readFileSync(THEME, 'utf8'));
  if (!m?.[1]) throw new Error(`${name} is not a hex colour in theme.css`);
  return m[1];
}

function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma of one channel, so that the weighted sum runs from 0 for black to 1
    // for white.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // The lighter colour goes on top, so argument order is irrelevant; black and white give 1.05 /
  // 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('colours come from the theme', () => {
  it('no view, component or style sheet writes a colour literal', () => {
    expect(colourLiterals(sourceFiles())).toEqual([]);
  });

  it('finds hex and numeric rgb/hsl literals but not theme variables', () => {
    const found = colourLiterals([
      {
        name: 'x.vue',
        text: [
          'color: #9CA3AF;',
          'border: 1px solid #fff;',
          'background: rgba(17, 24, 39, 0.5);',
          'box-shadow: 0 0 4px rgba(var(--q-accent-rgb), 0.2);',
          'color: var(--q-text-muted);',
        ].join('\n'),
      },
    ]);
    // The pattern stops at the first digit, hence "rgba(1" for rgba(17, 24, 39, 0.5).
    expect(found).toEqual(['x.vue:1: #9CA3AF', 'x.vue:2: #fff', 'x.vue:3: rgba(1']);
  });
});

// Normal-size text needs 4.5:1 against what it sits on.
describe.each([
  ['--q-accent-text', '#ffffff'],
  ['--q-accent-text', '--q-surface'],
  ['--q-accent-text', '--q-surface-alt'],
  ['--q-accent-text', '--q-fill'],
  ['--q-accent-text', '--q-accent-tint'],
  ['--q-accent-deep', '--q-accent-tint'],
  ['--q-text-muted', '#ffffff'],
  ['--q-text-muted', '--q-surface'],
  ['--q-text-muted', '--q-surface-alt'],
  ['--q-text-muted', '--q-fill'],
  ['--q-text-muted', '--q-accent-tint'],
  ['--q-text-soft', '--q-surface'],
  ['--q-danger', '#ffffff'],
  ['--q-danger', '--q-danger-tint'],
  ['--q-warn-text', '--q-warn-tint'],
  ['--q-link', '#ffffff'],
])('%s on %s', (fg, bg) => {
  it('reads at 4.5:1 or better', () => {
    const colour = (v: string) => (v.startsWith('#') ? v : themeVariable(v));
    expect(contrast(colour(fg), colour(bg))).toBeGreaterThanOrEqual(4.5);
  });
});
