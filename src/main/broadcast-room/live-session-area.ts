/*
 * Builds the runner of live sessions from real parts: recorder, player, gateway client and audio
 * source are handed over as factories, so each is made only when the runner calls for it. Both
 * kinds of audio source end in the same sink, which takes a chunk of sound and the time it belongs
 * to. The runner is then bound to its page channels, and its cancel and stop calls are also
 * offered to signing out and to the quit. In both of those, cancelling a start comes before
 * stopping a session.
 */
import path from 'node:path';
import type { ChildProcessHost, PageBridgeHost } from '../../host/types.js';
import type { AppEvents } from '../core/app/app-events.js';
import type { CleanupStep } from '../core/app/quit-cleanup.js';
import type { Clock } from '../core/clock.js';
import { errorText, type LogFn } from '../core/log/log-fn.js';
import { AudioCapture } from '../engine/audio/audio-capture.js';
import { PortAudioProgramAudioBackend } from '../engine/audio/port-audio-program-audio-backend.js';
import { ProgramAudioCapture } from '../engine/audio/program-audio-capture.js';
import { PRODUCTION_GATEWAY_PUBLIC_KEY } from '../engine/gateway/production-gateway-key.js';
import { WSClient } from '../engine/gateway/ws-client.js';
import { AudioPlayer } from '../engine/playback/audio-player.js';
import { createLiveRecordingAPIFactory } from '../engine/recording/live-recording-api.js';
import { LiveRecordingRecorder } from '../engine/recording/live-recording-recorder.js';
import { RECORDING_SPOOL_DIRECTORY } from '../engine/recording/recording-spool.js';
import type { SessionCapture } from '../engine/session/session-controller.js';
import type { AudioSourceSink, AudioSourceSpec } from './live-session.js';
import { registerLiveSessionChannels } from './live-session-channels.js';
import { LiveSessionRunner, RECORDING_SEGMENT_MS, type LiveSessionRunnerDeps } from './live-session-runner.js';

/**
 * The five omitted members are built in `startLiveSessionArea` from the fields below; the rest
 * reaches the runner unchanged by spread.
 */
export interface LiveSessionAreaDeps extends Omit<LiveSessionRunnerDeps,
  'makeRecorder' | 'makePlayer' | 'makeGatewayClient' | 'makeAudioSource' | 'gateway'> {
  /**
   * Parent folder of both the player's `audio` directory and the recording spool.
   */
  userDataPath: string;
  /** The built worker scripts' folder (`dist/workers`). */
  workersDir: string;
  processes: ChildProcessHost;
  /**
   * Only the exact text `production` adds the gateway's public key to the runner's options; with
   * any other value that member is absent.
   */
  environment: string;
  caCert?: string;
}

/** The session's audio source: the test file at its own pace, or the microphone in its worker. */
function audioSourceFactory(deps: { workersDir: string; processes: ChildProcessHost; log: LogFn; clock: Clock }) {
  return (spec: AudioSourceSpec, sink: AudioSourceSink): SessionCapture => {
    const { log, clock } = deps;
    if (spec.kind === 'file') {
      const file = new AudioCapture({
        source: 'file', filePath: spec.filePath, log,
        // A file chunk comes without a capture time, so the clock is read on delivery; microphone
        // frames bring their own `capturedAtMs`.
        onChunk: (chunk) => sink.frame(chunk, clock.now()),
        onEnd: () => sink.fileEnded(),
      });
      return { start: () => file.start(), stop: () => file.stop() };
    }
    const capture = new ProgramAudioCapture({
      backend: new PortAudioProgramAudioBackend({
        endpointName: spec.deviceName, processes: deps.processes, workerScript: path.join(deps.workersDir, 'program-audio-worker.js'), clock, log,
      }),
      onFrame: (frame) => sink.frame(frame.pcm, frame.capturedAtMs),
      onHealth: (health) => log(health.status === 'failed' ? 'error' : 'info', 'program_audio_health', { ...health }),
      clock,
      log,
    });
    return {
      start: () => capture.start(),
      // The caller does not wait for the capture to stop. Nobody else holds this promise, so a
      // rejection has to be caught and logged here or it would go unhandled.
      stop: () => { capture.stop().catch((error: unknown) => log('warn', 'program_audio_stop_failed', { error: errorText(error) })); },
    };
  };
}

/**
 * Signing out cancels a start in progress (its rollback included) and stops a running session
 * before the account service is told, so the server session is always ended under the
 * account that made it; what the session left behind is forgotten once the sign-in has ended.
 */
export function stopLiveSessionsOnSignOut(events: Pick<AppEvents, 'on'>, runner: Pick<LiveSessionRunner, 'cancelStartingLiveSession' | 'stopActiveLiveSession' | 'clearLeftovers'>): void {
  // The two awaits run in sequence, so the stop is asked for only after the cancelled start has
  // settled.
  events.on('signingOut', async () => {
    await runner.cancelStartingLiveSession();
    await runner.stopActiveLiveSession('manual');
  }, { failureEvent: 'live_session_logout_cleanup_failed', failureLevel: 'warn' });
  events.on('signedOut', () => runner.clearLeftovers());
}

/**
 * The live session in the running app: the runner with the real recorder, player, gateway
 * client and audio source, its two channels, and its part of the quit.
 */
export function startLiveSessionArea(bridge: Pick<PageBridgeHost, 'handle'>, deps: LiveSessionAreaDeps): { runner: LiveSessionRunner; quitSteps: CleanupStep[] } {
  const { log, clock } = deps;
  // One factory serves the whole area; each recorder gets its own API from it by session id.
  const makeRecordingApi = createLiveRecordingAPIFactory({ makeTransport: deps.makeTransport, clock });
  const audioDir = path.join(deps.userDataPath, 'audio');
  // `deps` is spread first so that the members built below win over anything of the same name in
  // it.
  const runner = new LiveSessionRunner({
    ...deps,
    makeRecorder: (sessionId, originAtMs) => new LiveRecordingRecorder({
      sessionId, directory: path.join(deps.userDataPath, RECORDING_SPOOL_DIRECTORY), originAtMs, segmentDurationMs: RECORDING_SEGMENT_MS,
      api: makeRecordingApi(sessionId), log, clock,
    }),
    makePlayer: (outputDeviceName, send) => new AudioPlayer({ audioDir, send, log, outputDeviceName }),
    makeGatewayClient: (options) => new WSClient(options),
    makeAudioSource: audioSourceFactory(deps),
    gateway: {
      ...(deps.caCert === undefined ? {} : { caCert: deps.caCert }),
      ...(deps.environment === 'production' ? { transportPublicKey: PRODUCTION_GATEWAY_PUBLIC_KEY } : {}),
    },
  });
  registerLiveSessionChannels(bridge, runner);
  const quitSteps: CleanupStep[] = [
    { name: 'cancel_starting_live_session', run: () => runner.cancelStartingLiveSession() },
    {
      name: 'stop_live_session',
      // The failure is logged and swallowed, so this quit step resolves even when the session
      // could not be ended properly.
      run: () => runner.stopActiveLiveSession('client_exit').catch((error: unknown) => log('warn', 'live_session_exit_cleanup_failed', { error: errorText(error) })),
    },
  ];
  return { runner, quitSteps };
}
