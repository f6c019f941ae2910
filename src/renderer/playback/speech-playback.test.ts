/*
 * Drives SpeechPlayback through its public load, play and stop, with a fake clip player, a fake
 * output and a hand-moved clock in place of the browser. Fresh fixtures are built before each
 * test, and reports gather in one array that phases() condenses for comparison. A load fills the
 * clips array, a play records a sound and its listeners on a clip, and the test then fires those
 * listeners or advances the clock. Nothing ends by itself, so every order of events is chosen by
 * the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import type { Clip, ClipPlayer, MediaDeviceEntry, SharedAudioOutput, SoundId } from './clip-player.js';
import type { AudioPlaybackEvent } from '../../shared/ov-api.js';
import { SpeechPlayback, endWatchdogMs } from './speech-playback.js';

// The clip player is the page's sound card edge; the browser tests drive the real one.
class FakeClip implements Clip {
  /**
   * Already resolved, so a play waiting for its clip goes on after a microtask without any clock
   * movement.
   */
  settled: Promise<void> = Promise.resolve();
  volume = 1;
  rate = 1;
  /**
   * Seconds. At speed 1 the watchdog is 2000 + 250 = 2250 ms, the figure that tests with an
   * untouched clip expect.
   */
  length = 2;
  unloaded = false;
  readonly plays: { id: SoundId; volume: number; rate: number }[] = [];
  readonly stopped: SoundId[] = [];
  /**
   * Listeners stay here after they fire, so a test can deliver an end late, after the play already
   * has its final report.
   */
  readonly ends = new Map<SoundId, () => void>();
  readonly errors = new Map<SoundId, (e: unknown) => void>();
  /**
   * failLoad is the callback SpeechPlayback passed to createClip, and next draws on a counter
   * shared by all clips, so no two sounds have the same id.
   */
  constructor(readonly source: string, readonly failLoad: (e: unknown) => void, private readonly next: () => number) {}
  setVolume(v: number): void { this.volume = v; }
  setRate(r: number): void { this.rate = r; }
  /**
   * Copies the volume and rate in force at this moment, so settings applied after play() would not
   * show in the record.
   */
  play(): SoundId { const id = this.next(); this.plays.push({ id, volume: this.volume, rate: this.rate }); return id; }
  stop(id: SoundId): void { this.stopped.push(id); }
  duration(): number { return this.length; }
  onceEnd(id: SoundId, l: () => void): void { this.ends.set(id, l); }
  oncePlayError(id: SoundId, l: (e: unknown) => void): void { this.errors.set(id, l); }
  unload(): void { this.unloaded = true; }
  lastSound(): SoundId { return this.plays.at(-1)!.id; }
}

class FakeOutput implements SharedAudioOutput {
  canChooseDevice = true;
  suspended = false;
  chosen: string[] = [];
  resumeError: Error | null = null;
  async chooseDevice(id: string): Promise<void> { this.chosen.push(id); }
  isSuspended(): boolean { return this.suspended; }
  /**
   * A rejected resume leaves suspended true.
   */
  async resume(): Promise<void> { if (this.resumeError) throw this.resumeError; this.suspended = false; }
}

let clock: ManualClock;
let clips: FakeClip[];
let output: FakeOutput;
let devices: MediaDeviceEntry[];
let reports: AudioPlaybackEvent[];
let playback: SpeechPlayback;

beforeEach(() => {
  clock = new ManualClock();
  clips = [];
  output = new FakeOutput();
  // The microphone comes first and has the same label as the USB output, so a lookup that ignored
  // kind would pick "mic".
  devices = [
    { kind: 'audioinput', label: 'USB 扬声器', deviceId: 'mic' },
    { kind: 'audiooutput', label: 'USB 扬声器', deviceId: 'usb' },
    { kind: 'audiooutput', label: 'Speakers', deviceId: 'speakers' },
  ];
  reports = [];
  let sound = 0;
  const player: ClipPlayer = {
    output,
    createClip: (source, onLoadError) => { const c = new FakeClip(source, onLoadError, () => ++sound); clips.push(c); return c; },
  };
  // The manual clock serves directly as the page timers, and without a warn callback any caught
  // internal failure is silent.
  playback = new SpeechPlayback({ clips: player, listDevices: async () => devices, report: (e) => reports.push(e), timers: clock });
});

