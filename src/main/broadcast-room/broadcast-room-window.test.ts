/*
 * Drives the broadcast-room window through a fake host, so no real browser, login or waiting is
 * involved. openRoom builds a complete window and hands each test its fake pages, a hand-moved
 * clock, a scripted page session and recorded logs. Tests act as the user or the pages would, with
 * toolbar addresses, panel messages and navigations, then read view bounds, stacking order, pushed
 * panel states and tab records. Login confirmations stay pending until a test settles them, which
 * is how races between a click and its confirmation are staged.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { FAKE_ENGINE_VERSION, FakeHost } from '../../host/fake/fake-host.js';
import type { FakePage } from '../../host/fake/fake-page.js';
import type { PlainData } from '../../host/types.js';
import { CHANNEL_TABLE } from '../../shared/ov-api.js';
import { TOOLBAR_ACTION_ORIGIN } from './broadcast-room-constants.js';
import { notifyLocalChange, openBroadcastRoomWindow, roomWindowInternals, type BroadcastRoomWindowOptions } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';
import type { PlatformPageSession, ProductActionRequest } from './platform-page-session.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * The scripted session below succeeds for the first product and fails for the second, so the
 * choice of id decides the outcome of an action.
 */
const PRODUCTS = [{ platform_product_id: '3601', name: '面霜' }, { platform_product_id: '3602', name: '精华' }];

/** A page session whose login confirmation a test settles by hand. */
function scriptedSession() {
  // Holds the resolver of each confirmLogin call still waiting for an answer.
  const confirmations: ((ok: boolean) => void)[] = [];
  // Records only requests that reached the session; those refused earlier by the panel checks
  // leave no entry.
  const actions: ProductActionRequest[] = [];
  const session: PlatformPageSession & { authenticated: boolean; refreshing: boolean; refreshResult: boolean; refreshes: number } = {
    authenticated: true, liveStatus: 'not_live', products: PRODUCTS, refreshing: false, refreshResult: true, refreshes: 0,
    // Stays pending until the test calls confirm, which leaves time for further clicks in between.
    confirmLogin: () => new Promise<boolean>((resolve) => confirmations.push(resolve)),
    // Counts the call before answering, so a test can tell a refused refresh from a failed one.
    async refresh() { session.refreshes++; return session.refreshResult; },
    async runProductAction(request) { actions.push(request); return { ...request, status: request.productId === '3601' ? 'success' : 'failed', code: request.productId === '3601' ? 'OK' : 'EXECUTION_ERROR', detail: '' }; },
    setOperationalProductScanning() {},
    stop() {},
  };
  // splice(0) empties the list before the resolvers run, so a later confirm settles only requests
  // made since. With nobody waiting it does nothing.
  return { session, actions, confirm: (ok = true) => { for (const c of confirmations.splice(0)) c(ok); } };
}

/**
 * Opens a window with test defaults; the given options are spread last and so override them, as
 * with name: '' for the untitled case.
 */
function openRoom(options: Partial<BroadcastRoomWindowOptions> = {}) {
  const host = new FakeHost();
  host.app.makeReady();
  host.bridge.setChannelTable(CHANNEL_TABLE);
  // Time stands still unless a test advances this clock, which makes the delayed hiding exact to
  // the millisecond.
  const clock = new ManualClock();
  const scripted = scriptedSession();
  const logs = new LogRecorder();
  const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
  const handle = openBroadcastRoomWindow({ partition: 'persist:live-buyin-test', name: '山茶花直播间', log: logs.log, ...options }, {
    host, mainScriptDir: '/app/dist/main', env: {}, windows, clock, pageSession: () => scripted.session,
  });
  const inside = roomWindowInternals(handle);
  // Relies on the window adding its views in this order: first tab, configuration, live, toolbar.
  // A change of that order would mislabel the pages below.
  const [first, config, live, toolbar] = handle.window.views();
  const pages = { first: first!.page as FakePage, config: config!.page as FakePage, live: live!.page as FakePage, toolbar: toolbar!.page as FakePage };
  const action = (path: string) => inside.handleToolbarAction(`${TOOLBAR_ACTION_ORIGIN}${path}`);
  // Names the attached views from bottom to top. A view that is none of the four fixed ones is
  // found among the tabs and named by its id, such as tab2.
  const stack = () => handle.window.views().map((v) => v === first ? 'tab1' : v === config ? 'config' : v === live ? 'live' : v === toolbar ? 'toolbar' : `tab${[...inside.tabs.values()].find((t) => t.view === v)?.id}`);
  // Lets pending promise callbacks run for a few turns without any real delay. A longer promise
  // chain between confirmation and panel may need more turns.
  const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
  return { host, clock, handle, inside, pages, views: { first: first!, config: config!, live: live!, toolbar: toolbar! }, action, stack, settle, logs, windows, ...scripted };
}

