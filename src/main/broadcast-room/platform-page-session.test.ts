/*
 * Runs `BuyinPageSession` without a browser: a fake page answers its scripts from a table, a
 * manual clock drives its timers, and recorders keep its logs and reports. Each test builds its
 * own `rig`, usually loads the live console, lets the resulting work settle, then swaps an answer,
 * emits a navigation or advances the clock. Outcomes are judged by the session's state, the order
 * of reports and how often each script ran. Baselines are taken after settling, because loading
 * the console already triggers reads.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '#test/support/manual-clock';
import { LogRecorder } from '#test/support/log-recorder';
import { FakeHost } from '../../host/fake/fake-host.js';
import type { FakePage } from '../../host/fake/fake-page.js';
import type { PlainData } from '../../host/types.js';
import type { BroadcastRoomProduct } from './buyin-extraction.js';
import { BUYIN_LIVE_CONSOLE_URL, BUYIN_LOGIN_URL } from './buyin-urls.js';
import { BuyinPageSession, MAX_LOGIN_REDIRECTS_IN_A_ROW, type OperationalProductSnapshot, type PlatformPageSessionContext } from './platform-page-session.js';

const LANDING = 'https://www.oceanengine.com/';
const ACCOUNT = { data: { user_id: '9001', author_name: '山茶花旗舰店' } };
/**
 * The promotion id is the product id with a 7 in front, so 3601 gives 73601 and a mix-up of the
 * two ids shows. The sold count is a string by default, which the session must turn into a number.
 * `extra` is spread last and overrides any field.
 */
const promotion = (id: string, extra: Record<string, PlainData> = {}) => ({
  product_id: id, promotion_id: `7${id}`, title: `商品${id}`, item_type: 4, pool_type: 20, sold_count: '12', preheating: false, status: 'listed', ...extra,
});
const productsRead = (promotions: PlainData[]) => ({ complete: true, products: { data: { promotions } } });

type Script = 'account' | 'live' | 'products' | 'action' | 'scan';
/**
 * Tells the scripts apart by a function name found in their source. Whatever matches none of the
 * four names counts as the scan, so renaming an in-page function would make its calls show up as
 * scans.
 */
const scriptOf = (fn: string): Script => (fn.includes('readBuyinAccountInPage') ? 'account' : fn.includes('readBuyinLiveStatusInPage') ? 'live'
  : fn.includes('readBuyinProductsInPage') ? 'products' : fn.includes('runProductActionInPage') ? 'action' : 'scan');