const files = (...ids: string[]) => ids.map((id) => ({ id, source: `data:audio/wav;base64,${id}` }));
/**
 * The comma before the id forces a whole match, so "a" cannot match a clip called "ba"; the last
 * match is the newest clip.
 */
const clipOf = (id: string) => clips.filter((c) => c.source.endsWith(`,${id}`)).at(-1)!;
async function play(audioId: string, requestId: string, extra: Record<string, unknown> = {}): Promise<void> {
  await playback.play({ audioId, requestId, ...extra });
}
/**
 * A "failed" report shows its code, an "ended" one its length, and a "started" one null.
 */
const phases = () => reports.map((r) => [r.requestId, r.phase, r.errorCode ?? r.durationMs ?? null]);

describe('loading', () => {
  it('makes 8 clips per task turn and replaces the previous load', async () => {
    playback.load({ files: files('old') });
    playback.load({ files: files(...Array.from({ length: 20 }, (_, i) => `c${i}`)) });
    expect(clipOf('old').unloaded).toBe(true);
    expect(clips.length).toBe(1 + 8);
    // Runs both remaining batches, 8 and then 4, since each is scheduled with a delay of 0.
    clock.advance(0);
    expect(clips.length).toBe(1 + 20);
    await play('old', 'r1');
    expect(phases()).toEqual([['r1', 'failed', 'audio_not_preloaded']]);
  });

  it('a newer load ends the batches of an older one', () => {
    playback.load({ files: files(...Array.from({ length: 20 }, (_, i) => `a${i}`)) });
    playback.load({ files: files('b0', 'b1') });
    // The second batch of the first load is still scheduled; when it runs, it sees the newer
    // generation and makes no clips.
    clock.advance(0);
    clock.advance(0);
    expect(clips.map((c) => c.source.split(',')[1])).toEqual([...Array.from({ length: 8 }, (_, i) => `a${i}`), 'b0', 'b1']);
  });

  it('a play that comes before its batch was made waits for its clip', async () => {
    playback.load({ files: files(...Array.from({ length: 10 }, (_, i) => `c${i}`)) });
    // c9 falls in the second batch. The play must not be awaited here, because it cannot settle
    // until the clock runs that batch.
    const pending = play('c9', 'r1');
    clock.advance(0);
    await pending;
    expect(phases()).toEqual([['r1', 'started', null]]);
  });

  it('a clip that failed to load refuses every play with its failure, cut to 100 characters', async () => {
    playback.load({ files: files('bad') });
    clipOf('bad').failLoad(new Error('x'.repeat(200)));
    await play('bad', 'r1');
    await play('bad', 'r2');
    // "Error: " takes 7 of the 100 characters, leaving 93; the prefix is not counted in the cut.
    const code = `audio_load_failed:Error: ${'x'.repeat(93)}`;
    expect(phases()).toEqual([['r1', 'failed', code], ['r2', 'failed', code]]);
  });

  it('plays under way when a new load arrives end with their clips', async () => {
    playback.load({ files: files('a') });
    await play('a', 'r1');
    clock.advance(700);
    playback.load({ files: files('b') });
    // Passes the old watchdog's time, to show that the load cancelled it and r1 is not ended
    // twice.
    clock.advance(10_000);
    expect(phases()).toEqual([['r1', 'started', null], ['r1', 'ended', 700]]);
  });
});

