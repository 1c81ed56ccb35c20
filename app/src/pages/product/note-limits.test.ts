/*
 * Checks the title and body counters of the product screen against the limits the server sends,
 * and against the defaults when none arrive. Each test shows the screen, lets the rules request
 * settle on fake timers, then sets the texts and reads the counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../tests/context';
import { FakePage, makeReply } from '../../../tests/fake-platform';
import { createProductScreen } from './product';

function setup() {
  const ctx = makeContext({ storage: { token: 'acc' } });
  const screen = createProductScreen(ctx, new FakePage());
  return { ctx, screen, ...ctx.platform };
}

describe('title and body counters', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts against the limits from /app/rules and turns past them', async () => {
    const { screen, http } = setup();
    http.on('/app/rules', makeReply({ data: { code: 0, data: { title_limit: 5, body_limit: 8, penalised_words: [] } } }));
    await screen.onShow();
    // Lets the rules reply be taken in before the counters are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.callsTo('/app/rules')).toHaveLength(1);
    expect(http.callsTo('/app/rules')[0]).toMatchObject({ method: 'GET' });

    screen.standard.state.standardTitle = '熬夜党救星';
    screen.standard.state.standardContent = '正文';
    expect(screen.titleCounter.value).toEqual({ text: '5/5', isOver: false });
    expect(screen.contentCounter.value).toEqual({ text: '2/8', isOver: false });
    // Five characters at a limit of 5 are still within it; the added ！ makes six and turns the
    // counter.
    screen.standard.state.standardTitle = '熬夜党救星！';
    expect(screen.titleCounter.value).toEqual({ text: '6/5', isOver: true });

    // Once per screen, not on every show.
    await screen.onShow();
    expect(http.callsTo('/app/rules')).toHaveLength(1);
  });

  it('keeps the defaults of 20 and 1000 quietly when the rules cannot be read', async () => {
    // No reply is registered for the rules here, so the defaults stay: 21 characters against 20
    // are over, and no toast tells of the failed request.
    const { screen, ui } = setup();
    await screen.onShow();
    await vi.advanceTimersByTimeAsync(0);
    screen.standard.state.standardTitle = 'a'.repeat(21);
    expect(screen.titleCounter.value).toEqual({ text: '21/20', isOver: true });
    expect(screen.contentCounter.value.text).toBe('0/1000');
    expect(ui.toasts).toEqual([]);
  });
});
