/*
 * Keeps one set of listeners per event name and calls them synchronously, in the order they were
 * added; registering returns the function that removes the listener. The preventable object is
 * separate: its state sits in a closure and only ever goes from false to true.
 */
import type { Events, Preventable, Unsubscribe } from './types.js';

/** The typed emitter behind every host handle. A throwing listener never stops the others. */
export class Emitter<M extends Record<string, unknown[]>> implements Events<M> {
  private listeners = new Map<keyof M, Set<(...args: any[]) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void = (e) => console.error('[host] listener failed', e)) {}

  on<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (...args: any[]) => void;
    // A Set holds a function once: the same listener registered twice runs once per emit, and
    // either returned function removes it.
    set.add(entry);
    return () => { set!.delete(entry); };
  }

  once<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): Unsubscribe {
    // Removed before it is called, so a listener that emits the same event again does not run
    // twice.
    const off = this.on(event, (...args) => { off(); listener(...args); });
    return off;
  }

  emit<K extends keyof M & string>(event: K, ...args: M[K]): void {
    // Walks a copy: a listener added during an emit waits for the next one, and one removed during
    // it still runs.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try { listener(...args); } catch (error) { this.onListenerError(error); }
    }
  }

  listenerCount(event: keyof M): number { return this.listeners.get(event)?.size ?? 0; }
}

export function makePreventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
