import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../../test/support/bridge-bundle.js';
import { ChromiumHost } from './chromium/chromium-host.js';
import { findChromium } from './chromium/find-chromium.js';
import { FakeHost } from './fake/fake-host.js';
import type { FakePage } from './fake/fake-page.js';
import type { BridgeChannel, Host, HostWindow, PageHandle, PlainData } from './types.js';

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
const channelOf = (method: string) => TABLE.find((r) => r.method === method)!.channel;

/** Acts as a bridged page: calls `ovApi` methods and keeps what subscriptions received. */
interface PageDriver {
  call(page: PageHandle, method: string, ...args: PlainData[]): Promise<{ ok: true; value: PlainData } | { ok: false; message: string }>;
  notice(page: PageHandle, method: string, ...args: PlainData[]): Promise<void>;
  subscribe(page: PageHandle, method: string): Promise<number>;
  unsubscribe(page: PageHandle, id: number): Promise<void>;
  received(page: PageHandle, id: number): Promise<PlainData[][]>;
  /** The page itself goes to another address, or asks for a pop-up. */
  navigate(page: PageHandle, url: string): Promise<void>;
  openWindow(page: PageHandle, url: string): Promise<void>;
}

interface Harness { host: Host; driver: PageDriver; open(): Promise<{ window: HostWindow; page: PageHandle }>; close(): Promise<void> }

function fakeHarness(): Harness {
  const host = new FakeHost();
  host.app.makeReady();
  const subs = new Map<number, { got: PlainData[][]; off: () => void }>();
  let next = 1;
  const driver: PageDriver = {
    async call(page, method, ...args) {
      try { return { ok: true, value: (await (page as FakePage).invoke(channelOf(method), ...args)) as PlainData }; }
      catch (e) { return { ok: false, message: (e as Error).message }; }
    },
    async notice(page, method, ...args) { (page as FakePage).notify(channelOf(method), ...args); },
    async subscribe(page, method) {
      const id = next++;
      const got: PlainData[][] = [];
      subs.set(id, { got, off: (page as FakePage).subscribe(channelOf(method), (...a) => got.push(a)) });
      return id;
    },
    async unsubscribe(_page, id) { subs.get(id)!.off(); },
    async received(_page, id) { return subs.get(id)!.got; },
    async navigate(page, url) { (page as FakePage).navigateByPage(url); },
    async openWindow(page, url) { (page as FakePage).openWindow(url); },
  };
  return {
    host,
    driver,
    async open() {
      const window = host.createWindow({ width: 800, height: 600, page: { bridge: true } });
      await window.page!.loadFile('/fake/index.html');
      return { window, page: window.page! };
    },
    async close() {},
  };
}

