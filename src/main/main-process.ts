import path from 'node:path';
import type { Host, HostWindow } from '../host/types.js';
import { CHANNEL_TABLE } from '../shared/ov-api.js';
import { startBroadcastRoomArea } from './broadcast-room/broadcast-room-area.js';
import type { BroadcastRoomHandle, BroadcastRoomWindowOptions } from './broadcast-room/broadcast-room-window.js';
import type { BroadcastRoomWindows } from './broadcast-room/broadcast-room-windows.js';
import { startContentArea } from './content/content-area.js';
import type { AreaContext } from './core/app/area.js';
import { createMainWindow, bridgeScriptPath } from './core/app/main-window.js';
import { runQuitCleanup } from './core/app/quit-cleanup.js';
import { systemClock, type Clock } from './core/clock.js';
import { loadRuntimeConfig, prepareUserDataDirectory, type Env, type RuntimeConfig } from './core/config/runtime-config.js';
import { startCoreArea } from './core/core-area.js';
import type { AccountState } from './core/account/account-channels.js';
import type { SettingsStore } from './core/config/settings-store.js';
import type { Logger } from './core/log/logger.js';
import type { AssistantEventOutbox } from './core/outbox/assistant-event-outbox.js';
import type { UpdateManager } from './core/update/update-manager.js';
import type { LocalAsrManager } from './engine/asr/local-asr-manager.js';
import { startEngineArea } from './engine/engine-area.js';

export { FIRST_UPDATE_CHECK_DELAY_MS, HEARTBEAT_INTERVAL_MS, UPDATE_CHECK_INTERVAL_MS } from './core/core-area.js';

/** How long the quit clean-up may take before the process quits anyway. */
export const QUIT_CLEANUP_DEADLINE_MS = 10_000;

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
 * a start-up failure. Each area makes its services, registers its channels and names its
 * clean-up; an area built on others starts after them and is cleaned up before them.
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

  bridge.setChannelTable(CHANNEL_TABLE);
  bridge.setBridgeScript(bridgeScriptPath(mainScriptDir));

  let primaryWindow: HostWindow | null = null;
  let quitPreparationStarted = false;

  const context: AreaContext = { host, mainScriptDir, env, clock, runtimeConfig, userDataPath };
  const core = startCoreArea(context);
  const engine = startEngineArea(context, core);
  const content = startContentArea(context, core);
  const rooms = startBroadcastRoomArea(context, core, engine, content, { primaryWindow: () => primaryWindow, isQuitting: () => quitPreparationStarted });
  const areasLastFirst = [rooms, content, engine, core];
  const { log } = core;

  app.on('second-instance', () => {
    const first = host.pageWindows()[0];
    log('info', 'second_instance_launched', { windowFocused: Boolean(first) });
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.show();
    first.focus();
  });

  const createWindow = (): HostWindow => {
    const window = createMainWindow({ host, mainScriptDir, env, log });
    primaryWindow = window;
    window.on('closed', () => { if (primaryWindow === window) primaryWindow = null; });
    return window;
  };

  void app.whenReady().then(() => {
    if (quitPreparationStarted) return;
    app.setApplicationMenu(null);
    createWindow();
    void engine.recoverInterruptedRecordings();
    core.startTimers();
    app.on('activate', () => { if (host.pageWindows().length === 0) createWindow(); });
  }).catch((error: unknown) => log('error', 'app_ready_failed', { error: String(error) }));

  const quitSteps = areasLastFirst.flatMap((area) => area.quitSteps);
  app.on('before-quit', (event) => {
    if (quitPreparationStarted) return;
    event.preventDefault();
    quitPreparationStarted = true;
    core.stopTimers();
    void runQuitCleanup(quitSteps, { clock, deadlineMs: QUIT_CLEANUP_DEADLINE_MS, log }).then(() => app.quit());
  });

  app.on('window-all-closed', () => { if (app.platform !== 'darwin') app.quit(); });

  app.on('will-quit', () => {
    for (const close of areasLastFirst.flatMap((area) => area.closeSteps)) close();
  });

  return {
    refused: false, runtimeConfig, userDataPath,
    logger: core.logger, settingsStore: core.settingsStore, updateManager: core.updateManager,
    localAsrManager: engine.localAsrManager, account: core.account, assistantEventOutbox: core.assistantEventOutbox,
    broadcastRoomWindows: rooms.broadcastRoomWindows, openRoomWindow: rooms.openRoomWindow,
    primaryWindow: () => primaryWindow,
    quitPreparationStarted: () => quitPreparationStarted,
  };
}
