/*
 * Runs microphone capture in a child process and turns its messages into callbacks. start() forks
 * a worker, sends it `start` and settles once: on `started`, or on the first error, exit or
 * timeout, which also kills the worker. Afterwards, errors the worker reports and its exit go to
 * `onFailure`, provided it is still `current` and no stop has begun. stop() gives up `current`
 * first, then requests a shutdown and kills the worker if it does not exit in time.
 */
import type { ChildProcessHandle, ChildProcessHost } from '../../../host/types.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { noopLog, type LogFn } from '../../core/log/log-fn.js';
import { isProgramAudioWorkerEvent, PROGRAM_AUDIO_SERVICE_NAME } from '../../../workers/program-audio-messages.js';
import { unrefTimer, type ProgramAudioBackend } from './program-audio-capture.js';
import { logWorkerOutput } from './worker-output.js';

/**
 * Measured up to `started`; audio arriving earlier does not extend it.
 */
export const DEFAULT_START_TIMEOUT_MS = 5_000;
/**
 * Also bounds how long an unresponsive old worker can hold up a new start(), which waits for
 * stop() first.
 */
export const DEFAULT_STOP_TIMEOUT_MS = 1_000;

export interface PortAudioProgramAudioBackendOptions {
  /** The requested device name; the worker opens the first device whose name contains it. */
  endpointName: string;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Supplies the worker instead of forking `workerScript` through `processes`. */
  forkProcess?: () => ChildProcessHandle;
  /**
   * Required together with `workerScript` when `forkProcess` is absent; the constructor throws
   * otherwise.
   */
  processes?: ChildProcessHost;
  /** Path of the built `program-audio-worker` script. */
  workerScript?: string;
  clock?: Clock;
  log?: LogFn;
}

/**
 * Keeps the exit in two forms: `exited` tells stop() at once that nothing is left to do, and
 * `exit` can be awaited.
 */
interface Worker {
  readonly handle: ChildProcessHandle;
  exited: boolean;
  readonly exit: Promise<void>;
}

/** The capture backend over the microphone worker: one worker process per start. */
export class PortAudioProgramAudioBackend implements ProgramAudioBackend {
  private readonly endpointName: string;
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly forkProcess: () => ChildProcessHandle;
  private readonly clock: Clock;
  private readonly log: LogFn;
  /**
   * Null while no worker is owned. Event handlers compare their own worker with it, so a replaced
   * process cannot pass for the new one.
   */
  private current: Worker | null = null;
  private stopping = false;

  constructor(options: PortAudioProgramAudioBackendOptions) {
    this.endpointName = options.endpointName;
    this.startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    this.stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? noopLog;
    if (options.forkProcess) {
      this.forkProcess = options.forkProcess;
    } else {
      const { processes, workerScript } = options;
      if (!processes || !workerScript) throw new Error('program_audio_worker_unavailable');
      this.forkProcess = () => processes.fork(workerScript, [], { serviceName: PROGRAM_AUDIO_SERVICE_NAME });
    }
  }

  async start(onChunk: (pcm: Uint8Array, capturedAtMs: number) => void, onFailure: (error: Error) => void): Promise<void> {
    if (this.current) await this.stop();
    // Has to follow stop(), which sets the flag: left true, it would make `live()` false and hide
    // the new worker's failures.
    this.stopping = false;
    const worker = this.spawn();
    this.current = worker;
    const handle = worker.handle;

    await new Promise<void>((resolve, reject) => {
      let started = false;
      let settled = false;
      // The first outcome wins: after a timeout, the exit of the killed worker ends up here again
      // and returns at once. `current` is cleared only if it still is this worker, since a later
      // start may own it by then.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.current === worker) this.current = null;
        handle.kill();
        reject(error);
      };
      const live = () => this.current === worker && !this.stopping;

      // `fail` refers to this constant although it is defined above it; that works because nothing
      // calls `fail` before this line has run.
      const timer: TimerHandle = this.clock.setTimeout(() => fail(new Error('program_audio_start_timeout')), this.startTimeoutMs);
      unrefTimer(timer);

      handle.on('message', (message) => {
        if (!isProgramAudioWorkerEvent(message)) return;
        if (message.type === 'pcm') {
          // Audio may come before "started" and after a stop began; the capture frames it all.
          onChunk(message.pcm, message.capturedAtMs);
        } else if (message.type === 'started') {
          // A `started` that comes after a timeout or failure is ignored, as the worker has
          // already been killed.
          if (settled) return;
          settled = true;
          started = true;
          this.clock.clearTimeout(timer);
          resolve();
        } else {
          const error = new Error(message.code || message.message || '');
          if (!started) fail(error);
          else if (live()) onFailure(error);
        }
      });
      handle.on('exit', (code, signal) => {
        // Read before `current` is cleared, because `live()` would be false afterwards and the
        // exit would go unreported.
        const wasLive = live();
        if (this.current === worker) this.current = null;
        // `??` keeps an exit code of 0, giving `program_audio_process_exited_0`; the signal is
        // used when the code is null.
        const error = new Error(`program_audio_process_exited_${code ?? signal ?? 'unknown'}`);
        if (!started) fail(error);
        else if (wasLive) onFailure(error);
      });
      handle.on('error', (error) => {
        this.log('warn', 'program_audio_worker_channel_error', { error: error.message });
        if (!started) fail(new Error('program_audio_start_failed'));
      });

      try {
        handle.postMessage({ type: 'start', endpointName: this.endpointName });
      } catch {
        fail(new Error('program_audio_start_failed'));
      }
    });
  }

  async stop(): Promise<void> {
    const worker = this.current;
    if (!worker) return;
    // Cleared before the wait, so the exit caused by the shutdown is not reported, and a second
    // call meanwhile returns at once.
    this.current = null;
    this.stopping = true;
    if (worker.exited) return;
    try {
      worker.handle.postMessage({ type: 'shutdown' });
    } catch {
      worker.handle.kill();
      return;
    }
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(true), this.stopTimeoutMs);
      unrefTimer(timer);
    });
    const killed = await Promise.race([worker.exit.then(() => false), timedOut]);
    // When the exit wins the race, the timer is still pending and has to be cancelled.
    this.clock.clearTimeout(timer);
    if (killed) {
      this.log('warn', 'program_audio_worker_killed', { reason: 'shutdown_timeout' });
      worker.handle.kill();
    }
  }

  private spawn(): Worker {
    const handle = this.forkProcess();
    // A promise executor runs synchronously, so this is assigned before the exit listener can call
    // it; hence the `!`.
    let markExited!: () => void;
    const worker: Worker = { handle, exited: false, exit: new Promise<void>((resolve) => { markExited = resolve; }) };
    handle.on('exit', () => { worker.exited = true; markExited(); });
    logWorkerOutput(handle, this.log, 'debug', 'program_audio_worker_output');
    return worker;
  }
}
