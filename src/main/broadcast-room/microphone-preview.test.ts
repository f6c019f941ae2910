/*
 * Exercises the microphone preview through the host bridge, the way a page would: pages invoke the
 * start and stop channels, and levels are read from what was pushed back to each page. Capture is
 * replaced by scripted backends that are collected in creation order, so a test can feed frames,
 * fail a start and count stops. The shared variables are rebuilt before each test, and the preview
 * reads some of them through closures, so a test can change the conditions after setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { FakeHost } from '../../host/fake/fake-host.js';
import type { FakePage } from '../../host/fake/fake-page.js';
import { CHANNEL_TABLE, IPC_MICROPHONE_PREVIEW_LEVEL, IPC_MICROPHONE_PREVIEW_START, IPC_MICROPHONE_PREVIEW_STOP } from '../../shared/ov-api.js';
import { PROGRAM_AUDIO_STALL_MS, type ProgramAudioBackend } from '../engine/audio/program-audio-capture.js';
import { MicrophonePreview, registerMicrophonePreviewChannels } from './microphone-preview.js';

/** A capture source per device name that the test feeds and fails by hand. */
class ScriptedBackend implements ProgramAudioBackend {
  /**
   * Null until a start has succeeded and again after a stop, so feeding a backend that is not
   * capturing does nothing.
   */
  chunk: ((pcm: Uint8Array, at: number) => void) | null = null;
  stops = 0;
  constructor(readonly deviceName: string, private readonly startOutcome: Promise<void>) {}
  async start(onChunk: (pcm: Uint8Array, at: number) => void): Promise<void> {
    await this.startOutcome;
    // Reached only when the scripted outcome resolves; a rejected start never gets a frame
    // callback.
    this.chunk = onChunk;
  }
  async stop(): Promise<void> { this.stops++; this.chunk = null; }
  /** One 20 ms frame of a constant sample value. */
  feed(sample: number): void {
    // 640 bytes hold 320 samples of 16 bits, which is 20 ms at 16,000 samples a second.
    const pcm = Buffer.alloc(640);
    for (let i = 0; i < 320; i++) pcm.writeInt16LE(sample, i * 2);
    this.chunk?.(pcm, Date.now());
  }
}

let host: FakeHost;
let backends: ScriptedBackend[];
let failNextStart: Error | null;
let liveSession: boolean;
let logs: string[];
let clock: ManualClock;

const newPage = () => host.createWindow({ width: 800, height: 600, page: { bridge: true } }).page as FakePage;
const levels = (page: FakePage) => page.pushesOf(IPC_MICROPHONE_PREVIEW_LEVEL).map(([l]) => l as { deviceName: string; levelDbfs: number });

beforeEach(() => {
  host = new FakeHost();
  host.bridge.setChannelTable(CHANNEL_TABLE);
  backends = [];
  failNextStart = null;
  liveSession = false;
  logs = [];
  clock = new ManualClock();
  const preview = new MicrophonePreview({
    makeBackend: (name) => {
      const outcome = failNextStart ? Promise.reject(failNextStart) : Promise.resolve();
      // Cleared once used, so only the next backend fails and later starts succeed.
      failNextStart = null;
      const backend = new ScriptedBackend(name, outcome);
      backends.push(backend);
      return backend;
    },
    // Read at call time, so a test can set the flag after the preview was built.
    isLiveSessionActive: () => liveSession,
    log: (_level, event) => logs.push(event),
    clock,
  });
  registerMicrophonePreviewChannels(host.bridge, preview);
});

