// Test-only: a process of its own that either records the test-file source into the spool
// (until it is killed) or runs one recovery pass over the spool and exits. Its log lines go to
// stdout as JSON. Configured by the JSON in OV_RECORDING_CHILD.
import { createCookieSession } from '../../src/host/node/cookie-session.js';
import { createAccountTransportFactory } from '../../src/main/core/account/account-transport.js';
import type { LogFn } from '../../src/main/core/log/log-fn.js';
import { AudioCapture } from '../../src/main/engine/audio/audio-capture.js';
import { createLiveRecordingAPIFactory } from '../../src/main/engine/recording/live-recording-api.js';
import { LiveRecordingRecorder } from '../../src/main/engine/recording/live-recording-recorder.js';
import { createInterruptedRecordingRecovery, liveRecordingSpoolDirectory } from '../../src/main/engine/recording/live-recording-recovery.js';

interface ChildConfig {
  mode: 'record' | 'recover';
  jarPath: string;
  apiBaseUrl: string;
  userDataPath: string;
  sessionId?: string;
  audioFile?: string;
  /** Real milliseconds per 80 ms chunk of the test file: below 80 records faster than real time. */
  intervalMs?: number;
}

const config = JSON.parse(process.env.OV_RECORDING_CHILD ?? '{}') as ChildConfig;
const session = createCookieSession({ jarPath: config.jarPath });
const makeTransport = createAccountTransportFactory({ session, settings: { get: () => ({ apiBaseUrl: config.apiBaseUrl }) } });
const log: LogFn = (level, event, fields = {}) => { process.stdout.write(`${JSON.stringify({ level, event, ...fields })}\n`); };

if (config.mode === 'record') {
  const sessionId = config.sessionId!;
  const origin = Date.now();
  const recorder = new LiveRecordingRecorder({
    sessionId, directory: liveRecordingSpoolDirectory(config.userDataPath), originAtMs: origin, segmentDurationMs: 10_000,
    api: createLiveRecordingAPIFactory({ makeTransport })(sessionId), log,
  });
  await recorder.start();
  // Stamped on the audio's own timeline, so a faster-than-real-time replay records the file as it is.
  let chunks = 0;
  const source = new AudioCapture({
    source: 'file', filePath: config.audioFile!, intervalMs: config.intervalMs ?? AudioCapture.DEFAULT_INTERVAL_MS, log,
    onChunk: (chunk) => { recorder.append(chunk, origin + chunks * 80); chunks++; },
  });
  await source.start();
  log('info', 'recording_child_recording');
} else {
  await createInterruptedRecordingRecovery({ userDataPath: config.userDataPath, makeTransport, log })();
  await session.close();
  process.exit(0);
}
