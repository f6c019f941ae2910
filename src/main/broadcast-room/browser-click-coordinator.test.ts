/*
 * Exercises the click keys, the coordinator and the queue, each apart from a real page. The
 * coordinator tests hold every click open until the test settles it, so the state while a click
 * runs can be checked. The queue tests swap in a fake coordinator that only records which clicks
 * start or are ignored, which leaves order and spacing as the sole subject. Time comes from a
 * manual clock, and promise chains move on only when microtasks are flushed, so a flush has to
 * come before checks on what has started.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '#test/support/manual-clock';
import { LogRecorder } from '#test/support/log-recorder';
import type { ProductActionEvent } from '../../shared/broadcast-room.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import { BrowserClickCoordinator, BrowserClickQueue, clickInFlightKey, clickTargetKey } from './browser-click-coordinator.js';
import type { ProductActionResult } from './embedded-product-action.js';

const request = (fields: Partial<ProductActionRequest>): ProductActionRequest => ({ commandId: 'c', occurredAtMs: 1, ...fields });

/** A coordinator whose clicks a test settles by hand. */
function rig() {
  // No cooldown is passed to the coordinator, so the default of 2000 ms applies, measured on this
  // clock.
  const clock = new ManualClock(10_000);
  const logs = new LogRecorder();
  const events: ProductActionEvent[] = [];
  const results: [string, string][] = [];
  const pending: { request: ProductActionRequest; settle: (r: ProductActionResult | Error) => void }[] = [];
  const coordinator = new BrowserClickCoordinator({
    // The promise stays open until `settle` is called. An `Error` rejects it, which sends `handle`
    // down its catch path instead of the result path.
    sendClick: (req) => new Promise((resolve, reject) => pending.push({ request: req, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) })),
    emit: (event) => events.push(event), log: logs.log, nowMs: () => clock.now(),
    onResult: (req, event) => results.push([req.commandId, event.status]),
  });
  // Settles the oldest open click, so a test with several must settle them in the order they were
  // sent. `extra` is spread last and can replace the default code.
  const settle = async (status: 'success' | 'failed' | Error, extra: Partial<ProductActionResult> = {}) => {
    const next = pending.shift()!;
    next.settle(status instanceof Error ? status : { ...next.request, occurredAtMs: clock.now(), status, code: status === 'success' ? 'OK' : 'EXECUTION_ERROR', ...extra });
    await flushMicrotasks();
  };
  // Handles one click from start to finish. A refused click never reaches `sendClick` and leaves
  // nothing to settle, hence the length check. Use it only while no other click is open, because
  // `settle` would take that one first.
  const run = async (req: ProductActionRequest, status: 'success' | 'failed' = 'success') => {
    const done = coordinator.handle(req);
    await flushMicrotasks();
    if (pending.length) await settle(status);
    return done;
  };
  return { clock, logs, events, results, pending, coordinator, settle, run };
}

describe('click keys', () => {
  // Columns are the fields, the cooldown key and the in-flight key. A row index outranks product
  // and operation, so different actions on row 3 share one cooldown. Only explanations have two
  // differing keys: the cooldown stays per product, while the in-flight key is shared by all
  // products.
  it.each([
    [{ targetIndex: 3, operation: 'preheat' }, 'index:3', 'index:3'],
    [{ productId: '42', operation: 'preheat' }, 'product:42:preheat', 'product:42:preheat'],
    [{}, 'product:unknown:unknown', 'product:unknown:unknown'],
    [{ operation: 'preheat' }, 'product:unknown:preheat', 'product:unknown:preheat'],
    [{ productId: '42', operation: 'explain_stop' }, 'product:42:explain_stop', 'product:explanation'],
  ] as const)('%j → %s / %s', (fields, target, inFlight) => {
    expect(clickTargetKey(request(fields))).toBe(target);
    expect(clickInFlightKey(request(fields))).toBe(inFlight);
  });
});