function chromiumHarness(): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-host-'));
  const pageDir = path.join(dir, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>contract</title><p>contract page</p>');
  fs.writeFileSync(path.join(pageDir, 'other.html'), '<!doctype html><title>other</title>');
  let exited: number | null = null;
  const host = new ChromiumHost({
    identity: { platform: 'linux', arch: 'x64', isPackaged: false, isDevelopmentRun: false, resourcesPath: dir, version: '9.9.9', name: 'orvane-contract', paths: { appData: dir, userData: path.join(dir, 'user') } },
    headless: true,
    handleSignals: false,
    exitProcess: (code) => { exited = code; },
    log: () => {},
  });
  host.bridge.setChannelTable(TABLE);
  const run = <T extends PlainData>(page: PageHandle, fn: string, ...args: PlainData[]) => page.callFunction<T>(fn, args);
  const driver: PageDriver = {
    call: (page, method, ...args) => run(page, `async (method, args) => {
        try { return { ok: true, value: await window.ovApi[method](...args) }; }
        catch (e) { return { ok: false, message: e.message }; } }`, method, args) as never,
    notice: async (page, method, ...args) => { await run(page, '(method, args) => { window.ovApi[method](...args); return null; }', method, args); },
    subscribe: (page, method) => run<number>(page, `(method) => {
        const store = (window.__subs ??= []);
        const entry = { got: [], off: null };
        entry.off = window.ovApi[method]((...values) => entry.got.push(values));
        store.push(entry);
        return store.length - 1; }`, method),
    unsubscribe: async (page, id) => { await run(page, '(id) => { window.__subs[id].off(); return null; }', id); },
    received: (page, id) => run<PlainData[][]>(page, '(id) => window.__subs[id].got', id),
    navigate: async (page, url) => { await run(page, '(url) => { setTimeout(() => { location.href = url; }, 0); return null; }', url); },
    openWindow: async (page, url) => { await run(page, '(url) => { window.open(url, "_blank"); return null; }', url); },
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
      for (let i = 0; i < 100 && exited === null; i++) await new Promise((r) => setTimeout(r, 50));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const hosts: [string, () => Harness][] = [['fake host', fakeHarness]];
if (findChromium()) hosts.push(['Chromium host', chromiumHarness]);
else it.fails('Chromium host contract needs chromium on PATH (apt-get install chromium)', () => { expect(findChromium()).not.toBeNull(); });

describe.each(hosts)('host contract: %s', (_name, make) => {
  let h: Harness;
  let main: { window: HostWindow; page: PageHandle };
  let panel: { window: HostWindow; page: PageHandle };
  const heard: { channel: string; sender: PageHandle; args: PlainData[] }[] = [];

  beforeAll(async () => {
    h = make();
    if (h.host instanceof ChromiumHost) h.host.bridge.setBridgeScript(await bundleBridge());
    h.host.bridge.handle('ov:echo', (_e, ...args) => ({ args, undef: undefined, nan: Number.NaN, inf: -Infinity }));
    h.host.bridge.handle('ov:fail', () => { throw new Error('live_session_already_active'); });
    h.host.bridge.onNotice('ov:ping', (e, ...args) => heard.push({ channel: 'ov:ping', sender: e.sender, args }));
    await h.host.app.whenReady();
    main = await h.open();
    panel = await h.open();
    h.host.bridge.handleFor(panel.page, 'ov:panel-only', (e) => `panel ${e.sender === panel.page}`);
    h.host.bridge.onNoticeFor(panel.page, 'ov:panel-move', (e, ...args) => heard.push({ channel: 'ov:panel-move', sender: e.sender, args }));
  }, 60_000);
  afterAll(async () => { await h?.close(); });

  it('answers requests with plain data, carrying undefined, NaN and Infinity', async () => {
    const answer = await h.driver.call(main.page, 'echo', 'a', 1, [null, undefined], { k: Number.POSITIVE_INFINITY });
    expect(answer).toStrictEqual({ ok: true, value: { args: ['a', 1, [null, undefined], { k: Number.POSITIVE_INFINITY }], undef: undefined, nan: Number.NaN, inf: -Infinity } });
  });

  it('refuses with the handler\'s own text, and refuses channels without a handler', async () => {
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
    expect(w.getContentSize()).toEqual({ width: 480, height: 900 });
    expect(w.isVisible()).toBe(false);
    w.show();
    expect([w.isVisible(), w.isFocused(), main.window.isFocused()]).toEqual([true, true, false]);
    w.addView(v1); w.addView(v2); w.addView(v1);
    expect(w.views()).toEqual([v2, v1]);
    v2.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    expect(v2.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    w.minimize();
    expect([w.isMinimized(), w.isVisible(), w.isFocused()]).toEqual([true, false, false]);
    w.restore();
    w.close();
    expect([w.isDestroyed(), v1.page.isDestroyed(), h.host.allWindows().includes(w)]).toEqual([true, true, false]);
  });

  it('runs a fixed function in the page with data arguments', async () => {
    if (!(h.host instanceof ChromiumHost)) (main.page as FakePage).scriptResponder = (_fn, args) => `${String(args[0])}|contract`;
    const quoted = `'); alert(1); ('`;
    const value = await main.page.callFunction('(text) => text + "|" + document.title', [quoted]);
    expect(value).toBe(`${quoted}|contract`);
  });

  it('offers page-started navigations to will-navigate and never host loads', async () => {
    const { page } = await h.open();
    const offered: string[] = [];
    let block = true;
    page.on('will-navigate', (event, url) => { offered.push(url); if (block) event.preventDefault(); });
    const start = page.getURL();
    await h.driver.navigate(page, 'https://app.invalid/other.html');
    await expect.poll(() => offered).toEqual(['https://app.invalid/other.html']);
    await new Promise((r) => setTimeout(r, 200));
    expect(page.getURL()).toBe(start);
    block = false;
    await h.driver.navigate(page, 'https://app.invalid/other.html');
    await expect.poll(() => page.getURL()).toBe('https://app.invalid/other.html');
    await page.loadURL('https://app.invalid/index.html');
    expect(offered).toHaveLength(2);
  });

  it('asks the window-open handler before a pop-up loads, refusing or handing over the new page', async () => {
    const { page } = await h.open();
    const created: { child: PageHandle; url: string }[] = [];
    page.on('did-create-window', (child, request) => created.push({ child, url: request.url }));
    const asked: string[] = [];
    let allow = false;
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
