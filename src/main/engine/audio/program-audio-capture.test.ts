/*
 * Checks ProgramAudioCapture against a hand-driven backend and clock: how it cuts incoming chunks
 * into 640-byte frames stamped 20 ms apart, reports health, restarts after failures and notices
 * silence. The fake backend keeps the callbacks it was given, so a test can push audio or a
 * failure at a chosen moment. Many tests compare the list of statuses, which checks the order and
 * number of reports as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { ProgramAudioCapture, type ProgramAudioBackend, type ProgramAudioFrame, type ProgramAudioHealth } from './program-audio-capture.js';

/** A backend whose starts the test completes or fails by hand. */
class FakeBackend implements ProgramAudioBackend {
  /**
   * Counts the first start and the restarts alike, so 3 means two restarts.
   */
  starts = 0;
  stops = 0;
  onChunk: ((pcm: Uint8Array, at: number) => void) | null = null;
  onFailure: ((e: Error) => void) | null = null;
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /**
   * While true, a start resolves at once; switched off, it stays open until completeStart or
   * failStart settles it.
   */
  autoStart = true;

  start(onChunk: (pcm: Uint8Array, at: number) => void, onFailure: (e: Error) => void): Promise<void> {
    this.starts++;
    // Replaced on each start, so after a restart `chunk` and `fail` act as the newest run.
    this.onChunk = onChunk;
    this.onFailure = onFailure;
    if (this.autoStart) return Promise.resolve();
    return new Promise((resolve, reject) => { this.pending = { resolve, reject }; });
  }
  stop(): Promise<void> { this.stops++; return Promise.resolve(); }
  completeStart(): void { this.pending?.resolve(); this.pending = null; }
  failStart(code: string): void { this.pending?.reject(new Error(code)); this.pending = null; }
  /**
   * Needs an earlier start, as the callback is null until then. `fill` marks the bytes so a test
   * can tell which chunk they came from.
   */
  chunk(bytes: number, at: number, fill = 1): void { this.onChunk!(new Uint8Array(bytes).fill(fill), at); }
  fail(code = 'program_audio_stream_failed'): void { this.onFailure!(new Error(code)); }
}

function setup() {
  // Far from the stamps the tests give their chunks, so a frame stamped from this clock instead
  // would stand out.
  const clock = new ManualClock(1_000_000);
  const backend = new FakeBackend();
  const frames: ProgramAudioFrame[] = [];
  const health: ProgramAudioHealth[] = [];
  const capture = new ProgramAudioCapture({ backend, clock, onFrame: (f) => frames.push(f), onHealth: (h) => health.push(h) });
  return { clock, backend, frames, health, capture, statuses: () => health.map((h) => h.errorCode ? `${h.status}:${h.errorCode}` : h.status) };
}

