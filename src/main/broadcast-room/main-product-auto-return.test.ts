/*
 * Drives auto-return with a clock moved by hand, feeding it scan snapshots and product signals and
 * reading back what it called. The scheduling cases share a rig whose callbacks append to one
 * list, so the order of detection, scheduling, return and failure can be asserted. The watch for a
 * deleted main product has its own small helper, because it counts reads and needs no clock. The
 * last case holds a return open across disposal to show that its completion does not start another
 * round.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '#test/support/manual-clock';
import type { ProductListItem } from './embedded-product-scan.js';
import { DeletedMainProductWatch, MainProductAutoReturn, type AutoReturnContext, type AutoReturnSnapshot } from './main-product-auto-return.js';

const row = (index: number, productId: string, explainState: 'active' | 'inactive' = 'inactive', listingState: ProductListItem['listingState'] = 'listed'): ProductListItem =>
  ({ index, productId, name: `商品${productId}`, explainState, listingState });
/**
 * The owner is fixed, so two snapshots with the same explained product give the same timer key and
 * do not restart the delay.
 */
const snapshot = (items: ProductListItem[], available = true): AutoReturnSnapshot => ({ available, complete: available, owner: 'broadcast:r1', items, snapshotVersion: 'embedded-x' });

function rig(outcome: () => Promise<void> = async () => {}) {
  const clock = new ManualClock();
  const calls: string[] = [];
  const returns: AutoReturnContext[] = [];
  const autoReturn = new MainProductAutoReturn({
    clock,
    // The call is recorded before the outcome is awaited, so a return that rejects or stays
    // pending still appears in both lists.
    onAutoReturn: async (context) => { returns.push(context); calls.push(`return:${context.currentProduct.productId}`); await outcome(); },
    onNonMainProductDetected: (context) => calls.push(`detected:${context.currentProduct.productId}`),
    onAutoReturnScheduled: (context, delay) => calls.push(`scheduled:${context.currentProduct.productId}:${delay}`),
    onAutoReturnFailed: (error) => calls.push(`failed:${(error as Error).message}`),
    onMainProductInvalid: (id) => calls.push(`invalid:${id}`),
  });
  // No product has been observed yet, so this sets the rules without starting a timer.
  autoReturn.updateConfig({ enabled: true, delaySeconds: 5, mainProductId: 'M' });
  return { clock, calls, returns, autoReturn };
}

describe('what auto-return believes is being explained', () => {
  // A signal for Z outranks the rows in two cases: no row is active, or Z is itself among the
  // rows. With A as the single active row and Z not listed, the belief would move to A instead.
  it.each([
    ['one active row other than the main product', [row(1, 'M'), row(2, 'A', 'active')], undefined, 'A'],
    ['the main product active', [row(1, 'M', 'active'), row(2, 'A')], undefined, null],
    ['two active rows and no signal', [row(1, 'A', 'active'), row(2, 'B', 'active')], undefined, null],
    ['no active row and no signal', [row(1, 'M'), row(2, 'A')], undefined, null],
    ['a signalled product missing from rows with no active row', [row(1, 'M'), row(2, 'A')], 'Z', 'Z'],
    ['a signalled product in the rows while another row is active', [row(1, 'M'), row(2, 'A', 'active'), row(3, 'Z')], 'Z', 'Z'],
    ['a signal of the main product', [row(1, 'M'), row(2, 'A')], 'M', null],
  ])('%s', async (_name, items, signal, scheduledFor) => {
    const r = rig();
    // The signal already starts a timer under the fallback owner. The snapshot then changes the
    // owner in the key and replaces that timer, but no time has passed, so one return still falls
    // due at 5,000 ms.
    if (signal) r.autoReturn.observeActiveProduct(signal);
    r.autoReturn.observeSnapshot(snapshot(items));
    expect(r.autoReturn.scheduled).toBe(scheduledFor !== null);
    await r.clock.advanceAsync(5_000);
    expect(r.returns.map((c) => c.currentProduct.productId)).toEqual(scheduledFor === null ? [] : [scheduledFor]);
  });

  it('works from a signal alone, before any rows were read', async () => {
    const r = rig();
    r.autoReturn.observeActiveProduct('  A  ');
    await r.clock.advanceAsync(5_000);
    // The padding is trimmed, and without a snapshot both products are built from their ids alone,
    // which is why both indexes are 0 and the owner is the fallback.
    expect(r.returns[0]).toMatchObject({ owner: 'recognized-product', currentProduct: { productId: 'A', index: 0 }, mainProduct: { productId: 'M', index: 0 } });
  });
});

