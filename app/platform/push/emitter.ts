/*
 * Keeps the handlers of each event and calls them synchronously, in the order they were attached.
 * A handler that throws is logged and the ones after it still run; an event without handlers is
 * dropped.
 */
import type { PushHandlers } from './definitions';

/** The handler lists of one handle; each adapter feeds it. */
export class Handlers {
  private readonly lists: { [E in keyof PushHandlers]: PushHandlers[E][] } = {
    registration: [],
    notification: [],
    error: [],
  };

  on<E extends keyof PushHandlers>(event: E, handler: PushHandlers[E]): void {
    this.lists[event].push(handler);
  }

  emit<E extends keyof PushHandlers>(event: E, ...args: Parameters<PushHandlers[E]>): void {
    for (const h of this.lists[event]) {
      try {
        (h as (...a: Parameters<PushHandlers[E]>) => void)(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
