/*
 * Drives PortAudioProgramAudioBackend with fake worker processes and a manual clock, each test
 * playing the worker's side through `reply` for messages and `emit` for exits. The tests follow
 * how a start settles, when later errors reach the failure callback, and whether a stop ends with
 * the worker's own exit or with a kill. The last one covers the helper that copies worker output
 * to the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeChild } from '../../../host/fake/fake-host.js';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import { PortAudioProgramAudioBackend } from './port-audio-program-audio-backend.js';

/**
 * Each fork appends to `children`, so the length counts the workers started and index 1 belongs to
 * the second start.
 */
function setup() {
  const clock = new ManualClock();
  const children: FakeChild[] = [];
  const backend = new PortAudioProgramAudioBackend({
    endpointName: 'USB Mic',
    clock,
    forkProcess: () => {
      const child = new FakeChild(100 + children.length, 'program-audio-worker', [], '奥维恩麦克风采集');
      children.push(child);
      return child;
    },
  });
  const chunks: [number[], number][] = [];
  const failures: string[] = [];
  // Spreads the bytes into a plain array to compare them by value, and keeps just the message of a
  // failure, since that is where the code travels.
  const start = () => backend.start((pcm, at) => chunks.push([[...pcm], at]), (e) => failures.push(e.message));
  return { clock, children, backend, chunks, failures, start };
}

const sentTypes = (c: FakeChild) => c.sent.map((m) => (m as { type: string }).type);

describe('PortAudioProgramAudioBackend start', () => {
  it('asks the worker for the device, passes audio on at once (also before "started") and completes on "started"', async () => {
    const { children, chunks, start } = setup();
    const started = start();
    // Without an earlier worker, start() forks and sends its message synchronously, so the child
    // is there before the promise is awaited.
    const worker = children[0]!;
    expect(worker.sent).toEqual([{ type: 'start', endpointName: 'USB Mic' }]);
    worker.reply({ type: 'pcm', pcm: new Uint8Array([1, 2]), capturedAtMs: 7 });
    worker.reply({ type: 'started' });
    await started;
    expect(chunks).toEqual([[[1, 2], 7]]);
  });

  // These events arrive before `started` and take the same `fail` path, which kills the handle
  // even after an exit.
  it.each([
    ['an error with its code', (w: FakeChild) => w.reply({ type: 'error', code: 'program_audio_endpoint_not_found', message: 'none' }), 'program_audio_endpoint_not_found'],
    ['an error without a code by its text', (w: FakeChild) => w.reply({ type: 'error', code: '', message: 'boom' }), 'boom'],
    ['an exit with its code', (w: FakeChild) => w.emit('exit', 1, null), 'program_audio_process_exited_1'],
    ['an exit by a signal with the signal', (w: FakeChild) => w.emit('exit', null, 'SIGSEGV'), 'program_audio_process_exited_SIGSEGV'],
  ])('fails the start on %s and kills the worker', async (_name, act, code) => {
    const { children, start } = setup();
    const started = start();
    act(children[0]!);
    await expect(started).rejects.toThrow(code);
    expect(children[0]!.killed).toBe(true);
  });

  it('fails with program_audio_start_timeout when the worker sends nothing for 5 s', async () => {
    const { children, clock, start } = setup();
    const started = start();
    // The handler is attached before the clock moves; otherwise the promise would reject with
    // nobody listening, and Vitest reports that as an error of the run.
    const outcome = started.catch((e: Error) => e.message);
    await clock.advanceAsync(4_999);
    expect(children[0]!.killed).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBe('program_audio_start_timeout');
    expect(children[0]!.killed).toBe(true);
  });

  it('after the start, errors and exits of the current worker go to the failure callback', async () => {
    const { children, failures, start } = setup();
    const started = start();
    children[0]!.reply({ type: 'started' });
    await started;
    // An error message does not release the worker, which stays the current one. Its exit is
    // therefore reported as well, and one breakdown gives two failures.
    children[0]!.reply({ type: 'error', code: 'program_audio_stream_failed', message: 'overflow' });
    children[0]!.emit('exit', null, 'SIGKILL');
    expect(failures).toEqual(['program_audio_stream_failed', 'program_audio_process_exited_SIGKILL']);
  });

  it('a new start shuts the previous worker down first', async () => {
    const { children, start } = setup();
    const first = start();
    children[0]!.reply({ type: 'started' });
    await first;
    const second = start();
    // The old worker has not exited, so the second start() must still be waiting in stop();
    // running the microtasks gives a premature fork the chance to show.
    await flushMicrotasks();
    expect(sentTypes(children[0]!)).toEqual(['start', 'shutdown']);
    expect(children).toHaveLength(1);
    children[0]!.emit('exit', 0, null);
    // The exit passes through several promises before the new fork happens, so they have to run
    // before the second child is looked for.
    await flushMicrotasks();
    expect(children).toHaveLength(2);
    children[1]!.reply({ type: 'started' });
    await second;
  });
});