/** A first tab on the live console whose page scripts a test answers, optionally holding one until released. */
function rig(options: { context?: Partial<PlatformPageSessionContext>; withScan?: boolean } = {}) {
  const host = new FakeHost();
  const page = host.createView({ partition: 'persist:live-buyin-test' }).page as FakePage;
  const clock = new ManualClock();
  const logs = new LogRecorder();
  // Answers are looked up when a script runs, so a test can replace an entry at any moment and the
  // next call uses it.
  const answers: Record<Script, (args: PlainData[]) => PlainData | Promise<PlainData>> = {
    account: () => ACCOUNT,
    live: () => 'live',
    products: () => productsRead([promotion('3601'), promotion('3602', { sold_count: 5, preheating: true })]),
    action: () => ({ status: 'success', code: 'OK' }),
    scan: () => ({ totalRows: 1, complete: true, items: [{ index: 1, productId: '3601', name: '商品3601', explainState: 'active', listingState: 'listed' }] }),
  };
  const calls: Script[] = [];
  // The call is recorded before it is answered, so a script that is held or throws still counts.
  page.scriptResponder = (fn, args) => { const script = scriptOf(fn); calls.push(script); return answers[script](args); };
  // One list for all kinds of report keeps their relative order, which the account tests compare.
  const reports: [string, unknown][] = [];
  const note = (kind: string) => (value: unknown) => { reports.push([kind, value]); };
  let pushes = 0;
  const loggedOut: number[] = [];
  // `options.context` is spread last into this object and can replace any of the defaults, such as
  // adding an expected account.
  const session = new BuyinPageSession({
    firstTabPage: page, authenticated: false, products: [], clock, log: logs.log,
    changed: () => { pushes += 1; },
    closePanelsForLogout: () => { loggedOut.push(clock.now()); },
    report: {
      authenticated: note('authenticated'), products: note('products'), completeProducts: note('complete'), account: note('account'),
      ...(options.withScan === false ? {} : { operationalProducts: note('scan') as (s: OperationalProductSnapshot) => void }),
    },
    ...options.context,
  });
  // Loading the console makes the session read the page on its own; flushing lets that work
  // proceed without moving the clock.
  const onConsole = async () => { await page.loadURL(BUYIN_LIVE_CONSOLE_URL); await flushMicrotasks(); };
  /** Makes the next call of a script wait until `release` is called. */
  const hold = (script: Script) => {
    // The promise executor runs synchronously, so `release` is assigned before `hold` returns; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const inner = answers[script];
    // The original answer is put back before waiting, so just the next call is held and a later
    // one is answered at once. `inner` is taken when `hold` is called, so a test must replace an
    // answer before holding it.
    answers[script] = async (args) => { answers[script] = inner; await gate; return inner(args); };
    return () => release();
  };
  return { page, clock, logs, answers, calls, reports, session, onConsole, hold, pushes: () => pushes, loggedOut, count: (s: Script) => calls.filter((c) => c === s).length };
}

