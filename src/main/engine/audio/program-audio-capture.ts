import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorText, noopLog, type LogFn } from '../../core/log/log-fn.js';
import { PROGRAM_AUDIO_FRAME_BYTES, PROGRAM_AUDIO_FRAME_MS } from '../../../workers/audio-frame.js';

/** One 20 ms frame: exactly 640 bytes of 16 kHz mono s16le, stamped on the frame clock. */
export interface ProgramAudioFrame {
  pcm: Buffer;
  capturedAtMs: number;
}

export type ProgramAudioHealthStatus = 'starting' | 'healthy' | 'failed' | 'stopped';

export interface ProgramAudioHealth {
  status: ProgramAudioHealthStatus;
  observedAtMs: number;
  /** Frames emitted since the last `start()`. */
  framesEmitted: number;
  errorCode?: string;
}

/** What `ProgramAudioCapture` drives: something that delivers raw PCM chunks. */
export interface ProgramAudioBackend {
  /** Completes once audio flows; fails with an error whose text is a code. */
  start(onChunk: (pcm: Uint8Array, capturedAtMs: number) => void, onFailure: (error: Error) => void): Promise<void>;
  /** Completes when the source is gone; never fails. */
  stop(): Promise<void>;
}

export interface ProgramAudioCaptureOptions {
  backend: ProgramAudioBackend;
  onFrame: (frame: ProgramAudioFrame) => void;
  onHealth: (health: ProgramAudioHealth) => void;
  clock?: Clock;
  log?: LogFn;
}

const RESTART_DELAY_MS = 500;
const MAX_FAILURES_WITHOUT_FRAME = 3;
/** A started source that delivers nothing for this long has failed silently (a vanished device). */
export const PROGRAM_AUDIO_STALL_MS = 2_000;

/**
 * The capture front: cuts the backend's chunks into 20 ms frames on a synthetic clock, reports
 * its health, and restarts the backend after a failure a bounded number of times.
 *
 * The frame clock starts at the first chunk's time and then only advances 20 ms per frame, so
 * frame times stay evenly spaced whatever the jitter of delivery, and a restart continues the
 * timeline where the previous source left off.
 */
export class ProgramAudioCapture {
  static readonly HEALTHY_REPORT_INTERVAL_MS = 10_000;

  private readonly backend: ProgramAudioBackend;
  private readonly onFrame: (frame: ProgramAudioFrame) => void;
  private readonly onHealth: (health: ProgramAudioHealth) => void;
  private readonly clock: Clock;
  private readonly log: LogFn;

  private remainder: Buffer | null = null;
  private frameClockMs: number | null = null;
  private framesEmitted = 0;
  private stopped = true;
  private restartTimer: TimerHandle | undefined;
  private consecutiveFailures = 0;
  private lastHealthyAtMs: number | null = null;
  /** Rises at every start and stop, so a late completion of an older start can tell. */
  private generation = 0;
  private stallTimer: TimerHandle | undefined;
  private lastAudioAtMs = 0;

  private readonly chunkCallback = (pcm: Uint8Array, capturedAtMs: number) => this.acceptPcm(pcm, capturedAtMs);
  private readonly failureCallback = (error: Error) => this.handleBackendError(error);

  constructor(options: ProgramAudioCaptureOptions) {
    this.backend = options.backend;
    this.onFrame = options.onFrame;
    this.onHealth = options.onHealth;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? noopLog;
  }

  async start(): Promise<void> {
    this.clearRestart();
    this.disarmStall();
    this.remainder = null;
    this.frameClockMs = null;
    this.framesEmitted = 0;
    this.consecutiveFailures = 0;
    this.lastHealthyAtMs = null;
    this.stopped = false;
    const generation = ++this.generation;
    this.report('starting');
    try {
      await this.backend.start(this.chunkCallback, this.failureCallback);
    } catch (error) {
      const failure = error instanceof Error && error.message ? error : new Error('program_audio_start_failed');
      if (generation === this.generation && !this.stopped) this.report('failed', failure.message);
      throw failure;
    }
    if (generation === this.generation && !this.stopped) this.armStall();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.generation++;
    this.clearRestart();
    this.disarmStall();
    await this.backend.stop();
    this.remainder = null;
    this.frameClockMs = null;
    this.report('stopped');
  }

