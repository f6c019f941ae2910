import fs from 'node:fs';
import path from 'node:path';
import { AccountState, registerAccountChannels } from './account/account-channels.js';
import { createAccountTransportFactory, type AccountTransport } from './account/account-transport.js';
import { AppEvents } from './app/app-events.js';
import type { AreaCleanup, AreaContext } from './app/area.js';
import { registerVersionChannel } from './app/version-channel.js';
import { registerSettingsChannels } from './config/settings-channels.js';
import { SettingsStore } from './config/settings-store.js';
import { createAuthManagerProvider } from './device/auth-manager.js';
import { DeviceHeartbeat } from './device/device-heartbeat.js';
import { DeviceIdentityStore } from './device/device-identity-store.js';
import { createSystemSecureStore } from './device/system-secure-store.js';
import { removeStaleTemporaryFiles } from './files/leftovers.js';
import { errorText, type LogFn } from './log/log-fn.js';
import { Logger } from './log/logger.js';
import { createAccountAssistantEventOutbox, flushAssistantEventOutbox, type AssistantEventOutbox } from './outbox/assistant-event-outbox.js';
import { pushUpdateStatusTo, registerUpdateChannels } from './update/update-channels.js';
import { UpdateManager } from './update/update-manager.js';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const FIRST_UPDATE_CHECK_DELAY_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 600_000;

export interface CoreArea extends AreaCleanup {
  readonly logger: Logger;
  readonly log: LogFn;
  readonly settingsStore: SettingsStore;
  readonly account: AccountState;
  /** A new transport on the account's cookie session, per call. */
  readonly makeAccountTransport: () => AccountTransport;
  readonly updateManager: UpdateManager;
  readonly assistantEventOutbox: AssistantEventOutbox;
  /** Where sign-in and sign-out (and later live sessions) are told to the other areas. */
  readonly events: AppEvents;
  /** The optional trust anchor beside the main script's resources. */
  readonly startupCaCert: string | undefined;
  /**
   * The core's ready steps: in a packaged run the update checks, 5 s from now and then every
   * 10 minutes; the device heartbeat and the outbox flush now and then every 30 s.
   */
  startTimers(): void;
  /** Stops those timers; the quit does so before anything else. */
  stopTimers(): void;
}

/**
 * The application core: the log, the stores, the account session, the outbox, the device
 * heartbeat and the update manager, with the version, update, account and settings channels.
 */
export function startCoreArea(context: AreaContext): CoreArea {
  const { host, clock, runtimeConfig, userDataPath } = context;
  const { app } = host;

  const logger = new Logger(path.join(userDataPath, 'client.db'), () => clock.now());
  const log = logger.asLogFn();
  const takeover = app.singleInstanceLockTakeover();
  if (takeover) log('warn', 'single_instance_lock_taken_over', { previousOwnerPid: takeover.pid });
  // Holding the lock and before any store writes: what killed runs left mid-write goes now.
  const leftovers = removeStaleTemporaryFiles(userDataPath, clock.now());
  if (leftovers > 0) log('info', 'stale_temporary_files_removed', { count: leftovers });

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

  const settingsStore = new SettingsStore(path.join(userDataPath, 'settings.json'), runtimeConfig, { now: () => clock.now(), log });
  const account = new AccountState();
  const makeAccountTransport = createAccountTransportFactory({ session: host.sessions.defaultSession, settings: settingsStore, clock });
  const deviceIdentityStore = new DeviceIdentityStore(path.join(userDataPath, 'device-identity.json'), createSystemSecureStore(host.secureStorage));

  log('info', 'runtime_config_loaded', { environment: runtimeConfig.environment, serverBaseUrl: runtimeConfig.serverBaseUrl });

  const assistantEventOutbox = createAccountAssistantEventOutbox({
    databasePath: path.join(userDataPath, 'assistant-events.db'), makeTransport: makeAccountTransport, account, log, clock,
  });
  const flushOutbox = () => flushAssistantEventOutbox(assistantEventOutbox, log);

  const startupCaCert = readCaCertificate(context.mainScriptDir);
  const deviceHeartbeat = new DeviceHeartbeat({
    identityStore: deviceIdentityStore,
    authManager: createAuthManagerProvider({ settings: settingsStore, ...(startupCaCert === undefined ? {} : { caCert: startupCaCert }), clock }),
    appVersion: app.getVersion(),
    osName: app.platform,
    osVersion: () => app.systemVersion(),
    log,
  });

  const events = new AppEvents(log);

  // The periodic work of a running app.
  const timers: (() => void)[] = [];
  const after = (ms: number, fn: () => void) => { const h = clock.setTimeout(fn, ms); timers.push(() => clock.clearTimeout(h)); };
  const every = (ms: number, fn: () => void) => { const h = clock.setInterval(fn, ms); timers.push(() => clock.clearInterval(h)); };

  registerVersionChannel(host.bridge, app);
  registerUpdateChannels(host.bridge, { updateManager, openPath: (file) => host.shell.openPath(file), log });
  registerAccountChannels(host.bridge, { makeTransport: makeAccountTransport, account, log, events });
  registerSettingsChannels(host.bridge, settingsStore);

  return {
    logger, log, settingsStore, account, makeAccountTransport, updateManager, assistantEventOutbox, events, startupCaCert,
    startTimers() {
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
    },
    stopTimers() { for (const clear of timers.splice(0)) clear(); },
    quitSteps: [{ name: 'outbox_flush', run: flushOutbox }],
    closeSteps: [() => assistantEventOutbox.close(), () => logger.close()],
  };
}

/** The optional trust anchor beside the main script's resources; unreadable means none, silently. */
function readCaCertificate(mainScriptDir: string): string | undefined {
  try { return fs.readFileSync(path.join(mainScriptDir, '..', '..', 'resources', 'ca.crt'), 'utf8'); } catch { return undefined; }
}
