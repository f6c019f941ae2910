import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '#peers/platform-site/platform-scenario';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import { projectRoot } from '#test/support/bridge-bundle';
import { startChromiumTestHost, type ChromiumTestHost } from '#test/support/chromium-test-host';
import { composeWindowScreenshot } from '#test/support/window-screenshot';
import { findChromium } from '../../host/chromium/find-chromium.js';
import type { PageHandle } from '../../host/types.js';
import { CHANNEL_TABLE } from '../../shared/ov-api.js';
import { chromeUserAgent } from './broadcast-room-constants.js';
import { openBroadcastRoomWindow, roomWindowInternals, type BroadcastRoomHandle } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';

const MAIN_SCRIPT_DIR = path.join(projectRoot, 'dist', 'main');
const ARTIFACTS = path.join(projectRoot, 'test-artifacts');
const LIVE_CONSOLE = 'https://buyin.jinritemai.com/dashboard/live/control';
/** Signed-out visitors land on the landing page, which the window sends on to the login page. */
const LOGIN = 'https://buyin.jinritemai.com/mpa/account/login';

describe.runIf(findChromium())('broadcast-room window in Chromium against the platform stand-in', () => {
  let site: PlatformSite;
  let chromium: ChromiumTestHost;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-room-window-'));
  // Every window from openRoom is recorded here so that the restart test can close them all; most
  // tests leave theirs open.
  const opened: BroadcastRoomHandle[] = [];

  // Reads `site` when called, so the site must be running first. Passing the same `dir` each time
  // is what lets a second host find the first one's stored sessions.
  const startHost = async () => {
    const host = await startChromiumTestHost({ dir, switches: site.chromiumSwitches() });
    host.host.bridge.setChannelTable(CHANNEL_TABLE);
    host.host.bridge.setBridgeScript(path.join(projectRoot, 'dist', 'bridge', 'bridge.js'));
    return host;
  };
  // Returns once tab 1 has left about:blank, which may be before its redirects are over; callers
  // therefore wait for the address they expect.
  const openRoom = async (partition: string, extra: { roomId?: string } = {}) => {
    const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
    const accounts: unknown[] = [];
    const handle = openBroadcastRoomWindow({ partition, name: '山茶花直播间', ...extra, onAccountChange: (a) => accounts.push(a) }, {
      host: chromium.host, mainScriptDir: MAIN_SCRIPT_DIR, env: {}, windows,
    });
    opened.push(handle);
    const inside = roomWindowInternals(handle);
    const first = inside.tabs.get(1)!.view.page;
    await expect.poll(() => first.getURL()).not.toBe('about:blank');
    // A signed-in window accepts its account first, which brings the tab back to the console.
    if (first.getURL() === LIVE_CONSOLE) await expect.poll(() => accounts.length).toBe(1);
    return { handle, inside, first };
  };
  // Polls because a click returns before the navigation it starts has finished.
  const settledOn = async (page: PageHandle, url: string) => { await expect.poll(() => page.getURL()).toBe(url); };
  // The selector travels as an argument, so its quotes need no escaping in the function text. A
  // selector that matches nothing makes the call fail, as `click` is then read from null.
  const click = (page: PageHandle, selector: string) => page.callFunction('(selector) => { document.querySelector(selector).click(); return null; }', [selector]);
  // Takes the window's last view to be the toolbar, so a change in view order would break this
  // helper. The texts come in document order, and no match gives an empty list.
  const toolbarText = (handle: BroadcastRoomHandle, selector: string) => handle.window.views().at(-1)!.page
    .callFunction<string[]>('(selector) => [...document.querySelectorAll(selector)].map((e) => e.textContent)', [selector]);

  /** Signs the partition in through the platform's login page unless it already is. */
  const signIn = async (first: PageHandle) => {
    // An earlier test may already have signed this partition in, in which case there is no login
    // button to click.
    if (first.getURL() === LIVE_CONSOLE) return;
    await first.loadURL('https://buyin.jinritemai.com/mpa/account/login');
    await click(first, '#login');
    await settledOn(first, LIVE_CONSOLE);
  };

  beforeAll(async () => {
    // The site comes first because startHost asks it for the switches Chromium is started with.
    site = await startPlatformSite();
    site.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), explainedProductId: '3601000000000001', liveStatus: 'live' });
    chromium = await startHost();
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The directory goes last, once Chromium
    // no longer uses it.
    await chromium?.close();
    await site?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs in inside one partition only, with the partition\'s user agent', async () => {
    const a = await openRoom('persist:live-buyin-a');
    await settledOn(a.first, LOGIN);
    await signIn(a.first);
    const b = await openRoom('persist:live-buyin-b');
    await settledOn(b.first, LOGIN);
    // Reads one partition's own cookies, so the same query can give one cookie for the first and
    // none for the second.
    const sessionCookie = (p: string) => chromium.host.sessions.fromPartition(p).cookies.get({ url: LIVE_CONSOLE, name: 'sessionid' });
    expect(await sessionCookie('persist:live-buyin-a')).toHaveLength(1);
    expect(await sessionCookie('persist:live-buyin-b')).toHaveLength(0);
    const ua = chromeUserAgent(chromium.host.app.getEngineVersion(), 'linux');
    // Log entries without a host are left out; each of the others must carry exactly the expected
    // user agent.
    expect(site.requests.filter((r) => r.host !== '').every((r) => r.userAgent === ua)).toBe(true);
    b.handle.close();
  });

  it('leaves a tab where it was on a refused link or redirect, which never reaches the site', async () => {
    const { first } = await openRoom('persist:live-buyin-a');
    await first.loadURL('https://buyin.jinritemai.com/');
    for (const selector of ['#plain-http', '#redirect-outside', '#redirect-http']) {
      const before = site.requests.length;
      await click(first, selector);
      // The two redirects start with a request to the site, and waiting for it keeps the address
      // check below from passing before anything has happened. The plain link has no such request
      // to wait for.
      await expect.poll(() => site.requests.length > before || selector === '#plain-http').toBe(true);
      expect(first.getURL()).toBe('https://buyin.jinritemai.com/');
    }
    expect(site.requestsTo('www.baidu.com', '/s')).toHaveLength(0);
    // The counterpart of the refusals: a permitted redirect still goes through, so the checks
    // above do not pass merely because redirects are dead.
    await click(first, '#redirect-allowed');
    await settledOn(first, LOGIN);
  });

  it('sends no request for a refused pop-up and makes a permitted one tab 2', async () => {
    const { first, inside } = await openRoom('persist:live-buyin-a');
    await first.loadURL('https://buyin.jinritemai.com/');
    // Any non-empty DBG_SKIP_REFUSED, even `0`, leaves out this click and runs the rest.
    if (!process.env.DBG_SKIP_REFUSED) await click(first, '#popup-refused');
    // Clicked after the refused one on purpose: had that pop-up opened, it would have taken id 2,
    // and the address check on tab 2 would fail.
    await click(first, '#popup-allowed');
    await expect.poll(() => inside.tabs.size).toBe(2);
    await settledOn(inside.tabs.get(2)!.view.page, 'https://buyin.jinritemai.com/dashboard/help');
    expect(inside.activeTabId()).toBe(2);
    expect(site.requestsTo('www.baidu.com')).toHaveLength(0);
    await expect.poll(() => inside.tabs.get(2)!.title).toBe('帮助中心 - 巨量百应');
  });

  it('refuses permission prompts and downloads', async () => {
    const { first } = await openRoom('persist:live-buyin-a');
    await first.loadURL('https://buyin.jinritemai.com/test/permissions');
    // Until the page has written its result the text is empty and reads as `{}`, so the poll below
    // sees 0 keys and goes on waiting for 3.
    const answers = async () => JSON.parse((await first.callFunction<string>('() => document.getElementById("result").textContent', [])) || '{}') as Record<string, string>;
    await expect.poll(async () => Object.keys(await answers()).length).toBe(3);
    // For camera and microphone only the start of the answer is compared, leaving the wording
    // after `refused:` free.
    expect(await answers()).toEqual({ notifications: 'denied', camera: expect.stringMatching(/^refused:/), microphone: expect.stringMatching(/^refused:/) });
    // Asks for the recorded state without prompting, and adds geolocation, which the page's own
    // result does not include.
    const states = await first.callFunction<string[]>('async () => Promise.all(["camera", "microphone", "notifications", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))', []);
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
    await first.loadURL('https://buyin.jinritemai.com/test/download');
    // Counted beforehand so that the poll waits for this click's request. The file is thus really
    // asked for, and the checks after it show that the page stayed put and nothing was saved.
    const before = site.requestsTo('buyin.jinritemai.com', '/test/download/file').length;
    await click(first, '#file');
    await expect.poll(() => site.requestsTo('buyin.jinritemai.com', '/test/download/file').length).toBe(before + 1);
    expect([first.getURL(), first.isCrashed()]).toEqual(['https://buyin.jinritemai.com/test/download', false]);
    expect(fs.existsSync(path.join(os.homedir(), 'Downloads', 'report.csv'))).toBe(false);
  });

  it('shows a hostile title as text in the strip and hands a toolbar link click to the action handler', async () => {
    const { handle, first, inside } = await openRoom('persist:live-buyin-a');
    // Holds a closing anchor, an image with a handler, both quotes, an ampersand, a line break and
    // enough text to be cut.
    const hostile = `</a><img src=x onerror=alert(1)>'"&\n${'题'.repeat(200)}`;
    await first.loadURL(`https://buyin.jinritemai.com/test/title?text=${encodeURIComponent(hostile)}`);
    // Whitespace runs become one space, then 80 code points are kept. The part before the repeated
    // character takes 36, so 44 of its 200 copies remain.
    const shown = [...hostile.replace(/\s+/g, ' ')].slice(0, 80).join('');
    await expect.poll(() => toolbarText(handle, '.tab .title')).toEqual([shown]);
    expect(await toolbarText(handle, 'img')).toEqual([]);
    const toolbar = handle.window.views().at(-1)!.page;
    await click(toolbar, 'a.new-tab');
    await expect.poll(() => inside.tabs.size).toBe(2);
    await settledOn(inside.tabs.get(2)!.view.page, 'https://www.baidu.com/');
    // The click opened a tab, yet the toolbar page itself did not navigate.
    expect(toolbar.getURL()).toMatch(/^data:text\/html/);
    await expect.poll(() => toolbarText(handle, '.tab .title')).toEqual([shown, '百度一下，你就知道']);
  });

  it('composes the window: tab strip, toolbar and the live panel over the console', async () => {
    // A partition no other test uses, so it starts signed out whatever ran before.
    const { handle, first, inside } = await openRoom('persist:live-buyin-shot', { roomId: '6f1c2a9e-0000-4000-8000-000000000001' });
    await expect.poll(() => first.getURL()).toBe(LOGIN);
    await signIn(first);
    roomWindowInternals(handle).handleToolbarAction('https://room-toolbar.invalid/assistant-panel?page=live');
    await expect.poll(() => inside.panels.liveOpen).toBe(true);
    // The changed label shows that the bar was redrawn after the panel opened; waiting for it
    // keeps the old label out of the screenshot.
    await expect.poll(() => toolbarText(handle, '.action')).toEqual(['刷新', '收起直播', '助播配置']);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, 'broadcast-room-window.png'), await composeWindowScreenshot(chromium.host, handle.window));
  });

  it('keeps the platform login across a restart of the application', async () => {
    // Includes the window the first test already closed, so closing a handle twice has to be
    // harmless.
    for (const handle of opened) handle.close();
    await chromium.close();
    // Reassigned so that openRoom uses the new host and the final cleanup closes it.
    chromium = await startHost();
    const before = site.requests.length;
    const { first } = await openRoom('persist:live-buyin-a');
    await settledOn(first, LIVE_CONSOLE);
    // Only requests made after the restart are searched; otherwise a signed-in request from an
    // earlier test could satisfy this.
    expect(site.requests.slice(before).find((r) => r.path === '/dashboard/live/control')?.signedInAs).toBe('1000001');
  });
});