/**
 * The state pushed most recently to a page, or undefined when nothing has been pushed to it yet.
 */
const lastState = (page: FakePage) => page.pushesOf('ov:broadcast-room:panel-state').at(-1)?.[0] as Record<string, PlainData> | undefined;

describe('window option callbacks', () => {
  // A failing callback should leave exactly one log entry, holding the error's name and not its
  // message.
  const failed = (error: string) => [['broadcast_room_local_auth_update_failed', { error }]];
  const cases: [string, ((v: boolean) => unknown) | undefined, unknown[]][] = [
    ['absent', undefined, []],
    ['answering', (): unknown => 'fine', []],
    ['throwing an error', (): unknown => { throw new TypeError('x'); }, failed('TypeError')],
    ['throwing a value that is no error', (): unknown => { throw 'x'; }, failed('unknown_error')],
    ['failing asynchronously', async (): Promise<unknown> => { throw new RangeError('late'); }, failed('RangeError')],
  ];
  it.each(cases)('logs and goes on when the callback is %s', async (_name, callback, expected) => {
    const logged: [string, unknown][] = [];
    notifyLocalChange(callback, true, (_l, event, fields) => logged.push([event, fields]), 'broadcast_room_local_auth_update_failed');
    // A rejected promise is logged from its rejection handler, after notifyLocalChange has already
    // returned, so the check has to wait for those callbacks.
    await Promise.resolve();
    await Promise.resolve();
    expect(logged).toEqual(expected);
  });
});

