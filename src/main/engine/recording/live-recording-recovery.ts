import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../core/clock.js';
import type { AccountTransport } from '../../core/account/account-transport.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import { createLiveRecordingAPIFactory, type LiveRecordingAPI } from './live-recording-api.js';
import {
  isRecordingActive, MANIFEST_SUFFIX, manifestFileName, PARTIAL_SUFFIX, parseManifest, RECORDING_SPOOL_DIRECTORY, removeSpoolFile, spooledSegmentsOf,
  type LiveRecordingManifest,
} from './recording-spool.js';
import { uploadSpooledSegment } from './segment-upload.js';
import { wavDurationMs } from './wav-segment.js';

/** The spool folder in the user-data folder. */
export function liveRecordingSpoolDirectory(userDataPath: string): string {
  return path.join(userDataPath, RECORDING_SPOOL_DIRECTORY);
}

/**
 * One recovery pass over the spool: for every manifest, upload the segments left behind in
 * sequence order, finish the recording and remove the manifest. A recording that fails part way
 * is deferred to the next pass with what is left of it; an invalid manifest stays where it is.
 * Once `signal` is aborted the pass ends after the segment it is uploading, deferring the rest.
 */
export async function recoverLiveRecordings(
  directory: string, apiForSession: (sessionId: string) => LiveRecordingAPI, log: LogFn, signal?: AbortSignal,
): Promise<void> {
  let fileNames: string[];
  try {
    await fs.promises.mkdir(directory, { recursive: true, mode: 0o700 });
    fileNames = await fs.promises.readdir(directory);
  } catch (error) {
    log('warn', 'live_recording_recovery_unavailable', { error: errorText(error) });
    return;
  }
  for (const fileName of fileNames) {
    if (signal?.aborted) return;
    if (!fileName.endsWith(MANIFEST_SUFFIX)) continue;
    const manifestPath = path.join(directory, fileName);
    let manifest: LiveRecordingManifest;
    try {
      manifest = parseManifest(await fs.promises.readFile(manifestPath, 'utf8'));
    } catch (error) {
      log('error', 'live_recording_recovery_manifest_invalid', { path: manifestPath, error: errorText(error) });
      continue;
    }
    // A recording that a recorder of this process is still writing is its own business.
    if (isRecordingActive(directory, manifest.recordingId)) continue;
    await recoverOne(directory, manifest, fileNames, apiForSession, log, signal);
  }
}

async function recoverOne(
  directory: string, manifest: LiveRecordingManifest, fileNames: readonly string[], apiForSession: (sessionId: string) => LiveRecordingAPI, log: LogFn,
  signal: AbortSignal | undefined,
): Promise<void> {
  const { sessionId, recordingId, segmentDurationMs } = manifest;
  const segments = spooledSegmentsOf(recordingId, fileNames);
  try {
    const api = apiForSession(sessionId);
    for (const { fileName, sequence } of segments) {
      signal?.throwIfAborted();
      const filePath = path.join(directory, fileName);
      const content = await fs.promises.readFile(filePath);
      const durationMs = wavDurationMs(content);
      const startedAtMs = (sequence - 1) * segmentDurationMs;
      await uploadSpooledSegment(api, { sessionId, recordingId, sequence, startedAtMs, endedAtMs: startedAtMs + durationMs, filePath, content });
      log('info', 'live_recording_segment_uploaded', { sessionId, recordingId, sequence, durationMs, sizeBytes: content.byteLength });
    }
    signal?.throwIfAborted();
    await api.finishLiveRecording(sessionId, recordingId);
    await removeSpoolFile(path.join(directory, manifestFileName(recordingId)));
  } catch (error) {
    log('warn', 'live_recording_recovery_deferred', { sessionId, recordingId, error: errorText(error) });
    return;
  }
  await removeLeftoverPartials(directory, recordingId, fileNames);
  log('info', 'live_recording_recovered', { sessionId, recordingId, segments: segments.length });
}

/**
 * Writes that a crash cut short leave ".partial" files nothing will ever read; once their
 * recording is finished they are only clutter.
 */
async function removeLeftoverPartials(directory: string, recordingId: string, fileNames: readonly string[]): Promise<void> {
  const leftovers = fileNames.filter((name) => name.endsWith(PARTIAL_SUFFIX)
    && (name.startsWith(`${recordingId}-`) || name === `${manifestFileName(recordingId)}${PARTIAL_SUFFIX}`));
  for (const name of leftovers) {
    try { await removeSpoolFile(path.join(directory, name)); } catch { /* clutter only: the next pass does not need it gone */ }
  }
}

export interface InterruptedRecordingRecoveryDeps {
  /** The user-data folder; the spool is its `recording-spool`. */
  userDataPath: string;
  makeTransport: () => AccountTransport;
  log: LogFn;
  clock?: Clock;
  /** The recording API of a session; by default `makeLiveRecordingAPI` over `makeTransport`. */
  makeLiveRecordingAPI?: (sessionId: string) => LiveRecordingAPI;
}

/** Starts a recovery pass, or hands out the one already running. */
export interface InterruptedRecordingRecovery {
  (): Promise<void>;
  /**
   * For the quit: the running pass ends after the segment it is uploading, and no pass starts
   * any more. Settles once nothing of the recovery touches the spool.
   */
  stop(): Promise<void>;
}

/**
 * `recoverInterruptedLiveRecordings`: starts a recovery pass over the spool, or hands out the
 * pass that is already running, so two passes never run at once. Start-up calls it once the
 * main window exists and sign-in after each successful login; neither waits for it. It never
 * fails: every problem is logged per recording.
 */
export function createInterruptedRecordingRecovery(deps: InterruptedRecordingRecoveryDeps): InterruptedRecordingRecovery {
  const directory = liveRecordingSpoolDirectory(deps.userDataPath);
  const makeApi = deps.makeLiveRecordingAPI
    ?? createLiveRecordingAPIFactory({ makeTransport: deps.makeTransport, ...(deps.clock ? { clock: deps.clock } : {}) });
  const stopping = new AbortController();
  let running: Promise<void> | null = null;
  const recover = () => {
    if (running) return running;
    if (stopping.signal.aborted) return Promise.resolve();
    const pass = recoverLiveRecordings(directory, makeApi, deps.log, stopping.signal)
      .catch((error: unknown) => deps.log('error', 'live_recording_recovery_failed', { error: errorText(error) }))
      .finally(() => { if (running === pass) running = null; });
    running = pass;
    return pass;
  };
  return Object.assign(recover, {
    stop: async () => {
      stopping.abort(new Error('live_recording_recovery_stopped'));
      await running;
    },
  });
}
