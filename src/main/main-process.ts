import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Host, HostWindow } from '../host/types.js';
import { createMainWindow, bridgeScriptPath } from './core/app/main-window.js';
import { runQuitCleanup, type CleanupStep } from './core/app/quit-cleanup.js';
import { registerVersionChannel } from './core/app/version-channel.js';
import { CHANNEL_TABLE } from '../shared/ov-api.js';
import { systemClock, type Clock } from './core/clock.js';
import { loadRuntimeConfig, prepareUserDataDirectory, type Env, type RuntimeConfig } from './core/config/runtime-config.js';
import { registerSettingsChannels } from './core/config/settings-channels.js';
import { SettingsStore } from './core/config/settings-store.js';
import { AccountState, registerAccountChannels } from './core/account/account-channels.js';
import { createAccountTransportFactory } from './core/account/account-transport.js';
import { createAuthManagerProvider } from './core/device/auth-manager.js';
import { DeviceHeartbeat } from './core/device/device-heartbeat.js';
import { DeviceIdentityStore } from './core/device/device-identity-store.js';
import { createSystemSecureStore } from './core/device/system-secure-store.js';
import { removeStaleTemporaryFiles } from './core/files/leftovers.js';
import { errorText } from './core/log/log-fn.js';
import { Logger } from './core/log/logger.js';
import { registerLocalAsrModelChannels } from './engine/asr/local-asr-model-channels.js';
import { LocalAsrModelInstaller } from './engine/asr/local-asr-model-installer.js';
import { readLocalAsrModelDigests } from './engine/asr/local-asr-model-release.js';
import { LocalAsrManager } from './engine/asr/local-asr-manager.js';
import { registerAudioDeviceChannels } from './engine/audio/audio-device-channels.js';
import { registerAudioOutputTestChannel } from './engine/playback/audio-output-test-channel.js';
import { PlaybackEventRouter, registerPlaybackEventListener } from './engine/playback/playback-event-router.js';
import { createInterruptedRecordingRecovery } from './engine/recording/live-recording-recovery.js';
import { ActiveSessionResources } from './engine/session/active-session-resources.js';
import { SpeechAudioCache } from './content/speech-audio/speech-audio-cache.js';
import { registerSpeechAudioChannels } from './content/speech-audio/speech-audio-channels.js';
import { registerBasicSpeechChannels } from './content/basic-speech/basic-speech-channels.js';
import { createBasicSpeechServiceFactory } from './content/basic-speech/basic-speech-service.js';
import { createProductSpeechServiceFactory } from './content/product-speech/product-speech-service.js';
import { SpeechAudioSync } from './content/speech-sync/speech-audio-sync.js';
import { LiveHistoryAudioProxy } from './content/live-history/live-history-audio-proxy.js';
import { registerLiveHistoryChannels } from './content/live-history/live-history-channels.js';
import { productMaterialServiceFactory, registerProductMaterialChannels } from './content/materials/product-material-channels.js';
import { productMaterialsCacheDir } from './content/materials/product-material-service.js';
import { ProductMaterialPdfViewer } from './content/materials/product-material-pdf-viewer.js';
import { createAccountAssistantEventOutbox, flushAssistantEventOutbox, type AssistantEventOutbox } from './core/outbox/assistant-event-outbox.js';
import { pushUpdateStatusTo, registerUpdateChannels } from './core/update/update-channels.js';
import { UpdateManager } from './core/update/update-manager.js';
import { registerRoomSettingsChannels } from './content/room-settings/room-settings-channels.js';
import { RoomSettingsCache } from './content/room-settings/room-settings-cache.js';
import { RoomSettingsService } from './content/room-settings/room-settings-service.js';
import { registerBroadcastRoomChannels } from './content/rooms/broadcast-room-channels.js';
import { registerLiveSessionQuotaChannel } from './broadcast-room/live-session-quota.js';
import { MicrophonePreview, registerMicrophonePreviewChannels } from './broadcast-room/microphone-preview.js';
import { PortAudioProgramAudioBackend } from './engine/audio/port-audio-program-audio-backend.js';
import { ROOM_LOCAL_STATE_FILE, RoomLocalStateStore } from './content/rooms/room-local-state-store.js';
import { BroadcastRoomWindows } from './broadcast-room/broadcast-room-windows.js';
import { openBroadcastRoomWindow, type BroadcastRoomHandle, type BroadcastRoomWindowOptions } from './broadcast-room/broadcast-room-window.js';
import { withRoomContentSync } from './broadcast-room/room-content-sync.js';
import { RoomProductSync } from './content/speech-sync/room-product-sync.js';
import { applyLocalPlatformSite } from './broadcast-room/local-platform-site.js';