describe('playing', () => {
  beforeEach(() => playback.load({ files: files('a', 'b') }));

  // Values outside the range go to the nearest limit, while NaN counts as not given: the volume
  // stays as it was and the speed is 1.
  it.each([
    [{ volume: 1.7, playbackRate: 0.2 }, 1, 0.5],
    [{ volume: -1, playbackRate: 3 }, 0, 2],
    [{ volume: 0.4 }, 0.4, 1],
    [{ volume: Number.NaN, playbackRate: Number.NaN }, 1, 1],
  ])('clamps %j to volume %s and speed %s', async (options, volume, rate) => {
    await play('a', 'r1', options);
    expect(clipOf('a').plays[0]).toMatchObject({ volume, rate });
  });

  it('a play without a volume keeps the clip\'s volume', async () => {
    await play('a', 'r1', { volume: 0.3 });
    await play('a', 'r2');
    expect(clipOf('a').plays.map((p) => p.volume)).toEqual([0.3, 0.3]);
  });

  // For example, 3 s at speed 1.5 lasts 2000 ms, plus 250 makes 2250. A zero or NaN length counts
  // as 0 and leaves just the margin.
  it.each([[3, 1.5, 2250], [0, 1, 250], [0.01, 1, 260], [Number.NaN, 1, 250], [1, 2, 750]])('a %s s sound at speed %s gets a watchdog of %s ms', (length, rate, ms) => {
    expect(endWatchdogMs(length, rate)).toBe(ms);
  });

  it('reports "started" at the start time and "ended" by the watchdog when the end never comes', async () => {
    // Must be set before the play, which reads the duration once when it arms the watchdog.
    clipOf('a').length = 3;
    const startedAt = clock.now();
    await play('a', 'r1', { playbackRate: 1.5 });
    expect(reports[0]).toEqual({ requestId: 'r1', audioId: 'a', phase: 'started', occurredAtMs: startedAt });
    clock.advance(2249);
    expect(reports).toHaveLength(1);
    clock.advance(1);
    expect(reports[1]).toEqual({ requestId: 'r1', audioId: 'a', phase: 'ended', occurredAtMs: startedAt + 2250, durationMs: 2250 });
    // The real end arrives after the watchdog has closed the play, and must add no second report.
    clipOf('a').ends.get(clipOf('a').lastSound())!();
    expect(reports).toHaveLength(2);
  });

  it('the sound\'s end reports "ended" once and cancels the watchdog', async () => {
    await play('a', 'r1');
    clock.advance(1200);
    clipOf('a').ends.get(clipOf('a').lastSound())!();
    clock.advance(10_000);
    expect(phases()).toEqual([['r1', 'started', null], ['r1', 'ended', 1200]]);
    expect(clock.pending()).toEqual([]);
  });

  it('a play error after the start reports the bare error text and no "ended" later', async () => {
    await play('a', 'r1');
    const sound = clipOf('a').lastSound();
    // The name and separator "NotAllowedError: " take 17 characters, so 83 of the message remain.
    clipOf('a').errors.get(sound)!(new DOMException('y'.repeat(150), 'NotAllowedError'));
    clipOf('a').ends.get(sound)!();
    clock.advance(10_000);
    expect(phases()).toEqual([['r1', 'started', null], ['r1', 'failed', `NotAllowedError: ${'y'.repeat(83)}`]]);
  });

  it('the end of another sound of the same clip does not count for a play', async () => {
    await play('a', 'r1');
    const first = clipOf('a').lastSound();
    await play('a', 'r2');
    // The clock has not moved, hence a length of 0; r2 stays active because each listener is tied
    // to its own sound.
    clipOf('a').ends.get(first)!();
    expect(phases()).toEqual([['r1', 'started', null], ['r2', 'started', null], ['r1', 'ended', 0]]);
  });
});

