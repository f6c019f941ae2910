/*
 * Pins the numbers of the meter's pure functions: one smoothing step per sample, the translation
 * of a level into bar width, accessible value and text, and the bounds of a usable signal. The
 * tables sit on the thresholds themselves, so moving a limit or changing a strict comparison into
 * an inclusive one fails a row.
 */
import { describe, expect, it } from 'vitest';
import { isUsableSignal, meterBar, smoothLevel } from './meter-math.js';

describe('meter maths', () => {
  it.each([
    ['rises a fifth of the gap', -60, -30, -54],
    ['falls 8 % of the gap', -30, -60, -32.4],
    ['clamps a silent sample to the floor', -40, -120, -41.6],
    ['clamps a clipping sample to 0 dBFS', -10, 6, -8],
    ['an equal level counts as rising and stays', -20, -20, -20],
  ])('%s', (_name, displayed, sample, expected) => {
    // Clamping comes before the step: −120 counts as −60, so −40 falls by 8 % of 20 to −41.6.
    expect(smoothLevel(displayed, sample)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['−58.8 dBFS draws nothing', -58.8, 0, 0, '暂无声音'],
    ['below it draws nothing', -70, 0, 0, '暂无声音'],
    ['just above draws the thinnest bar', -58.79, 3, 2, '已检测到声音'],
    ['−30 dBFS is half the track', -30, 50, 50, '已检测到声音'],
    ['0 dBFS fills it', 0, 100, 100, '已检测到声音'],
    ['a level above 0 stays at 100', 3, 100, 100, '已检测到声音'],
  ])('%s', (_name, level, width, value, text) => {
    const bar = meterBar(level);
    expect(bar.widthPercent).toBeCloseTo(width, 6);
    expect(bar).toMatchObject({ value, valueText: text });
  });

  it.each([
    [-58, false], [-57.9, true], [-30, true], [-7, true], [-6.9, false], [-120, false],
  ])('a sample of %s dBFS is a usable signal: %s', (level, usable) => {
    expect(isUsableSignal(level)).toBe(usable);
  });
});
