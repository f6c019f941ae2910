import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import { portAudioLoader, type PortAudioDeviceInfo, type PortAudioLoader } from './port-audio-loader.js';
import { stripWavHeader } from './wav-pcm.js';

/** An input device as the audio library describes it; the pages read only `name`. */
export type AudioInputDevice = PortAudioDeviceInfo;

export interface AudioCaptureOptions {
  source: 'file';
  filePath: string;
  onChunk: (chunk: Buffer) => void;
  onEnd?: () => void;
  log: LogFn;
  intervalMs?: number;
  /** A monotonic clock; by default the process's performance clock with the system timers. */
  clock?: Clock;
}

const monotonicClock: Clock = { ...systemClock, now: () => performance.now() };

/**
 * The test-file source that stands in for the microphone: replays a WAV or raw s16le file in
 * real time as 80 ms chunks. Chunks carry no time of their own; the caller stamps them.
 */
export class AudioCapture {
  static readonly DEFAULT_INTERVAL_MS = 80;
  /** 80 ms of 16 kHz mono 16-bit PCM. */
  static readonly CHUNK_BYTES = 2_560;

  private stopped = true;
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly intervalMs: number;

  constructor(private readonly options: AudioCaptureOptions) {
    this.clock = options.clock ?? monotonicClock;
    this.intervalMs = options.intervalMs ?? AudioCapture.DEFAULT_INTERVAL_MS;
  }

  /** Begins the paced delivery; completes once the file is read and pacing is scheduled. */
  async start(): Promise<void> {
    this.stop();
    this.stopped = false;
    const startedAt = this.clock.now();
    const { filePath, log } = this.options;
    if (!filePath) {
      log('error', 'audio_file_missing');
      return;
    }
    let file: Buffer;
    try {
      file = await readFile(filePath);
    } catch (error) {
      log('error', 'audio_file_read_error', { path: filePath, error: errorText(error) });
      return;
    }
    if (this.stopped) return;
    const pcm = extname(filePath).toLowerCase() === '.wav' ? stripWavHeader(file, log) : file;
    const total = Math.floor(pcm.length / AudioCapture.CHUNK_BYTES);
    let delivered = 0;
    const check = () => {
      this.timer = undefined;
      if (this.stopped) return;
      const elapsed = this.clock.now() - startedAt;
      while (delivered < total && (delivered + 1) * this.intervalMs <= elapsed) {
        const start = delivered * AudioCapture.CHUNK_BYTES;
        delivered++;
        this.options.onChunk(pcm.subarray(start, start + AudioCapture.CHUNK_BYTES));
        if (this.stopped) return;
      }
      if (delivered >= total) {
        log('info', 'audio_file_eof', { path: filePath, totalFrames: total, elapsedMs: Math.round(this.clock.now() - startedAt) });
        this.stopped = true;
        this.options.onEnd?.();
        return;
      }
      const nextDue = (delivered + 1) * this.intervalMs;
      this.timer = this.clock.setTimeout(check, Math.max(0, nextDue - (this.clock.now() - startedAt)));
    };
    this.timer = this.clock.setTimeout(check, Math.max(0, this.intervalMs - (this.clock.now() - startedAt)));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The input devices, in the library's order: devices without input channels are left out,
   * and of several whose names differ only in case or surrounding blanks the first is kept.
   * Never fails: without the library, or when enumeration fails, the list is empty.
   */
  static listDevices(log: LogFn, loader: PortAudioLoader = portAudioLoader): AudioInputDevice[] {
    const binding = loader.load();
    if (!binding) {
      log('error', 'audio_backend_unavailable', { operation: 'list_devices', error: loader.lastError() ?? 'unavailable' });
      return [];
    }
    try {
      const seen = new Set<string>();
      const out: AudioInputDevice[] = [];
      for (const device of binding.getDevices()) {
        if (!(Number(device.maxInputChannels) > 0)) continue;
        const key = String(device.name).trim().toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(device);
      }
      return out;
    } catch (error) {
      log('error', 'audio_device_enumeration_failed', { error: errorText(error) });
      return [];
    }
  }
}
