/*
 * Holds an in-memory host and, where a browser is found, a Chromium host to the same expectations.
 * A harness pairs a host with a driver that plays the page: test bodies command the host through
 * its own interface and make the page act through the driver. The fake driver calls FakePage
 * methods directly, while the Chromium driver mostly sends function source and data through
 * callFunction. Both suites build one harness in beforeAll and share it between their cases, so
 * listeners and pages outlive a case unless it closes them. What the page starts is asynchronous
 * in Chromium, hence the polling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '#test/support/bridge-bundle';
import { ChromiumHost } from './chromium/chromium-host.js';
import { findChromium } from './chromium/find-chromium.js';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import { FakeHost, type FakeSession } from './fake/fake-host.js';
import type { FakePage } from './fake/fake-page.js';
import type { BridgeChannel, Host, HostWindow, PageHandle, PlainData } from './types.js';

/**
 * A request gets an answer, a notice goes one way from the page, and a push goes from the host to
 * the page. No handler is registered for ov:unanswered, and the refusal case depends on that.
 */
const TABLE: BridgeChannel[] = [
  { channel: 'ov:echo', kind: 'request', method: 'echo' },
  { channel: 'ov:fail', kind: 'request', method: 'fail' },
  { channel: 'ov:unanswered', kind: 'request', method: 'unanswered' },
  { channel: 'ov:panel-only', kind: 'request', method: 'panelOnly' },
  { channel: 'ov:ping', kind: 'notice', method: 'ping' },
  { channel: 'ov:panel-move', kind: 'notice', method: 'panelMove' },
  { channel: 'ov:event', kind: 'push', method: 'onEvent' },
  { channel: 'ov:pair', kind: 'push', method: 'onPair' },
];
/**
 * The fake driver needs the channel because FakePage is addressed by channel: 'echo' gives
 * 'ov:echo'. A method that is not in the table throws here.
 */
const channelOf = (method: string) => TABLE.find((r) => r.method === method)!.channel;

/** Acts as a bridged page: calls `ovApi` methods and keeps what subscriptions received. */
interface PageDriver {
  /**
   * A refusal is returned as data instead of a rejection, so both drivers report it in the same
   * shape and tests can compare it directly.
   */
  call(page: PageHandle, method: string, ...args: PlainData[]): Promise<{ ok: true; value: PlainData } | { ok: false; message: string }>;
  notice(page: PageHandle, method: string, ...args: PlainData[]): Promise<void>;
  /**
   * Returns a number because a callback cannot cross into a real page. Treat it as opaque and use
   * it with the same page: the fake counts from 1 over all pages, Chromium uses an index from 0
   * within one document.
   */
  subscribe(page: PageHandle, method: string): Promise<number>;
  unsubscribe(page: PageHandle, id: number): Promise<void>;
  /**
   * One inner list for each push, holding that push's arguments in order.
   */
  received(page: PageHandle, id: number): Promise<PlainData[][]>;
  /** The page itself goes to another address, or asks for a pop-up. */
  navigate(page: PageHandle, url: string): Promise<void>;
  /**
   * Resolving says only that the page has asked. Whether a pop-up came of it shows in the handler
   * and in did-create-window.
   */
  openWindow(page: PageHandle, url: string): Promise<void>;
  /** What the page itself sees. */
  userAgent(page: PageHandle): Promise<string>;
  hasOvApi(page: PageHandle): Promise<boolean>;
  /** A script of the page changes its title after loading. */
  setTitleByScript(page: PageHandle, title: string): Promise<void>;
  /** The page's renderer process dies. */
  crash(page: PageHandle): Promise<void>;
  /** The page holds a before-unload handler that asks to stay. */
  blockUnload(page: PageHandle): Promise<void>;
  /** Whether the platform site was asked for this address (path and query) at all. */
  siteWasAsked(url: string): boolean;
  /** What the page's permission query answers for a permission. */
  permissionState(page: PageHandle, name: string): Promise<string>;
}

/**
 * A call to open() makes a new window with a bridged page that has finished loading, so a case can
 * attach listeners without touching another case's page.
 */
interface Harness { host: Host; driver: PageDriver; open(): Promise<{ window: HostWindow; page: PageHandle }>; close(): Promise<void> }