describe('PortAudioProgramAudioBackend stop', () => {
  it('completes at once without a worker', async () => {
    const { backend } = setup();
    // Resolving is the whole check: a stop that waited for something would run into the test
    // timeout.
    await backend.stop();
  });

  it('sends "shutdown" and completes when the worker exits, without reporting that exit', async () => {
    const { children, failures, backend, start } = setup();
    const started = start();
    children[0]!.reply({ type: 'started' });
    await started;
    const stopped = backend.stop();
    expect(sentTypes(children[0]!)).toEqual(['start', 'shutdown']);
    children[0]!.emit('exit', 0, null);
    await stopped;
    expect(children[0]!.killed).toBe(false);
    // stop() let go of the worker before the exit arrived, so the exit no longer counts as a
    // failure.
    expect(failures).toEqual([]);
  });

  it('kills a worker that does not exit within 1 s, and its late exit causes no failure', async () => {
    const { children, failures, backend, clock, start } = setup();
    const started = start();
    children[0]!.reply({ type: 'started' });
    await started;
    const stopped = backend.stop();
    // Together with the next step this pins the limit: still alive at 999 ms, killed at 1,000.
    await clock.advanceAsync(999);
    expect(children[0]!.killed).toBe(false);
    await clock.advanceAsync(1);
    await stopped;
    expect(children[0]!.killed).toBe(true);
    expect(failures).toEqual([]);
  });

  it('kills at once when "shutdown" cannot be sent', async () => {
    const { children, backend, start } = setup();
    const started = start();
    children[0]!.reply({ type: 'started' });
    await started;
    // Replaced after the start, so `start` went through normally and the failure hits `shutdown`.
    children[0]!.postMessage = () => { throw new Error('child_process_not_connected'); };
    // The clock stands still here, so this completes only if stop() does not wait for its timeout.
    await backend.stop();
    expect(children[0]!.killed).toBe(true);
  });
});

describe('worker output', () => {
  it('logs a worker\'s error output up to 20 lines, then notes once that more was left out', async () => {
    const { logWorkerOutput } = await import('./worker-output.js');
    const child = new FakeChild(1, 'w', [], 'w');
    const entries: unknown[] = [];
    logWorkerOutput(child, (_l, _e, fields) => entries.push(fields), 'warn', 'worker_stderr', { role: 'online' });
    const emit = child.emit.bind(child) as unknown as (event: string, line: string) => void;
    for (let i = 0; i < 30; i++) emit('stderr', `ALSA lib line ${i}`);
    // The first 20 of the 30 lines are logged and one note covers the other ten, which makes 21
    // entries.
    expect(entries).toHaveLength(21);
    expect(entries[0]).toEqual({ role: 'online', line: 'ALSA lib line 0' });
    expect(entries[20]).toEqual({ role: 'online', line: '…', suppressed: true });
  });
});