/** How long the quit clean-up may take before the process quits anyway. */
export const QUIT_CLEANUP_DEADLINE_MS = 10_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const FIRST_UPDATE_CHECK_DELAY_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 600_000;

export interface MainProcessOptions {
  host: Host;
  /** The folder of the main script (`dist/main` when built). */
  mainScriptDir: string;
  env?: Env;
  clock?: Clock;
}

/** A launch refused the single-instance lock: it handed over to the running instance and quits. */
export interface RefusedLaunch {
  readonly refused: true;
  readonly runtimeConfig: RuntimeConfig;
  readonly userDataPath: string;
}

export interface RunningMainProcess {
  readonly refused: false;
  readonly runtimeConfig: RuntimeConfig;
  readonly userDataPath: string;
  readonly logger: Logger;
  readonly settingsStore: SettingsStore;
  readonly updateManager: UpdateManager;
  readonly localAsrManager: LocalAsrManager;
  readonly account: AccountState;
  readonly assistantEventOutbox: AssistantEventOutbox;
  readonly broadcastRoomWindows: BroadcastRoomWindows;
  /** Opens a room window with its content kept in step (the room channels call it). */
  openRoomWindow(options: BroadcastRoomWindowOptions): BroadcastRoomHandle;
  primaryWindow(): HostWindow | null;
  quitPreparationStarted(): boolean;
}

export type MainProcess = RefusedLaunch | RunningMainProcess;

/**
 * The main process in its documented order. Everything up to the ready steps runs
 * synchronously, so every channel is answered before any page can exist; nothing here catches
 * a start-up failure.
 */
