/*
 * Tests how a session's product clicks reach the page and what they leave behind: the
 * current-product event, the assistant event and the automatic return to the main product. Most
 * cases build a rig around a real SessionProductActions and ProductSnapshots, with a stub page
 * that records each request and a manual clock. A click goes in through the coordinator or the
 * browser queue, and the assertions read the recorded arrays. The last group calls the name
 * matcher directly.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '#test/support/manual-clock';
import { LogRecorder } from '#test/support/log-recorder';
import type { SessionCurrentProductEvent } from '../../shared/broadcast-room.js';
import type { AssistantEvent } from '../core/outbox/assistant-event.js';
import { defaultRoomSettings } from '../content/room-settings/room-settings.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import type { ProductActionResult } from './embedded-product-action.js';
import { ProductSnapshots } from './product-snapshots.js';
import { matchCurrentProduct, SessionProductActions, type SessionRoomWindow } from './session-product-actions.js';

/**
 * Builds one session with its recorders. By default the page reports success, and the result
 * option overrides fields of that answer for each request; window: false makes the session find no
 * room window.
 */
function rig(options: { testMode?: boolean; window?: boolean; result?: (r: ProductActionRequest) => Partial<ProductActionResult> } = {}) {
  const clock = new ManualClock();
  const logs = new LogRecorder();
  const executed: ProductActionRequest[] = [];
  const current: SessionCurrentProductEvent[] = [];
  const events: AssistantEvent[] = [];
  let flushes = 0;
  // The rig hands out this same object and roomSettings returns it at each read, so a test can
  // change the settings in place. The delay of 2 seconds is why the tests advance the clock by
  // 2,000 ms.
  const settings = { ...defaultRoomSettings(), mainProductAutoReturnEnabled: true, mainProductAutoReturnDelaySeconds: 2, mainProductId: '3' };
  const room: SessionRoomWindow = {
    window: { isDestroyed: () => false },
    executeProductAction: async (request) => { executed.push(request); return { ...request, status: 'success', code: 'OK', ...options.result?.(request) }; },
    setOperationalProductScanning: () => {},
  };
  const snapshots = new ProductSnapshots({ clock, isActiveRoomWindow: () => true, ownPages: () => [] });
  // The first product has a platform id that is not digits plus a promotion id, so it can be named
  // in two ways. The second has a name of punctuation only, and the third is the configured main
  // product.
  snapshots.setBroadcastProductSnapshot('broadcast:r1', [
    { platform_product_id: 'X-1', promotion_id: '801', name: '山茶花保湿面霜' }, { platform_product_id: '2', name: '！！！' }, { platform_product_id: '3', name: '洁面乳' },
  ]);
  const actions = new SessionProductActions({
    roomId: 'r1', organizationId: 'o1', sessionId: 's1', testMode: options.testMode ?? false,
    activeRoomWindow: () => (options.window === false ? null : room), ownsActiveRoomWindow: () => true, snapshots,
    // The first product's name contains the terms of the first two items, but only the second of
    // those carries a product id.
    audioItems: () => [{ matchTerms: ['面霜'] }, { productId: 'p-cream', matchTerms: ['保湿面霜'] }, { productId: 'p-any', matchTerms: ['洁面'] }],
    emitSessionEvent: (event) => current.push(event), enqueueAssistantEvent: (event) => events.push(event), flushOutbox: () => { flushes += 1; },
    roomSettings: () => settings, disableMainProductAutoReturn: () => {}, setProductLinkRefreshTarget: () => {}, clock, log: logs.log,
  });
  const version = snapshots.latestProductList!.snapshotVersion;
  return { clock, logs, executed, current, events, actions, snapshots, version, settings, flushes: () => flushes };
}

/**
 * Each click shares the command id c1 unless a test sets another, so a test sending two separate
 * clicks gives the second one c2.
 */
const click = (fields: Partial<ProductActionRequest>): ProductActionRequest => ({ commandId: 'c1', occurredAtMs: 5, sessionId: 's1', ...fields });

describe('a session click on its way to the page', () => {
  it('goes to the page with the platform product id and the row of the list it was decided on', async () => {
    const r = rig();
    // Row numbers start at 1: index 1 is the first product of the list, X-1. The second click
    // names the same product by promotion id 801, and both must reach the page as X-1 in row 1.
    await r.actions.coordinator.handle(click({ targetIndex: 1, snapshotVersion: r.version, operation: 'explain_start' }));
    await r.actions.coordinator.handle(click({ commandId: 'c2', productId: '801', snapshotVersion: r.version, operation: 'preheat' }));
    expect(r.executed.map((e) => [e.productId, e.targetIndex])).toEqual([['X-1', 1], ['X-1', 1]]);
  });

  // The first row has a valid product but no window. The second has a window but names a list
  // version that the snapshots do not hold.
  it.each([
    ['no room window open', { window: false }, click({ productId: '3', operation: 'preheat' }), 'BUYIN_WINDOW_UNAVAILABLE'],
    ['the list it was decided on is gone', {}, click({ targetIndex: 1, snapshotVersion: 'buyin-1', operation: 'explain_start' }), 'PRODUCT_SNAPSHOT_GONE'],
  ])('fails without touching the page when %s', async (_name, options, request, code) => {
    const r = rig(options);
    // The failure comes back as a result with a code, not as a rejected promise.
    expect(await r.actions.coordinator.handle(request)).toMatchObject({ status: 'failed', code });
    expect(r.executed).toEqual([]);
  });
});

