import path from 'node:path';
import type { AreaCleanup, AreaContext } from '../core/app/area.js';
import type { CoreArea } from '../core/core-area.js';
import { speechAudioDirectory } from '../content/speech-audio/speech-audio-cache.js';
import { registerLocalAsrModelChannels } from './asr/local-asr-model-channels.js';
import { LocalAsrModelInstaller } from './asr/local-asr-model-installer.js';
import { localAsrModelRelease } from './asr/local-asr-model-release.js';
import type { LocalAsrModelInstaller as ModelInstaller } from './asr/local-asr-model-installer.js';
import { LocalAsrManager } from './asr/local-asr-manager.js';
import { registerAudioDeviceChannels } from './audio/audio-device-channels.js';
import { registerAudioOutputTestChannel } from './playback/audio-output-test-channel.js';
import { PlaybackEventRouter, registerPlaybackEventListener } from './playback/playback-event-router.js';
import { createInterruptedRecordingRecovery, type InterruptedRecordingRecovery } from './recording/live-recording-recovery.js';
import { ActiveSessionResources } from './session/active-session-resources.js';

export interface EngineArea extends AreaCleanup {
  readonly localAsrManager: LocalAsrManager;
  readonly localAsrModelInstaller: ModelInstaller;
  /** The running live session's controller, while there is one. */
  readonly activeSession: ActiveSessionResources;
  readonly playbackEvents: PlaybackEventRouter;
  /** Uploads what earlier runs left in the recording spool; one pass at a time for every caller. */
  readonly recoverInterruptedRecordings: InterruptedRecordingRecovery;
}

/**
 * The live assistant engine's process-wide part: recognition and its model, the playback
 * reports and the output test, the audio devices and the recovery of interrupted recordings,
 * which also runs after each sign-in.
 */
export function startEngineArea(context: AreaContext, core: CoreArea): EngineArea {
  const { host, clock, userDataPath } = context;
  const { log, makeAccountTransport, events } = core;

  const localAsrManager = new LocalAsrManager({ log, processes: host.processes, workerScript: path.join(context.mainScriptDir, '..', 'workers', 'local-asr-worker.js'), clock });
  const localAsrModelInstaller = new LocalAsrModelInstaller({
    rootDirectory: path.join(userDataPath, 'models', 'asr'), log, ...localAsrModelRelease(context.runtimeConfig.environment, context.env, host.app.resourcesPath), clock,
  });
  const activeSession = new ActiveSessionResources();
  const playbackEvents = new PlaybackEventRouter({ log, clock });

  // One recovery for every caller, so two passes never run at once.
  const recoverInterruptedRecordings = createInterruptedRecordingRecovery({ userDataPath, makeTransport: makeAccountTransport, log, clock });
  events.on('signedIn', ({ via }) => (via === 'login' ? recoverInterruptedRecordings() : undefined), { failureEvent: 'account_recording_recovery_failed' });

  registerPlaybackEventListener(host.bridge, playbackEvents);
  registerAudioOutputTestChannel(host.bridge, {
    pageWindows: () => host.pageWindows(), audioDir: speechAudioDirectory(userDataPath), router: playbackEvents,
    isLiveSessionActive: () => activeSession.hasActive(), log, clock,
  });
  registerAudioDeviceChannels(host.bridge, { log });
  registerLocalAsrModelChannels(host.bridge, { installer: localAsrModelInstaller, recognition: localAsrManager, log });

  return {
    localAsrManager, localAsrModelInstaller, activeSession, playbackEvents, recoverInterruptedRecordings,
    // The recovery writes into the user-data folder, so the quit waits for it before the stores close.
    quitSteps: [
      { name: 'recording_recovery_stop', run: () => recoverInterruptedRecordings.stop() },
      { name: 'release_recognition_workers', run: () => localAsrManager.release() },
    ],
    closeSteps: [],
  };
}
