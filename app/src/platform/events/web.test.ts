/*
 * Runs the same tests against the web bus and the recording fake, so both keep to one contract: a
 * throwing handler is logged without stopping the rest, and a removed handler hears nothing more.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../log/fake';
import { FakeEvents } from './fake';
import { createEventBus } from './web';

describe.each([
  ['the web channel', (log: FakeLog) => createEventBus(log)],
  ['the fake channel', (log: FakeLog) => new FakeEvents(log)],
])('%s', (_name, make) => {
  it('logs a failing handler and still calls the others', () => {
    const log = new FakeLog();
    const bus = make(log);
    const seen: unknown[] = [];
    // The throwing handler is registered first, so the second one runs only if emit catches
    // failures handler by handler.
    bus.on('tick', () => {
      throw new Error('boom');
    });
    bus.on('tick', (payload) => seen.push(payload));
    expect(() => bus.emit('tick', 1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(log.text).toContain('event handler for tick failed');
  });

  it('stops calling a handler once it is taken off', () => {
    const bus = make(new FakeLog());
    const seen: unknown[] = [];
    const handler = (payload?: unknown) => seen.push(payload);
    bus.on('tick', handler);
    bus.emit('tick', 1);
    bus.off('tick', handler);
    bus.emit('tick', 2);
    expect(seen).toEqual([1]);
  });
});