describe('scheduling and retries', () => {
  it('announces a product once, schedules once per situation, and retries a failed return after the full delay', async () => {
    let fail = true;
    const r = rig(async () => { if (fail) throw new Error('BUYIN_LIVE_NOT_STARTED'); });
    r.autoReturn.observeSnapshot(snapshot([row(1, 'M'), row(2, 'A', 'active')]));
    // Same key while the timer is pending, so this snapshot adds neither an announcement nor a
    // second timer.
    r.autoReturn.observeSnapshot(snapshot([row(1, 'M'), row(2, 'A', 'active')]));
    await r.clock.advanceAsync(5_000);
    fail = false;
    // The failure at 5,000 ms sets the retry for 10,000 ms; this stops at 9,999 ms, one
    // millisecond short.
    await r.clock.advanceAsync(4_999);
    expect(r.returns).toHaveLength(1);
    await r.clock.advanceAsync(1);
    // Detection is logged once because its key outlives a return. The last entry follows a
    // successful return: the rows still show A active, so another round is set.
    expect(r.calls).toEqual(['detected:A', 'scheduled:A:5', 'return:A', 'failed:BUYIN_LIVE_NOT_STARTED', 'scheduled:A:5', 'return:A', 'scheduled:A:5']);
  });

  it.each([
    ['turned off', (a: MainProductAutoReturn) => a.updateConfig({ enabled: false, delaySeconds: 5, mainProductId: 'M' })],
    ['its delay set to 0', (a: MainProductAutoReturn) => a.updateConfig({ enabled: true, delaySeconds: 0, mainProductId: 'M' })],
    ['the main product explained again', (a: MainProductAutoReturn) => a.observeSnapshot(snapshot([row(1, 'M', 'active'), row(2, 'A')]))],
    ['an unavailable scan without a signal', (a: MainProductAutoReturn) => a.observeSnapshot(snapshot([], false))],
    ['disposed', (a: MainProductAutoReturn) => a.dispose()],
  ])('a pending return is cancelled when auto-return is %s', async (_name, change) => {
    const r = rig();
    r.autoReturn.observeSnapshot(snapshot([row(1, 'M'), row(2, 'A', 'active')]));
    change(r.autoReturn);
    // Twice the delay, so a timer that survived the change, or was set again by it, would have
    // fired.
    await r.clock.advanceAsync(10_000);
    expect(r.returns).toEqual([]);
  });

  it('switches itself off once when the rows show the main product unlisted, and again at once when turned on while it still is', () => {
    const r = rig();
    r.autoReturn.observeSnapshot(snapshot([row(1, 'M', 'inactive', 'unlisted'), row(2, 'A', 'active')]));
    // The first snapshot has already switched the internal config off, so this one does not report
    // the product again.
    r.autoReturn.observeSnapshot(snapshot([row(1, 'M', 'inactive', 'unlisted'), row(2, 'A', 'active')]));
    expect(r.calls.filter((c) => c.startsWith('invalid'))).toEqual(['invalid:M']);
    expect(r.autoReturn.scheduled).toBe(false);
    // The saved setting comes back off, then the host turns it on again.
    r.autoReturn.updateConfig({ enabled: false, delaySeconds: 5, mainProductId: 'M' });
    // Turning it off forgot the reported id, and turning it on checks the stored snapshot again,
    // so the second report needs no new scan.
    r.autoReturn.updateConfig({ enabled: true, delaySeconds: 5, mainProductId: 'M' });
    expect(r.calls.filter((c) => c.startsWith('invalid'))).toEqual(['invalid:M', 'invalid:M']);
  });
});

describe('the main product leaving the live room', () => {
  const watch = (settings = { mainProductAutoReturnEnabled: true, mainProductId: 'M' }) => {
    const disabled: string[] = [];
    const w = new DeletedMainProductWatch({ settingsOf: () => settings, disable: (roomId, id) => disabled.push(`${roomId}:${id}`) });
    return { w, disabled };
  };
  const p = (id: string) => ({ platform_product_id: id, name: id });

  // A read that contains M clears the count, so A, M, A ends at one miss. An empty read neither
  // adds nor clears: after A and an empty list the count is still 1, until M resets it.
  it.each([
    ['missing from two reads in a row', [[p('A')], [p('A')]], ['r1:M']],
    ['missing from one read only', [[p('A')], [p('M')], [p('A')]], []],
    ['missing around the empty list of an account switch', [[p('A')], [], [p('M')]], []],
    ['empty lists alone', [[], [], []], []],
  ])('is %s → %j', (_name, reads, expected) => {
    const { w, disabled } = watch();
    for (const listed of reads) w.invalidateDeletedMainProduct('r1', listed);
    expect(disabled).toEqual(expected);
  });

  it('does nothing for a window whose room does not exist yet, or with auto-return off', () => {
    const off = watch({ mainProductAutoReturnEnabled: false, mainProductId: 'M' });
    const on = watch();
    // Three reads are more than the two that would trigger it, so the silence comes from the
    // guards and not from too few misses.
    for (let i = 0; i < 3; i++) { off.w.invalidateDeletedMainProduct('r1', [p('A')]); on.w.invalidateDeletedMainProduct(undefined, [p('A')]); }
    expect([...off.disabled, ...on.disabled]).toEqual([]);
  });
});

describe('after dispose', () => {
  it('a return already running finishes but schedules nothing more', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls finish, which keeps the return running while
    // dispose happens.
    const r = rig(() => new Promise<void>((resolve) => { finish = resolve; }));
    r.autoReturn.observeSnapshot(snapshot([row(1, 'M'), row(2, 'A', 'active')]));
    await r.clock.advanceAsync(5_000);
    r.autoReturn.dispose();
    finish();
    // Lets the code after the awaited return run, including its closing reconcile, before the
    // clock moves on.
    await flushMicrotasks();
    await r.clock.advanceAsync(20_000);
    expect(r.returns).toHaveLength(1);
    expect(r.autoReturn.scheduled).toBe(false);
  });
});