describe('page-data refresh', () => {
  it('merges the account, live status, catalog, sold counts and preheating flags of one complete read', async () => {
    const r = rig();
    await r.onConsole();
    expect(await r.session.refresh()).toBe(true);
    expect(r.session.authenticated).toBe(true);
    expect(r.session.liveStatus).toBe('live');
    // The first product's count arrives as the string "12" and the second's as the number 5; both
    // must come out as numbers.
    expect(r.session.products.map((p) => [p.platform_product_id, p.promotion_id, p.sold_count, p.preheating])).toEqual([
      ['3601', '73601', 12, false], ['3602', '73602', 5, true],
    ]);
    // The metadata renames what the catalog holds: `item_type` 4 becomes `itemType`, and
    // `pool_type` 20 becomes `bindSource`.
    expect(r.session.productActionMetadata.get('3602')).toEqual({ promotionId: '73602', itemType: 4, bindSource: 20 });
    expect(r.reports.filter(([k]) => k === 'account').at(-1)?.[1]).toEqual({ id: '9001', idKey: 'user_id', name: '山茶花旗舰店' });
  });

  it('runs exactly one more refresh for any number of asks during a running one', async () => {
    const r = rig();
    await r.onConsole();
    // Lets the refresh caused by loading finish, so that `before` holds none of the reads counted
    // below.
    await r.clock.advanceAsync(0);
    const before = r.count('account');
    const release = r.hold('products');
    const running = r.session.refresh();
    await flushMicrotasks();
    for (let i = 0; i < 3; i++) r.session.scheduleBuyinPageDataRefresh();
    // Awaited while the running refresh is still held, so it must answer false immediately;
    // waiting for the running one would hang the test.
    expect(await r.session.refresh()).toBe(false);
    release();
    await running;
    await flushMicrotasks();
    // Two account reads: one by the held refresh and one by the single follow-up that stands for
    // all four asks.
    expect(r.count('account') - before).toBe(2);
    expect(r.session.refreshing).toBe(false);
  });

  it.each([
    ['a main-frame navigation start', (p: FakePage) => p.emit('did-start-navigation', { url: BUYIN_LIVE_CONSOLE_URL, isMainFrame: true, isSameDocument: false })],
    ['a committed navigation', (p: FakePage) => p.emit('did-navigate', BUYIN_LIVE_CONSOLE_URL)],
  ])('drops what it read once %s happened meanwhile', async (_name, navigate) => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    const catalogBefore = r.session.products;
    r.answers.live = () => 'ended';
    r.answers.products = () => productsRead([promotion('4000')]);
    // Holding the live read keeps the refresh open while the navigation happens, so both new
    // answers, "ended" and product 4000, belong to a page that has since been left.
    const releaseLive = r.hold('live');
    const refreshing = r.session.refresh();
    await flushMicrotasks();
    navigate(r.page);
    releaseLive();
    expect(await refreshing).toBe(false);
    expect(r.session.liveStatus).not.toBe('ended');
    expect(r.session.products).toEqual(catalogBefore);
  });

  it.each([
    ['extracts fewer products than the raw list holds', () => productsRead([promotion('3601'), { title: 'no id' }])],
    ['is incomplete', () => ({ complete: false })],
    ['is not a record', () => 'nope'],
  ])('leaves the catalog alone when the product read %s', async (_name, answer) => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    const before = r.session.products;
    r.answers.products = answer;
    expect(await r.session.refresh()).toBe(false);
    expect(r.session.products).toEqual(before);
  });

  it('logs a failing read by its class name and keeps the login state', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.answers.live = () => { throw new TypeError('boom'); };
    expect(await r.session.refresh()).toBe(false);
    // The fields are compared exactly: the message "boom" must not reach the log, only the class
    // name.
    expect(r.logs.fieldsOf('broadcast_room_page_fetch_failed').at(-1)).toEqual({ error: 'TypeError' });
    expect(r.session.authenticated).toBe(true);
  });

  it.each([
    ['the page-data read', 'live', (r: ReturnType<typeof rig>) => r.session.refresh()],
    ['the product scan', 'scan', (r: ReturnType<typeof rig>) => r.session.scanOperationalProducts()],
  ] as const)('logs nothing when the window closes during %s and the read then fails', async (_name, script, run) => {
    const r = rig();
    await r.onConsole();
    await r.clock.advanceAsync(0);
    // Switched on for both rows, so that the scan row has a running scan and the page-data row
    // also covers a session whose scan timer is active.
    r.session.setOperationalProductScanning(true);
    await flushMicrotasks();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    r.answers[script] = async () => { await gate; throw new Error('Target page, context or browser has been closed'); };
    const running = run(r);
    await flushMicrotasks();
    // The order matters: the session is stopped and the page closed first, and only then does the
    // held read fail, as it would when a window closes in the middle of a read.
    r.session.stop();
    r.page.close();
    release();
    await running;
    expect(r.logs.entries.filter((e) => /failed/.test(e.event))).toEqual([]);
  });

  it('refreshes every five minutes until the window closes', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    const before = r.count('account');
    await r.clock.advanceAsync(300_000);
    expect(r.count('account')).toBe(before + 1);
    r.session.stop();
    // Ten minutes would be two more refreshes if the timer had outlived `stop`.
    await r.clock.advanceAsync(600_000);
    expect(r.count('account')).toBe(before + 1);
  });
});

