/*
 * Wires the broadcast-room feature together at application start: it builds the room windows,
 * product snapshots, microphone preview and live sessions, and registers their channels on the
 * host bridge. The pieces reach each other through closures, several of which name constants
 * assigned further down, so the order of construction matters. Changed room settings travel
 * outwards from here to the application's pages, the active room's configuration panel and a
 * listener that a running session may install. The returned object hands the shared pieces to the
 * rest of the application, along with the ordered steps to run when it quits.
 */
import type { HostWindow } from '../../host/types.js';
import type { AreaCleanup, AreaContext } from '../core/app/area.js';
import type { CoreArea } from '../core/core-area.js';
import type { ContentArea } from '../content/content-area.js';
import type { EngineArea } from '../engine/engine-area.js';
import { PortAudioProgramAudioBackend } from '../engine/audio/port-audio-program-audio-backend.js';
import path from 'node:path';
import { RoomProductSync } from '../content/speech-sync/room-product-sync.js';
import { defaultRoomSettings } from '../content/room-settings/room-settings.js';
import { openBroadcastRoomWindow, type BroadcastRoomHandle, type BroadcastRoomWindowOptions } from './broadcast-room-window.js';
import { BroadcastRoomWindows } from './broadcast-room-windows.js';
import { applyLocalPlatformSite } from './local-platform-site.js';
import { registerLiveSessionQuotaChannel } from './live-session-quota.js';
import { MicrophonePreview, registerMicrophonePreviewChannels } from './microphone-preview.js';
import { withRoomContentSync } from './room-content-sync.js';
import { IPC_ROOM_SETTINGS_EVENT } from '../../shared/room-content.js';
import { pushTo } from '../core/channels/channel-bridge.js';
import type { RoomSettings } from '../content/room-settings/room-settings.js';
import { DeletedMainProductWatch } from './main-product-auto-return.js';
import { ProductSnapshots } from './product-snapshots.js';
import { withProductSnapshots } from './room-product-snapshots.js';
import fs from 'node:fs';
import { flushAssistantEventOutbox } from '../core/outbox/assistant-event-outbox.js';
import { AudioCapture } from '../engine/audio/audio-capture.js';
import { createAvatarFetch } from './avatar-fetch.js';
import { startLiveSessionArea, stopLiveSessionsOnSignOut } from './live-session-area.js';
import type { LiveSessionRunner } from './live-session-runner.js';
import { registerPreflightChannel } from './preflight.js';
import { RoomBinding, registerRoomBindingChannels } from './room-binding.js';
import { roomWindowSide } from './session-room-window.js';

/** What the room windows need to know of the application's own windows and lifecycle. */
export interface BroadcastRoomAppState {
  /**
   * Both members are functions so that the answer is taken at the moment of use; the primary
   * window may be absent or replaced later.
   */
  primaryWindow: () => HostWindow | null;
  isQuitting: () => boolean;
}

export interface BroadcastRoomArea extends AreaCleanup {
  readonly broadcastRoomWindows: BroadcastRoomWindows;
  readonly liveSessionRunner: LiveSessionRunner;
  /** Opens a room window with its content kept in step (the room channels call it). */
  openRoomWindow(options: BroadcastRoomWindowOptions): BroadcastRoomHandle;
  /** The current product list, its gateway reports and the product-action events. */
  readonly productSnapshots: ProductSnapshots;
  /** Pushes a room's changed settings to the application's pages and the active room window's configuration panel. */
  pushRoomSettings(roomId: string, settings: RoomSettings): void;
  /** Turns a room's auto-return off (still on for that main product) through the room settings' save; `failureEvent` names a failed upload's log. */
  disableMainProductAutoReturn(roomId: string, mainProductId: string, failureEvent: string): void;
  /** The running session's room-settings listener, or null when no session runs. */
  setSessionRoomSettingsListener(listener: ((roomId: string, settings: RoomSettings) => void) | null): void;
}

/**
 * The broadcast rooms: their windows on the platform's pages, each room's content kept in step
 * while its window is open. Signing out and quitting close every room window.
 */