describe('the coordinator', () => {
  // The first click succeeds at 10000. A repeat at 11500 has 2000 - 1500 = 500 ms left and is
  // refused; at 12000 the remainder is 0, which no longer counts as cooling down, so the click
  // runs.
  it.each([
    [1_500, 'ignored', 500],
    [2_000, 'success', undefined],
  ])('a repeat of a successful click on row 3 after %i ms is %s', async (after, status, retryAfterMs) => {
    const r = rig();
    await r.run(request({ commandId: 'a', targetIndex: 3, operation: 'explain_start' }));
    r.clock.advance(after);
    const final = await r.run(request({ commandId: 'b', targetIndex: 3, operation: 'explain_start' }));
    expect(final.status).toBe(status);
    expect(final.retryAfterMs).toBe(retryAfterMs);
    if (status === 'ignored') expect(final.code).toBe('DESKTOP_CLICK_COOLDOWN');
  });

  it('runs a failed click again at once: no cooldown after a failure or a throw', async () => {
    const r = rig();
    await r.run(request({ targetIndex: 1, operation: 'preheat' }), 'failed');
    // The clock has not moved since the failure, so a cooldown recorded for it would turn this
    // click into "ignored".
    expect((await r.run(request({ targetIndex: 1, operation: 'preheat' }))).status).toBe('success');
    const thrown = r.coordinator.handle(request({ productId: '9', operation: 'preheat' }));
    await flushMicrotasks();
    await r.settle(new Error(''));
    // A rejected click still resolves `handle` with a failed event; callers get no rejection to
    // catch.
    expect(await thrown).toMatchObject({ status: 'failed', code: 'product_action_failed' });
    expect(r.logs.of('product_action_failed')).toHaveLength(1);
  });

  it('refuses a second explanation while one runs, lets other actions through, and frees the key at the end', async () => {
    const r = rig();
    const first = r.coordinator.handle(request({ commandId: 'start', productId: '1', operation: 'explain_start' }));
    await flushMicrotasks();
    // This can be awaited without settling anything, because the refusal returns before
    // `sendClick`. Product 2 differs from product 1, yet both map to the shared explanation key.
    const stop = await r.coordinator.handle(request({ commandId: 'stop', productId: '2', operation: 'explain_stop' }));
    expect(stop).toMatchObject({ status: 'ignored', code: 'DESKTOP_CLICK_IN_FLIGHT' });
    const preheat = r.coordinator.handle(request({ commandId: 'preheat', productId: '3', operation: 'preheat' }));
    await flushMicrotasks();
    expect(r.pending.map((p) => p.request.commandId)).toEqual(['start', 'preheat']);
    await r.settle('success');
    await r.settle('success');
    await Promise.all([first, preheat]);
    expect(r.coordinator.inFlightTargets.size).toBe(0);
    expect(r.events.filter((e) => e.commandId === 'start').map((e) => e.status)).toEqual(['received', 'executing', 'success']);
    // Only final events reach `onResult`, in the order the clicks ended: the refused stop comes
    // first although it was sent after the start.
    expect(r.results).toEqual([['stop', 'ignored'], ['start', 'success'], ['preheat', 'success']]);
  });

  it('carries the result\'s code, detail and retry time; the log lines carry the correlation', async () => {
    const r = rig();
    const done = r.coordinator.handle(request({ commandId: 'x', productId: '1', operation: 'listing_on', traceId: 't1', sessionId: 's1' }));
    await flushMicrotasks();
    await r.settle('failed', { code: 'BUYIN_LIVE_ENDED', detail: '直播已结束', retryAfterMs: 300 } as Partial<ProductActionResult>);
    expect(await done).toMatchObject({ status: 'failed', code: 'BUYIN_LIVE_ENDED', detail: '直播已结束', retryAfterMs: 300 });
    // Correlation ids are taken from the request, while status and code come from the page's
    // result.
    expect(r.logs.fieldsOf('product_action_result')[0]).toMatchObject({ serverCommandId: 'x', status: 'failed', code: 'BUYIN_LIVE_ENDED', correlation: { traceId: 't1', sessionId: 's1', commandId: 'x' } });
  });
});

