/*
 * Drives the quit clean-up with a clock moved by hand, so a ten-second deadline passes without
 * real waiting. One case lets the chain finish before the deadline, the other leaves a step
 * hanging until the timer resolves the promise; both then check what was logged.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { runQuitCleanup } from './quit-cleanup.js';
import { LogRecorder } from '#test/support/log-recorder';

describe('quit clean-up', () => {
  it('runs steps one after the other and goes on past a failing one', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    const logs = new LogRecorder();
    const done = runQuitCleanup([
      { name: 'close_room_windows', run: () => { order.push('rooms'); } },
      { name: 'stop_session', run: async () => { await Promise.resolve(); order.push('stop'); throw new Error('boom'); } },
      { name: 'flush_outbox', run: async () => { order.push('flush'); } },
    ], { clock, deadlineMs: 10_000, log: logs.log });
    await done;
    expect(order).toEqual(['rooms', 'stop', 'flush']);
    expect(logs.entries.map((e) => [e.event, e.fields])).toEqual([['quit_cleanup_step_failed', { step: 'stop_session', error: 'boom' }]]);
    // A chain that finishes first must clear the deadline timer, or a false deadline warning would
    // follow later.
    expect(clock.pending()).toEqual([]);
  });

  it('gives up after the deadline and names the steps still pending', async () => {
    const clock = new ManualClock();
    const logs = new LogRecorder();
    let finished = false;
    const done = runQuitCleanup([
      { name: 'release_recognizers', run: () => {} },
      { name: 'flush_outbox', run: () => new Promise<void>(() => {}) },
      { name: 'never_started', run: () => {} },
    ], { clock, deadlineMs: 10_000, log: logs.log }).then(() => { finished = true; });
    // At 9,999 ms the timer is one short, so the promise is still open.
    await clock.advanceAsync(9_999);
    expect(finished).toBe(false);
    await clock.advanceAsync(1);
    await done;
    // The step behind the hanging one never began, so it counts as pending too.
    expect(logs.entries.map((e) => [e.event, e.fields])).toEqual([['quit_cleanup_deadline_exceeded', { pending: ['flush_outbox', 'never_started'] }]]);
  });
});