export function startBroadcastRoomArea(context: AreaContext, core: CoreArea, engine: EngineArea, content: ContentArea, appState: BroadcastRoomAppState): BroadcastRoomArea {
  const { host, mainScriptDir, env, clock, runtimeConfig } = context;
  const { log, makeAccountTransport, events } = core;
  const { speechAudioSync, roomLocalState, roomSettingsService, roomSettingsCache } = content;

  // A local run may point the platform's pages at its stand-in; switches must precede ready.
  applyLocalPlatformSite(host.app, env, runtimeConfig.environment, log);

  const productSnapshots = new ProductSnapshots({
    clock,
    // Reads a constant assigned further down, so it may be called only after the room windows
    // exist. The null test keeps a missing window from matching when no room is active and both
    // sides are null.
    isActiveRoomWindow: (window) => window !== null && window === broadcastRoomWindows.active,
    // Container windows have no page and drop out through the empty array.
    ownPages: () => host.pageWindows().flatMap((w) => (w.page ? [w.page] : [])),
  });
  const pushRoomSettings = (roomId: string, settings: RoomSettings) => {
    for (const window of host.pageWindows()) if (window.page && !window.page.isDestroyed()) pushTo(window.page, IPC_ROOM_SETTINGS_EVENT, roomId, settings);
    // The configuration panel is addressed separately from the page windows above, and only for
    // the room window that is active now. The room id goes along with the settings, so a receiver
    // can tell which room they belong to.
    const config = broadcastRoomWindows.active?.configPanelContents;
    if (config && !config.isDestroyed()) pushTo(config, IPC_ROOM_SETTINGS_EVENT, roomId, settings);
  };
  /** The running session's room-settings listener; the live-session runner sets it. */
  let sessionRoomSettingsListener: ((roomId: string, settings: RoomSettings) => void) | null = null;
  const disableMainProductAutoReturn = (roomId: string, mainProductId: string, failureEvent: string) => {
    // Not awaited: the caller goes on at once. The callback receives the resulting settings and
    // tells the pages first, then the running session, if one has installed its listener.
    void content.roomSettingsService.disableMainProductAutoReturn(roomId, mainProductId, failureEvent, (settings) => {
      pushRoomSettings(roomId, settings);
      sessionRoomSettingsListener?.(roomId, settings);
    });
  };
  // Decides from the cached settings, without a request, and shares the disabling path with the
  // live session; only the event name for a failed upload differs.
  const deletedMainProducts = new DeletedMainProductWatch({
    settingsOf: (roomId) => content.roomSettingsService.cachedRoomSettings(roomId),
    disable: (roomId, mainProductId) => disableMainProductAutoReturn(roomId, mainProductId, 'main_product_deleted_disable_failed'),
  });

  // The callbacks let the window registry reset state it does not own: embedded product ownership
  // in the snapshots and the speech audio sync of all rooms.
  const broadcastRoomWindows = new BroadcastRoomWindows({
    clearEmbeddedProductOwnership: () => productSnapshots.clearEmbeddedProductOwnership(),
    stopAllRoomSpeechAudioSync: () => speechAudioSync.stopAllRoomSpeechAudioSync(),
    primaryWindow: appState.primaryWindow,
    isQuitting: appState.isQuitting,
  });
  events.on('signingOut', () => broadcastRoomWindows.closeBroadcastRoomWindows());

  const roomProductSync = new RoomProductSync({ makeTransport: makeAccountTransport, makeProductSpeechService: content.makeProductSpeechService, log });
  // Builds the window in layers: the options are first wrapped with content sync, then with
  // product snapshots, then the window is opened. Without a room id both wrappers are skipped and
  // the options pass through unchanged.
  const openRoomWindow = (options: BroadcastRoomWindowOptions): BroadcastRoomHandle => {
    // Repeating `roomId` after the spread gives the wrapper a type in which it is no longer
    // optional.
    const withSync = options.roomId === undefined ? options : withRoomContentSync({ ...options, roomId: options.roomId }, {
      speechAudioSync, roomProductSync, log,
      // A room with no stored state, or one whose state cannot be read, counts as having no
      // products, so opening its window does not fail on that account.
      localProducts: (roomId) => { try { return roomLocalState.get(roomId)?.products ?? []; } catch { return []; } },
    });
    const snapshots = options.roomId === undefined ? null : withProductSnapshots({ ...withSync, roomId: options.roomId }, { productSnapshots, deletedMainProducts });
    const handle = openBroadcastRoomWindow({ log, ...(snapshots?.options ?? withSync) }, { host, mainScriptDir, env, windows: broadcastRoomWindows, clock });
    // Comes after opening because the snapshots need the finished handle; a window without a room
    // id has nothing to attach.
    snapshots?.attach(handle);
    return handle;
  };

  // The preview and the live session exclude each other on the microphone. The check below reads
  // `liveSessions`, which is assigned later in this function, so it must not be called before
  // then; the session in turn receives a function that stops the preview.
  const microphonePreview = new MicrophonePreview({
    makeBackend: (deviceName) => new PortAudioProgramAudioBackend({
      endpointName: deviceName, processes: host.processes, workerScript: path.join(mainScriptDir, '..', 'workers', 'program-audio-worker.js'), clock, log,
    }),
    // A start in progress is about to take the microphone too.
    isLiveSessionActive: () => liveSessions.runner.isBusy(),
    log,
    clock,
  });
  registerMicrophonePreviewChannels(host.bridge, microphonePreview);
  registerLiveSessionQuotaChannel(host.bridge, { makeTransport: makeAccountTransport });

  // Binding opens its windows through the same openRoomWindow as the rest, so they get the same
  // content sync. It also receives the snapshot objects directly.
  registerRoomBindingChannels(host.bridge, new RoomBinding({
    account: core.account, makeTransport: makeAccountTransport, roomLocalState, openRoomWindow, windows: broadcastRoomWindows,
    primaryWindow: appState.primaryWindow, speechAudioSync, roomProductSync, fetchAvatar: createAvatarFetch({ clock }), log,
    productSnapshots: { productSnapshots, deletedMainProducts },
  }));
  // The preflight reads settings through functions, so a check sees the values of the moment it
  // runs and not those at start-up.
  registerPreflightChannel(host.bridge, {
    settings: () => core.settingsStore.get(),
    listDevices: () => AudioCapture.listDevices(log),
    fileExists: (file) => fs.existsSync(file),
    installer: engine.localAsrModelInstaller,
    recognition: engine.localAsrManager,
    getRoomSettings: (roomId) => roomSettingsService.getRoomSettings(roomId),
    listBasicSpeech: (roomId) => content.makeBasicSpeechService().list(roomId),
    clock,
  });

  // Started after the windows, snapshots and preview because it takes all three; from here on the
  // preview's busy check can be answered.
  const liveSessions = startLiveSessionArea(host.bridge, {
    log, clock,
    settings: () => core.settingsStore.get(),
    makeTransport: makeAccountTransport,
    // Lets the session free the microphone from a running preview.
    stopMicrophonePreview: () => microphonePreview.stop(),
    basicSpeech: content.makeBasicSpeechService,
    productSpeech: content.makeProductSpeechService,
    capturedProducts: (roomId) => roomLocalState.get(roomId)?.products ?? [],
    roomSettings: {
      getRoomSettings: (roomId) => roomSettingsService.getRoomSettings(roomId),
      // Falls back to the default settings when the room has none cached, so this reader has a
      // complete object without waiting for a request.
      cached: (roomId) => roomSettingsCache.cached(roomId) ?? defaultRoomSettings(),
    },
    modelInstaller: engine.localAsrModelInstaller,
    recognition: engine.localAsrManager,
    outbox: { enqueue: (event) => core.assistantEventOutbox.enqueue(event), flush: () => flushAssistantEventOutbox(core.assistantEventOutbox, log) },
    attachPlayback: (page, handle) => engine.playbackEvents.attachSession(page, handle),
    activeSession: engine.activeSession,
    userDataPath: context.userDataPath,
    workersDir: path.join(mainScriptDir, '..', 'workers'),
    processes: host.processes,
    environment: runtimeConfig.environment,
    ...(core.startupCaCert === undefined ? {} : { caCert: core.startupCaCert }),
    makeRoomSide: roomWindowSide({
      windows: broadcastRoomWindows,
      snapshots: productSnapshots,
      // Uses the cached settings, unlike the preflight and the session's own getRoomSettings
      // above, which go through the service's loading call.
      roomSettings: (roomId) => roomSettingsService.cachedRoomSettings(roomId),
      disableMainProductAutoReturn: (roomId, mainProductId) => disableMainProductAutoReturn(roomId, mainProductId, 'main_product_auto_return_disable_failed'),
      // There is one slot for the listener: setting a new one replaces the old, and null empties
      // it. The returned object writes to the same slot.
      setSessionRoomSettingsListener: (listener) => { sessionRoomSettingsListener = listener; },
      clock,
    }),
  });
  stopLiveSessionsOnSignOut(events, liveSessions.runner);
  // The content area exists before the live sessions do, so its two hooks are filled in here, once
  // there is a runner to answer them.
  content.liveSessionSettings.reportProductActionTriggers = (settings, roomId) => liveSessions.runner.reportProductActionTriggers(settings, roomId);
  // The runner answers null when it has no listener, while this hook is expected to give
  // undefined.
  content.liveSessionSettings.activeRoomSettingsListener = () => liveSessions.runner.activeRoomSettingsListener() ?? undefined;

  // The quit steps are listed in a deliberate order, windows first, then the preview, then the
  // session's own steps. Nothing is left for the later close phase, hence the empty list.
  return {
    broadcastRoomWindows, openRoomWindow, liveSessionRunner: liveSessions.runner, productSnapshots, pushRoomSettings, disableMainProductAutoReturn,
    setSessionRoomSettingsListener: (listener) => { sessionRoomSettingsListener = listener; },
    // At once when the quit begins, before any other area's clean-up.
    quitSteps: [
      { name: 'close_room_windows', run: () => broadcastRoomWindows.closeBroadcastRoomWindows() },
      // A preview's microphone worker must not outlive the app.
      { name: 'stop_microphone_preview', run: () => microphonePreview.stop() },
      // Then a start is cancelled and a running session stopped with client_exit.
      ...liveSessions.quitSteps,
    ],
    closeSteps: [],
  };
}
