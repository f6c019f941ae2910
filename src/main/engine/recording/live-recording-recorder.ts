import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import type { LiveRecordingAPI } from './live-recording-api.js';
import {
  encodeManifest, manifestFileName, markRecordingActive, markRecordingInactive, removeSpoolFile, segmentFileName, writeSpoolFileSync,
} from './recording-spool.js';
import { uploadSpooledSegment } from './segment-upload.js';
import { PCM_BYTES_PER_MS, WAV_HEADER_BYTES, writePCM16WAVHeader } from './wav-segment.js';

export interface LiveRecordingRecorderOptions {
  /** The server session id. */
  sessionId: string;
  /** The spool folder. */
  directory: string;
  /** Epoch time at which the recording's timeline starts; aligns the recording with the session at both ends. */
  originAtMs?: number;
  /** Default 60,000; a live session uses 10,000. */
  segmentDurationMs?: number;
  api: LiveRecordingAPI;
  log: LogFn;
  /** The time `finish` takes as the end when it is given none. */
  clock?: Clock;
}

export const DEFAULT_SEGMENT_DURATION_MS = 60_000;
/** A gap of at least this long is worth a line in the log. */
const LOGGED_GAP_MS = 1_000;
/**
 * Segments that could not be written to the spool (a full disk, a file locked by a scanner) are
 * kept in memory and written at the next chance, at most this many. Beyond that new audio is not
 * taken until a write succeeds again; the time it covered is then filled with silence, so the
 * timeline stays whole.
 */
export const MAX_UNWRITTEN_SEGMENTS = 6;

interface UnwrittenSegment {
  /** Header room and PCM: the whole segment file once its header is written. */
  file: Buffer;
  startedAtMs: number;
  durationMs: number;
}

interface SpooledSegment {
  sequence: number;
  filePath: string;
  startedAtMs: number;
  durationMs: number;
}

/**
 * Records a live session's microphone on the session's timeline: every frame is appended at its
 * capture time, gaps are filled with silence, and the audio is cut into WAV segments that are
 * written to the spool folder and uploaded one after another in order.
 *
 * Appending never waits and never throws: a full segment is written synchronously (one write
 * and a rename) and only appended to the upload chain, so capture never waits for the network
 * or sees a disk failure. `sequence` counts segment files that are on disk, never more.
 */
export class LiveRecordingRecorder {
  private readonly sessionId: string;
  private readonly directory: string;
  private readonly segmentDurationMs: number;
  private readonly segmentBytes: number;
  private readonly api: LiveRecordingAPI;
  private readonly log: LogFn;
  private readonly clock: Clock;
  private readonly aligned: boolean;

  /** The segment being filled, with room for the WAV header in front. */
  private segment: Buffer;
  private buffered = 0;
  private segmentStartMs = 0;
  private sequence = 0;
  private readonly unwritten: UnwrittenSegment[] = [];
  /** While the unwritten segments are at their limit, the timeline offset at which writing is tried again. */
  private writeRetryAtMs = 0;
  private originMs = 0;
  private recordingId = '';
  private chain: Promise<void> = Promise.resolve();
  private chainFailure: unknown = null;
  private stopped = false;
  private startTask: Promise<void> | undefined;
  private finishTask: Promise<void> | undefined;

  constructor(options: LiveRecordingRecorderOptions) {
    const segmentDurationMs = options.segmentDurationMs ?? DEFAULT_SEGMENT_DURATION_MS;
    if (!(segmentDurationMs > 0) || !Number.isFinite(segmentDurationMs)) throw new Error('live_recording_segment_duration_invalid');
    this.sessionId = options.sessionId;
    this.directory = options.directory;
    this.segmentDurationMs = segmentDurationMs;
    this.segmentBytes = wholeSamples(segmentDurationMs * PCM_BYTES_PER_MS);
    this.api = options.api;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.aligned = options.originAtMs !== undefined;
    if (options.originAtMs !== undefined) this.originMs = options.originAtMs;
    this.segment = Buffer.allocUnsafe(WAV_HEADER_BYTES + this.segmentBytes);
  }

  /** Creates the recording on the server and its manifest in the spool; fails with the API's error. */
  start(): Promise<void> {
    this.startTask ??= this.runStart();
    return this.startTask;
  }

