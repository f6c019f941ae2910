/*
 * Opens one room window in a visible Chromium on a test X display and compares pixels of the real
 * screen with the expected colours. The setup chains display, site and host, since each later
 * piece takes settings from an earlier one. The test signs in, opens the live panel, asks the
 * panel's page where its start button lies, and then looks for that button's colour at the
 * matching screen point. The passing screenshot is kept as an artifact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '#peers/platform-site/platform-scenario';
import { startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import { projectRoot } from '#test/support/bridge-bundle';
import { titleWithSkipReason } from '#test/support/system-tools';
import { missingDisplayTools, startXDisplay, type XDisplay } from '#test/support/x-display';
import { ChromiumHost } from '../../host/chromium/chromium-host.js';
import { findChromium } from '../../host/chromium/find-chromium.js';
import { CHANNEL_TABLE } from '../../shared/ov-api.js';
import { TOOLBAR_BACKGROUND_COLOR } from './broadcast-room-constants.js';
import { openBroadcastRoomWindow, roomWindowInternals } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';

/**
 * Names whatever the machine lacks; a single entry skips the suite, and the list goes into its
 * title as the reason.
 */
const missing = [...missingDisplayTools(), ...(findChromium() ? [] : ['chromium'])];
/**
 * Splits `#rrggbb` into three numbers to compare with a pixel: `#f6f7f9` gives [246, 247, 249].
 * Short forms such as `#fff` do not work here.
 */
const hex = (color: string) => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));

describe.runIf(missing.length === 0)(titleWithSkipReason('a room window on a display', missing), () => {
  let x: XDisplay;
  let site: PlatformSite;
  let host: ChromiumHost;
  let exited = false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-room-display-'));

  beforeAll(async () => {
    x = await startXDisplay(1280, 820);
    site = await startPlatformSite();
    site.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), liveStatus: 'live' });
    host = new ChromiumHost({
      identity: { platform: 'linux', arch: 'x64', isPackaged: false, isDevelopmentRun: false, resourcesPath: dir, version: '0.0.0-test', name: 'orvane-display', paths: { appData: dir, userData: path.join(dir, 'user') } },
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      handleSignals: false,
      // Replaces the real exit, which would end the test process; the flag tells the cleanup that
      // the host is done.
      exitProcess: () => { exited = true; },
      log: () => {},
    });
    // Switches, channel table and bridge script are all set before the wait for readiness and
    // before any window opens.
    for (const [name, value] of Object.entries(site.chromiumSwitches())) host.app.appendSwitch(name, value);
    host.bridge.setChannelTable(CHANNEL_TABLE);
    host.bridge.setBridgeScript(path.join(projectRoot, 'dist', 'bridge', 'bridge.js'));
    await host.app.whenReady();
  }, 60_000);
  afterAll(async () => {
    host?.app.quit();
    // Waits for the exit flag for about 5 seconds at most (200 rounds of 25 ms), then cleans up
    // regardless, so a stuck host cannot block the cleanup here.
    for (let i = 0; i < 200 && !exited; i++) await new Promise((r) => setTimeout(r, 25));
    await site?.close();
    await x?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows application windows: the toolbar at the top over the platform tab, no browser bars or translation offer, and the live panel drawn', async () => {
    const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
    // A bound room's window: without a room the live panel draws nothing by design, and its
    // view, not see-through here, would show as an empty pale rectangle.
    const handle = openBroadcastRoomWindow({ partition: 'persist:live-buyin-display', name: '山茶花直播间', roomId: '6f1c2a9e-0000-4000-8000-000000000002' }, {
      host, mainScriptDir: path.join(projectRoot, 'dist', 'main'), env: {}, windows,
    });
    const first = roomWindowInternals(handle).tabs.get(1)!.view.page;
    await expect.poll(() => first.getURL()).toBe('https://buyin.jinritemai.com/mpa/account/login');
    await first.loadURL('https://buyin.jinritemai.com/mpa/account/login');
    await first.callFunction('() => { document.getElementById("login").click(); return null; }', []);
    await expect.poll(() => first.getURL()).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    // Hands the handler the address that the toolbar's live link carries, without a click on the
    // bar.
    roomWindowInternals(handle).handleToolbarAction('https://room-toolbar.invalid/assistant-panel?page=live');
    await expect.poll(() => roomWindowInternals(handle).panels.liveOpen).toBe(true);
    // The panel's start button, where it lies on the screen and in its own colour.
    const liveView = handle.window.views().find((v) => v.page.getURL().includes('broadcastRoomPanel=live'))!;
    // Coordinates are relative to the panel's own page, not to the window or screen.
    let button: { x: number; y: number; color: [number, number, number] } | null = null;
    await expect.poll(async () => {
      // Gives null until the panel has drawn its button, which keeps the poll going. The sample
      // point is centred across the button but only 4 pixels below its top edge, and the colour is
      // cut to three parts to drop any alpha value.
      button = await liveView.page.callFunction<typeof button>(`() => {
        const b = document.querySelector('.live-prepare__start');
        if (!b) return null;
        const r = b.getBoundingClientRect();
        const color = getComputedStyle(b).backgroundColor.match(/\\d+/g).slice(0, 3).map(Number);
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + 4), color };
      }`, []);
      return button !== null;
    }).toBe(true);
    // Adding the view's position to the button's gives the screen point: a view at x 900 with the
    // button at 150 is sampled at 1050. This relies on the window starting at the screen's top
    // left corner.
    const bounds = liveView.getBounds();
    let shot = x.screenshot();
    // The toolbar's colour where the window controls sit and at its right end (where a
    // translation offer would show), the console's page far from the panel, and the panel's
    // start button drawn on the screen.
    await expect.poll(() => {
      // A fresh picture each round, so all four points must match in the same one, and the one
      // saved below is the one that passed.
      shot = x.screenshot();
      return [x.pixel(shot, 30, 27), x.pixel(shot, 1270, 5), x.pixel(shot, 1100, 700), x.pixel(shot, bounds.x + button!.x, bounds.y + button!.y)];
    // Mapping, placing and drawing the panel's own window is the X server's and Chromium's work,
    // which a busy machine can hold up for seconds.
    }, { timeout: 15_000 }).toEqual([hex(TOOLBAR_BACKGROUND_COLOR), hex(TOOLBAR_BACKGROUND_COLOR), hex('#f6f7f9'), button!.color]);
    fs.mkdirSync(path.join(projectRoot, 'test-artifacts'), { recursive: true });
    fs.writeFileSync(path.join(projectRoot, 'test-artifacts', 'broadcast-room-window-display.png'), shot);
  });
});