describe('ProgramAudioCapture re-framing and frame clock', () => {
  it('cuts 100, 1000 and 540 bytes stamped T, T+50, T+80 into two frames at T and T+20, keeping 360 bytes', async () => {
    const { backend, frames, capture } = setup();
    await capture.start();
    const T = 5_000;
    backend.chunk(100, T, 1);
    backend.chunk(1000, T + 50, 2);
    backend.chunk(540, T + 80, 3);
    // The first frame takes 100 + 540 bytes, the second the other 460 of the 1,000 and 180 of the
    // last chunk, which leaves 360. The first chunk's stamp sets the frame clock; T + 50 and T +
    // 80 have no effect.
    expect(frames.map((f) => f.capturedAtMs)).toEqual([T, T + 20]);
    expect(frames.every((f) => f.pcm.length === 640)).toBe(true);
    // Bytes 99 and 100 are the two sides of the seam between the first and second chunk.
    expect(frames[0]!.pcm[99]).toBe(1);
    expect(frames[0]!.pcm[100]).toBe(2);
    // 1640 bytes arrived, 1280 went out: the next 280 bytes complete the third frame.
    backend.chunk(279, T + 99, 4);
    // 360 + 279 = 639, one byte short of a frame.
    expect(frames).toHaveLength(2);
    backend.chunk(1, T + 99, 4);
    expect(frames.map((f) => f.capturedAtMs)).toEqual([T, T + 20, T + 40]);
  });

  it('ignores empty chunks, also for the start of the frame clock', async () => {
    const { backend, frames, capture } = setup();
    await capture.start();
    // Had this chunk started the frame clock, the frame below would be stamped 1 and not 900.
    backend.chunk(0, 1);
    backend.chunk(640, 900);
    expect(frames.map((f) => f.capturedAtMs)).toEqual([900]);
  });

  it('continues the frame clock across a restart, whatever the new worker stamps', async () => {
    const { backend, frames, capture, clock } = setup();
    await capture.start();
    backend.chunk(640 * 3, 10_000);
    backend.fail();
    // The restart comes 500 ms after the failure.
    await clock.advanceAsync(500);
    expect(backend.starts).toBe(2);
    backend.chunk(640, 99_999);
    // Three frames went out before the failure, so the next is stamped 10,000 + 3 × 20 = 10,060
    // and the new worker's 99,999 is ignored.
    expect(frames.map((f) => f.capturedAtMs)).toEqual([10_000, 10_020, 10_040, 10_060]);
  });

  it('start() clears the remainder and the frame clock', async () => {
    const { backend, frames, capture } = setup();
    await capture.start();
    backend.chunk(1000, 10_000);
    await capture.stop();
    await capture.start();
    backend.chunk(640, 50_000);
    // If the frame clock had survived, the second stamp would be 10,020.
    expect(frames.map((f) => f.capturedAtMs)).toEqual([10_000, 50_000]);
    expect(frames[1]!.pcm.every((b) => b === 1)).toBe(true);
  });
});

describe('ProgramAudioCapture health', () => {
  it('reports healthy at the first frame, then at most once per 10 s while frames flow', async () => {
    const { backend, capture, clock, health } = setup();
    await capture.start();
    backend.chunk(640, 1);
    clock.advance(9_999);
    backend.chunk(640, 1);
    clock.advance(1);
    backend.chunk(640 * 2, 1);
    const healthy = health.filter((h) => h.status === 'healthy');
    // The frame at 9,999 ms is counted but not reported. At 10,000 ms the first of the two frames
    // raises the count to 3 and triggers the report, before the fourth is counted.
    expect(healthy.map((h) => [h.observedAtMs - 1_000_000, h.framesEmitted])).toEqual([[0, 1], [10_000, 3]]);
  });

  it('fails start() with the backend\'s code after reporting it, and with program_audio_start_failed when it has none', async () => {
    const { backend, capture, statuses } = setup();
    backend.autoStart = false;
    const first = capture.start();
    // Relies on start() having called the backend before its first wait; otherwise `pending` would
    // be null and this would do nothing.
    backend.failStart('program_audio_endpoint_not_found');
    await expect(first).rejects.toThrow('program_audio_endpoint_not_found');
    const second = capture.start();
    backend.failStart('');
    await expect(second).rejects.toThrow('program_audio_start_failed');
    expect(statuses()).toEqual(['starting', 'failed:program_audio_endpoint_not_found', 'starting', 'failed:program_audio_start_failed']);
    expect(backend.starts).toBe(2);
  });
});

