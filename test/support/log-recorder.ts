import type { LogFields, LogFn, LogLevel } from '../../src/main/core/log/log-fn.js';

/** One call of the log callback; `fields` only when the caller gave some. */
export interface LogEntry { level: LogLevel; event: string; fields?: LogFields }

/**
 * The log callback a component under test gets, keeping every entry in order; with a way to wait
 * for the n-th entry of an event that an asynchronous path logs later.
 */
export class LogRecorder {
  readonly entries: LogEntry[] = [];
  private waiters: { event: string; count: number; resolve: (entry: LogEntry) => void }[] = [];

  readonly log: LogFn = (level, event, fields) => {
    this.entries.push(fields === undefined ? { level, event } : { level, event, fields });
    this.waiters = this.waiters.filter((w) => {
      const matching = this.of(w.event);
      if (matching.length < w.count) return true;
      w.resolve(matching[w.count - 1]!);
      return false;
    });
  };

  /** The entries of one event, in order. */
  of(event: string): LogEntry[] { return this.entries.filter((e) => e.event === event); }

  /** The fields of each entry of one event (`{}` where none were given). */
  fieldsOf(event: string): LogFields[] { return this.of(event).map((e) => e.fields ?? {}); }

  /** The event names, in order. */
  events(): string[] { return this.entries.map((e) => e.event); }

  /** Resolves with the count-th entry of this event (from 1), now or when it comes. */
  wait(event: string, count = 1): Promise<LogEntry> {
    const matching = this.of(event);
    if (matching.length >= count) return Promise.resolve(matching[count - 1]!);
    return new Promise((resolve) => this.waiters.push({ event, count, resolve }));
  }

  clear(): void { this.entries.length = 0; }
}