/** The redirects the platform-site stand-in answers, for the fake host to act out. */
const SITE_REDIRECTS: Record<string, string[]> = {
  'https://buyin.jinritemai.com/redirect/insecure': ['http://buyin.jinritemai.com/dashboard/help'],
  'https://buyin.jinritemai.com/redirect/landing': ['https://www.oceanengine.com/'],
  'https://buyin.jinritemai.com/dashboard/live/control': ['https://www.oceanengine.com/'],
};

/**
 * Builds the harness that needs no browser. The app is made ready at once, and driver calls are
 * cast to FakePage because PageHandle has no methods for acting as the page.
 */
function fakeHarness(): Harness {
  const host = new FakeHost();
  host.app.makeReady();
  // Entries stay after unsubscribing, so received() can still show what arrived before and a
  // second unsubscribe still finds its entry.
  const subs = new Map<number, { got: PlainData[][]; off: () => void }>();
  let next = 1;
  const driver: PageDriver = {
    async call(page, method, ...args) {
      // The await has to be inside the try; returning the bare promise would let a rejected invoke
      // escape the catch.
      try { return { ok: true, value: (await (page as FakePage).invoke(channelOf(method), ...args)) as PlainData }; }
      catch (e) { return { ok: false, message: (e as Error).message }; }
    },
    async notice(page, method, ...args) { (page as FakePage).notify(channelOf(method), ...args); },
    async subscribe(page, method) {
      const id = next++;
      const got: PlainData[][] = [];
      // The array is filled in place and handed out as it is, so a poll on received() sees later
      // pushes.
      subs.set(id, { got, off: (page as FakePage).subscribe(channelOf(method), (...a) => got.push(a)) });
      return id;
    },
    // Repeating this is harmless: FakePage deletes the entry from a Set, and deleting an absent
    // entry does nothing.
    async unsubscribe(_page, id) { subs.get(id)!.off(); },
    async received(_page, id) { return subs.get(id)!.got; },
    async navigate(page, url) { (page as FakePage).navigateByPage(url); },
    async openWindow(page, url) { (page as FakePage).openWindow(url); },
    // There is no navigator to ask, so the answer comes from the session of the page's partition.
    async userAgent(page) { return host.sessions.fromPartition(page.partition).getUserAgent(); },
    async hasOvApi(page) { return page.hasBridge; },
    async setTitleByScript(page, title) { (page as FakePage).setTitle(title); },
    async crash(page) { (page as FakePage).crash(); },
    async blockUnload(page) { (page as FakePage).beforeUnloadBlocks = true; },
    // FakePage records the first address and the hops it followed, but a refused hop is dropped
    // before it is recorded. The match is on the whole address string.
    siteWasAsked: (url) => host.allPages().some((p) => p.requested.includes(url)),
    // The answer depends on the partition alone; the permission's name plays no part.
    async permissionState(page) { return (host.sessions.fromPartition(page.partition) as FakeSession).permissionsDenied ? 'denied' : 'prompt'; },
  };
  // Keeps the original method bound to its host before it is replaced below. Calling
  // host.createView inside the replacement would recurse without end.
  const makePage = host.createView.bind(host);
  // The redirects are put on the page before the caller receives the view, so even its first load
  // follows them.
  host.createView = (options) => {
    const view = makePage(options);
    for (const [url, hops] of Object.entries(SITE_REDIRECTS)) (view.page as FakePage).redirects.set(url, hops);
    return view;
  };
  return {
    host,
    driver,
    async open() {
      const window = host.createWindow({ width: 800, height: 600, page: { bridge: true } });
      // FakePage.loadFile keeps only the last path segment, so nothing has to exist on disk and
      // the address ends in index.html.
      await window.page!.loadFile('/fake/index.html');
      return { window, page: window.page! };
    },
    async close() {},
  };
}

/**
 * Sets up a real browser host with its own temporary directory. The harness takes over the site it
 * is given and closes it in close().
 */