  /** The backend's chunk callback: re-frames whatever sizes arrive into 640-byte frames. */
  acceptPcm(pcm: Uint8Array, capturedAtMs: number): void {
    if (pcm.length === 0) return;
    this.lastAudioAtMs = this.clock.now();
    if (this.frameClockMs === null) this.frameClockMs = capturedAtMs;
    const chunk = Buffer.isBuffer(pcm) ? pcm : Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    // Joining makes a new buffer; frames are views into it and nothing writes to it again.
    const joined = this.remainder ? Buffer.concat([this.remainder, chunk]) : chunk;
    let offset = 0;
    while (joined.length - offset >= PROGRAM_AUDIO_FRAME_BYTES) {
      const frame: ProgramAudioFrame = { pcm: joined.subarray(offset, offset + PROGRAM_AUDIO_FRAME_BYTES), capturedAtMs: this.frameClockMs };
      offset += PROGRAM_AUDIO_FRAME_BYTES;
      try {
        this.onFrame(frame);
      } catch (error) {
        this.log('error', 'program_audio_frame_consumer_failed', { error: errorText(error) });
      }
      this.framesEmitted++;
      this.consecutiveFailures = 0;
      this.frameClockMs += PROGRAM_AUDIO_FRAME_MS;
      this.considerHealthy();
    }
    this.remainder = offset < joined.length ? joined.subarray(offset) : null;
  }

  private considerHealthy(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    if (this.lastHealthyAtMs !== null && now - this.lastHealthyAtMs < ProgramAudioCapture.HEALTHY_REPORT_INTERVAL_MS) return;
    this.lastHealthyAtMs = now;
    this.report('healthy');
  }

  private handleBackendError(error: Error): void {
    // Nothing is reported after stop(): its "stopped" is the capture's last word.
    if (this.stopped) return;
    this.disarmStall();
    this.consecutiveFailures++;
    this.report('failed', error.message || 'program_audio_stream_failed');
    if (this.consecutiveFailures >= MAX_FAILURES_WITHOUT_FRAME || this.restartTimer !== undefined) return;
    const generation = this.generation;
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopped || generation !== this.generation) return;
      this.restart(generation).catch((e: unknown) => this.log('error', 'program_audio_restart_failed', { error: errorText(e) }));
    }, RESTART_DELAY_MS);
  }

  private async restart(generation: number): Promise<void> {
    await this.backend.stop();
    if (this.stopped || generation !== this.generation) return;
    this.report('starting');
    try {
      await this.backend.start(this.chunkCallback, this.failureCallback);
    } catch (error) {
      if (this.stopped || generation !== this.generation) return;
      this.handleBackendError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!this.stopped && generation === this.generation) this.armStall();
  }

  private armStall(): void {
    this.disarmStall();
    this.lastAudioAtMs = this.clock.now();
    this.scheduleStallCheck(PROGRAM_AUDIO_STALL_MS);
  }

  /** One timer per stall period rather than one per chunk: it re-arms for the time still left. */
  private scheduleStallCheck(delayMs: number): void {
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = undefined;
      if (this.stopped) return;
      const silentFor = this.clock.now() - this.lastAudioAtMs;
      if (silentFor >= PROGRAM_AUDIO_STALL_MS) this.handleBackendError(new Error('program_audio_stream_failed'));
      else this.scheduleStallCheck(PROGRAM_AUDIO_STALL_MS - silentFor);
    }, delayMs);
    unrefTimer(this.stallTimer);
  }

  private disarmStall(): void {
    if (this.stallTimer !== undefined) this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private clearRestart(): void {
    if (this.restartTimer !== undefined) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private report(status: ProgramAudioHealthStatus, errorCode?: string): void {
    const health: ProgramAudioHealth = { status, observedAtMs: this.clock.now(), framesEmitted: this.framesEmitted };
    if (status === 'failed' && errorCode) health.errorCode = errorCode;
    try {
      this.onHealth(health);
    } catch (error) {
      this.log('error', 'program_audio_health_consumer_failed', { error: errorText(error) });
    }
  }
}

/** Timers of the capture never keep the application from quitting. */
export function unrefTimer(handle: TimerHandle | undefined): void {
  (handle as { unref?: () => void } | undefined)?.unref?.();
}