describe('login confirmation and accounts', () => {
  it('shares one account read among confirmations and trusts it for 310 s', async () => {
    const r = rig();
    // The held read is still open when the second confirmation asks, so a count of one proves that
    // both wait for the same read.
    const release = r.hold('account');
    const both = Promise.all([r.session.confirmLogin(), r.session.confirmLogin()]);
    await flushMicrotasks();
    expect(r.count('account')).toBe(1);
    release();
    expect(await both).toEqual([true, true]);
    // Off the workbench no timed refresh reads the account in between.
    await r.page.loadURL('https://www.baidu.com/');
    const before = r.count('account');
    // 309 s is still within the 310 s of trust, so no read happens; 2 s more makes 311 s and the
    // next confirmation reads again.
    await r.clock.advanceAsync(309_000);
    expect(await r.session.confirmLogin()).toBe(true);
    expect(r.count('account')).toBe(before);
    await r.clock.advanceAsync(2_000);
    expect(await r.session.confirmLogin()).toBe(true);
    expect(r.count('account')).toBe(before + 1);
  });

  it.each([
    ['answered signed out (401)', () => ({ data: null }), false, 'logged out'],
    ['failing in the network', () => { throw new Error('net'); }, false, 'unchanged'],
    ['not answered (null)', () => null, false, 'unchanged'],
  ])('a confirmation whose read is %s is not confirmed', async (_name, answer, confirmed, login) => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.session.setAuthenticated(true);
    // 400 s is past the 310 s for which the earlier read is trusted, so the confirmation has to
    // use the answer set below.
    r.clock.advance(400_000);
    r.answers.account = answer;
    expect(await r.session.confirmLogin()).toBe(confirmed);
    // No row confirms the login, but only a clear signed-out answer ends it. A network error or a
    // null answer says nothing about the account, so the login state stays.
    expect(r.session.authenticated).toBe(login === 'unchanged');
  });

  const SWITCHED = { data: { user_id: '9002', author_name: '第二家小店' } };
  const OTHER_KEY = { data: { shop_id: '5005', author_name: '山茶花旗舰店' } };
  // The columns are the stored account, the answer to the second read, whether the catalog is
  // emptied, and whether the account is reported. "first" marks rows decided by the read on
  // loading the console. Ids are compared only under the same key: 9001 and 9002 under `user_id`
  // are different accounts, while `shop_id` 5005 cannot be compared, so the catalog stays.
  it.each([
    ['the same account again', undefined, ACCOUNT, false, false],
    ['another account under the same id key', undefined, SWITCHED, true, true],
    ['an id under another key (cannot tell)', undefined, OTHER_KEY, false, true],
    ['a stored account of the same key that differs', { id: '1234', idKey: 'user_id' }, ACCOUNT, true, 'first'],
    ['a stored account whose key is not known', { id: '1234' }, ACCOUNT, false, 'first'],
  ] as const)('%s', async (_name, expectedAccount, second, emptied, reportsAccount) => {
    const r = rig({ context: expectedAccount ? { expectedAccount } : {} });
    await r.onConsole();
    await flushMicrotasks();
    // Takes the reports out and clears the list, so the later checks see only what the second
    // account read caused.
    const firstReports = r.reports.splice(0);
    if (reportsAccount === 'first') {
      // Emptying gives two empty reports, one of the products and one of the complete list.
      expect(firstReports.filter(([k, v]) => (k === 'products' || k === 'complete') && (v as unknown[]).length === 0).length).toBe(emptied ? 2 : 0);
      const accountAt = firstReports.findIndex(([k]) => k === 'account');
      const emptiedAt = firstReports.findIndex(([k]) => k === 'products');
      // The catalog must be emptied before the new account is reported, or a listener would
      // briefly hold the old products under the new account. Where nothing is emptied, it is
      // enough that an account report exists.
      expect(accountAt).toBeGreaterThan(emptied ? emptiedAt : -1);
      return;
    }
    r.answers.account = () => second;
    const loads = r.page.loads.length;
    // The first confirmation may still use the trusted read; moving 400 s on expires it, so the
    // second one meets the new answer.
    await r.session.confirmLogin().then(() => r.clock.advance(400_000)).then(() => r.session.confirmLogin());
    await flushMicrotasks();
    // The timed refresh in between merges the catalog again; only what the account read caused counts.
    const kinds = r.reports.map(([k, v]) => (k === 'products' || k === 'complete' ? `${k}:${(v as BroadcastRoomProduct[]).length}` : k))
      .filter((k) => !/^(products|complete):[1-9]/.test(k));
    if (!reportsAccount) expect(kinds).toEqual(['authenticated', 'authenticated']);
    else expect(kinds.includes('account')).toBe(true);
    expect(kinds.includes('products:0')).toBe(emptied);
    // A change of account is handled without loading the page again.
    expect(r.page.loads.length).toBe(loads);
  });
});

