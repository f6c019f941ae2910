// Test-only: the live-session rig with a real room side: sessions start from a room window's
// live panel and reach that window through their coordinator, the product lists, the room
// settings service (saving to the account stand-in) and its hooks into the running session,
// wired as the broadcast-room area wires them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, PageHandle } from '../../src/host/types.js';
import type { FakePage } from '../../src/host/fake/fake-page.js';
import { IPC_PRODUCT_ACTION_EVENT, type ProductActionEvent } from '../../src/shared/broadcast-room.js';
import type { RoomSettings } from '../../src/shared/ov-api.js';
import { RoomSettingsCache } from '../../src/main/content/room-settings/room-settings-cache.js';
import { RoomSettingsService } from '../../src/main/content/room-settings/room-settings-service.js';
import { openBroadcastRoomWindow, type BroadcastRoomHandle, type BroadcastRoomWindowOptions } from '../../src/main/broadcast-room/broadcast-room-window.js';
import { BroadcastRoomWindows } from '../../src/main/broadcast-room/broadcast-room-windows.js';
import { DeletedMainProductWatch } from '../../src/main/broadcast-room/main-product-auto-return.js';
import type { PlatformPageSessionFactory } from '../../src/main/broadcast-room/platform-page-session.js';
import { ProductSnapshots } from '../../src/main/broadcast-room/product-snapshots.js';
import { withProductSnapshots } from '../../src/main/broadcast-room/room-product-snapshots.js';
import { roomWindowSide } from '../../src/main/broadcast-room/session-room-window.js';
import type { SessionRoomSideFactory } from '../../src/main/broadcast-room/session-room-side.js';
import { projectRoot } from './bridge-bundle.js';
import { startLiveSessionRig, type LiveSessionRig } from './live-session-rig.js';

export interface RoomSessionRig extends LiveSessionRig {
  readonly snapshots: ProductSnapshots;
  readonly windows: BroadcastRoomWindows;
  readonly settingsService: RoomSettingsService;
  /** A page of the application's own (the main window): it gets every product-action event. */
  readonly mainPage: FakePage;
  /** Opens the room's window on `host` (the rig's fake host unless given). */
  openRoom(options?: { host?: Host; pageSession?: PlatformPageSessionFactory; window?: Partial<BroadcastRoomWindowOptions> }): BroadcastRoomHandle;
  /** Starts a session from the window's live panel, as its page would. */
  startIn(handle: BroadcastRoomHandle): Promise<void>;
  /** The product-action events the application's pages got, as "operation product status[ code]". */
  productEvents(): string[];
}

export async function startRoomSessionRig(): Promise<RoomSessionRig> {
  // Breaks a circle: the rig wants its room side factory at once, but that factory needs the
  // settings service, which in turn calls the rig's runner. The closure below reads `side` when it
  // is called, so no session may start before it is assigned.
  let side: SessionRoomSideFactory | undefined;
  const rig = await startLiveSessionRig({ makeRoomSide: (binding) => side!(binding) });
  const { clock, host, fx } = rig;
  host.app.makeReady();
  const mainPage = rig.livePanel();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-room-session-'));
  // These windows run with no primary window, never see the application quitting, and have no room
  // speech to stop.
  const windows = new BroadcastRoomWindows({ stopAllRoomSpeechAudioSync: () => {}, primaryWindow: () => null, isQuitting: () => false });
  // The null check matters when no room window is active: null would otherwise equal a null
  // `windows.active` and count as the active room.
  const snapshots = new ProductSnapshots({ clock, isActiveRoomWindow: (window) => window !== null && window === windows.active, ownPages: () => [mainPage] });
  const settingsService = new RoomSettingsService({
    cache: new RoomSettingsCache({ userDataPath: dir, clock }),
    makeTransport: fx.account.makeTransport,
    // The runner is looked up on each call, so the service reaches whatever session it is running
    // then.
    reportProductActionTriggers: (settings, roomId) => rig.runner.reportProductActionTriggers(settings, roomId),
    activeRoomSettingsListener: () => rig.runner.activeRoomSettingsListener() ?? undefined,
  });
  // One slot, filled and replaced through the room side below. While it is null, changed settings
  // are simply not passed on.
  let sessionListener: ((roomId: string, settings: RoomSettings) => void) | null = null;
  // Shared by the session's room side and the deleted-product watch, so both switch auto-return
  // off the same way. Nobody waits for the result: the listener is looked up when the service
  // hands the settings back, not when the request starts.
  const disable = (roomId: string, mainProductId: string) => {
    void settingsService.disableMainProductAutoReturn(roomId, mainProductId, 'main_product_auto_return_disable_failed', (settings) => sessionListener?.(roomId, settings));
  };
  side = roomWindowSide({
    windows, snapshots, clock,
    roomSettings: (roomId) => settingsService.cachedRoomSettings(roomId),
    disableMainProductAutoReturn: disable,
    setSessionRoomSettingsListener: (listener) => { sessionListener = listener; },
  });
  const deletedMainProducts = new DeletedMainProductWatch({ settingsOf: (roomId) => settingsService.cachedRoomSettings(roomId), disable });
  // Taken before `Object.assign` replaces `close` on this same object; calling `rig.close()` from
  // the new one would recurse without end.
  const close = rig.close.bind(rig);

  // Extends the rig in place, so earlier references to it see the new members and the new `close`
  // too.
  return Object.assign(rig, {
    snapshots, windows, settingsService, mainPage,
    openRoom(options: { host?: Host; pageSession?: PlatformPageSessionFactory; window?: Partial<BroadcastRoomWindowOptions> } = {}) {
      // The caller's window options come last and override the partition, room id and name set
      // here.
      const wired = withProductSnapshots({ partition: 'persist:live-buyin-room-session', roomId: fx.roomId, name: '一号直播间', ...options.window }, { productSnapshots: snapshots, deletedMainProducts });
      // The rig's clock goes only with the rig's fake host; a host passed in by the test gets no
      // clock from here.
      const handle = openBroadcastRoomWindow(wired.options, {
        host: options.host ?? host, mainScriptDir: path.join(projectRoot, 'dist', 'main'), env: {}, windows,
        ...(options.host ? {} : { clock }), ...(options.pageSession ? { pageSession: options.pageSession } : {}),
      });
      // Needs the open handle, so the snapshot wiring is completed only after the window exists.
      wired.attach(handle);
      return handle;
    },
    async startIn(handle: BroadcastRoomHandle) {
      // The session is for the fixture's room, even if `openRoom` was given another room id.
      await rig.runner.start(handle.assistantPanelContents as PageHandle, fx.roomId);
    },
    productEvents: () => mainPage.pushesOf(IPC_PRODUCT_ACTION_EVENT).map(([e]) => {
      const event = e as unknown as ProductActionEvent;
      return `${event.operation} ${event.productId} ${event.status}${event.code ? ` ${event.code}` : ''}`;
    }),
    async close() {
      // Loops over a copy, since closing a window may take it out of `windows.open`. Windows go
      // first, then the rig beneath them, and last the temp folder that the settings cache was
      // given.
      for (const handle of [...windows.open]) handle.close();
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
