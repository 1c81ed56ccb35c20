import type { LogPort } from '../log/types';
import type { EventHandler, EventsPort } from './types';

/** The app-wide channel; a handler that throws is logged and does not stop the others. */
export function createEventBus(log: Pick<LogPort, 'error'>): EventsPort {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload);
        } catch (err) {
          log.error(`event handler for ${name} failed`, err);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler);
    },
  };
}