describe('navigation to the login or landing page', () => {
  it('redirects from the landing page to the login page, a few times in a row at most', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    // The landing page is emitted as an event and not loaded, so `page.loads` gains a login
    // address only through the session's own redirects. The two extra rounds go past the limit.
    for (let i = 0; i < MAX_LOGIN_REDIRECTS_IN_A_ROW + 2; i++) { r.page.emit('did-navigate', LANDING); await flushMicrotasks(); }
    expect(r.page.loads.filter((u) => u === BUYIN_LOGIN_URL)).toHaveLength(MAX_LOGIN_REDIRECTS_IN_A_ROW);
    // Two redirects were refused, yet the stop is logged once.
    expect(r.logs.of('broadcast_room_login_redirect_stopped')).toHaveLength(1);
    expect(r.session.authenticated).toBe(false);
    // A workbench page in between starts the count again.
    r.page.emit('did-navigate', BUYIN_LIVE_CONSOLE_URL);
    r.page.emit('did-navigate', LANDING);
    await flushMicrotasks();
    expect(r.page.loads.filter((u) => u === BUYIN_LOGIN_URL)).toHaveLength(MAX_LOGIN_REDIRECTS_IN_A_ROW + 1);
  });

  it('on the login page marks the user logged out and pauses the scan, without a redirect', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.session.setOperationalProductScanning(true);
    await flushMicrotasks();
    // The scan timer is recognized by its period of one second; the five-minute refresh timer does
    // not match.
    expect(r.clock.pending().some((t) => t.every === 1_000)).toBe(true);
    const loads = r.page.loads.length;
    // An in-page navigation that changes just the fragment must be noticed too, not only a full
    // page load.
    r.page.navigateInPage(`${BUYIN_LOGIN_URL}#again`);
    expect(r.session.authenticated).toBe(false);
    expect(r.loggedOut).toHaveLength(1);
    expect(r.clock.pending().some((t) => t.every === 1_000)).toBe(false);
    // The page already shows the login, so a redirect would load it again for nothing.
    expect(r.page.loads.length).toBe(loads);
  });
});

describe('product-row scan', () => {
  it('reports changed scans only, starts one timer however often it is switched on, and needs a callback', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.session.setOperationalProductScanning(true);
    r.session.setOperationalProductScanning(true);
    await r.clock.advanceAsync(3_000);
    expect(r.clock.pending().filter((t) => t.every === 1_000)).toHaveLength(1);
    // The immediate scan and those of the following three seconds see the same rows, so one report
    // is expected.
    expect(r.reports.filter(([k]) => k === 'scan')).toHaveLength(1);
    // Without an `operationalProducts` callback nobody would receive the scans, so switching them
    // on must not start a timer.
    const none = rig({ withScan: false });
    await none.onConsole();
    none.session.setOperationalProductScanning(true);
    expect(none.clock.pending().filter((t) => t.every === 1_000)).toHaveLength(0);
  });

  it('logs failures when they begin and when scans work again, not every second', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    const working = r.answers.scan;
    r.answers.scan = () => { throw new Error('gone'); };
    r.session.setOperationalProductScanning(true);
    // Several scans fail in these three seconds but give one log entry. Recovery gives another,
    // and a new run of failures is logged afresh, which makes three entries in all.
    await r.clock.advanceAsync(3_000);
    r.answers.scan = working;
    await r.clock.advanceAsync(2_000);
    r.answers.scan = () => { throw new Error('gone'); };
    await r.clock.advanceAsync(2_000);
    expect(r.logs.entries.filter((e) => e.event.startsWith('broadcast_room_product_scan')).map((e) => e.event)).toEqual([
      'broadcast_room_product_scan_failed', 'broadcast_room_product_scan_recovered', 'broadcast_room_product_scan_failed',
    ]);
  });

  it('reports the unavailable snapshot once after an available one', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.session.setOperationalProductScanning(true);
    await flushMicrotasks();
    // This answer has no rows and no `complete` flag, so it counts as unavailable. It is repeated
    // over three seconds and must be reported just once.
    r.answers.scan = () => ({ totalRows: 0, items: [] });
    await r.clock.advanceAsync(3_000);
    const scans = r.reports.filter(([k]) => k === 'scan').map(([, v]) => (v as OperationalProductSnapshot).available);
    expect(scans).toEqual([true, false]);
  });
});

