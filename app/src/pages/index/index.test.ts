/*
 * Taps feature tiles on the home screen and looks at what the fake platform recorded: a navigation
 * for a known action, a toast for anything else. The tap handler defers its work with a zero
 * timeout, so the tests use fake timers and move them on by 0 ms before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { createHomeScreen, FEATURES } from './index';

describe('home screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['对标图文', '/pages/parse/parse'],
    ['产品速创', '/pages/product/product'],
    ['产品速创MAX', '/pages/product-fast/product-fast'],
    ['模板库', '/pages/creation/creation'],
  ])('%s opens %s on the next turn, without looking at the session', async (title, url) => {
    const ctx = makeContext();
    const screen = createHomeScreen(ctx);
    screen.onFeatureTap(FEATURES.find((f) => f.title === title)!);
    // Still empty, since the handler has only scheduled its timer; navigating inside the tap
    // itself would fail here.
    expect(ctx.platform.nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.nav.history).toEqual([{ kind: 'navigateTo', url }]);
    expect(ctx.platform.http.calls).toEqual([]);
  });

  // The last two names exist on every plain object through its prototype. A bare operations[name]
  // lookup would find functions there and call them instead of showing the toast; Object.hasOwn
  // rules them out.
  it.each([
    ['no action', { title: 'x', desc: '', icon: '' }],
    ['an unknown action', { title: 'x', desc: '', icon: '', action: 'goToNowhere' }],
    ['an action named like a built-in', { title: 'x', desc: '', icon: '', action: 'constructor' }],
    ['an action named like an inherited method', { title: 'x', desc: '', icon: '', action: 'toString' }],
  ])('a tile with %s shows the coming-soon toast and stays', async (_name, feature) => {
    const ctx = makeContext();
    createHomeScreen(ctx).onFeatureTap(feature);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.ui.toasts).toEqual([{ title: '即将上线，敬请期待', icon: 'none' }]);
    expect(ctx.platform.nav.history).toEqual([]);
  });

  it('both product tiles share one icon', () => {
    expect(FEATURES[1]!.icon).toBe(FEATURES[2]!.icon);
  });
});
