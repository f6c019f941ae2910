/*
 * Starts real worker processes through NodeChildProcessHost and checks messages, error output,
 * exit reports and the process title. Tests with a handle wait for the worker's "hello" before
 * sending it anything, then listen for the reply they expect. Handles are collected in a shared
 * list so that the cleanup can kill what a test leaves running.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcessHandle } from '../types.js';
import { NodeChildProcessHost } from './child-processes.js';

const ECHO_WORKER = fileURLToPath(new URL('../../../test/support/workers/echo-worker.ts', import.meta.url));
/**
 * The worker is a TypeScript file, so its Node process needs the tsx loader. Passing execArgv also
 * keeps the test runner's own Node options out of the worker.
 */
const host = new NodeChildProcessHost({ execArgv: ['--import', 'tsx'] });
const started: ChildProcessHandle[] = [];

function startEcho(serviceName = '奥维恩测试进程'): ChildProcessHandle {
  const child = host.fork(ECHO_WORKER, [], { serviceName });
  started.push(child);
  return child;
}

/**
 * Resolves with the first message of the given type that arrives after the call and ignores
 * others. Earlier messages are not kept, and a type that never comes leaves the promise pending
 * until the test times out.
 */
function nextMessage<T = Record<string, unknown>>(child: ChildProcessHandle, type: string): Promise<T> {
  return new Promise((resolve) => {
    const off = child.on('message', (m) => {
      if ((m as { type?: string }).type === type) { off(); resolve(m as T); }
    });
  });
}

function exitOf(child: ChildProcessHandle): Promise<[number | null, string | null]> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
}

// Taking the handles out with splice empties the list for the next test. Killing a worker that has
// already ended just returns false.
afterEach(() => {
  for (const c of started.splice(0)) c.kill();
});

describe('NodeChildProcessHost', () => {
  it('carries binary data as binary both ways and shows the service name as the title', async () => {
    const child = startEcho('奥维恩本地语音识别-online');
    await nextMessage(child, 'hello');
    const bytes = new Uint8Array([0, 1, 254, 255]);
    child.postMessage({ type: 'echo', data: bytes });
    const reply = await nextMessage<{ data: Uint8Array; isUint8Array: boolean; title: string }>(child, 'echo');
    expect(reply.isUint8Array).toBe(true);
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect([...reply.data]).toEqual([0, 1, 254, 255]);
    expect(reply.title).toBe('奥维恩本地语音识别-online');
  });

  it('reads the worker\'s error output line by line', async () => {
    const child = startEcho();
    await nextMessage(child, 'hello');
    const lines: string[] = [];
    child.on('stderr', (line) => lines.push(line));
    child.postMessage({ type: 'stderr' });
    await nextMessage(child, 'stderr_written');
    // Error output travels through a pipe and messages through the IPC channel, with no order
    // between the two. The lines may therefore come after "stderr_written", hence the polling.
    await expect.poll(() => lines).toEqual(['first line', 'second line']);
  });

  it.each([
    ['its own exit code', (c: ChildProcessHandle) => c.postMessage({ type: 'exit', code: 3 }), [3, null]],
    ['the signal of a kill', (c: ChildProcessHandle) => { expect(c.kill()).toBe(true); }, [null, 'SIGKILL']],
  ])('reports the end of a worker with %s', async (_name, end, expected) => {
    const child = startEcho();
    await nextMessage(child, 'hello');
    // The exit listener has to be in place before the worker is told to end, because the event is
    // not repeated.
    const exited = exitOf(child);
    end(child);
    expect(await exited).toEqual(expected);
    expect(child.kill()).toBe(false);
    expect(() => child.postMessage({ type: 'echo', data: 1 })).toThrow('child_process_not_connected');
  });

  it('a worker started without a parent port refuses to run', async () => {
    // A plain spawn without an "ipc" entry in stdio gives the worker no process.send, which is how
    // connectToParent recognises that there is no parent.
    const proc = spawn(process.execPath, ['--import', 'tsx', ECHO_WORKER], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
    expect(code).not.toBe(0);
    expect(stderr).toContain('echo_worker_requires_parent_port');
  });
});
