/*
 * Wraps a real event bus and keeps a copy of what is emitted, so tests can inspect payloads while
 * handlers still run under the bus's own error handling.
 */
import type { LogPort } from '../log/types';
import type { EventHandler, EventsPort } from './types';
import { createEventBus } from './web';

/** The real channel, recording what was emitted. */
export class FakeEvents implements EventsPort {
  readonly emitted: Array<{ name: string; payload: unknown }> = [];
  private readonly bus: EventsPort;

  constructor(log: Pick<LogPort, 'error'>) {
    this.bus = createEventBus(log);
  }

  emit(name: string, payload?: unknown) {
    // Cloned before delivery, so a handler that mutates the payload cannot change the record. A
    // payload that structuredClone refuses, such as a function, throws here before any handler
    // runs.
    this.emitted.push({ name, payload: structuredClone(payload) });
    this.bus.emit(name, payload);
  }
  on(name: string, handler: EventHandler) {
    this.bus.on(name, handler);
  }
  off(name: string, handler: EventHandler) {
    this.bus.off(name, handler);
  }
  payloadsOf(name: string): unknown[] {
    return this.emitted.filter((e) => e.name === name).map((e) => e.payload);
  }
}
