/*
 * Checks how transcripts and voice timings become a characters-per-minute figure and a playback
 * rate. Times are passed in as offsets from one fixed instant, so the window and silence limits
 * are hit to the millisecond without waiting. Order matters: a voice start or partial has to be
 * reported before the final that closes the utterance, because that final measures from it and
 * clears it.
 */
import { describe, expect, it } from 'vitest';
import { countSpeechCharacters, SpeechRateAdjuster } from './speech-rate-adjuster.js';

const T = 1_700_000_000_000;

/** Speaks `text` with its voice starting `voicedMs` before the final arrives at `atMs`. */
function speak(adjuster: SpeechRateAdjuster, text: string, atMs: number, voicedMs: number) {
  adjuster.observeVoiceActivity(true, atMs - voicedMs);
  return adjuster.addFinalTranscript(text, atMs);
}

/**
 * Consecutive code points from the seed. Shifting the seed by one character gives a different text
 * of the same kind, which matters because a final equal to the newest sample is not counted.
 */
const han = (n: number, seed = '一'): string => String.fromCodePoint(...Array.from({ length: n }, (_, i) => seed.codePointAt(0)! + i));

describe('countSpeechCharacters', () => {
  // First row: four Han characters, two digit runs and three words make 9. With the typographic
  // apostrophe, "let" and "s" match separately, which gives 10.
  it.each([
    ["买3件送1件 OK let's go", 9],
    ['买3件送1件OK let’s go', 10], // a typographic apostrophe splits the word
    ['２０２４年', 2],
    ['价格：99.9元！！', 5], // the point splits the number into two runs
    ['   ，。！', 0],
    ['', 0],
  ])('%j counts %i', (text, count) => {
    expect(countSpeechCharacters(text)).toBe(count);
  });
});

