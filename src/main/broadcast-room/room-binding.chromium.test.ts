import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '#peers/platform-site/platform-scenario';
import { AVATAR_PNG, startPlatformSite, type PlatformSite } from '#peers/platform-site/platform-site';
import { projectRoot } from '#test/support/bridge-bundle';
import type { ChromiumTestHost } from '#test/support/chromium-test-host';
import { startRoomWindowChromium, submitPlatformLogin } from '#test/support/room-window-chromium';
import { findChromium } from '../../host/chromium/find-chromium.js';
import type { HostWindow } from '../../host/types.js';
import { AccountState } from '../core/account/account-channels.js';
import { systemClock } from '../core/clock.js';
import type { LogFields, LogLevel } from '../core/log/log-fn.js';
import { RoomLocalStateStore } from '../content/rooms/room-local-state-store.js';
import { startRoomsFixture, type RoomsFixture } from '#test/support/rooms-fixture';
import { openBroadcastRoomWindow, roomWindowInternals, type BroadcastRoomHandle } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { BUYIN_WORKBENCH_HOST } from './buyin-urls.js';
import { createAvatarFetch } from './avatar-fetch.js';
import { RoomBinding } from './room-binding.js';

const MAIN_SCRIPT_DIR = path.join(projectRoot, 'dist', 'main');
const LIVE_CONSOLE = 'https://buyin.jinritemai.com/dashboard/live/control';
const LOGIN = 'https://buyin.jinritemai.com/mpa/account/login';

describe.runIf(findChromium())('room binding in Chromium against the platform and account stand-ins', () => {
  let site: PlatformSite;
  let chromium: ChromiumTestHost;
  let rooms: RoomsFixture;
  let binding: RoomBinding;
  let main: HostWindow;
  const opened: BroadcastRoomHandle[] = [];
  const logs: { event: string; fields?: LogFields }[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-room-binding-'));

  beforeAll(async () => {
    site = await startPlatformSite();
    site.scenario.addAccount({ accountId: '1000001', name: '山茶花旗舰店', products: demoProducts(), liveStatus: 'not_live' });
    rooms = await startRoomsFixture();
    chromium = await startRoomWindowChromium(site, path.join(dir, 'host'));
    const { host } = chromium;
    main = host.createWindow({ width: 1120, height: 720, show: true });
    const account = new AccountState();
    account.setCurrentAccountUserID('user-1');
    const log = (_level: LogLevel, event: string, fields?: LogFields) => logs.push({ event, ...(fields ? { fields } : {}) });
    const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => main, isQuitting: () => false });
    // The platform's names lead to the stand-in, as the browser's host mapping makes them.
    const toSite = new Agent({
      connect: (options, callback) => {
        if (options.hostname !== BUYIN_WORKBENCH_HOST) { callback(new Error('unknown host'), null); return; }
        const socket = tls.connect({ host: '127.0.0.1', port: site.port, servername: options.hostname, ca: site.identity.caCert, ALPNProtocols: ['http/1.1'] });
        socket.once('secureConnect', () => callback(null, socket));
        socket.once('error', (error) => callback(error, null));
      },
    });
    binding = new RoomBinding({
      account, makeTransport: rooms.fx.makeTransport, log, windows,
      roomLocalState: new RoomLocalStateStore(path.join(dir, 'broadcast-room-state.json')),
      roomProductSync: { syncRoomProducts: async () => {} },
      speechAudioSync: { startRoomSpeechAudioSync: () => {}, scheduleRoomSpeechAudioSync: () => {}, stopRoomSpeechAudioSync: () => {}, serverProductsForRoom: async () => null },
      openRoomWindow: (options) => {
        const handle = openBroadcastRoomWindow({ log, ...options }, { host, mainScriptDir: MAIN_SCRIPT_DIR, env: {}, windows });
        opened.push(handle);
        return handle;
      },
      primaryWindow: () => main,
      fetchAvatar: createAvatarFetch({ clock: systemClock, dispatcher: toSite }),
    });
  }, 60_000);
  afterAll(async () => {
    await chromium?.close();
    await site?.close();
    await rooms?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const firstTab = (handle: BroadcastRoomHandle) => roomWindowInternals(handle).tabs.get(1)!.view.page;

  it('creates the room when the host signs in on the platform login, and opens it again on the live console', async () => {
    const creating = binding.create();
    const window = opened.at(-1)!;
    const page = firstTab(window);
    await expect.poll(() => page.getURL()).toBe(LOGIN);
    expect(main.isVisible()).toBe(false);
    expect(rooms.rooms.state.rooms.size).toBe(0);

    await submitPlatformLogin(page, '1000001');
    const summary = await creating;
    const [room] = [...rooms.rooms.state.rooms.values()];
    expect(summary).toEqual({ room_id: room!.roomId, name: '山茶花旗舰店', created_at: room!.createdAt });
    expect(page.getURL()).toBe(LIVE_CONSOLE);
    expect(site.requestsTo(BUYIN_WORKBENCH_HOST, '/index/getUser').map((r) => r.signedInAs)).toEqual(['1000001']);
    // The avatar came from the platform's address without the platform's cookies.
    await expect.poll(() => room!.avatar?.data).toEqual(AVATAR_PNG);
    expect(site.requestsTo(BUYIN_WORKBENCH_HOST, '/static/avatar/1000001.png').map((r) => r.signedInAs)).toEqual([null]);

    window.close();
    await expect.poll(() => main.isVisible()).toBe(true);

    await binding.open(room!.roomId);
    const again = opened.at(-1)!;
    expect(again).not.toBe(window);
    // The platform login of the creation window's partition holds: the console, not the landing page.
    await expect.poll(() => firstTab(again).getURL()).toBe(LIVE_CONSOLE);
    expect(main.isVisible()).toBe(false);
    expect(logs.filter((l) => /failed/.test(l.event))).toEqual([]);
    again.close();
  });

  it('replaces a creation window with the window of a room without a platform login, on the platform landing page', async () => {
    const room = rooms.rooms.state.addRoom({ organizationId: rooms.organizationId, name: '周末清仓专场' });
    const creating = binding.create();
    const creation = opened.at(-1)!;
    await expect.poll(() => firstTab(creation).getURL()).toBe(LOGIN);
    await binding.open(room.roomId);
    expect(await creating).toBeNull();
    const window = opened.at(-1)!;
    await expect.poll(() => firstTab(window).getURL(), { timeout: 20_000 }).toBe('https://www.oceanengine.com/');
    expect(main.isVisible()).toBe(false);
    window.close();
  });
});
