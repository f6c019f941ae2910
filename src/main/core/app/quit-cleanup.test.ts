import { describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import type { LogFields } from '../log/log-fn.js';
import { runQuitCleanup } from './quit-cleanup.js';

describe('quit clean-up', () => {
  it('runs steps one after the other and goes on past a failing one', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    const logged: [string, LogFields | undefined][] = [];
    const done = runQuitCleanup([
      { name: 'close_room_windows', run: () => { order.push('rooms'); } },
      { name: 'stop_session', run: async () => { await Promise.resolve(); order.push('stop'); throw new Error('boom'); } },
      { name: 'flush_outbox', run: async () => { order.push('flush'); } },
    ], { clock, deadlineMs: 10_000, log: (_l, e, f) => logged.push([e, f]) });
    await done;
    expect(order).toEqual(['rooms', 'stop', 'flush']);
    expect(logged).toEqual([['quit_cleanup_step_failed', { step: 'stop_session', error: 'boom' }]]);
    expect(clock.pending()).toEqual([]);
  });

  it('gives up after the deadline and names the steps still pending', async () => {
    const clock = new ManualClock();
    const logged: [string, LogFields | undefined][] = [];
    let finished = false;
    const done = runQuitCleanup([
      { name: 'release_recognizers', run: () => {} },
      { name: 'flush_outbox', run: () => new Promise<void>(() => {}) },
      { name: 'never_started', run: () => {} },
    ], { clock, deadlineMs: 10_000, log: (_l, e, f) => logged.push([e, f]) }).then(() => { finished = true; });
    await clock.advanceAsync(9_999);
    expect(finished).toBe(false);
    await clock.advanceAsync(1);
    await done;
    expect(logged).toEqual([['quit_cleanup_deadline_exceeded', { pending: ['flush_outbox', 'never_started'] }]]);
  });
});