describe('the outcome of a click', () => {
  // A refresh reports the current product even when the page failed, while a successful stop
  // reports none.
  it.each([
    ['explain_refresh that failed', 'explain_refresh', 'failed', true],
    ['explain_start that succeeded', 'explain_start', 'success', true],
    ['explain_stop', 'explain_stop', 'success', false],
  ] as const)('%s: current product %s', async (_name, operation, status, emits) => {
    const r = rig({ result: () => ({ status, code: status === 'success' ? 'OK' : 'EXECUTION_ERROR' }) });
    await r.actions.coordinator.handle(click({ productId: 'X-1', operation }));
    expect(r.current.length > 0).toBe(emits);
    // The list names this product by its promotion id: its platform id is not digits.
    if (emits) expect(r.current[0]).toMatchObject({ productId: '801', name: '山茶花保湿面霜', matchStatus: 'matched', localProductId: 'p-cream', localProductName: '保湿面霜' });
  });

  it.each([
    ['success', 'plugin_product_click_succeeded'],
    ['failed', 'plugin_product_click_failed'],
  ] as const)('a %s click becomes the assistant event %s and starts a flush', async (status, eventType) => {
    const r = rig({ result: () => ({ status, code: status === 'success' ? 'OK' : 'EXECUTION_ERROR' }) });
    // The click carries only product id 3; the product name in the evidence is looked up in the
    // current list.
    await r.actions.coordinator.handle(click({ productId: '3', operation: 'preheat', triggerKeyword: '预热' }));
    expect(r.events).toHaveLength(1);
    expect(r.events[0]).toMatchObject({ eventType, sessionId: 's1', playResult: status, productId: '3', triggerKeyword: '预热', modeBefore: 'echo', decisionEvidence: { server_command_id: 'c1', product_name: '洁面乳' } });
    expect(r.flushes()).toBe(1);
  });

  it('writes an ignored click as a failed one, and nothing in test mode', async () => {
    const r = rig();
    await r.actions.coordinator.handle(click({ productId: '3', operation: 'preheat' }));
    // The clock has not moved since the first click, so this one falls within the cooldown. Its
    // own command id shows that the product and timing cause the refusal, not a repeated command.
    await r.actions.coordinator.handle(click({ commandId: 'c2', productId: '3', operation: 'preheat' }));
    expect(r.events.map((e) => [e.eventType, e.playResult, e.errorCode])).toEqual([
      ['plugin_product_click_succeeded', 'success', 'OK'], ['plugin_product_click_failed', 'ignored', 'DESKTOP_CLICK_COOLDOWN'],
    ]);
    // A separate rig, so the two events above cannot affect the empty result.
    const quiet = rig({ testMode: true });
    await quiet.actions.coordinator.handle(click({ productId: '3', operation: 'preheat' }));
    expect(quiet.events).toEqual([]);
  });
});

describe('auto-return through the session', () => {
  it('refuses when the room settings changed since it was scheduled, and retries after the delay', async () => {
    const r = rig();
    r.actions.applyMainProductAutoReturnConfig(r.settings);
    // X-1 is active while the main product is 3, which schedules a return 2 seconds later.
    r.actions.autoReturn.observeActiveProduct('X-1');
    // Changed in place without applying the configuration again, so the return scheduled for
    // product 3 no longer agrees with the settings when it fires.
    r.settings.mainProductId = '2';
    await r.clock.advanceAsync(2_000);
    expect(r.logs.fieldsOf('main_product_auto_return_failed')[0]).toMatchObject({ error: 'main_product_config_changed' });
    r.settings.mainProductId = '3';
    // With 3 restored, the retry comes after another full delay. The single request on the page
    // also proves that the refused attempt never got that far.
    await r.clock.advanceAsync(2_000);
    expect(r.executed.map((e) => [e.productId, e.operation])).toEqual([['3', 'explain_start']]);
    expect(r.logs.of('main_product_auto_return_succeeded')).toHaveLength(1);
  });

  it('after the stop, queued clicks end ignored and auto-return does nothing', async () => {
    const r = rig();
    r.actions.applyMainProductAutoReturnConfig(r.settings);
    r.actions.autoReturn.observeActiveProduct('X-1');
    // Disposed while a return is still pending and before the click is queued, so both paths are
    // tested against a stopped session.
    r.actions.dispose();
    r.actions.enqueueBrowserClick(click({ productId: '3', operation: 'preheat' }));
    // Five seconds is well past the 2-second delay, so a return that was still alive would have
    // fired by now.
    await r.clock.advanceAsync(5_000);
    await flushMicrotasks();
    expect(r.executed).toEqual([]);
    // A click queued after the stop still leaves one assistant event with the result ignored; it
    // does not vanish.
    expect(r.events.map((e) => e.playResult)).toEqual(['ignored']);
  });
});

describe('the current-product match', () => {
  // The first item has no product id, and the second has only an empty term and a punctuation
  // term, which must match nothing even though every string contains the empty one.
  const items = [{ matchTerms: ['面霜'] }, { productId: 'a', matchTerms: ['', '！！'] }, { productId: 'b', matchTerms: ['保湿面霜'] }];
  // Matching works in both directions: the first name contains the term 保湿面霜, while the second,
  // 面霜, is contained in it. That second name equals the first item's term exactly, yet b is
  // returned, because an item without a product id cannot be the answer.
  it.each([
    ['山茶花保湿面霜 50g', { productId: 'b', term: '保湿面霜' }],
    ['面霜', { productId: 'b', term: '保湿面霜' }],
    ['！！！', null],
    ['精华', null],
  ])('%s → %j', (name, expected) => expect(matchCurrentProduct(name, items)).toEqual(expected));
});