function chromiumHarness(site: PlatformSite): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-host-'));
  const pageDir = path.join(dir, 'page');
  fs.mkdirSync(pageDir);
  // The title is part of an expected value: the fixed-function case reads document.title and
  // expects "contract" after the bar.
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>contract</title><p>contract page</p>');
  fs.writeFileSync(path.join(pageDir, 'other.html'), '<!doctype html><title>other</title>');
  // Stays null until the host reports its exit; close() polls it.
  let exited: number | null = null;
  const host = new ChromiumHost({
    identity: { platform: 'linux', arch: 'x64', isPackaged: false, isDevelopmentRun: false, resourcesPath: dir, version: '9.9.9', name: 'orvane-contract', paths: { appData: dir, userData: path.join(dir, 'user') } },
    headless: true,
    handleSignals: false,
    // Records the code instead of ending the process, which here is the test runner itself.
    exitProcess: (code) => { exited = code; },
    log: (m) => { if (process.env.OV_HOST_TEST_LOG) console.log('[host]', m); },
  });
  // The Chromium driver calls ovApi by method name and never uses channelOf, so the link from
  // method to channel must come from the host's table.
  host.bridge.setChannelTable(TABLE);
  // Added before anything waits for the app to be ready, because Chromium takes its switches from
  // the command line it is started with.
  for (const [name, value] of Object.entries(site.chromiumSwitches())) host.app.appendSwitch(name, value);
  // The function travels as source text and its arguments separately as data. Results must be
  // plain data too, which is why scripts with nothing to report return null.
  const run = <T extends PlainData>(page: PageHandle, fn: string, ...args: PlainData[]) => page.callFunction<T>(fn, args);
  const driver: PageDriver = {
    // Awaiting inside the page's try catches a rejected bridge call there and reduces the Error to
    // its message, which can be carried back as plain data.
    call: (page, method, ...args) => run(page, `async (method, args) => {
        try { return { ok: true, value: await window.ovApi[method](...args) }; }
        catch (e) { return { ok: false, message: e.message }; } }`, method, args) as never,
    // The notice has no result to wait for, so tests poll for its arrival on the host side.
    notice: async (page, method, ...args) => { await run(page, '(method, args) => { window.ovApi[method](...args); return null; }', method, args); },
    // The entry exists before off is assigned because the callback needs somewhere to write. The
    // store lives on window, so ids lose their meaning once the page loads another document.
    subscribe: (page, method) => run<number>(page, `(method) => {
        const store = (window.__subs ??= []);
        const entry = { got: [], off: null };
        entry.off = window.ovApi[method]((...values) => entry.got.push(values));
        store.push(entry);
        return store.length - 1; }`, method),
    // The entry is not removed from the store; removing it would shift the indexes that serve as
    // ids for later subscriptions.
    unsubscribe: async (page, id) => { await run(page, '(id) => { window.__subs[id].off(); return null; }', id); },
    received: (page, id) => run<PlainData[][]>(page, '(id) => window.__subs[id].got', id),
    // The timer lets the function return its null first. Navigating at once could tear down the
    // document before callFunction has its answer.
    navigate: async (page, url) => { await run(page, '(url) => { setTimeout(() => { location.href = url; }, 0); return null; }', url); },
    // The result of window.open is dropped because a window object is not plain data.
    openWindow: async (page, url) => { await run(page, '(url) => { window.open(url, "_blank"); return null; }', url); },
    userAgent: (page) => run<string>(page, '() => navigator.userAgent'),
    hasOvApi: (page) => run<boolean>(page, '() => typeof window.ovApi === "object"'),
    setTitleByScript: async (page, title) => { await run(page, '(title) => { setTimeout(() => { document.title = title; }, 0); return null; }', title); },
    // Loading this built-in address kills the renderer, so the load itself may reject. That is
    // swallowed, and tests watch render-process-gone instead.
    crash: async (page) => { await page.loadURL('chrome://crash').catch(() => {}); },
    blockUnload: async (page) => {
      // Sets both signals a browser may read as a request to stay: preventDefault and returnValue.
      await run(page, '() => { window.addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; }); return null; }');
    },
    permissionState: (page, name) => run<string>(page, '(name) => navigator.permissions.query({ name }).then((s) => s.state)', name),
    // Compares host name and path with query, not the scheme. A request for path /s with query
    // ?wd=refused is matched as /s?wd=refused.
    siteWasAsked: (url) => {
      const target = new URL(url);
      return site.requests.some((r) => r.host === target.hostname && r.path + r.query === target.pathname + target.search);
    },
  };
  return {
    host,
    driver,
    async open() {
      const window = host.createWindow({ width: 800, height: 600, page: { bridge: true } });
      await window.page!.loadFile(path.join(pageDir, 'index.html'));
      return { window, page: window.page! };
    },
    async close() {
      host.app.quit();
      // Waits at most 100 times 50 ms, about five seconds, for the exit code. The user data path
      // lies inside dir, so the directory is removed after the wait; without an exit the cleanup
      // goes ahead anyway.
      for (let i = 0; i < 100 && exited === null; i++) await new Promise((r) => setTimeout(r, 50));
      fs.rmSync(dir, { recursive: true, force: true });
      await site.close();
    },
  };
}

