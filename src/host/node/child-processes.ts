import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { ChildEvents, ChildProcessHandle, ChildProcessHost, Unsubscribe } from '../types.js';

/** The variable through which a worker learns the service name it should show as its process title. */
export const SERVICE_NAME_ENV = 'OV_SERVICE_NAME';


export interface NodeChildProcessHostOptions {
  /** Node options for every worker; tests run TypeScript workers with `['--import', 'tsx']`. */
  execArgv?: string[];
  /** Variables added to every worker's environment, over the main process's own. */
  env?: Record<string, string>;
}

/**
 * Workers as Node child processes with an IPC channel. `advanced` serialization keeps binary
 * data binary (a Uint8Array or Buffer arrives as one), and the worker's output is read line by
 * line so a chatty native library can never block it on a full pipe.
 */
export class NodeChildProcessHost implements ChildProcessHost {
  constructor(private readonly options: NodeChildProcessHostOptions = {}) {}

  fork(scriptPath: string, args: string[], options: { serviceName: string; env?: Record<string, string> }): ChildProcessHandle {
    const child = fork(scriptPath, args, {
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: this.options.execArgv ?? process.execArgv,
      env: { ...process.env, ...this.options.env, ...options.env, [SERVICE_NAME_ENV]: options.serviceName },
    });
    return new NodeChildHandle(child);
  }
}

class NodeChildHandle implements ChildProcessHandle {
  private readonly emitter = new EventEmitter();

  constructor(private readonly child: ChildProcess) {
    // Without a listener an 'error' event would throw; handles always carry one.
    this.emitter.on('error', () => {});
    child.on('message', (message) => this.emitter.emit('message', message));
    child.on('exit', (code, signal) => this.emitter.emit('exit', code, signal));
    child.on('error', (error) => this.emitter.emit('error', error));
    this.readLines(child.stdout, 'stdout');
    this.readLines(child.stderr, 'stderr');
  }

  get pid(): number | undefined { return this.child.pid; }

  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error('child_process_not_connected');
    // A send that fails later (the worker died meanwhile) is reported as an 'error' event.
    this.child.send(message as never, (error) => { if (error) this.emitter.emit('error', error); });
  }

  kill(): boolean {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return false;
    return this.child.kill('SIGKILL');
  }

  on<K extends keyof ChildEvents & string>(event: K, listener: (...args: ChildEvents[K]) => void): Unsubscribe {
    const fn = listener as (...args: unknown[]) => void;
    this.emitter.on(event, fn);
    return () => { this.emitter.off(event, fn); };
  }

  once<K extends keyof ChildEvents & string>(event: K, listener: (...args: ChildEvents[K]) => void): Unsubscribe {
    const fn = listener as (...args: unknown[]) => void;
    this.emitter.once(event, fn);
    return () => { this.emitter.off(event, fn); };
  }

  private readLines(stream: Readable | null, event: 'stdout' | 'stderr'): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    const lines = createInterface({ input: stream, crlfDelay: Infinity });
    lines.on('line', (line) => { if (line.length > 0) this.emitter.emit(event, line); });
    stream.on('error', () => {});
  }
}

/** The worker's side of the channel to the process that started it. */
export interface ParentPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
}

/**
 * Connects a worker to its parent: takes the service name as the process title and answers the
 * parent port, or null when the script was not started as a worker (no IPC channel). A worker
 * whose parent goes away exits rather than keep a device or a model for nobody.
 */
export function connectToParent(): ParentPort | null {
  const send = process.send?.bind(process);
  if (!send || !process.connected) return null;
  const title = process.env[SERVICE_NAME_ENV];
  if (title) {
    try { process.title = title; } catch { /* some platforms refuse a title; the worker still runs */ }
  }
  process.once('disconnect', () => process.exit(0));
  return {
    postMessage(message: unknown): void {
      if (!process.connected) return;
      send(message as never, undefined, undefined, () => {});
    },
    onMessage(listener: (message: unknown) => void): Unsubscribe {
      process.on('message', listener);
      return () => { process.off('message', listener); };
    },
  };
}
