/*
 * Checks how the volume of one play follows from the base volume, the host's recent level and the
 * clip's loudness, and how that level is worked out from timed samples. Times are passed in as
 * plain numbers, so no clock has to be faked. Samples are recorded first, then the controller is
 * asked for its answer at T.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveVolumeController } from './adaptive-volume-controller.js';

const T = 1_700_000_000_000;

/** A controller that heard the host at a steady level over the last 300 ms. */
function hearing(levelDbfs: number | undefined, endAtMs = T): AdaptiveVolumeController {
  const volume = new AdaptiveVolumeController();
  // Sixteen equal samples, all inside the 400 ms window when asked at endAtMs, so their mean is
  // levelDbfs itself.
  if (levelDbfs !== undefined) for (let at = endAtMs - 300; at <= endAtMs; at += 20) volume.observeInputLevel(levelDbfs, at);
  return volume;
}

describe('AdaptiveVolumeController.volumeFor', () => {
  // Both corrections are summed before the limit: in the second row -6 dB for the host and -6 dB
  // for the clip give -12, cut to -6. In the fourth row 0.3 would fall to about 0.15, so the 0.2
  // floor decides.
  it.each([
    { name: 'louder host, reference clip: +6 dB, clamped to 1', base: 0.65, input: -39, clip: -18, expected: 1 },
    { name: 'quiet host and loud clip: -12 dB limited to -6 dB', base: 0.65, input: -51, clip: -12, expected: 0.65 * 10 ** (-6 / 20) },
    { name: 'a base under the floor is its own floor', base: 0.1, input: -51, clip: undefined, expected: 0.1 },
    { name: 'the floor is 0.2 for ordinary bases', base: 0.3, input: -60, clip: 0, expected: 0.2 },
    { name: 'no input level and no loudness: the clamped base', base: 1.4, input: undefined, clip: undefined, expected: 1 },
    { name: 'only the clip loudness', base: 0.5, input: undefined, clip: -21, expected: 0.5 * 10 ** (3 / 20) },
    { name: 'a negative base clamps to 0', base: -0.3, input: -45, clip: -18, expected: 0 },
  ])('$name', ({ base, input, clip, expected }) => {
    expect(hearing(input).volumeFor(base, clip, T)).toBeCloseTo(expected, 6);
  });

  it('gives about 0.326 for base 0.65, host at -51 dBFS and a clip at -12 dBFS', () => {
    expect(hearing(-51).volumeFor(0.65, -12, T)).toBeCloseTo(0.326, 3);
  });

  it('forgets the host level when the newest sample is older than 2 s', () => {
    const volume = hearing(-39, T - 2_001);
    expect(volume.inputLevelDbfs(T)).toBeUndefined();
    expect(volume.volumeFor(0.65, undefined, T)).toBe(0.65);
  });
});

describe('AdaptiveVolumeController.inputLevelDbfs', () => {
  it('averages energy, not decibels, over the last 400 ms', () => {
    const volume = new AdaptiveVolumeController();
    volume.observeInputLevel(-20, T - 1_000); // outside the window, still fresh
    volume.observeInputLevel(-30, T - 300);
    volume.observeInputLevel(-40, T - 100);
    // About -32.6 dBFS, where averaging the decibels would give -35.
    const meanEnergy = (10 ** -3 + 10 ** -4) / 2;
    expect(volume.inputLevelDbfs(T)).toBeCloseTo(10 * Math.log10(meanEnergy), 9);
  });

  it('has no level when every fresh sample is older than the window', () => {
    const volume = new AdaptiveVolumeController();
    // Survives pruning at 2 s but lies before T - 400, so nothing is left to average.
    volume.observeInputLevel(-30, T - 1_500);
    expect(volume.inputLevelDbfs(T)).toBeUndefined();
  });

  it('ignores non-finite samples and reports -120 when the energy is nil', () => {
    const volume = new AdaptiveVolumeController();
    volume.observeInputLevel(-Infinity, T);
    volume.observeInputLevel(Number.NaN, T);
    volume.observeInputLevel(-30, Number.NaN);
    expect(volume.inputLevelDbfs(T)).toBeUndefined();
    // Finite, so it is recorded, unlike the three above.
    volume.observeInputLevel(-4_000, T); // 10^-400 is 0 in double precision
    expect(volume.inputLevelDbfs(T)).toBe(-120);
  });
});