describe('product actions', () => {
  it('re-reads a not-live room first and refuses to explain without touching the page while it is still not live', async () => {
    const r = rig();
    r.answers.live = () => 'not_live';
    await r.onConsole();
    expect(r.session.liveStatus).toBe('not_live');
    const accounts = r.count('account');
    const result = await r.session.runProductAction({ commandId: 'c1', productId: '3601', operation: 'explain_start', occurredAtMs: 1 });
    expect(result).toMatchObject({ status: 'failed', code: 'BUYIN_LIVE_NOT_STARTED' });
    // The action script never ran, so the refusal came from the session itself, and the higher
    // account count shows that it read the page again before refusing.
    expect(r.count('action')).toBe(0);
    expect(r.count('account')).toBeGreaterThan(accounts);
  });

  it.each([
    ['listing_on', '3601', { status: 'listed' }, '商品已经上架，本次操作已跳过'],
    ['preheat', '3602', {}, '商品已经在预热中，本次操作已跳过'],
  ] as const)('a failed %s of a product already in that state becomes "already applied"', async (operation, productId, _x, detail) => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    // The page reports a plain failure, but the catalog of the rig already has 3601 listed and
    // 3602 preheating. The wanted state is reached, so the session turns the failure into a
    // success.
    r.answers.action = () => ({ status: 'failed', code: 'EXECUTION_ERROR', detail: '操作失败' });
    const result = await r.session.runProductAction({ commandId: 'c1', productId, operation, occurredAtMs: 1 });
    expect(result).toMatchObject({ status: 'success', code: 'ACTION_ALREADY_APPLIED', detail });
  });

  it('a failure that speaks of an ended live takes its code and the room takes the status', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.answers.action = () => ({ status: 'failed', code: 'EXECUTION_ERROR', detail: '直播已结束' });
    const result = await r.session.runProductAction({ commandId: 'c1', productId: '3601', operation: 'price_open', occurredAtMs: 1 });
    expect(result).toMatchObject({ status: 'failed', code: 'BUYIN_LIVE_ENDED', detail: '直播已结束' });
    // The live script still answers "live", so the status "ended" can only come from the text of
    // the failed action, which says that the live has ended.
    expect(r.session.liveStatus).toBe('ended');
  });

  it('a successful unlisting marks the product and reports both lists; a scan runs at once even when the rows did not change', async () => {
    const r = rig();
    await r.onConsole();
    await flushMicrotasks();
    r.session.setOperationalProductScanning(true);
    await flushMicrotasks();
    // Drops the reports of loading and of the first scan, so what follows belongs to the action.
    r.reports.length = 0;
    await r.session.runProductAction({ commandId: 'c1', productId: '3601', operation: 'listing_off', occurredAtMs: 1 });
    // The unlisted product stays in the session's own catalog with its new status and is left out
    // of the complete list, which then holds just 3602.
    expect(r.session.products.find((p) => p.platform_product_id === '3601')).toMatchObject({ status: 'unlisted', preheating: false });
    const complete = r.reports.find(([k]) => k === 'complete')?.[1] as BroadcastRoomProduct[];
    expect(complete.map((p) => p.platform_product_id)).toEqual(['3602']);
    // The scan answer is the same as before, and an unchanged scan is normally not reported; after
    // an action it is reported once all the same, without the clock moving.
    expect(r.reports.filter(([k]) => k === 'scan')).toHaveLength(1);
  });
});
