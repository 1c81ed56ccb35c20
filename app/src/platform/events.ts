/*
 * Keeps a set of handlers for each event name and calls them in turn on emit.
 */
import type { EventHandler, EventsPort } from './types';

/** The app-wide channel; a handler that throws does not stop the others. */
export function createEventBus(onHandlerError: (name: string, err: unknown) => void): EventsPort {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      // Looping over a copy keeps handlers added or removed during the emit from changing this
      // round.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload);
        } catch (err) {
          onHandlerError(name, err);
        }
      }
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      // A handler added twice is still called once.
      set.add(handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler);
    },
  };
}
