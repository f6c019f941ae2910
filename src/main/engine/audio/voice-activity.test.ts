/*
 * Checks the steps from a PCM frame to a voice decision: its level in dBFS, the run counts that
 * switch presence on and off, and the split between the host's voice and our own playback. Each
 * step is tested apart, on frames built in memory and with times passed as plain numbers. The
 * detector and the exclusion keep state between calls, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { SelfPlaybackExclusion } from './self-playback-exclusion.js';
import { pcmLevelDbfs, VoiceActivityDetector } from './voice-activity-detector.js';

function samples(values: number[], bytes = values.length * 2): Buffer {
  const b = Buffer.alloc(bytes);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
}
const silence = () => Buffer.alloc(640);
/**
 * The quietest frame of this size that is not silent: a mean square of 1/320 reads as about −115.4
 * dBFS, just above the −119 threshold used below.
 */
const oneSample = () => { const b = Buffer.alloc(640); b.writeInt16LE(1, 0); return b; };

describe('pcmLevelDbfs', () => {
  it.each([
    ['640 zero bytes', silence(), -120],
    ['a single sample of 1 among 320', oneSample(), 20 * Math.log10(Math.sqrt(1 / 320) / 32768)],
    ['all samples at −32768', samples(new Array(320).fill(-32768)), 0],
    ['a 1-byte buffer', Buffer.from([0x7f]), -120],
    ['an empty buffer', Buffer.alloc(0), -120],
    ['a full-scale square wave', samples(Array.from({ length: 320 }, (_, i) => (i % 2 ? 16384 : -16384))), 20 * Math.log10(0.5)],
  ])('%s', (_name, frame, level) => {
    expect(pcmLevelDbfs(frame)).toBeCloseTo(level, 6);
  });

  it('measures a 641-byte buffer over its 320 whole samples', () => {
    // 641 >> 1 is 320, so the odd 0xff byte must not move the level.
    const frame = Buffer.concat([samples(new Array(320).fill(1000)), Buffer.from([0xff])]);
    expect(pcmLevelDbfs(frame)).toBeCloseTo(20 * Math.log10(1000 / 32768), 6);
  });

  it('reads samples from a view that does not start its buffer', () => {
    const backing = Buffer.alloc(1 + 640);
    // Starting at byte 1 puts the samples at an odd offset, which a DataView accepts and an
    // Int16Array would refuse.
    backing.writeInt16LE(-32768, 1);
    expect(pcmLevelDbfs(backing.subarray(1))).toBeCloseTo(20 * Math.log10(Math.sqrt(1 / 320)), 6);
  });

  it('the live threshold of −119 dBFS counts any non-zero frame as voiced', () => {
    const vad = new VoiceActivityDetector({ speechThresholdDbfs: -119, onsetFrames: 1, releaseFrames: 1 });
    expect(vad.observe(silence(), 1)).toEqual({ voicePresent: false, levelDbfs: -120, atMs: 1 });
    expect(vad.observe(oneSample(), 2).voicePresent).toBe(true);
    expect(vad.observe(silence(), 3).voicePresent).toBe(false);
  });
});

describe('VoiceActivityDetector', () => {
  const voiced = samples(new Array(320).fill(3000));
  const unvoiced = silence();

  it('turns presence on at the third voiced frame in a row; an unvoiced frame starts the count again', () => {
    const vad = new VoiceActivityDetector({ speechThresholdDbfs: -40, onsetFrames: 3, releaseFrames: 2 });
    // The unvoiced frame at index 2 wipes a run of two, so presence waits for indexes 3 to 5. The
    // voiced frame at index 7 likewise cancels the release begun at 6, and only 8 and 9 together
    // end it.
    const seq = [voiced, voiced, unvoiced, voiced, voiced, voiced, unvoiced, voiced, unvoiced, unvoiced];
    expect(seq.map((f, i) => vad.observe(f, i).voicePresent)).toEqual([false, false, false, false, false, true, true, true, true, false]);
  });

  it.each([[0, 1], [1, 0], [0.5, 1]])('refuses onset %s and release %s', (onsetFrames, releaseFrames) => {
    expect(() => new VoiceActivityDetector({ speechThresholdDbfs: -119, onsetFrames, releaseFrames })).toThrow('VAD frame thresholds must be positive');
  });
});

describe('SelfPlaybackExclusion.classify', () => {
  it('an ended playback keeps voice its own up to exactly the end of its tail', () => {
    const x = new SelfPlaybackExclusion({ tailMarginMs: 500 });
    x.start('p1');
    expect(x.classify(true, 1_000)).toBe('self_playback');
    x.end('p1', 2_000);
    // The tail includes its last millisecond: 2,000 + 500 = 2,500.
    expect(x.classify(true, 2_500)).toBe('self_playback');
    expect(x.classify(true, 2_501)).toBe('human_voice');
    expect(x.classify(false, 2_100)).toBe('no_voice');
  });

  it('uncertainty after a failure is tested first, even beside an ended playback', () => {
    const x = new SelfPlaybackExclusion({ tailMarginMs: 500 });
    x.start('a');
    x.start('b');
    x.fail('a', 10_000);
    x.end('b', 10_000);
    // Both tails end at 10,500, so only the order of the checks in classify decides the first two
    // answers.
    expect([10_000, 10_500, 10_501].map((t) => x.classify(true, t))).toEqual(['playback_uncertain', 'playback_uncertain', 'human_voice']);
  });

  it('a playback never reported ended keeps every voiced frame self_playback', () => {
    const x = new SelfPlaybackExclusion({ tailMarginMs: 500 });
    x.start('forever');
    x.start('other');
    x.end('other', 0);
    expect(x.classify(true, 10_000_000)).toBe('self_playback');
  });

  it.each(['end', 'fail'] as const)('the tail of %s only moves forward', (kind) => {
    const x = new SelfPlaybackExclusion({ tailMarginMs: 500 });
    x[kind]('late', 5_000);
    // The second report alone would end the tail at 1,500; the larger value, 5,500, has to survive
    // it.
    x[kind]('reported-later', 1_000);
    const within = kind === 'end' ? 'self_playback' : 'playback_uncertain';
    expect([5_500, 5_501].map((t) => x.classify(true, t))).toEqual([within, 'human_voice']);
  });
});
