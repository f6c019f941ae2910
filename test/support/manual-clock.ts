/*
 * Keeps timers in a map and runs them when a test moves the time, with no real waiting. Both ways
 * of advancing fix a target time, fire due timers one by one through the same helper, and end
 * exactly on the target. The asynchronous one also lets promises settle between timers, so code
 * that awaits before setting its next timer is followed too.
 */
import type { Clock, TimerHandle } from '../../src/main/core/clock.js';

interface Timer { id: number; at: number; every: number | null; fn: () => void }

/** A Clock whose time moves only when a test says so. */
export class ManualClock implements Clock {
  private timers = new Map<number, Timer>();
  private nextId = 1;
  constructor(private current = 1_700_000_000_000) {}

  now(): number { return this.current; }

  setTimeout(fn: () => void, ms: number): TimerHandle { return this.add(fn, ms, null); }
  /**
   * A period of at least 1 ms keeps an interval of 0 from falling due forever within one advance.
   */
  setInterval(fn: () => void, ms: number): TimerHandle { return this.add(fn, ms, Math.max(1, ms)); }
  clearTimeout(h: TimerHandle | undefined): void { if (h !== undefined) this.timers.delete(h as unknown as number); }
  clearInterval(h: TimerHandle | undefined): void { this.clearTimeout(h); }

  /** Timers still waiting, soonest first. */
  pending(): { at: number; every: number | null }[] {
    return [...this.timers.values()].sort((a, b) => a.at - b.at).map(({ at, every }) => ({ at, every }));
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    while (this.fireNextDue(target));
    this.current = target;
  }

  /** Like advance, but lets promises settle after each timer fires. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    do await flushMicrotasks(); while (this.fireNextDue(target));
    this.current = target;
    await flushMicrotasks();
  }

  private fireNextDue(target: number): boolean {
    // Searched afresh each time, so timers added or cleared by a callback count at once; equal
    // times fire in order of creation.
    const due = [...this.timers.values()].filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!due) return false;
    this.current = Math.max(this.current, due.at);
    // Done before the callback, so an interval can clear itself there. With a period of 10,
    // advancing by 25 fires at 10 and 20 and leaves 30 waiting.
    if (due.every === null) this.timers.delete(due.id);
    else due.at += due.every;
    due.fn();
    return true;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms), every, fn });
    return id as unknown as TimerHandle;
  }
}

export async function flushMicrotasks(rounds = 10): Promise<void> {
  // Queued promise callbacks run before the next setImmediate turn; a chain that needs more than
  // ten turns needs more rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
