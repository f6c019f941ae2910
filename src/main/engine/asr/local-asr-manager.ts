/*
 * Runs speech recognition in two forked processes and exposes it as one state machine. Preparing
 * forks a worker for each role and joins their ready messages into one shared promise; starting
 * then attaches a listener and opens an utterance. Audio goes out to both workers, and their
 * messages come back through one handler that ignores a worker no longer in its slot. A failure
 * moves the state to error but keeps the listener, which is what makes a restart possible, while a
 * release drops it. Audio, reset and flush calls do nothing unless the state is running.
 */
import { randomUUID } from 'node:crypto';
import type { ChildProcessHandle, ChildProcessHost } from '../../../host/types.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import { localAsrServiceName, type LocalAsrRole, type LocalAsrWorkerEvent, type LocalAsrWorkerRequest } from '../../../workers/local-asr-messages.js';
import { logWorkerOutput } from '../audio/worker-output.js';
import { localAsrModelPaths, validateLocalAsrModels } from './local-asr-model-paths.js';

/** A recognized text as it leaves recognition. */
export interface LocalAsrTranscript {
  utteranceId: string;
  revision: number;
  text: string;
  /**
   * True only when the worker sent exactly `true`; a missing or odd value counts as not final.
   */
  isFinal: boolean;
  capturedAtMs: number;
  emittedAtMs: number;
}

/**
 * Called synchronously from the worker's message handler. An exception it throws is logged and
 * goes no further.
 */
export type LocalAsrTranscriptListener = (transcript: LocalAsrTranscript) => void;
/**
 * A load goes from unloaded or error through loading to ready, and start moves ready to running. A
 * worker failure leads to error, from which prepare loads again; a release leads back to unloaded
 * from any state.
 */
export type LocalAsrState = 'unloaded' | 'loading' | 'ready' | 'running' | 'error';

export interface LocalAsrManagerOptions {
  log: LogFn;
  processes: ChildProcessHost;
  /** Path of the built `local-asr-worker` script. */
  workerScript: string;
  /**
   * Drives the load, idle and kill timers; the system clock is used when it is left out.
   */
  clock?: Clock;
}

/**
 * Covers both workers together, from just before the first fork until the second one reports
 * ready.
 */
export const LOCAL_ASR_PREPARE_TIMEOUT_MS = 60_000;
export const LOCAL_ASR_IDLE_RELEASE_MS = 300_000;
/**
 * Must stay below RESTART_WAIT_MS: a restart sees the kill at 2,000 ms and still has 500 ms for
 * the exit to arrive before it stops waiting.
 */
const SHUTDOWN_KILL_MS = 2_000;
const RESTART_WAIT_MS = 2_500;
const NUM_THREADS = 2;
/**
 * Gives the order of forking, and its length is the number of ready messages a load waits for.
 */
const ROLES: readonly LocalAsrRole[] = ['online', 'offline'];

/**
 * One forked process. The object's identity matters: comparing it with the slot in `workers` tells
 * a current process from one already released or replaced.
 */
interface Worker {
  readonly role: LocalAsrRole;
  readonly handle: ChildProcessHandle;
  exited: boolean;
  /**
   * Resolves on the process's exit event, also after the worker has been taken out of its slot.
   */
  readonly exit: Promise<void>;
}

/**
 * A promise with its settling functions, so that a load can be finished from a message, an exit, a
 * timer or a release.
 */
interface Pending {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Owns the two recognition workers for the life of the process: loads them on demand (one
 * preparation shared by every caller), keeps them while idle for five minutes, feeds them every
 * frame of a live session, turns the offline worker's segment ends into resets of the online
 * worker, and hands each non-empty text to the one listener.
 */
export class LocalAsrManager {
  private readonly log: LogFn;
  private readonly processes: ChildProcessHost;
  private readonly workerScript: string;
  private readonly clock: Clock;