describe('the click queue', () => {
  // The fake `handle` notes the moment the queue starts a click and stays open until `finish`
  // names that click. Finishing a click that has not started throws, as it has no release function
  // yet.
  function queueRig() {
    const clock = new ManualClock();
    const started: string[] = [];
    const ignored: [string, string][] = [];
    const release = new Map<string, () => void>();
    const coordinator = {
      handle: (req: ProductActionRequest) => { started.push(req.commandId); return new Promise<ProductActionEvent>((resolve) => release.set(req.commandId, () => resolve({ kind: 'click_result', commandId: req.commandId, status: 'success', occurredAtMs: 0 }))); },
      ignore: (req: ProductActionRequest, code: string) => { ignored.push([req.commandId, code]); return { kind: 'click_result', commandId: req.commandId, status: 'ignored', occurredAtMs: 0 } as ProductActionEvent; },
    };
    const queue = new BrowserClickQueue(coordinator, clock);
    const finish = async (id: string) => { release.get(id)!(); await flushMicrotasks(); };
    return { clock, queue, started, ignored, finish };
  }

  // The 150 ms wait is part of p1's own step, so r2 stays behind it in the chain. r2 carries no
  // product id and adds no wait, which lets r3 start without the clock moving.
  it('runs one trace one click at a time, 150 ms apart after a product click and not after a row click; traces side by side', async () => {
    const q = queueRig();
    q.queue.enqueueBrowserClick(request({ commandId: 'p1', traceId: 't', productId: '1', operation: 'preheat' }));
    q.queue.enqueueBrowserClick(request({ commandId: 'r2', traceId: 't', targetIndex: 2 }));
    q.queue.enqueueBrowserClick(request({ commandId: 'r3', traceId: 't', targetIndex: 3 }));
    q.queue.enqueueBrowserClick(request({ commandId: 'other', traceId: 'u', targetIndex: 1 }));
    await flushMicrotasks();
    expect(q.started).toEqual(['p1', 'other']);
    await q.finish('p1');
    await q.clock.advanceAsync(149);
    expect(q.started).toEqual(['p1', 'other']);
    await q.clock.advanceAsync(1);
    expect(q.started).toEqual(['p1', 'other', 'r2']);
    await q.finish('r2');
    expect(q.started).toEqual(['p1', 'other', 'r2', 'r3']);
  });

  // A trace is busy as long as it has an entry in the queue's map. Once c1 is done the entry is
  // removed, so the second refresh finds the trace free and runs.
  it('drops a link refresh whose trace is busy, without any event', async () => {
    const q = queueRig();
    q.queue.enqueueBrowserClick(request({ commandId: 'c1', traceId: 't', targetIndex: 1 }));
    q.queue.enqueueBrowserClick(request({ commandId: 'product_link_refresh_x', traceId: 't', targetIndex: 1 }));
    await flushMicrotasks();
    await q.finish('c1');
    await flushMicrotasks();
    expect(q.started).toEqual(['c1']);
    expect(q.ignored).toEqual([]);
    q.queue.enqueueBrowserClick(request({ commandId: 'product_link_refresh_y', traceId: 't', targetIndex: 1 }));
    await flushMicrotasks();
    expect(q.started).toEqual(['c1', 'product_link_refresh_y']);
  });

  it('ends clicks still queued at the stop as "ignored": they never run; the running one finishes', async () => {
    const q = queueRig();
    q.queue.enqueueBrowserClick(request({ commandId: 'running', traceId: 't', targetIndex: 1 }));
    q.queue.enqueueBrowserClick(request({ commandId: 'queued', traceId: 't', targetIndex: 2 }));
    await flushMicrotasks();
    q.queue.stop();
    q.queue.enqueueBrowserClick(request({ commandId: 'late', traceId: 'v', targetIndex: 3 }));
    await q.finish('running');
    expect(q.started).toEqual(['running']);
    // "late" comes first because enqueueing after the stop ignores it at once. "queued" checks the
    // stop flag only when its turn comes, after the running click has finished.
    expect(q.ignored).toEqual([['late', 'SESSION_STOPPED'], ['queued', 'SESSION_STOPPED']]);
    expect(q.queue.size).toBe(0);
  });
});
