/*
 * Pins down how the arbiter shares one playback slot between requests: a manual request takes the
 * slot over, a short one is refused while it is busy, and the other kinds used here wait their
 * turn. Fake requests write their start and stop calls to one log, so the tests can compare the
 * exact order of effects as well as the returned status. The slot is freed by complete or
 * cancelKind, which then lets waiting requests start.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackArbiter, type PlaybackRequest } from './playback-arbiter.js';

/** Requests that record what the arbiter did to them. */
function recorder() {
  // One log shared by the requests of a test, so the order between different requests shows too.
  const calls: string[] = [];
  const make = (requestId: string, kind: string, accepts = true): PlaybackRequest => ({
    requestId,
    kind,
    // Logged before the answer is given, so a refused start still appears in calls.
    start: () => { calls.push(`start ${requestId}`); return accepts; },
    stop: () => { calls.push(`stop ${requestId}`); },
  });
  return { calls, make };
}

describe('PlaybackArbiter', () => {
  it('starts a request at once when idle', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    expect(arbiter.request(make('a', 'short'))).toEqual({ status: 'started' });
    expect(calls).toEqual(['start a']);
    expect(arbiter.activeRequestId()).toBe('a');
  });

  it('stops the running play before a manual request starts', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.request(make('a', 'manual'));
    expect(arbiter.request(make('b', 'manual'))).toEqual({ status: 'started' });
    expect(calls).toEqual(['start a', 'stop a', 'start b']);
    expect(arbiter.activeRequestId()).toBe('b');
  });

  it('leaves the arbiter idle when a pre-empting manual request cannot start, the old play staying stopped', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.request(make('a', 'manual'));
    expect(arbiter.request(make('b', 'manual', false))).toEqual({ status: 'suppressed', reason: 'playback_start_failed' });
    // The old play is stopped before the new one is tried, so a refusal by b cannot bring a back.
    expect(calls).toEqual(['start a', 'stop a', 'start b']);
    expect(arbiter.activeRequestId()).toBeUndefined();
    // A short request is refused while something plays, so being started here proves the slot is
    // really free.
    expect(arbiter.request(make('c', 'short'))).toEqual({ status: 'started' });
  });

  it('refuses a short request while busy and the running play goes on', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.request(make('a', 'manual'));
    expect(arbiter.request(make('b', 'short'))).toEqual({ status: 'suppressed', reason: 'playback_busy' });
    expect(calls).toEqual(['start a']);
    expect(arbiter.activeRequestId()).toBe('a');
  });

  it('queues other kinds and starts them in order when the active play completes, dropping ones that fail', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.request(make('a', 'manual'));
    // The answer is still queued although b will refuse, because start is not called until its
    // turn comes.
    expect(arbiter.request(make('b', 'substitute', false))).toEqual({ status: 'queued' });
    expect(arbiter.request(make('c', 'substitute'))).toEqual({ status: 'queued' });
    // Completing a waiting request neither frees the slot nor removes it from the queue: b is
    // still tried below.
    arbiter.complete('b');
    expect(arbiter.activeRequestId()).toBe('a');
    // One call moves past the refusing b and on to c. A completed play gets no stop call.
    arbiter.complete('a');
    expect(calls).toEqual(['start a', 'start b', 'start c']);
    expect(arbiter.activeRequestId()).toBe('c');
  });

  it('ignores complete for a request that is not the active one', () => {
    const { make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.complete('nothing');
    arbiter.request(make('a', 'manual'));
    arbiter.complete('other');
    expect(arbiter.activeRequestId()).toBe('a');
  });

  it('cancelKind drops waiting requests of the kind and stops an active one of it', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.request(make('a', 'substitute'));
    arbiter.request(make('b', 'substitute'));
    arbiter.request(make('c', 'transition'));
    arbiter.cancelKind('substitute');
    // The waiting b leaves no trace in the log, being dropped without start or stop. Stopping a
    // frees the slot, so c starts within the same call.
    expect(calls).toEqual(['start a', 'stop a', 'start c']);
    expect(arbiter.activeRequestId()).toBe('c');
    // With no substitute left, a second cancel does not touch the running transition.
    arbiter.cancelKind('substitute');
    expect(arbiter.activeRequestId()).toBe('c');
  });

  it('cancelKind leaves a manual play running', () => {
    const { calls, make } = recorder();
    const arbiter = new PlaybackArbiter();
    arbiter.request(make('a', 'manual'));
    arbiter.cancelKind('substitute');
    expect(calls).toEqual(['start a']);
    expect(arbiter.activeRequestId()).toBe('a');
  });
});