/**
 * Holds factories, not harnesses, so each suite starts a host of its own and nothing is started
 * while tests are being collected.
 */
const hosts: [string, () => Promise<Harness>][] = [['fake host', async () => fakeHarness()]];
// it.fails passes when its body fails, so a machine without Chromium still gets a passing run,
// with an entry that names what is needed.
if (findChromium()) hosts.push(['Chromium host', async () => chromiumHarness(await startPlatformSite())]);
else it.fails('Chromium host contract needs chromium on PATH (apt-get install chromium)', () => { expect(findChromium()).not.toBeNull(); });

describe.each(hosts)('host contract: %s', (_name, make) => {
  let h: Harness;
  let main: { window: HostWindow; page: PageHandle };
  let panel: { window: HostWindow; page: PageHandle };
  // Filled by the notice handlers for the whole suite; a case that counts entries must empty it
  // first.
  const heard: { channel: string; sender: PageHandle; args: PlainData[] }[] = [];

  // Handlers are registered before pages open, but the per-view ones need panel.page and so come
  // last. The long timeout leaves room for bundling the bridge script and starting a browser.
  beforeAll(async () => {
    h = await make();
    // The fake needs no script in the page, since FakePage calls the registry directly.
    if (h.host instanceof ChromiumHost) h.host.bridge.setBridgeScript(await bundleBridge());
    // Returns values that plain JSON would drop or turn into null, so the echo case checks the way
    // back as well as the way in.
    h.host.bridge.handle('ov:echo', (_e, ...args) => ({ args, undef: undefined, nan: Number.NaN, inf: -Infinity }));
    h.host.bridge.handle('ov:fail', () => { throw new Error('live_session_already_active'); });
    h.host.bridge.onNotice('ov:ping', (e, ...args) => heard.push({ channel: 'ov:ping', sender: e.sender, args }));
    await h.host.app.whenReady();
    main = await h.open();
    panel = await h.open();
    // The text carries the result of the identity check to the page: 'panel true' means the sender
    // is the very handle that was registered.
    h.host.bridge.handleFor(panel.page, 'ov:panel-only', (e) => `panel ${e.sender === panel.page}`);
    h.host.bridge.onNoticeFor(panel.page, 'ov:panel-move', (e, ...args) => heard.push({ channel: 'ov:panel-move', sender: e.sender, args }));
  }, 60_000);
  // The optional call covers a beforeAll that failed before the harness was assigned.
  afterAll(async () => { await h?.close(); });

  it('answers requests with plain data, carrying undefined, NaN and Infinity', async () => {
    const answer = await h.driver.call(main.page, 'echo', 'a', 1, [null, undefined], { k: Number.POSITIVE_INFINITY });
    // toStrictEqual matters here: toEqual would accept a missing undef key as equal to an
    // undefined one.
    expect(answer).toStrictEqual({ ok: true, value: { args: ['a', 1, [null, undefined], { k: Number.POSITIVE_INFINITY }], undef: undefined, nan: Number.NaN, inf: -Infinity } });
  });

  it('refuses with the handler\'s own text, and refuses channels without a handler', async () => {
    // Only containment is required, so a host may wrap the handler's text in its own message.
    expect(await h.driver.call(main.page, 'fail')).toMatchObject({ ok: false, message: expect.stringContaining('live_session_already_active') });
    expect(await h.driver.call(main.page, 'unanswered')).toMatchObject({ ok: false, message: expect.stringContaining('ov:unanswered') });
  });

  it('answers a per-view channel only for its view', async () => {
    expect(await h.driver.call(panel.page, 'panelOnly')).toStrictEqual({ ok: true, value: 'panel true' });
    expect(await h.driver.call(main.page, 'panelOnly')).toMatchObject({ ok: false });
  });

  it('delivers notices with their sender, and ignores a per-view notice from another page', async () => {
    heard.length = 0;
    await h.driver.notice(main.page, 'ping', 'x', undefined);
    // Sent between the two accepted notices. If it were heard, it would take the second place with
    // 5, 5 and the check for 3, -2 would fail.
    await h.driver.notice(main.page, 'panelMove', 5, 5);
    await h.driver.notice(panel.page, 'panelMove', 3, -2);
    await expect.poll(() => heard.length).toBe(2);
    expect(heard[0]).toMatchObject({ channel: 'ov:ping', args: ['x', undefined] });
    expect(heard[0]!.sender).toBe(main.page);
    expect(heard[1]).toMatchObject({ channel: 'ov:panel-move', args: [3, -2] });
  });

  it('gives each subscription every push and its own idempotent unsubscribe', async () => {
    const a = await h.driver.subscribe(main.page, 'onEvent');
    const b = await h.driver.subscribe(main.page, 'onEvent');
    const pair = await h.driver.subscribe(main.page, 'onPair');
    main.page.send('ov:event', { n: 1 });
    main.page.send('ov:pair', 'room-1', { enabled: true });
    await expect.poll(() => h.driver.received(main.page, b)).toHaveLength(1);
    await h.driver.unsubscribe(main.page, a);
    await h.driver.unsubscribe(main.page, a);
    main.page.send('ov:event', { n: 2 });
    // Waiting until b has the second push shows that it was delivered, so its absence from a below
    // is due to unsubscribing and not to timing.
    await expect.poll(() => h.driver.received(main.page, b)).toHaveLength(2);
    expect(await h.driver.received(main.page, a)).toStrictEqual([[{ n: 1 }]]);
    expect(await h.driver.received(main.page, b)).toStrictEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(await h.driver.received(main.page, pair)).toStrictEqual([['room-1', { enabled: true }]]);
  });

  it('keeps window state: size limits, visibility, focus and view stacking', () => {
    const w = h.host.createWindow({ width: 500, height: 400, minWidth: 480, minHeight: 360, show: false });
    const v1 = h.host.createView({});
    const v2 = h.host.createView({});
    w.setContentSize({ width: 100, height: 900 });
    // The width 100 is raised to the minimum 480, while 900 is above the minimum height 360 and
    // stays.
    expect(w.getContentSize()).toEqual({ width: 480, height: 900 });
    expect(w.isVisible()).toBe(false);
    w.show();
    expect([w.isVisible(), w.isFocused(), main.window.isFocused()]).toEqual([true, true, false]);
    // Adding a view again moves it to the end instead of listing it twice: v1, then v1 v2, then v2
    // v1.
    w.addView(v1); w.addView(v2); w.addView(v1);
    expect(w.views()).toEqual([v2, v1]);
    v2.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    expect(v2.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    w.minimize();
    expect([w.isMinimized(), w.isVisible(), w.isFocused()]).toEqual([true, false, false]);
    w.restore();
    w.close();
    // Checked straight after close(), so the window and the pages of its views must be destroyed
    // synchronously.
    expect([w.isDestroyed(), v1.page.isDestroyed(), h.host.allWindows().includes(w)]).toEqual([true, true, false]);
  });

  it('runs a fixed function in the page with data arguments', async () => {
    // The fake cannot run source text, so the responder computes what the function would return.
    if (!(h.host instanceof ChromiumHost)) (main.page as FakePage).scriptResponder = (_fn, args) => `${String(args[0])}|contract`;
    // This text would end a quoted string if arguments were pasted into the source. Getting it
    // back unchanged shows that it travelled as data.
    const quoted = `'); alert(1); ('`;
    const value = await main.page.callFunction('(text) => text + "|" + document.title', [quoted]);
    expect(value).toBe(`${quoted}|contract`);
  });

  it('offers page-started navigations to will-navigate and never host loads', async () => {
    const { page } = await h.open();
    const offered: string[] = [];
    let block = true;
    // The listener reads block at the time of the event, so one listener serves both the refused
    // and the allowed attempt.
    page.on('will-navigate', (event, url) => { offered.push(url); if (block) event.preventDefault(); });
    const start = page.getURL();
    await h.driver.navigate(page, 'https://app.invalid/other.html');
    await expect.poll(() => offered).toEqual(['https://app.invalid/other.html']);
    // That nothing happens cannot be polled for; the pause gives a navigation that wrongly went on
    // time to change the address.
    await new Promise((r) => setTimeout(r, 200));
    expect(page.getURL()).toBe(start);
    block = false;
    await h.driver.navigate(page, 'https://app.invalid/other.html');
    await expect.poll(() => page.getURL()).toBe('https://app.invalid/other.html');
    await page.loadURL('https://app.invalid/index.html');
    // Still two entries, one for each page-started attempt; the host's own load added none.
    expect(offered).toHaveLength(2);
  });

  it('asks the window-open handler before a pop-up loads, refusing or handing over the new page', async () => {
    const { page } = await h.open();
    const created: { child: PageHandle; url: string }[] = [];
    page.on('did-create-window', (child, request) => created.push({ child, url: request.url }));
    const asked: string[] = [];
    let allow = false;
    // The decision is returned synchronously and reads allow at the time of asking, so the same
    // handler first refuses and then grants.
    page.setWindowOpenHandler((request) => { asked.push(request.url); return { action: allow ? 'allow' : 'deny' }; });
    await h.driver.openWindow(page, 'https://app.invalid/other.html');
    await expect.poll(() => asked.length).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(created).toHaveLength(0);
    allow = true;
    await h.driver.openWindow(page, 'https://app.invalid/other.html');
    await expect.poll(() => created.length).toBe(1);
    expect(created[0]!.url).toBe('https://app.invalid/other.html');
    expect(created[0]!.child.isDestroyed()).toBe(false);
    created[0]!.child.close();
  });
});

describe.each(hosts)('host contract, platform pages: %s', (_name, make) => {
  let h: Harness;
  const partition = 'persist:contract-a';
  // The default applies only when options is left out; passing any object replaces it whole,
  // partition included. A null address gives a page that has loaded nothing yet, so listeners can
  // be attached before its first load.
  const platformView = (url: string | null, options: { partition?: string; bridge?: boolean } = { partition }) => {
    const view = h.host.createView(options);
    return { view, page: view.page, loaded: url === null ? Promise.resolve() : view.page.loadURL(url) };
  };

  beforeAll(async () => {
    h = await make();
    if (h.host instanceof ChromiumHost) h.host.bridge.setBridgeScript(await bundleBridge());
    await h.host.app.whenReady();
  }, 60_000);
  afterAll(async () => { await h?.close(); });

  it('gives a partition\'s pages its user agent, and the bridge only to pages that ask for it', async () => {
    expect(h.host.app.getEngineVersion()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const session = h.host.sessions.fromPartition(partition);
    // Set before the view is created, so the page has it from its first request.
    session.setUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/1.2.3.4 Safari/537.36');
    const platform = platformView('https://buyin.jinritemai.com/');
    await platform.loaded;
    expect(await h.driver.userAgent(platform.page)).toBe(session.getUserAgent());
    expect(await h.driver.hasOvApi(platform.page)).toBe(false);
    expect(() => h.host.createView({ partition, bridge: true })).toThrow(/never carry the bridge/);
    const bridged = h.host.createView({ bridge: true });
    // A failed load is ignored because the bridge is checked on the page from open(), not on this
    // one.
    await bridged.page.loadURL('https://app.invalid/index.html').catch(() => {});
    await h.open().then(async ({ page }) => { expect(await h.driver.hasOvApi(page)).toBe(true); });
    platform.page.close();
  });

  it('offers every redirect hop of a main-frame load to will-redirect, and a refused hop is never asked for', async () => {
    // Guards are set before the first load, as a window sets up its tabs; a load waits for them.
    const { page } = platformView(null);
    const hops: string[] = [];
    // Refuses only hops to plain http. The later https hop is recorded and followed.
    page.on('will-redirect', (event, url) => { hops.push(url); if (url.startsWith('http:')) event.preventDefault(); });
    page.on('will-navigate', () => {});
    await page.loadURL('https://buyin.jinritemai.com/');
    await h.driver.navigate(page, 'https://buyin.jinritemai.com/redirect/insecure');
    await expect.poll(() => hops).toEqual(['http://buyin.jinritemai.com/dashboard/help']);
    // A refused hop aborts the navigation as a whole, so the page keeps the address it had before.
    expect(page.getURL()).toBe('https://buyin.jinritemai.com/');
    expect(h.driver.siteWasAsked('https://buyin.jinritemai.com/redirect/insecure')).toBe(true);
    // A host load is exempt for its first request only; its redirect is offered too.
    await page.loadURL('https://buyin.jinritemai.com/redirect/landing');
    expect(hops.at(-1)).toBe('https://www.oceanengine.com/');
    expect(page.getURL()).toBe('https://www.oceanengine.com/');
    page.close();
  });

  it('refuses a pop-up before its first request, and a granted one becomes a page of the opener\'s partition', async () => {
    const { page, loaded } = platformView('https://buyin.jinritemai.com/');
    await loaded;
    const created: PageHandle[] = [];
    page.on('did-create-window', (child) => created.push(child));
    page.setWindowOpenHandler((request) => ({ action: request.url.includes('/dashboard/help') ? 'allow' : 'deny' }));
    // The pop-up to be refused is asked for first, so by the time the granted one exists the
    // refusal has already been decided.
    await h.driver.openWindow(page, 'https://www.baidu.com/s?wd=refused');
    await h.driver.openWindow(page, 'https://buyin.jinritemai.com/dashboard/help');
    await expect.poll(() => created.length).toBe(1);
    expect(created[0]!.partition).toBe(partition);
    // Polled because did-create-window can come before the child has loaded; FakePage emits it
    // before starting the load.
    await expect.poll(() => created[0]!.getURL()).toBe('https://buyin.jinritemai.com/dashboard/help');
    expect(h.driver.siteWasAsked('https://www.baidu.com/s?wd=refused')).toBe(false);
    created[0]!.close();
    page.close();
  });

  it('reports titles, a script-set one included', async () => {
    const { page, loaded } = platformView(null);
    const titles: string[] = [];
    page.on('page-title-updated', (title) => titles.push(title));
    await loaded;
    await page.loadURL('https://buyin.jinritemai.com/dashboard/help');
    // The fake never reads a document's HTML, so no title event has arrived and the last title is
    // undefined.
    await expect.poll(() => titles.at(-1)).toBe(h.host instanceof ChromiumHost ? '帮助中心 - 巨量百应' : undefined);
    // Full of markup characters, which must reach both getTitle and the event without being
    // escaped or cut.
    const hostile = '</a><img src=x onerror=alert(1)>\'"& title';
    await h.driver.setTitleByScript(page, hostile);
    await expect.poll(() => page.getTitle()).toBe(hostile);
    expect(titles.at(-1)).toBe(hostile);
    page.close();
  });

  it('keeps a crashed page\'s handle, reports render-process-gone and loads it again', async () => {
    const { page, loaded } = platformView('https://buyin.jinritemai.com/');
    await loaded;
    const gone: string[] = [];
    page.on('render-process-gone', ({ reason }) => gone.push(reason));
    await h.driver.crash(page);
    await expect.poll(() => gone.length).toBe(1);
    // A crash ends the renderer but not the handle, which is what allows the load below to reuse
    // the same page.
    expect([page.isCrashed(), page.isDestroyed()]).toEqual([true, false]);
    await page.loadURL('https://buyin.jinritemai.com/dashboard/help');
    expect([page.isCrashed(), page.getURL()]).toEqual([false, 'https://buyin.jinritemai.com/dashboard/help']);
    page.close();
  });

  it('answers no to every permission of a partition that denies them all', async () => {
    // A partition of its own, because the denial is set on the session and would affect other
    // pages sharing it.
    const partitionB = 'persist:contract-b';
    const session = h.host.sessions.fromPartition(partitionB);
    session.denyAllPermissions();
    session.cancelAllDownloads();
    const { page, loaded } = platformView('https://buyin.jinritemai.com/', { partition: partitionB });
    await loaded;
    for (const name of ['camera', 'microphone', 'notifications', 'geolocation']) expect(await h.driver.permissionState(page, name)).toBe('denied');
    page.close();
  });

  it('closes a page without running its before-unload handlers', async () => {
    const { page, loaded } = platformView('https://buyin.jinritemai.com/');
    await loaded;
    await h.driver.blockUnload(page);
    let destroyed = false;
    page.on('destroyed', () => { destroyed = true; });
    page.close();
    // There is no wait here: close() must emit destroyed before it returns, even though the page
    // has asked to stay.
    expect([destroyed, page.isDestroyed()]).toEqual([true, true]);
  });
});