describe('ProgramAudioCapture restart rule', () => {
  it('three failures in a row without a frame give two restarts and then none', async () => {
    const { backend, capture, clock, statuses } = setup();
    await capture.start();
    backend.fail('program_audio_process_exited_1');
    await clock.advanceAsync(500);
    backend.fail();
    await clock.advanceAsync(500);
    backend.fail();
    // Much longer than the 500 ms restart delay, so a third restart would show up as a fourth
    // start.
    await clock.advanceAsync(10_000);
    expect(backend.starts).toBe(3);
    expect(statuses()).toEqual([
      'starting', 'failed:program_audio_process_exited_1', 'starting',
      'failed:program_audio_stream_failed', 'starting', 'failed:program_audio_stream_failed',
    ]);
  });

  it('a frame between failures starts the count again', async () => {
    const { backend, capture, clock } = setup();
    await capture.start();
    backend.fail();
    await clock.advanceAsync(500);
    backend.fail();
    await clock.advanceAsync(500);
    backend.chunk(640, 1);
    backend.fail();
    await clock.advanceAsync(500);
    backend.fail();
    await clock.advanceAsync(500);
    // One start, two restarts before the frame and two after it. Without the reset the count would
    // stop at 3.
    expect(backend.starts).toBe(5);
  });

  it('a restart that fails counts as a failure of the same rule', async () => {
    const { backend, capture, clock, statuses } = setup();
    await capture.start();
    // Switched off after the first start, so it is the restarts that stay open until failStart
    // rejects them.
    backend.autoStart = false;
    backend.fail();
    await clock.advanceAsync(500);
    backend.failStart('program_audio_start_timeout');
    await clock.advanceAsync(500);
    backend.failStart('program_audio_start_timeout');
    await clock.advanceAsync(5_000);
    // The running source's failure uses the first restart and the failed restart uses the second;
    // the third failure gets none.
    expect(backend.starts).toBe(3);
    expect(statuses().slice(-1)).toEqual(['failed:program_audio_start_timeout']);
  });

  it('reports a failure without text as program_audio_stream_failed, and only one restart is pending at a time', async () => {
    const { backend, capture, clock, statuses } = setup();
    await capture.start();
    backend.fail('');
    // Arrives while the restart is still waiting: it is reported, but adds no second restart, so
    // the total is 2 starts and not 3.
    backend.fail('program_audio_stream_failed');
    await clock.advanceAsync(500);
    expect(backend.starts).toBe(2);
    expect(statuses()).toEqual(['starting', 'failed:program_audio_stream_failed', 'failed:program_audio_stream_failed', 'starting']);
  });

  it('stop() cancels a pending restart, and nothing is reported after "stopped"', async () => {
    const { backend, capture, clock, statuses } = setup();
    await capture.start();
    backend.fail();
    await capture.stop();
    // The fake still holds its callbacks after stop(), so this failure and the chunk below arrive
    // like late events from a worker shutting down.
    backend.fail();
    backend.chunk(640, 1);
    await clock.advanceAsync(5_000);
    expect(backend.starts).toBe(1);
    expect(statuses()).toEqual(['starting', 'failed:program_audio_stream_failed', 'stopped']);
  });
});

describe('ProgramAudioCapture stall watchdog', () => {
  it('a started source that goes silent for 2 s fails with program_audio_stream_failed and restarts', async () => {
    const { backend, capture, clock, statuses } = setup();
    await capture.start();
    backend.chunk(640, 1);
    await clock.advanceAsync(1_500);
    backend.chunk(640, 1);
    // The chunk at 1,500 ms moves the limit to 3,500, so at 3,499 nothing is reported and the next
    // millisecond brings the failure.
    await clock.advanceAsync(1_999);
    expect(statuses()).toEqual(['starting', 'healthy']);
    await clock.advanceAsync(1);
    expect(statuses()).toEqual(['starting', 'healthy', 'failed:program_audio_stream_failed']);
    await clock.advanceAsync(500);
    expect(backend.starts).toBe(2);
  });

  it('silence after the last allowed restart stays a failure without more restarts', async () => {
    const { backend, capture, clock } = setup();
    await capture.start();
    // Three silences of 2 s and two restart delays of 500 ms add up to 7 s, so a minute leaves
    // ample time for a fourth start to show.
    await clock.advanceAsync(60_000);
    expect(backend.starts).toBe(3);
  });

  it('does not watch a stopped capture', async () => {
    const { capture, clock, statuses } = setup();
    await capture.start();
    await capture.stop();
    // Five times the silence limit, so a watchdog left running would have reported a failure.
    await clock.advanceAsync(10_000);
    expect(statuses()).toEqual(['starting', 'stopped']);
  });
});