describe('SpeechRateAdjuster', () => {
  it('is stale with rate 1 before the first final transcript, disabled when switched off', () => {
    expect(new SpeechRateAdjuster(true).state(T)).toEqual({ enabled: true, playbackRate: 1, status: 'stale' });
    expect(new SpeechRateAdjuster(false).state(T)).toEqual({ enabled: false, playbackRate: 1, status: 'disabled' });
  });

  // 40 characters in 10 s of voice are 240 per minute, and 240 / 255 rounds to 0.94. 360 / 255 is
  // about 1.41 and 180 / 255 about 0.71, so both hit a limit.
  it.each([
    { name: '40 characters over 10 s: 240 cpm, rate 0.94', chars: 40, cpm: 240, rate: 0.94 },
    { name: '60 characters over 10 s: 360 cpm, clamped to 1.12', chars: 60, cpm: 360, rate: 1.12 },
    { name: '30 characters over 10 s: 180 cpm, clamped to 0.88', chars: 30, cpm: 180, rate: 0.88 },
  ])('$name', ({ chars, cpm, rate }) => {
    const adjuster = new SpeechRateAdjuster(true);
    speak(adjuster, han(chars / 2), T, 5_000);
    // The finals are 6 s apart with 5 s of voice behind each; the silent second between them stays
    // out of the 10 s total.
    const result = speak(adjuster, han(chars / 2, '丁'), T + 6_000, 5_000);
    expect(result).toEqual({ enabled: true, playbackRate: rate, speechRateCpm: cpm, status: 'active' });
    expect(adjuster.state(T + 7_000)).toEqual({ enabled: true, playbackRate: rate, speechRateCpm: cpm, status: 'active' });
  });

  it('is collecting with 29 characters and no earlier estimate', () => {
    const adjuster = new SpeechRateAdjuster(true);
    expect(speak(adjuster, han(29), T, 5_000)).toEqual({ enabled: true, playbackRate: 1, status: 'collecting' });
  });

  it('adds no sample for a final that repeats the newest text', () => {
    const adjuster = new SpeechRateAdjuster(true);
    speak(adjuster, han(20), T, 5_000);
    expect(speak(adjuster, `  ${han(20)} `, T + 1_000, 1_000).status).toBe('collecting');
    // The repeat used up its own voice start, so its second is not counted: 20 + 10 characters
    // over 5 + 1 s give 300.
    expect(speak(adjuster, han(10, '丁'), T + 2_000, 1_000)).toMatchObject({ status: 'active', speechRateCpm: Math.round(30 / (6_000 / 60_000)) });
  });

  it('measures voiced time from the earlier of the voice start and the first partial', () => {
    const adjuster = new SpeechRateAdjuster(true);
    adjuster.observePartialTranscript(T - 10_000);
    adjuster.observeVoiceActivity(true, T - 8_000);
    adjuster.observeVoiceActivity(true, T - 100); // not the start: one is recorded already
    // Measured from the partial, 40 characters take 10 s; from the voice start 8 s before the
    // final it would be 300.
    expect(adjuster.addFinalTranscript(han(40), T)).toMatchObject({ speechRateCpm: 240 });
  });

  it('ignores starts that are not positive safe integers, or later than the final', () => {
    const adjuster = new SpeechRateAdjuster(true);
    adjuster.observeVoiceActivity(true, 0);
    adjuster.observePartialTranscript(1.5);
    // This time is usable and gets recorded, but it is dropped when the final at T looks for
    // starts no later than itself.
    adjuster.observePartialTranscript(T + 5);
    expect(adjuster.addFinalTranscript(han(40), T).status).toBe('collecting'); // no voiced time
  });

  it('keeps the last rate, without a fresh measurement, once the window no longer holds enough', () => {
    const adjuster = new SpeechRateAdjuster(true);
    speak(adjuster, han(40), T, 10_000);
    // The window starts at T + 1 here, so the sample at T has just left it, while the 30 s silence
    // limit is still far off.
    expect(adjuster.state(T + 20_001)).toEqual({ enabled: true, playbackRate: 0.94, status: 'active' });
  });

  it('falls back to 1 after 30 s without a final, and the next final starts a fresh estimate', () => {
    const adjuster = new SpeechRateAdjuster(true);
    speak(adjuster, han(60), T, 10_000);
    expect(adjuster.state(T + 30_000)).toEqual({ enabled: true, playbackRate: 1, status: 'stale' });
    expect(speak(adjuster, han(10), T + 31_000, 2_000)).toEqual({ enabled: true, playbackRate: 1, status: 'collecting' });
  });

  it('starts fresh after a 30 s silence even when nobody asked for the state meanwhile', () => {
    const adjuster = new SpeechRateAdjuster(true);
    speak(adjuster, han(60), T, 10_000);
    expect(speak(adjuster, han(10), T + 40_000, 2_000)).toEqual({ enabled: true, playbackRate: 1, status: 'collecting' });
  });

  it('ignores a final with an unusable time', () => {
    const adjuster = new SpeechRateAdjuster(true, () => T);
    expect(adjuster.addFinalTranscript(han(40), Number.NaN)).toEqual({ enabled: true, playbackRate: 1, status: 'stale' });
  });

  it('switches to rate 1 when disabled and measures again when enabled', () => {
    const adjuster = new SpeechRateAdjuster(true);
    speak(adjuster, han(60), T, 10_000);
    expect(adjuster.setEnabled(false, T + 1)).toEqual({ enabled: false, playbackRate: 1, status: 'disabled' });
    // Finals that arrive while switched off are still sampled, so the measurement after switching
    // on covers 70 characters over 11 s.
    expect(speak(adjuster, han(10, '丁'), T + 2_000, 1_000)).toEqual({ enabled: false, playbackRate: 1, status: 'disabled' });
    expect(adjuster.setEnabled(true, T + 3_000)).toMatchObject({ enabled: true, status: 'active', speechRateCpm: Math.round(70 / (11_000 / 60_000)) });
  });
});