export function startMainProcess(options: MainProcessOptions): MainProcess {
  const { host, mainScriptDir } = options;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const { app, bridge } = host;

  // Pages play the assistant's speech without a user gesture.
  app.appendSwitch('autoplay-policy', 'no-user-gesture-required');

  const runtimeConfig = loadRuntimeConfig({ packagedConfigPath: path.join(app.resourcesPath, 'runtime-config.json'), env });
  const userDataPath = prepareUserDataDirectory(app.getPath('appData'), runtimeConfig.environment);
  app.setPath('userData', userDataPath);
  if (app.isDevelopmentRun) app.setName('奥维恩');

  // A second launch touches no store: it hands over to the running instance and ends.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { refused: true, runtimeConfig, userDataPath };
  }

  const logger = new Logger(path.join(userDataPath, 'client.db'), () => clock.now());
  const log = logger.asLogFn();
  const takeover = app.singleInstanceLockTakeover();
  if (takeover) log('warn', 'single_instance_lock_taken_over', { previousOwnerPid: takeover.pid });
  // Holding the lock and before any store writes: what killed runs left mid-write goes now.
  const leftovers = removeStaleTemporaryFiles(userDataPath, clock.now());
  if (leftovers > 0) log('info', 'stale_temporary_files_removed', { count: leftovers });

  const localAsrManager = new LocalAsrManager({ log, processes: host.processes, workerScript: path.join(mainScriptDir, '..', 'workers', 'local-asr-worker.js'), clock });
  const localAsrModelInstaller = new LocalAsrModelInstaller({
    rootDirectory: path.join(userDataPath, 'models', 'asr'), log, expectedHashes: readLocalAsrModelDigests(app.resourcesPath), clock,
  });

  const updateManager = new UpdateManager({
    currentVersion: app.getVersion(),
    manifestUrl: runtimeConfig.updateManifestUrl,
    downloadDir: path.join(userDataPath, 'updates'),
    platform: app.platform,
    arch: app.arch,
    log,
    clock,
    onStatus: pushUpdateStatusTo(() => host.pageWindows()),
  });

  const roomLocalState = new RoomLocalStateStore(path.join(userDataPath, ROOM_LOCAL_STATE_FILE), { clock, log });

  const settingsStore = new SettingsStore(path.join(userDataPath, 'settings.json'), runtimeConfig, { now: () => clock.now(), log });
  const account = new AccountState();
  const makeAccountTransport = createAccountTransportFactory({ session: host.sessions.defaultSession, settings: settingsStore, clock });

  const deviceIdentityStore = new DeviceIdentityStore(path.join(userDataPath, 'device-identity.json'), createSystemSecureStore(host.secureStorage));

  // A local run may point the platform's pages at its stand-in; switches must precede ready.
  applyLocalPlatformSite(app, env, runtimeConfig.environment, log);

  log('info', 'runtime_config_loaded', { environment: runtimeConfig.environment, serverBaseUrl: runtimeConfig.serverBaseUrl });

  let primaryWindow: HostWindow | null = null;
  let quitPreparationStarted = false;

  app.on('second-instance', () => {
    const first = host.pageWindows()[0];
    log('info', 'second_instance_launched', { windowFocused: Boolean(first) });
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.show();
    first.focus();
  });

  const assistantEventOutbox = createAccountAssistantEventOutbox({
    databasePath: path.join(userDataPath, 'assistant-events.db'), makeTransport: makeAccountTransport, account, log, clock,
  });
  const flushOutbox = () => flushAssistantEventOutbox(assistantEventOutbox, log);

  const startupCaCert = readCaCertificate(mainScriptDir);
  const deviceHeartbeat = new DeviceHeartbeat({
    identityStore: deviceIdentityStore,
    authManager: createAuthManagerProvider({ settings: settingsStore, ...(startupCaCert === undefined ? {} : { caCert: startupCaCert }), clock }),
    appVersion: app.getVersion(),
    osName: app.platform,
    osVersion: () => app.systemVersion(),
    log,
  });

  // A fresh token each run guards the loopback proxy that plays history recordings to our pages.
  const liveHistoryAudioProxy = new LiveHistoryAudioProxy({ makeTransport: makeAccountTransport, token: randomUUID(), clock, log });
  const activeSession = new ActiveSessionResources();
  const audioDir = path.join(userDataPath, 'audio');
  const playbackEvents = new PlaybackEventRouter({ log, clock });
  const speechAudioCache = new SpeechAudioCache({ audioDir, transport: makeAccountTransport, log });
  const makeBasicSpeechService = createBasicSpeechServiceFactory({ makeTransport: makeAccountTransport, userDataPath, log });
  const makeProductSpeechService = createProductSpeechServiceFactory({ makeTransport: makeAccountTransport, userDataPath, log });
  const speechAudioSync = new SpeechAudioSync({ makeBasicSpeechService, makeProductSpeechService, makeTransport: makeAccountTransport, roomLocalState, account, log, clock });

  // One recovery for both callers, so two passes never run at once.
  const recoverInterruptedRecordings = createInterruptedRecordingRecovery({ userDataPath, makeTransport: makeAccountTransport, log, clock });

  bridge.setChannelTable(CHANNEL_TABLE);
  bridge.setBridgeScript(bridgeScriptPath(mainScriptDir));
  registerVersionChannel(bridge, app);
  registerUpdateChannels(bridge, { updateManager, openPath: (file) => host.shell.openPath(file), log });
  registerPlaybackEventListener(bridge, playbackEvents);
  registerAudioOutputTestChannel(bridge, { pageWindows: () => host.pageWindows(), audioDir, router: playbackEvents, isLiveSessionActive: () => activeSession.hasActive(), log, clock });
  registerAudioDeviceChannels(bridge, { log });
  const broadcastRoomWindows = new BroadcastRoomWindows({
    stopAllRoomSpeechAudioSync: () => speechAudioSync.stopAllRoomSpeechAudioSync(),
    primaryWindow: () => primaryWindow,
    isQuitting: () => quitPreparationStarted,
  });

  const roomProductSync = new RoomProductSync({ makeTransport: makeAccountTransport, makeProductSpeechService, log });
  const openRoomWindow = (options: BroadcastRoomWindowOptions): BroadcastRoomHandle => {
    const withSync = options.roomId === undefined ? options : withRoomContentSync({ ...options, roomId: options.roomId }, {
      speechAudioSync, roomProductSync, log,
      localProducts: (roomId) => { try { return roomLocalState.get(roomId)?.products ?? []; } catch { return []; } },
    });
    return openBroadcastRoomWindow({ log, ...withSync }, { host, mainScriptDir, env, windows: broadcastRoomWindows, clock });
  };

  const microphonePreview = new MicrophonePreview({
    makeBackend: (deviceName) => new PortAudioProgramAudioBackend({
      endpointName: deviceName, processes: host.processes, workerScript: path.join(mainScriptDir, '..', 'workers', 'program-audio-worker.js'), clock, log,
    }),
    isLiveSessionActive: () => activeSession.hasActive(),
    log,
    clock,
  });
  registerMicrophonePreviewChannels(bridge, microphonePreview);
  registerAccountChannels(bridge, {
    makeTransport: makeAccountTransport, account, log, recoverInterruptedRecordings,
    closeBroadcastRoomWindows: () => broadcastRoomWindows.closeBroadcastRoomWindows(),
    startAllRoomsSpeechAudioSync: () => speechAudioSync.scheduleAllRoomSpeechAudioSync(),
    stopAllRoomsSpeechAudioSync: () => speechAudioSync.stopAllRoomSpeechAudioSync(),
  });

  const roomSettingsCache = new RoomSettingsCache({ userDataPath, log, clock });
  const roomSettingsService = new RoomSettingsService({ cache: roomSettingsCache, makeTransport: makeAccountTransport, log });

  registerRoomSettingsChannels(bridge, roomSettingsService);
  registerLiveHistoryChannels(bridge, { makeTransport: makeAccountTransport, audioProxy: liveHistoryAudioProxy });
  registerBasicSpeechChannels(bridge, {
    makeService: makeBasicSpeechService,
    scheduleRoomSpeechAudioSync: (roomId) => speechAudioSync.scheduleRoomSpeechAudioSync(roomId),
    registerAudioChannel: () => registerSpeechAudioChannels(bridge, speechAudioCache),
  });
  registerProductMaterialChannels(bridge, {
    makeService: productMaterialServiceFactory({ makeTransport: makeAccountTransport, makeResolver: makeProductSpeechService, userDataPath, clock }),
    cacheDir: productMaterialsCacheDir(userDataPath),
    dialog: host.dialog, shell: host.shell, pdfViewer: new ProductMaterialPdfViewer(host), log,
  });
  registerBroadcastRoomChannels(bridge, { makeTransport: makeAccountTransport, roomLocalState, log, clock });
  registerSettingsChannels(bridge, settingsStore);
  registerLiveSessionQuotaChannel(bridge, { makeTransport: makeAccountTransport });
  registerLocalAsrModelChannels(bridge, { installer: localAsrModelInstaller, recognition: localAsrManager, log });

  const createWindow = (): HostWindow => {
    const window = createMainWindow({ host, mainScriptDir, env, log });
    primaryWindow = window;
    window.on('closed', () => { if (primaryWindow === window) primaryWindow = null; });
    return window;
  };

  // The periodic work of a running app; the quit stops it before anything else.
  const timers: (() => void)[] = [];
  const after = (ms: number, fn: () => void) => { const h = clock.setTimeout(fn, ms); timers.push(() => clock.clearTimeout(h)); };
  const every = (ms: number, fn: () => void) => { const h = clock.setInterval(fn, ms); timers.push(() => clock.clearInterval(h)); };
  const stopTimers = () => { for (const clear of timers.splice(0)) clear(); };

  void app.whenReady().then(() => {
    if (quitPreparationStarted) return;
    app.setApplicationMenu(null);
    createWindow();
    void recoverInterruptedRecordings();
    if (app.isPackaged && runtimeConfig.updateManifestUrl) {
      after(FIRST_UPDATE_CHECK_DELAY_MS, () => void updateManager.check());
      every(UPDATE_CHECK_INTERVAL_MS, () => void updateManager.check());
    }
    const beatAndFlush = () => {
      deviceHeartbeat.report().catch((error: unknown) => log('warn', 'device_heartbeat_failed', { error: errorText(error) }));
      void flushOutbox();
    };
    beatAndFlush();
    every(HEARTBEAT_INTERVAL_MS, beatAndFlush);
    app.on('activate', () => { if (host.pageWindows().length === 0) createWindow(); });
  }).catch((error: unknown) => log('error', 'app_ready_failed', { error: String(error) }));

  // Background passes write into the user-data folder, so the quit waits for them before the
  // stores close and the process ends.
  const cleanupSteps: CleanupStep[] = [
    // A preview's microphone worker must not outlive the app.
    { name: 'stop_microphone_preview', run: () => microphonePreview.stop() },
    { name: 'recording_recovery_stop', run: () => recoverInterruptedRecordings.stop() },
    { name: 'speech_audio_sync_stop', run: () => speechAudioSync.close() },
    { name: 'release_recognition_workers', run: () => localAsrManager.release() },
    { name: 'outbox_flush', run: flushOutbox },
  ];

  app.on('before-quit', (event) => {
    if (quitPreparationStarted) return;
    event.preventDefault();
    quitPreparationStarted = true;
    stopTimers();
    broadcastRoomWindows.closeBroadcastRoomWindows();
    void runQuitCleanup(cleanupSteps, { clock, deadlineMs: QUIT_CLEANUP_DEADLINE_MS, log }).then(() => app.quit());
  });

  app.on('window-all-closed', () => { if (app.platform !== 'darwin') app.quit(); });

  app.on('will-quit', () => {
    void liveHistoryAudioProxy.close();
    assistantEventOutbox.close();
    logger.close();
  });

  return {
    refused: false, runtimeConfig, userDataPath, logger, settingsStore, updateManager, localAsrManager, account, assistantEventOutbox, broadcastRoomWindows, openRoomWindow,
    primaryWindow: () => primaryWindow,
    quitPreparationStarted: () => quitPreparationStarted,
  };
}

/** The optional trust anchor beside the main script's resources; unreadable means none, silently. */
function readCaCertificate(mainScriptDir: string): string | undefined {
  try { return fs.readFileSync(path.join(mainScriptDir, '..', '..', 'resources', 'ca.crt'), 'utf8'); } catch { return undefined; }
}