  /** One captured frame (or test-file chunk) and its capture time, epoch milliseconds. */
  append(pcm: Uint8Array, capturedAtMs: number): void {
    if (this.stopped || !this.recordingId || pcm.byteLength === 0) return;
    if (this.originMs === 0) this.originMs = capturedAtMs;
    const offsetMs = Math.max(0, capturedAtMs - this.originMs);
    if (this.unwritten.length >= MAX_UNWRITTEN_SEGMENTS) {
      if (offsetMs < this.writeRetryAtMs) return;
      if (!this.writeUnwritten()) {
        this.writeRetryAtMs = offsetMs + this.segmentDurationMs;
        return;
      }
    }
    if (!this.padSilenceTo(offsetMs)) return;
    this.addBytes(pcm);
  }

  /**
   * Flushes the rest, waits for the uploads and finishes the recording on the server; a second
   * call returns the same task. The end time (default now) pads an aligned recording to the end
   * of the session. Fails with the first upload failure, leaving the rest to recovery.
   */
  finish(endAtMs?: number): Promise<void> {
    if (!this.finishTask) {
      const end = endAtMs ?? this.clock.now();
      this.stopped = true;
      this.finishTask = this.runFinish(end);
    }
    return this.finishTask;
  }

  private async runStart(): Promise<void> {
    if (this.stopped) throw new Error('live_recording_stopped');
    await fs.promises.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const recordingId = await this.api.createLiveRecording(this.sessionId);
    markRecordingActive(this.directory, recordingId);
    try {
      this.writeManifest(recordingId);
    } catch (error) {
      markRecordingInactive(this.directory, recordingId);
      throw error;
    }
    this.recordingId = recordingId;
    this.log('info', 'live_recording_started', { sessionId: this.sessionId, recordingId });
  }

  private async runFinish(endAtMs: number): Promise<void> {
    // A finish while the start is still under way waits for it, so a recording the server has
    // just created is finished too instead of being left open.
    if (this.startTask) await this.startTask.catch(() => undefined);
    const recordingId = this.recordingId;
    try {
      if (recordingId && this.aligned && this.originMs !== 0) this.padSilenceTo(endAtMs - this.originMs);
      this.flush();
      await this.chain;
      if (this.chainFailure !== null) throw this.chainFailure;
      // What could not be written even now is lost; each failure was logged with its cause.
      if (this.unwritten.length > 0) throw new Error('live_recording_segment_write_failed');
      if (recordingId) {
        await this.api.finishLiveRecording(this.sessionId, recordingId);
        await removeSpoolFile(this.manifestPath(recordingId));
      }
      this.log('info', 'live_recording_finished', { sessionId: this.sessionId, recordingId, segments: this.sequence });
    } finally {
      if (recordingId) markRecordingInactive(this.directory, recordingId);
    }
  }

  /** The recorded duration: segments written or waiting to be, plus the buffered bytes. */
  private recordedMs(): number {
    return (this.sequence + this.unwritten.length) * this.segmentDurationMs + Math.round(this.buffered / PCM_BYTES_PER_MS);
  }

  /** Adds silence up to `targetMs`; false when the spool stopped taking audio on the way. */
  private padSilenceTo(targetMs: number): boolean {
    const missingMs = targetMs - this.recordedMs();
    if (missingMs <= 0) return true;
    if (missingMs >= LOGGED_GAP_MS) {
      this.log('warn', 'live_recording_audio_gap_filled', { sessionId: this.sessionId, recordingId: this.recordingId, gapMs: Math.round(missingMs) });
    }
    // Zeros are written straight into the segment buffer, a segment at a time at most.
    let remaining = wholeSamples(missingMs * PCM_BYTES_PER_MS);
    while (remaining > 0) {
      if (this.unwritten.length >= MAX_UNWRITTEN_SEGMENTS) return false;
      if (this.buffered === 0) this.segmentStartMs = this.recordedMs();
      const n = Math.min(remaining, this.segmentBytes - this.buffered);
      this.segment.fill(0, WAV_HEADER_BYTES + this.buffered, WAV_HEADER_BYTES + this.buffered + n);
      this.buffered += n;
      remaining -= n;
      if (this.buffered === this.segmentBytes) this.flush();
    }
    return this.unwritten.length < MAX_UNWRITTEN_SEGMENTS;
  }

  /** Copies the frame's bytes into the segment; a full segment is flushed and the rest starts the next. */
  private addBytes(pcm: Uint8Array): void {
    let offset = 0;
    while (offset < pcm.byteLength) {
      if (this.unwritten.length >= MAX_UNWRITTEN_SEGMENTS) return;
      if (this.buffered === 0) this.segmentStartMs = this.recordedMs();
      const n = Math.min(pcm.byteLength - offset, this.segmentBytes - this.buffered);
      // A whole frame is copied as it is: a view per frame would cost more than the copy.
      this.segment.set(n === pcm.byteLength ? pcm : pcm.subarray(offset, offset + n), WAV_HEADER_BYTES + this.buffered);
      this.buffered += n;
      offset += n;
      if (this.buffered === this.segmentBytes) this.flush();
    }
  }

