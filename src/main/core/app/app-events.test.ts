/*
 * Checks the two ways of telling listeners about an event: `emit`, which waits for them in turn
 * and can be refused by one, and `publish`, which returns before any has run. A log recorder
 * stands in for the process log, so the tests can tell a failure that was logged from one passed
 * to the emitter.
 */
import { describe, expect, it } from 'vitest';
import { LogRecorder } from '#test/support/log-recorder';
import { AppEvents } from './app-events.js';

const signedIn = { userId: 'u-1', via: 'login' } as const;

describe('app events', () => {
  it('emit awaits each listener in the order added, each once the one before has settled', async () => {
    const events = new AppEvents(new LogRecorder().log);
    const order: string[] = [];
    let release!: () => void;
    // `emit` calls the first listener synchronously, so `release` is set by the time the test
    // calls it. Until then this listener holds up the second.
    events.on('signingOut', async () => { order.push('first started'); await new Promise<void>((r) => { release = r; }); order.push('first done'); });
    events.on('signingOut', () => { order.push('second'); });
    const emitted = events.emit('signingOut', {});
    await Promise.resolve();
    expect(order).toEqual(['first started']);
    release();
    await emitted;
    expect(order).toEqual(['first started', 'first done', 'second']);
  });

  // The options alone decide the outcome: without a `failureEvent` the error goes to the emitter
  // and nothing is logged, with one it is logged and the emit resolves.
  it.each([
    ['refuses the emit and skips the later listeners', {}, 'rejects', ['first'], []],
    ['logs the failure at its level and goes on', { failureEvent: 'live_session_logout_cleanup_failed', failureLevel: 'warn' as const }, 'resolves', ['first', 'later'],
      [{ level: 'warn', event: 'live_session_logout_cleanup_failed', fields: { error: 'stop_timeout' } }]],
  ])('a failing listener of an emit %s', async (_name, options, outcome, ran, logged) => {
    const logs = new LogRecorder();
    const events = new AppEvents(logs.log);
    const order: string[] = [];
    events.on('signingOut', () => { order.push('first'); throw new Error('stop_timeout'); }, options);
    events.on('signingOut', () => { order.push('later'); });
    const emitted = events.emit('signingOut', {});
    if (outcome === 'rejects') await expect(emitted).rejects.toThrow('stop_timeout');
    else await expect(emitted).resolves.toBeUndefined();
    expect(order).toEqual(ran);
    expect(logs.entries).toEqual(logged);
  });

  it('publish starts every listener without waiting and logs each failure, thrown or rejected', async () => {
    const logs = new LogRecorder();
    const events = new AppEvents(logs.log);
    const seen: unknown[] = [];
    events.on('signedIn', (event) => { seen.push(event); throw new Error('sync_down'); }, { failureEvent: 'account_rooms_speech_audio_sync_failed' });
    events.on('signedIn', () => new Promise<void>(() => {}));
    events.on('signedIn', () => Promise.reject(new Error('recovery_down')));
    events.publish('signedIn', signedIn);
    // Listeners start in a microtask, so none has run when `publish` returns. The `setImmediate`
    // below lets the pending microtasks finish before the log is read.
    expect(seen).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([signedIn]);
    expect(logs.entries).toEqual([
      { level: 'debug', event: 'account_rooms_speech_audio_sync_failed', fields: { error: 'sync_down' } },
      { level: 'debug', event: 'app_event_listener_failed', fields: { event: 'signedIn', error: 'recovery_down' } },
    ]);
  });

  it('an unsubscribed listener is no longer called; the others are', async () => {
    const events = new AppEvents(new LogRecorder().log);
    const calls: string[] = [];
    const off = events.on('signedOut', () => { calls.push('gone'); });
    events.on('signedOut', () => { calls.push('kept'); });
    off();
    // The second call finds the entry gone and must do nothing. Without the index check,
    // `splice(-1, 1)` would remove the last entry, here the listener that should stay.
    off();
    await events.emit('signedOut', {});
    expect(calls).toEqual(['kept']);
  });
});
