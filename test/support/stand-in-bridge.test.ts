import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/host/chromium/find-chromium.js';
import { CHANNEL_TABLE } from '../../src/shared/ov-api.js';
import { PageHarness } from './page-harness.js';
import { StandInBridge } from './stand-in-bridge.js';

/** The stand-in bridge that every page test drives: it must behave as the real one does. */
describe.skipIf(!findChromium())('stand-in bridge', () => {
  let harness: PageHarness;
  beforeAll(async () => { harness = await PageHarness.start(); });
  // The harness is still undefined if `start` failed; the optional call keeps a second error from
  // joining the first.
  afterAll(() => harness?.close());

  const openWith = async (standIn: StandInBridge) => (await harness.open({ standIn, pages: 'test', query: '?fixture=settingsPanel' })).page;

  it('gives the page every method of the contract, with its kind', async () => {
    const page = await openWith(new StandInBridge());
    // Each method is judged by what it returns: an unsubscribe function for a push, a promise for
    // a request, undefined for a notice. A misfit yields a text such as `notice?` or
    // `name:missing`, so the failed comparison shows what went wrong. Nothing is scripted here, so
    // the requests' rejections are caught to keep them from going unhandled in the page.
    const kinds = await page.evaluate((methods) => methods.map(([method, kind]) => {
      const fn = (window.ovApi as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      if (typeof fn !== 'function') return `${method}:missing`;
      if (kind === 'push') { const off = fn(() => {}); return typeof off === 'function' ? 'push' : 'push?'; }
      const result = fn();
      if (result instanceof Promise) { result.catch(() => {}); return 'request'; }
      return result === undefined ? 'notice' : 'notice?';
    }), StandInBridge.methods as [string, string][]);
    expect(kinds).toEqual(CHANNEL_TABLE.map((row) => row.kind));
    expect(kinds).toHaveLength(61);
    // Catches an extra key on `window.ovApi`, which the loop over the known methods would not
    // visit. Both counts change when a channel is added.
    expect(await page.evaluate(() => Object.keys(window.ovApi).length)).toBe(61);
  });

  it("answers, rejects with the handler's text as the real bridge does, and holds until settled", async () => {
    const standIn = new StandInBridge()
      .answer('getVersion', '1.2.3')
      .answer('listAudioDevices', () => [{ name: 'USB 麦克风' }])
      .reject('deleteBroadcastRoom', 'room_live_session_active')
      .hold('getSettings');
    const page = await openWith(standIn);
    // Not awaited yet: `getSettings` is held, so the combined promise cannot settle until the test
    // rejects it below. `settle` turns each rejection into a value, as otherwise the first one
    // would reject the whole batch and hide the other outcomes.
    const results = page.evaluate(async () => {
      const settle = (p: Promise<unknown>) => p.then((v) => ({ value: v }), (e: Error) => ({ error: `${e.constructor.name}: ${e.message}` }));
      return Promise.all([
        settle(window.ovApi.getVersion()),
        settle(window.ovApi.deleteBroadcastRoom('7d0b7f4e-2c55-4e7e-9b1a-54c1c1f0a111')),
        settle(window.ovApi.getAuthSession()),
        settle(window.ovApi.getSettings()),
      ]);
    });
    // Waits until the page's call has arrived, since the evaluation above runs alongside the test.
    const held = await standIn.nextHeld('getSettings');
    held.reject('设置读取失败');
    expect(await results).toEqual([
      { value: '1.2.3' },
      { error: 'Error: room_live_session_active' },
      { error: 'Error: stand_in_unanswered: getAuthSession' },
      { error: 'Error: 设置读取失败' },
    ]);
    // A rejected call is recorded too, as one list of arguments for each call.
    expect(standIn.calls('deleteBroadcastRoom')).toEqual([['7d0b7f4e-2c55-4e7e-9b1a-54c1c1f0a111']]);
  });

  it('records notices, delivers pushes to every subscriber and counts them', async () => {
    const standIn = new StandInBridge();
    const page = await openWith(standIn);
    // The unsubscribe function is kept on `window` because a local variable would be out of reach
    // of the later `evaluate` calls.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.ovApi.onUpdateStatus((s) => seen.push(['a', s.state]));
      const off = window.ovApi.onUpdateStatus((s) => seen.push(['b', s.state]));
      (window as unknown as { off: () => void }).off = off;
      window.ovApi.reportAudioPlayback({ requestId: 'r1', audioId: 'a1', phase: 'started', occurredAtMs: 1 });
    });
    expect(await standIn.subscribers('onUpdateStatus')).toBe(2);
    expect(await standIn.push('onUpdateStatus', { state: 'checking', currentVersion: '1.0.0' })).toBe(2);
    // Unsubscribes twice on purpose: the second call must change nothing, so the count goes from 2
    // to 1 and subscriber `a` stays.
    await page.evaluate(() => { const { off } = window as unknown as { off: () => void }; off(); off(); });
    expect(await standIn.subscribers('onUpdateStatus')).toBe(1);
    await standIn.push('onUpdateStatus', { state: 'up-to-date', currentVersion: '1.0.0' });
    // Both subscribers see `checking`, in the order they subscribed; `up-to-date` reaches only
    // `a`, as `b` had left by then.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([['a', 'checking'], ['b', 'checking'], ['a', 'up-to-date']]);
    expect(await standIn.waitForCalls('reportAudioPlayback')).toEqual([[{ requestId: 'r1', audioId: 'a1', phase: 'started', occurredAtMs: 1 }]]);
  });
});