  /** Closes the buffered segment and writes it (with any earlier one still waiting) to the spool. */
  private flush(): void {
    if (this.buffered === 0 || !this.recordingId) return;
    const file = this.segment.subarray(0, WAV_HEADER_BYTES + this.buffered);
    writePCM16WAVHeader(file, this.buffered);
    this.unwritten.push({ file, startedAtMs: this.segmentStartMs, durationMs: Math.round(this.buffered / PCM_BYTES_PER_MS) });
    this.buffered = 0;
    // A written segment's buffer is free again at once (the write is synchronous); one that
    // waits for a later write keeps it, and the next segment gets a new one.
    if (!this.writeUnwritten()) this.segment = Buffer.allocUnsafe(WAV_HEADER_BYTES + this.segmentBytes);
  }

  /**
   * Writes the waiting segments in order, each under the next sequence number, and hands each
   * written one to the upload chain. Stops at the first failure: nothing later is written before
   * an earlier segment, so the numbers on disk always run 1 to `sequence` without a hole.
   */
  private writeUnwritten(): boolean {
    while (this.unwritten.length > 0) {
      const next = this.unwritten[0]!;
      const sequence = this.sequence + 1;
      const filePath = path.join(this.directory, segmentFileName(this.recordingId, sequence));
      try {
        this.ensureManifest();
        writeSpoolFileSync(filePath, next.file);
      } catch (error) {
        this.log('error', 'live_recording_segment_write_failed', {
          sessionId: this.sessionId, recordingId: this.recordingId, sequence, path: filePath, error: errorText(error),
        });
        return false;
      }
      this.unwritten.shift();
      this.sequence = sequence;
      this.enqueueUpload({ sequence, filePath, startedAtMs: next.startedAtMs, durationMs: next.durationMs });
    }
    return true;
  }

  private enqueueUpload(segment: SpooledSegment): void {
    this.chain = this.chain.then(() => this.uploadTurn(segment));
  }

  /**
   * One segment's turn in the chain. After a failure no later segment is uploaded during the
   * session; each still logs its turn with the first error, and its file stays for recovery.
   */
  private async uploadTurn(segment: SpooledSegment): Promise<void> {
    const fields = { sessionId: this.sessionId, recordingId: this.recordingId, sequence: segment.sequence, path: segment.filePath };
    if (this.chainFailure !== null) {
      this.log('error', 'live_recording_segment_upload_failed', { ...fields, error: errorText(this.chainFailure) });
      return;
    }
    try {
      const content = await fs.promises.readFile(segment.filePath);
      await uploadSpooledSegment(this.api, {
        sessionId: this.sessionId, recordingId: this.recordingId, sequence: segment.sequence,
        startedAtMs: segment.startedAtMs, endedAtMs: segment.startedAtMs + segment.durationMs,
        filePath: segment.filePath, content,
      });
      this.log('info', 'live_recording_segment_uploaded', {
        sessionId: this.sessionId, recordingId: this.recordingId, sequence: segment.sequence, durationMs: segment.durationMs, sizeBytes: content.byteLength,
      });
    } catch (error) {
      this.chainFailure = error;
      this.log('error', 'live_recording_segment_upload_failed', { ...fields, error: errorText(error) });
    }
  }

  private manifestPath(recordingId: string): string {
    return path.join(this.directory, manifestFileName(recordingId));
  }

  /**
   * The manifest never changes after `start`, so a flush only puts it back when it has gone
   * (a segment without its manifest could never be recovered); rewriting the same bytes over an
   * existing file would cost more than the segment itself.
   */
  private ensureManifest(): void {
    if (!fs.existsSync(this.manifestPath(this.recordingId))) this.writeManifest(this.recordingId);
  }

  private writeManifest(recordingId: string): void {
    writeSpoolFileSync(this.manifestPath(recordingId), encodeManifest({
      version: 1, sessionId: this.sessionId, recordingId, segmentDurationMs: this.segmentDurationMs,
    }));
  }
}

/** A byte count rounded to whole 16-bit samples, so silence never shifts the samples after it. */
function wholeSamples(bytes: number): number {
  return Math.max(0, Math.round(bytes / 2) * 2);
}