describe('stopping', () => {
  beforeEach(() => playback.load({ files: files('a', 'b') }));

  it('stops a running play with one "failed" report and nothing after it', async () => {
    await play('a', 'r1');
    const sound = clipOf('a').lastSound();
    playback.stop({ audioId: 'a', requestId: 'r1' });
    clipOf('a').ends.get(sound)!();
    clock.advance(10_000);
    playback.stop({ audioId: 'a', requestId: 'r1' });
    expect(clipOf('a').stopped).toEqual([sound]);
    expect(phases()).toEqual([['r1', 'started', null], ['r1', 'failed', 'interrupted_by_host_voice']]);
  });

  it('ignores a stop for an ended play or for another clip', async () => {
    await play('a', 'r1');
    // The request is right but the clip is not, so r1 plays on until its watchdog at 2250 ms.
    playback.stop({ audioId: 'b', requestId: 'r1' });
    clock.advance(10_000);
    playback.stop({ audioId: 'a', requestId: 'r1' });
    expect(phases()).toEqual([['r1', 'started', null], ['r1', 'ended', 2250]]);
  });

  it('a stop while the play still chooses its device cancels it before it sounds', async () => {
    const pending = play('a', 'r1', { outputDeviceName: 'Speakers' });
    // The unawaited play has run to its first await, so it is registered as pending but has no
    // sound; the stop only marks it.
    playback.stop({ audioId: 'a', requestId: 'r1' });
    await pending;
    expect(clipOf('a').plays).toEqual([]);
    expect(phases()).toEqual([['r1', 'failed', 'interrupted_by_host_voice']]);
  });
});

describe('the output device', () => {
  it('takes the first output whose label equals the trimmed label, for every clip', async () => {
    playback.load({ files: files('a'), outputDeviceName: '  Speakers ' });
    await play('a', 'r1');
    // A label on the play itself wins over the one given with the load, which r1 used.
    await play('a', 'r2', { outputDeviceName: 'USB 扬声器 ' });
    expect(output.chosen).toEqual(['speakers', 'usb']);
  });

  // The first label is also a device id and differs from "Speakers" only in case; the second is a
  // mere part of it.
  it.each([['speakers'], ['Speaker'], ['麦克风']])('refuses %j: no output has exactly that label', async (label) => {
    playback.load({ files: files('a') });
    await play('a', 'r1', { outputDeviceName: label });
    expect(phases()).toEqual([['r1', 'failed', 'audio_output_failed:Error: audio_output_device_not_found']]);
    expect(clipOf('a').plays).toEqual([]);
  });

  it('without a label, or without device choice, keeps the current device', async () => {
    playback.load({ files: files('a') });
    await play('a', 'r1');
    output.canChooseDevice = false;
    // No lookup happens when the output cannot choose a device, so even an unknown label does not
    // fail the play.
    await play('a', 'r2', { outputDeviceName: 'nowhere' });
    expect(output.chosen).toEqual([]);
    expect(phases()).toEqual([['r1', 'started', null], ['r2', 'started', null]]);
  });

  it('resumes a suspended output, and a failed resume fails the play with its text cut to 80', async () => {
    playback.load({ files: files('a') });
    output.suspended = true;
    await play('a', 'r1');
    expect(output.suspended).toBe(false);
    output.suspended = true;
    output.resumeError = new Error('z'.repeat(100));
    await play('a', 'r2');
    // The 80 characters include "Error: ", so 73 of the z's are kept after the prefix.
    expect(phases()).toEqual([['r1', 'started', null], ['r2', 'failed', `audio_output_failed:${`Error: ${'z'.repeat(100)}`.slice(0, 80)}`]]);
  });

  it('a failing report never throws into the caller', async () => {
    const quiet = new SpeechPlayback({
      clips: { output: null, createClip: (s, e) => new FakeClip(s, e, () => 1) },
      listDevices: async () => [],
      // Throws on the "started" report, in the middle of starting the sound; play() must still
      // resolve.
      report: () => { throw new Error('bridge gone'); },
      timers: clock,
    });
    quiet.load({ files: files('a') });
    await expect(quiet.play({ audioId: 'a', requestId: 'r' })).resolves.toBeUndefined();
    await flushMicrotasks();
  });
});