  private readonly workers: Record<LocalAsrRole, Worker | null> = { online: null, offline: null };
  /**
   * Roles that reported ready in the current load; emptied at the start of a load, on failure and
   * on release.
   */
  private readyRoles: LocalAsrRole[] = [];
  private currentState: LocalAsrState = 'unloaded';
  private pending: Pending | null = null;
  private prepareTimer: TimerHandle | undefined;
  private idleTimer: TimerHandle | undefined;
  /**
   * Survives a worker failure on purpose, because restart refuses to run without it.
   */
  private listener: LocalAsrTranscriptListener | null = null;
  /**
   * True while a session wants results. A restart sets it before loading, so the load ends in
   * running and no idle timer is armed.
   */
  private active = false;
  /**
   * Set once the files pass validation; sent to the workers and reused by restart.
   */
  private modelDir = '';
  /** Rises at every release from outside, so a restart in progress knows it was overtaken. */
  private releases = 0;

  constructor(options: LocalAsrManagerOptions) {
    this.log = options.log;
    this.processes = options.processes;
    this.workerScript = options.workerScript;
    this.clock = options.clock ?? systemClock;
  }

  state(): LocalAsrState { return this.currentState; }

  /** Completes when both workers are loaded; callers during a load share its outcome. */
  prepare(modelDirectory: string): Promise<void> {
    if (this.currentState === 'ready' || this.currentState === 'running') {
      if (modelDirectory === this.modelDir) {
        // Asking again for a loaded model restarts the idle period: a call after four minutes
        // moves the release to minute nine. During a session no timer is armed.
        this.armIdle();
        return Promise.resolve();
      }
      // The workers receive their folder only in the prepare message, so another folder needs new
      // processes. This also ends a running session and drops its listener.
      this.release();
    }
    if (this.pending) return this.pending.promise;
    try {
      validateLocalAsrModels(localAsrModelPaths(modelDirectory));
    } catch (error) {
      // Reported as a rejection, before a process is forked and before the state becomes loading.
      return Promise.reject(error);
    }
    this.modelDir = modelDirectory;
    this.cancelIdle();
    this.currentState = 'loading';
    this.readyRoles = [];
    const pending = this.pending = deferred();
    this.prepareTimer = this.clock.setTimeout(() => this.failPrepare(new Error('Local ASR model loading timed out')), LOCAL_ASR_PREPARE_TIMEOUT_MS);
    unrefTimer(this.prepareTimer);
    for (const role of ROLES) {
      // A failed fork has already cleared `pending` through failPrepare; going on would start a
      // second worker for a load that is over.
      if (this.pending !== pending) break;
      try {
        this.spawn(role);
      } catch (error) {
        this.failPrepare(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return pending.promise;
  }

  async start(modelDirectory: string, listener: LocalAsrTranscriptListener): Promise<void> {
    await this.prepare(modelDirectory);
    // A release or failure can slip in between the end of the load and this continuation, so the
    // state is checked again before the session is marked as running.
    if (this.currentState !== 'ready' && this.currentState !== 'running') throw new Error('Local ASR was released while loading');
    this.cancelIdle();
    this.active = true;
    this.listener = listener;
    this.currentState = 'running';
    this.resetUtterance();
  }

  /** Replaces both workers and starts again for the same folder and listener. */
  async restart(): Promise<void> {
    const listener = this.listener;
    const modelDir = this.modelDir;
    if (!listener || !modelDir) throw new Error('Local ASR is not running');
    this.log('warn', 'local_asr_restart_requested');
    // The waits must be set up before releaseWorkers, which empties the slots they are read from.
    const gone = ROLES.flatMap((role) => (this.workers[role] ? [this.awaitExit(this.workers[role]!, RESTART_WAIT_MS)] : []));
    // releaseWorkers does not raise this counter, so a difference after the wait means that
    // someone else called stop or release.
    const releases = this.releases;
    this.releaseWorkers();
    await Promise.all(gone);
    if (this.releases !== releases) throw new Error('Local ASR is not running');
    // The listener stays through the new load, so a restart that fails can be tried again.
    this.active = true;
    this.listener = listener;
    await this.start(modelDir, listener);
    this.log('info', 'local_asr_restart_completed');
  }

  acceptPcm(pcm: Uint8Array, capturedAtMs: number): void {
    if (this.currentState !== 'running') return;
    // The channel copies the bytes of the view, not the buffer behind it.
    const message: LocalAsrWorkerRequest = { type: 'pcm', pcm, capturedAtMs };
    this.post('online', message);
    this.post('offline', message);
  }

  /**
   * Both workers get the same new id, so texts from either one can be matched to the same
   * utterance.
   */
  resetUtterance(): void {
    if (this.currentState !== 'running') return;
    const utteranceId = randomUUID();
    this.post('online', { type: 'reset', utteranceId });
    this.post('offline', { type: 'reset', utteranceId });
  }

  /**
   * Sent to the offline worker alone; the online worker is moved on by reset messages.
   */
  flush(): void {
    if (this.currentState !== 'running') return;
    this.post('offline', { type: 'flush' });
  }

  stop(): void {
    this.active = false;
    this.listener = null;
    this.release();
  }

  /** Shuts both workers down and returns to unloaded; a load in progress is failed for its callers. */
  release(): void {
    this.releases++;
    this.releaseWorkers();
  }

  private releaseWorkers(): void {
    this.cancelIdle();
    this.clearPrepareTimer();
    const workers = this.takeWorkers();
    this.readyRoles = [];
    this.active = false;
    this.listener = null;
    for (const worker of workers) {
      try {
        worker.handle.postMessage({ type: 'shutdown' } satisfies LocalAsrWorkerRequest);
      } catch { /* already gone */ }
      // The shutdown request gets two seconds to work before the process is killed; an exit in
      // time cancels the timer.
      const timer = this.clock.setTimeout(() => { if (!worker.exited) worker.handle.kill(); }, SHUTDOWN_KILL_MS);
      unrefTimer(timer);
      void worker.exit.then(() => this.clock.clearTimeout(timer));
    }
    this.currentState = 'unloaded';
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error('Local ASR was released while loading'));
  }

  private spawn(role: LocalAsrRole): void {
    const handle = this.processes.fork(this.workerScript, [], { serviceName: localAsrServiceName(role) });
    let markExited!: () => void;
    const worker: Worker = { role, handle, exited: false, exit: new Promise<void>((resolve) => { markExited = resolve; }) };
    // Registered before the prepare message is posted: if posting throws, failPrepare finds the
    // worker here and kills it.
    this.workers[role] = worker;
    handle.on('exit', (code, signal) => {
      // Recorded for released workers too, since the kill timer and a waiting restart depend on
      // it; onExit then sorts out the stale ones.
      worker.exited = true;
      markExited();
      this.onExit(worker, code, signal);
    });
    handle.on('message', (message) => this.onMessage(worker, message as LocalAsrWorkerEvent));
    handle.on('error', (error) => this.log('warn', 'local_asr_worker_channel_error', { role, error: error.message }));
    logWorkerOutput(handle, this.log, 'warn', 'local_asr_worker_stderr', { role });
    handle.postMessage({ type: 'prepare', role, modelDir: this.modelDir, numThreads: NUM_THREADS } satisfies LocalAsrWorkerRequest);
  }

  private onMessage(worker: Worker, event: LocalAsrWorkerEvent): void {
    if (this.workers[worker.role] !== worker || typeof event !== 'object' || event === null) return;
    switch (event.type) {
      case 'ready': this.onReady(worker.role, event.loadedAtMs); break;
      case 'endpoint':
        // Segment ends count only from the offline worker and only during a session.
        if (worker.role !== 'offline' || this.currentState !== 'running') return;
        // The online worker takes over the id the offline worker chose for its next segment, which
        // keeps the two in step.
        this.post('online', { type: 'reset', utteranceId: event.nextUtteranceId, endSample: event.endSample });
        this.log('debug', 'local_asr_endpoint', { utteranceId: event.utteranceId, reason: event.reason });
        break;
      case 'transcript': {
        const text = typeof event.text === 'string' ? event.text.trim() : '';
        const listener = this.listener;
        if (!text || !this.active || !listener) return;
        try {
          listener({ utteranceId: event.utteranceId, revision: event.revision, text, isFinal: event.isFinal === true, capturedAtMs: event.capturedAtMs, emittedAtMs: event.emittedAtMs });
        } catch (error) {
          this.log('error', 'local_asr_listener_failed', { error: errorText(error) });
        }
        break;
      }
      case 'error':
        this.log(event.fatal ? 'error' : 'warn', 'local_asr_worker_error', { role: worker.role, code: event.code, message: event.message, fatal: event.fatal === true });
        // A non-fatal error is only logged. A fatal one takes down both workers, during a session
        // as well as during a load.
        if (event.fatal) this.failPrepare(new Error(`${worker.role}: ${event.message}`));
        break;
      default: break;
    }
  }

  private onReady(role: LocalAsrRole, loadedAtMs: number): void {
    // Drops a repeated ready, which would otherwise count twice and complete the load with one
    // worker missing.
    if (this.currentState !== 'loading' || this.readyRoles.includes(role)) return;
    this.readyRoles.push(role);
    this.log('info', 'local_asr_worker_ready', { role, loadedAtMs });
    if (this.readyRoles.length < ROLES.length) return;
    // Left running, the timer would fail a pair that had loaded in time.
    this.clearPrepareTimer();
    this.currentState = this.active ? 'running' : 'ready';
    this.log('info', 'local_asr_ready', { workers: [...this.readyRoles] });
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
    this.armIdle();
  }

  private onExit(worker: Worker, code: number | null, signal: string | null): void {
    // A worker that was released or killed here has already left its slot, so its late exit cannot
    // disturb a newer load.
    if (this.workers[worker.role] !== worker || this.currentState === 'unloaded') return;
    this.workers[worker.role] = null;
    this.cancelIdle();
    this.currentState = 'error';
    // A worker ended by a signal has no exit code; the signal names what happened.
    const how = code ?? signal ?? 'unknown';
    this.log('error', 'local_asr_process_exited', { role: worker.role, code: how, active: this.active });
    this.failPrepare(new Error(`Local ASR ${worker.role} process exited with code ${how}`));
  }

  /** Any failure after the files were checked: error state, callers told, workers killed. */
  private failPrepare(error: Error): void {
    this.clearPrepareTimer();
    this.cancelIdle();
    this.currentState = 'error';
    // takeWorkers empties the slots before the kills, so the exits they cause are ignored by
    // onExit.
    for (const worker of this.takeWorkers()) worker.handle.kill();
    this.readyRoles = [];
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  private takeWorkers(): Worker[] {
    const workers = ROLES.flatMap((role) => (this.workers[role] ? [this.workers[role]!] : []));
    this.workers.online = null;
    this.workers.offline = null;
    return workers;
  }

  private post(role: LocalAsrRole, message: LocalAsrWorkerRequest): void {
    const worker = this.workers[role];
    // Not reached while the state is running, because losing a worker changes the state in the
    // same step.
    if (!worker) throw new Error(`Local ASR ${role} process is not running`);
    worker.handle.postMessage(message);
  }

  /** Waits for a worker's exit, killing it when it has not gone after `ms`. */
  private awaitExit(worker: Worker, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // Resolves without waiting for the kill to take effect, so a restart is never held up for
      // longer than `ms`.
      const timer = this.clock.setTimeout(() => { worker.handle.kill(); resolve(); }, ms);
      unrefTimer(timer);
      void worker.exit.then(() => { this.clock.clearTimeout(timer); resolve(); });
    });
  }

  private armIdle(): void {
    this.cancelIdle();
    // Only a loaded model without a session is released for being idle.
    if (this.active || this.currentState !== 'ready') return;
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      this.log('info', 'local_asr_idle_release');
      this.release();
    }, LOCAL_ASR_IDLE_RELEASE_MS);
    unrefTimer(this.idleTimer);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== undefined) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private clearPrepareTimer(): void {
    if (this.prepareTimer !== undefined) this.clock.clearTimeout(this.prepareTimer);
    this.prepareTimer = undefined;
  }
}

function deferred(): Pending {
  // The promise constructor runs its callback at once, so both variables are assigned before they
  // are returned.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  // A load nobody waits for any more must not end the process as an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function unrefTimer(handle: TimerHandle | undefined): void {
  // Node timers have `unref`, which keeps a waiting timer from holding the process open; handles
  // of another clock may lack it.
  (handle as { unref?: () => void } | undefined)?.unref?.();
}