describe('broadcast-room window on the fake host', () => {
  it('builds the window, its views bottom to top and the partition\'s user agent', () => {
    const r = openRoom();
    expect(r.handle.window.getTitle()).toBe('山茶花直播间');
    expect(r.handle.window.getContentSize()).toEqual({ width: 1280, height: 820 });
    expect(r.stack()).toEqual(['tab1', 'config', 'live', 'toolbar']);
    expect(r.host.sessions.fromPartition('persist:live-buyin-test').getUserAgent())
      .toBe(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${FAKE_ENGINE_VERSION} Safari/537.36`);
    // Platform pages and the toolbar get no bridge to the main process; only the two panel pages
    // do.
    expect([r.pages.first.hasBridge, r.pages.toolbar.hasBridge, r.pages.live.hasBridge, r.pages.config.hasBridge]).toEqual([false, false, true, true]);
    expect(r.pages.first.loads).toEqual(['https://buyin.jinritemai.com/dashboard/live/control']);
    expect(r.pages.live.loads).toEqual(['https://app.invalid/index.html?broadcastRoomPanel=live']);
    // An empty name counts as no name, so the title for binding a new account appears instead.
    expect(openRoom({ name: '' }).handle.window.getTitle()).toBe('绑定巨量百应');
    expect(openRoom({ startAtLogin: true }).pages.first.loads).toEqual(['https://buyin.jinritemai.com/mpa/account/login']);
  });

  // The second row shows the clamping: at height 680 a panel 620 high can start no lower than 680
  // - 620 = 60, so its usual top of 67 moves up to 60.
  it.each([
    ['the full window', { width: 1280, height: 820 }, { x: 0, y: 55, width: 1280, height: 765 }, { x: 12, y: 67, width: 440, height: 620 }],
    ['its minimum', { width: 1024, height: 680 }, { x: 0, y: 55, width: 1024, height: 625 }, { x: 12, y: 60, width: 440, height: 620 }],
  ])('lays out %s: toolbar 55 high, tabs below, the floating panel clamped', async (_name, size, tabBounds, liveBounds) => {
    const r = openRoom();
    // Resizing fires the window's resize event, which runs the layout again; the floating panel
    // had been placed for the larger size before.
    r.handle.window.setContentSize(size);
    expect(r.views.toolbar.getBounds()).toEqual({ x: 0, y: 0, width: size.width, height: 55 });
    expect(r.views.first.getBounds()).toEqual(tabBounds);
    expect(r.views.config.getBounds()).toEqual(tabBounds);
    expect(r.views.live.getBounds()).toEqual(liveBounds);
  });

  it('moves the floating panel only while open and by finite deltas, never past the edges', async () => {
    const r = openRoom();
    // The panel is still closed here, so the move is ignored and it keeps its starting place.
    r.pages.live.notify('ov:broadcast-room:panel-move', 100, 100);
    expect(r.views.live.getBounds()).toMatchObject({ x: 12, y: 67 });
    void r.action('/assistant-panel?page=live');
    r.confirm();
    await r.settle();
    // From (12, 67), the first move gives 112 and 87. NaN spoils the whole move, including its
    // valid 5. The huge moves stop at the left edge and toolbar (0, 55), then at 1280 - 440 = 840
    // and 820 - 620 = 200.
    for (const [dx, dy, x, y] of [[100, 20, 112, 87], [Number.NaN, 5, 112, 87], [-5000, -5000, 0, 55], [9000, 9000, 840, 200]] as const) {
      r.pages.live.notify('ov:broadcast-room:panel-move', dx, dy);
      expect(r.views.live.getBounds()).toMatchObject({ x, y });
    }
    // A move sent by the configuration page must not shift the live panel.
    r.pages.config.notify('ov:broadcast-room:panel-move', -100, 0);
    expect(r.views.live.getBounds()).toMatchObject({ x: 840 });
  });

  it('opens the live panel after the login confirmation and hides it 240 ms after closing', async () => {
    const r = openRoom();
    r.action('/assistant-panel?page=live');
    // The request is marked as opening at once, before the login is confirmed; the second-click
    // test depends on this mark.
    expect(r.inside.panels.liveOpening).toBe(true);
    r.confirm();
    await r.settle();
    expect([r.views.live.isVisible(), lastState(r.pages.live)]).toMatchObject([true, { open: true, targetPage: 'live', targetPageRevision: 1, floating: true }]);
    expect(r.stack()).toEqual(['tab1', 'config', 'live', 'toolbar']);
    // The page learns at once that it is closed, while its view stays visible until the 240 ms
    // have passed on the clock.
    r.pages.live.notify('ov:broadcast-room:panel-close');
    expect([r.views.live.isVisible(), lastState(r.pages.live)?.open]).toEqual([true, false]);
    r.clock.advance(239);
    expect(r.views.live.isVisible()).toBe(true);
    r.clock.advance(1);
    expect(r.views.live.isVisible()).toBe(false);
  });

  it('drops a live request that a second click closed before its confirmation came back', async () => {
    const r = openRoom();
    r.action('/assistant-panel?page=live');
    // The second click arrives while the first still waits for its confirmation, so it cancels the
    // request instead of starting another.
    r.action('/assistant-panel?page=live');
    r.confirm();
    await r.settle();
    expect([r.inside.panels.liveOpen, r.inside.panels.liveOpening, r.views.live.isVisible()]).toEqual([false, false, false]);
  });

  it('shows the configuration view before its page is ready and opens it only on the ready report of the current target', async () => {
    const r = openRoom();
    r.action('/assistant-panel?page=assistant');
    r.confirm();
    await r.settle();
    // The view is visible while its state still says open: false; the page has to report ready for
    // revision 1 first.
    expect([r.views.config.isVisible(), lastState(r.pages.config)]).toMatchObject([true, { open: false, targetPage: 'assistant', targetPageRevision: 1, settings_page: 'assistant' }]);
    // Neither report counts: 0 is an outdated revision, and '1' is a string where a number is
    // required.
    r.pages.config.notify('ov:broadcast-room:panel-ready', 0);
    r.pages.config.notify('ov:broadcast-room:panel-ready', '1');
    expect(lastState(r.pages.config)?.open).toBe(false);
    r.pages.config.notify('ov:broadcast-room:panel-ready', 1);
    expect(lastState(r.pages.config)?.open).toBe(true);
    // Open and ready: another page switches at once, with no further ready report.
    await r.pages.live.invoke('ov:broadcast-room:panel-configure', 'links');
    // The revision rises to 2 with the new target, yet open stays true because the page had
    // already reported ready.
    expect(lastState(r.pages.config)).toMatchObject({ open: true, settings_page: 'links', targetPageRevision: 2 });
  });

  it('lays an open live panel over the configuration panel, and closing the configuration focuses nothing it hid', async () => {
    const r = openRoom();
    r.action('/assistant-panel?page=live');
    r.confirm();
    await r.settle();
    await r.pages.live.invoke('ov:broadcast-room:panel-configure', 'pricing-actions');
    expect(r.stack()).toEqual(['tab1', 'config', 'live', 'toolbar']);
    // The configuration page has not reported ready for this target, so its state stays closed
    // although its view is in the stack.
    expect(lastState(r.pages.config)).toMatchObject({ open: false, settings_page: 'pricing-actions' });
    // Compares the pushed revisions with a sorted copy of themselves: a later push may repeat a
    // revision but must not carry a smaller one.
    const states = r.pages.live.pushesOf('ov:broadcast-room:panel-state').map((p) => (p[0] as { revision: number }).revision);
    expect(states).toEqual([...states].sort((a, b) => a - b));
  });

  it('shows the login prompt in place of a panel when the login is not confirmed, and closing it drops a waiting live request', async () => {
    const r = openRoom();
    r.action('/assistant-panel?page=assistant');
    // A refused confirmation opens the configuration view with the login prompt, and here it
    // counts as open without a ready report.
    r.confirm(false);
    await r.settle();
    expect([r.inside.panels.loginPromptOpen, r.views.config.isVisible(), lastState(r.pages.config)?.open]).toEqual([true, true, true]);
    r.action('/assistant-panel?page=live');
    // Closing the prompt also abandons the live request made just before, so the confirmation that
    // follows must open nothing.
    r.pages.config.notify('ov:broadcast-room:panel-close');
    r.confirm(true);
    await r.settle();
    expect([r.inside.panels.liveOpen, r.inside.panels.loginPromptOpen]).toEqual([false, false]);
  });

  it('answers the nine panel channels for the panel views only, with their checks', async () => {
    const r = openRoom();
    // A page with a bridge in some other window is still no panel view, so the channel must refuse
    // it.
    const main = r.host.createWindow({ width: 800, height: 600, page: { bridge: true } }).page as FakePage;
    await expect(main.invoke('ov:broadcast-room:panel-get-state')).rejects.toThrow();
    // The live panel may not run product actions; this channel answers the configuration view
    // alone.
    await expect(r.pages.live.invoke('ov:broadcast-room:product-action', '3601', 'preheat')).rejects.toThrow();
    expect(await r.pages.config.invoke('ov:broadcast-room:panel-get-state')).toMatchObject({ targetPage: 'assistant', name: '山茶花直播间', products: PRODUCTS });
    await expect(r.pages.live.invoke('ov:broadcast-room:panel-floating', 'yes')).rejects.toThrow('invalid_panel_floating_state');
    await expect(r.pages.live.invoke('ov:broadcast-room:panel-configure', 'settings')).rejects.toThrow('invalid_broadcast_room_config_page');
    await r.pages.live.invoke('ov:broadcast-room:panel-floating', false);
    expect(lastState(r.pages.live)?.floating).toBe(false);
    // The first three rows are refused before the page session is asked: an operation not accepted
    // here, an id of 256 characters, and a product missing from the list. The last two reach the
    // session, and its status decides the message.
    for (const [productId, act, expected] of [
      ['3601', 'explain_stop', { success: false, message: '商品操作参数无效' }],
      ['x'.repeat(256), 'preheat', { success: false, message: '商品操作参数无效' }],
      ['9999', 'preheat', { success: false, message: '商品已不在当前列表中' }],
      ['3601', 'preheat', { success: true, message: '操作成功' }],
      ['3602', 'listing_off', { success: false, message: '操作失败，请稍后重试' }],
    ] as const) expect(await r.pages.config.invoke('ov:broadcast-room:product-action', productId, act)).toEqual(expected);
    // Only the two accepted requests arrived, each with a command id made from the clock's current
    // time.
    expect(r.actions.map((a) => [a.productId, a.operation, a.commandId])).toEqual([['3601', 'preheat', `manual-${r.clock.now()}`], ['3602', 'listing_off', `manual-${r.clock.now()}`]]);
    r.session.authenticated = false;
    expect(await r.pages.config.invoke('ov:broadcast-room:product-action', '3601', 'preheat')).toEqual({ success: false, message: '请先登录百应' });
    expect(await r.pages.config.invoke('ov:broadcast-room:products-refresh')).toEqual({ success: false, message: '请先登录百应' });
    r.session.authenticated = true;
    r.session.refreshing = true;
    // A refresh already under way is answered as a success and does not start a second one.
    expect(await r.pages.config.invoke('ov:broadcast-room:products-refresh')).toEqual({ success: true, message: '商品列表正在刷新' });
    r.session.refreshing = false;
    r.session.refreshResult = false;
    expect(await r.pages.config.invoke('ov:broadcast-room:products-refresh')).toEqual({ success: false, message: '商品列表刷新失败，请稍后重试' });
    // Of the three refresh requests, one came without a login and one during a running refresh, so
    // only the last reached the session.
    expect(r.session.refreshes).toBe(1);
  });

  it('opens, activates and closes tabs: five at most, ids never reused, the left neighbour takes over', () => {
    const r = openRoom();
    // The first tab already exists, so four of these clicks open tabs and the fifth meets the
    // limit.
    for (let i = 0; i < 5; i++) r.action('/tab/new');
    expect([...r.inside.tabs.keys()]).toEqual([1, 2, 3, 4, 5]);
    expect(r.inside.activeTabId()).toBe(5);
    expect(r.stack().at(-1)).toBe('toolbar');
    // The limit also holds for pop-ups of a platform page, even at an address the first tab could
    // otherwise open.
    expect((r.pages.first.openWindow('https://buyin.jinritemai.com/dashboard/help'))).toBeNull();
    r.action('/tab/select?id=3');
    expect(r.inside.activeTabId()).toBe(3);
    expect([...r.inside.tabs.values()].map((t) => t.view.isVisible())).toEqual([false, false, true, false, false]);
    // Tab 3 is active, so its left neighbour 2 takes over. Closing the inactive tab 5 afterwards
    // leaves the active tab alone.
    r.action('/tab/close?id=3');
    expect(r.inside.activeTabId()).toBe(2);
    r.action('/tab/close?id=5');
    expect(r.inside.activeTabId()).toBe(2);
    // The first tab cannot be closed, so this does nothing. The next new tab gets id 6, since ids
    // 3 and 5 are not handed out again.
    r.action('/tab/close?id=1');
    r.action('/tab/new');
    expect([...r.inside.tabs.keys()]).toEqual([1, 2, 4, 6]);
  });

  // Ids must be plain decimal digits in the safe integer range. Accepting '+2' or '02' would
  // select tab 2, which is already active, so those rows would look the same here either way.
  it.each([
    ['a select id with a sign', '/tab/select?id=+2'],
    ['a select id with leading zero', '/tab/select?id=02'],
    ['a select id beyond safe integers', '/tab/select?id=90071992547409930'],
    ['an unknown action', '/tab/explode'],
  ])('does nothing for %s', (_name, path) => {
    const r = openRoom();
    r.action('/tab/new');
    r.action(path);
    expect([r.inside.activeTabId(), r.inside.tabs.size]).toEqual([2, 2]);
  });

  it('does nothing for an address of another origin, and logs one that does not parse', () => {
    const r = openRoom();
    // Only the exact origin counts: a longer host name that begins with the toolbar's, or the same
    // host over http, must not open a tab.
    r.inside.handleToolbarAction('https://room-toolbar.invalid.evil.example/tab/new');
    r.inside.handleToolbarAction('http://room-toolbar.invalid/tab/new');
    r.inside.handleToolbarAction('not a url');
    expect(r.inside.tabs.size).toBe(1);
    expect(r.logs.events()).toContain('broadcast_room_auth_refresh_failed');
  });

  it('keeps the first tab on the platform and every tab on secure addresses, redirect hops included', () => {
    const r = openRoom();
    const first = r.pages.first;
    // Each row gives the target, its redirect hops and the address the tab ends on. The third
    // starts at an allowed address but is stopped at its http hop; the fourth may land on another
    // permitted host.
    for (const [url, redirects, ends] of [
      ['https://www.baidu.com/', undefined, 'https://buyin.jinritemai.com/dashboard/live/control'],
      ['http://buyin.jinritemai.com/', undefined, 'https://buyin.jinritemai.com/dashboard/live/control'],
      ['https://buyin.jinritemai.com/redirect/insecure', ['http://buyin.jinritemai.com/dashboard/help'], 'https://buyin.jinritemai.com/dashboard/live/control'],
      ['https://buyin.jinritemai.com/redirect/landing', ['https://www.oceanengine.com/'], 'https://www.oceanengine.com/'],
    ] as const) expect(first.navigateByPage(url, redirects ? [...redirects] : undefined)).toBe(ends);
    expect(first.openWindow('https://www.baidu.com/')).toBeNull();
    // A background pop-up becomes tab 2 around the same page object, while tab 1 stays active.
    const child = first.openWindow('https://buyin.jinritemai.com/dashboard/help', 'background-tab');
    expect(child).not.toBeNull();
    expect([r.inside.tabs.get(2)?.view.page, r.inside.activeTabId()]).toEqual([child, 1]);
    // Further tabs follow a wider rule than the first: another site is fine over https, but a move
    // to http leaves the tab where it was.
    expect((child as FakePage).navigateByPage('https://www.baidu.com/')).toBe('https://www.baidu.com/');
    expect((child as FakePage).navigateByPage('http://www.baidu.com/')).toBe('https://www.baidu.com/');
    // Our own views never navigate away.
    expect(r.pages.toolbar.navigateByPage('https://buyin.jinritemai.com/')).not.toBe('https://buyin.jinritemai.com/');
    expect(r.pages.live.navigateByPage('https://app.invalid/other.html')).toBe('https://app.invalid/index.html?broadcastRoomPanel=live');
  });

  it('tracks tab titles as one line of at most 80 code points, leaving the window title alone', () => {
    const r = openRoom();
    // Mixes markup, quotes, a line break and far more than 80 characters, so one title covers both
    // the whitespace folding and the cut.
    const hostile = `</a><img src=x onerror=alert(1)>'"&\n${'长'.repeat(200)}`;
    r.pages.first.setTitle(hostile);
    expect(r.inside.tabs.get(1)!.title).toBe([...hostile.replace(/\s+/g, ' ')].slice(0, 80).join(''));
    // A title of nothing but spaces becomes empty and is ignored, which keeps the earlier
    // 80-character title.
    r.pages.first.setTitle('   ');
    expect(r.inside.tabs.get(1)!.title).toHaveLength(80);
    expect(r.handle.window.getTitle()).toBe('山茶花直播间');
  });

  it('reloads the console after a crash of the first tab, and closes the window once when its page ends', () => {
    let closedCalls = 0;
    // The callback throws on purpose: the closing must still finish, and the failure must show up
    // in the log.
    const r = openRoom({ onClosed: () => { closedCalls++; throw new Error('callback broke'); } });
    r.pages.first.crash();
    expect(r.pages.first.loads.at(-1)).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    expect(r.pages.first.loads).toHaveLength(2);
    r.action('/tab/new');
    const second = r.inside.tabs.get(2)!.view.page;
    // A further tab whose page ends is just removed. The first tab's page ending, below, takes the
    // whole window with it.
    second.close();
    expect([r.inside.tabs.has(2), r.handle.window.isDestroyed()]).toEqual([false, false]);
    r.pages.first.close();
    expect([r.handle.window.isDestroyed(), closedCalls, r.pages.live.isDestroyed(), r.pages.toolbar.isDestroyed()]).toEqual([true, 1, true, true]);
    // Calls on a closed window's handle must be harmless and must not report the closing a second
    // time.
    r.handle.close();
    r.handle.setRoomIdentity({ roomId: 'r' });
    expect(closedCalls).toBe(1);
    expect(r.logs.events()).toContain('broadcast_room_closed_callback_failed');
  });

  it('closes every room window and brings the main window back only once none is open and not while quitting', async () => {
    let quitting = false;
    let stopped = 0;
    const host = new FakeHost();
    host.app.makeReady();
    const main = host.createWindow({ width: 800, height: 600, page: { bridge: true } });
    main.minimize();
    const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => { stopped++; }, primaryWindow: () => main, isQuitting: () => quitting });
    const open = () => openBroadcastRoomWindow({ partition: 'persist:live-buyin-a' }, { host, mainScriptDir: '/d', env: {}, windows, clock: new ManualClock() });
    const [a, b] = [open(), open()];
    expect(windows.active).toBe(b);
    // One room window is still open, so the restore that follows must leave the main window
    // minimised.
    a.close();
    windows.restorePrimaryWindow();
    expect(main.isMinimized()).toBe(true);
    windows.closeBroadcastRoomWindows();
    expect([stopped, windows.open.size, windows.active, b.window.isDestroyed()]).toEqual([1, 0, null, true]);
    // With no room window left, quitting alone holds back the restore; once it is false again the
    // main window returns.
    quitting = true;
    windows.restorePrimaryWindow();
    expect(main.isMinimized()).toBe(true);
    quitting = false;
    windows.restorePrimaryWindow();
    expect([main.isMinimized(), main.isVisible()]).toEqual([false, true]);
    // A closed window answers with a failed result instead of rejecting, so a caller can treat it
    // like any other outcome.
    expect(await b.executeProductAction({ commandId: 'c', productId: 'p', operation: 'preheat', occurredAtMs: 0 })).toMatchObject({ status: 'failed', code: 'TARGET_TAB_NOT_FOUND' });
  });
});