describe('the microphone preview', () => {
  it('captures the trimmed device and pushes each frame\'s level to the page that started it alone', async () => {
    const page = newPage();
    const other = newPage();
    await page.invoke(IPC_MICROPHONE_PREVIEW_START, '  USB 麦克风 ');
    expect(backends.map((b) => b.deviceName)).toEqual(['USB 麦克风']);
    backends[0]!.feed(0);
    backends[0]!.feed(16_384);
    // Silence is reported as -120 instead of minus infinity. A sample of 16,384 is half of the
    // 32,768 full scale, and 20 × log10(0.5) is about -6.02 dB.
    expect(levels(page)).toEqual([{ deviceName: 'USB 麦克风', levelDbfs: -120 }, { deviceName: 'USB 麦克风', levelDbfs: expect.closeTo(-6.02, 1) }]);
    expect(levels(other)).toEqual([]);
  });

  it.each([
    ['a blank name', '   ', 'microphone_device_required'],
    ['no name', null, 'microphone_device_required'],
  ])('refuses %s without capturing', async (_name, deviceName, code) => {
    await expect(newPage().invoke(IPC_MICROPHONE_PREVIEW_START, deviceName)).rejects.toThrow(code);
    // No backend was even created, so the name is checked before any capture is set up.
    expect(backends).toEqual([]);
  });

  it('refuses while a live session is active', async () => {
    liveSession = true;
    await expect(newPage().invoke(IPC_MICROPHONE_PREVIEW_START, 'USB')).rejects.toThrow('live_session_already_active');
    expect(backends).toEqual([]);
  });

  it('stops the running preview before a new one starts, whichever page started it, and drops the old device\'s late frames', async () => {
    const first = newPage();
    const second = newPage();
    await first.invoke(IPC_MICROPHONE_PREVIEW_START, 'A');
    const old = backends[0]!;
    // Taken before the second start, because stopping clears the field. Calling it later imitates
    // a frame that was still on its way when the device was stopped.
    const oldChunk = old.chunk!;
    await second.invoke(IPC_MICROPHONE_PREVIEW_START, 'B');
    expect(old.stops).toBe(1);
    oldChunk(Buffer.alloc(640), Date.now());
    backends[1]!.feed(100);
    expect(levels(first)).toEqual([]);
    expect(levels(second).map((l) => l.deviceName)).toEqual(['B']);
  });

  it('fails with the capture\'s start error and leaves no preview behind', async () => {
    const page = newPage();
    failNextStart = new Error('program_audio_endpoint_not_found');
    await expect(page.invoke(IPC_MICROPHONE_PREVIEW_START, 'nothing')).rejects.toThrow('program_audio_endpoint_not_found');
    // The failed start has itself stopped the backend. The explicit stop below finds no preview,
    // so the count stays at 1.
    expect(backends[0]!.stops).toBe(1);
    await page.invoke(IPC_MICROPHONE_PREVIEW_STOP);
    expect(backends[0]!.stops).toBe(1);
  });

  it('runs starts and stops one after another in the order they arrive', async () => {
    const page = newPage();
    // Deliberately not awaited: the stop must arrive while the start is still in progress. If it
    // ran at once it would find nothing to stop, and the capture would stay on.
    const starting = page.invoke(IPC_MICROPHONE_PREVIEW_START, 'A');
    const stopping = page.invoke(IPC_MICROPHONE_PREVIEW_STOP);
    await Promise.all([starting, stopping]);
    // The stop acted on the capture that the start before it produced.
    expect(backends[0]!.stops).toBe(1);
    backends[0]!.feed(100);
    expect(levels(page)).toEqual([]);
  });

  it('stops when the page that started it goes away', async () => {
    const page = newPage();
    await page.invoke(IPC_MICROPHONE_PREVIEW_START, 'A');
    page.close();
    // Closing the page returns nothing to wait for, so the stop count is polled.
    await expect.poll(() => backends[0]!.stops).toBe(1);
  });

  it('logs a capture failure after the start without telling the page', async () => {
    const page = newPage();
    await page.invoke(IPC_MICROPHONE_PREVIEW_START, 'A');
    // A source that stays silent has failed; the capture reports it after its stall time.
    clock.advance(PROGRAM_AUDIO_STALL_MS);
    // The start had already succeeded, so the log is where this failure shows; no invoke is left
    // to reject.
    expect(logs).toContain('microphone_preview_failed');
    expect(levels(page)).toEqual([]);
    // Stopping after the capture has failed must still resolve; a rejection here would fail the
    // test.
    await page.invoke(IPC_MICROPHONE_PREVIEW_STOP);
  });
});
