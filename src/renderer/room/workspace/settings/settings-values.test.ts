/*
 * Checks the pure rules behind the settings rows without a browser: which text a number field
 * takes, how numbers are limited and stepped, how a pace becomes a change, and how saved voices
 * and device names become usable lists. Most cases are tables of inputs and expected results; the
 * voice walk instead feeds each result into the next click.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsNumberText, committedNumber, effectiveVoiceIds, microphoneOptions, paceChange, playsPerMinute, steppedNumber, toggledVoiceIds,
} from './settings-values.js';

describe('number rows', () => {
  // The empty text is accepted so that a field can be cleared while typing. Signs, decimals,
  // spaces and full-width digits are refused, while range is left to the commit.
  it.each([
    ['', true], ['0', true], ['0120', true], ['12', true],
    ['-1', false], ['1.5', false], ['1 2', false], ['12a', false], ['１２', false], ['+3', false],
  ])('the field takes %j: %s', (text, taken) => { expect(acceptsNumberText(text)).toBe(taken); });

  // Empty text commits the minimum, leading zeros vanish, and numbers beyond a limit land on it: 5
  // within 11 to 600 becomes 11.
  it.each([
    // text, min, max, committed
    ['', 11, 600, 11], ['0', 0, 30, 0], ['1200', 11, 600, 600], ['20', 11, 600, 20], ['007', 0, 999, 7], ['5', 11, 600, 11],
  ])('commits %j within %i..%i as %i', (text, min, max, committed) => { expect(committedNumber(text, min, max)).toBe(committed); });

  // Stepping starts from the typed text where it can: text 30 over a value of 20 gives 31. Empty
  // text starts from the value, 40 to 45, and so does '0' below the minimum, 40 to 35.
  it.each([
    // text, value, step, direction, min, max, stepped
    ['20', 20, 5, 1, 11, 600, 25],
    ['598', 598, 5, 1, 11, 600, 600],
    ['600', 600, 5, 1, 11, 600, 600],
    ['12', 12, 5, -1, 11, 600, 11],
    ['', 40, 5, 1, 11, 600, 45],
    ['0', 40, 5, -1, 11, 600, 35],
    ['30', 20, 1, 1, 0, 999, 31],
  ] as const)('steps %j (value %i) by %i × %i within %i..%i to %i', (text, value, step, direction, min, max, stepped) => {
    expect(steppedNumber(text, value, step, direction, min, max)).toBe(stepped);
  });
});

describe('pace', () => {
  // Whole plays per minute, rounded down: 7 seconds gives 8. Zero gives 60, and 45 still gives 2,
  // although 60 / 45 would round down to 1.
  it.each([[0, 60], [1, 60], [2, 30], [3, 20], [5, 12], [7, 8], [10, 6], [15, 4], [20, 3], [30, 2], [45, 2]])(
    'a minimum interval of %i s allows %i plays a minute', (seconds, plays) => { expect(playsPerMinute(seconds)).toBe(plays); },
  );

  // The fixed paces ignore the interval passed in; custom keeps it but limits it to 0 to 30.
  it.each([
    ['high', 20, { assistantFrequencyMode: 'high', minimumIntervalSeconds: 5, maxPlaysPerMinute: 12 }],
    ['medium', 3, { assistantFrequencyMode: 'medium', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 }],
    ['custom', 10, { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 10, maxPlaysPerMinute: 6 }],
    ['custom', 45, { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 30, maxPlaysPerMinute: 2 }],
    ['custom', -4, { assistantFrequencyMode: 'custom', minimumIntervalSeconds: 0, maxPlaysPerMinute: 60 }],
  ] as const)('choosing %s with %i s reports %o', (mode, interval, change) => { expect(paceChange(mode, interval)).toEqual(change); });
});

describe('voice selection', () => {
  const voices = [{ voiceId: 'A', name: '女声 A' }, { voiceId: 'B', name: '男声 B' }, { voiceId: 'C', name: 'C' }];

  // The result follows the order of the offered voices, not of the saved ids, and drops unknown
  // ids; if none remain, all are selected.
  it.each([
    [[], ['A', 'B', 'C']],
    [['gone'], ['A', 'B', 'C']],
    [['C', 'A'], ['A', 'C']],
    [['gone', 'B'], ['B']],
  ])('saved %j selects %j', (saved, effective) => { expect(effectiveVoiceIds(voices, saved)).toEqual(effective); });

  it('walks from all voices down to the locked last one, and back to a full list', () => {
    let saved: string[] = [];
    // A refused click returns null and leaves `saved` alone, so the next click starts from the
    // same list.
    const click = (id: string) => { const next = toggledVoiceIds(voices, saved, id); if (next) saved = next; return next; };
    expect(click('A')).toEqual(['B', 'C']);
    expect(click('B')).toEqual(['C']);
    expect(click('C')).toBeNull();
    expect(click('A')).toEqual(['A', 'C']);
    expect(click('B')).toEqual(['A', 'B', 'C']);
    // The stale id does not count as a selection, so B is the last voice and cannot be removed.
    expect(toggledVoiceIds(voices, ['gone', 'B'], 'B')).toBeNull();
    // Adding a voice also clears the stale id from the reported list.
    expect(toggledVoiceIds(voices, ['gone', 'B'], 'C')).toEqual(['B', 'C']);
  });
});

describe('microphone options', () => {
  // Names are trimmed before comparison, blank ones are dropped, and the order of first appearance
  // is kept rather than sorted.
  it.each([
    [[{ name: 'USB 麦克风' }, { name: '  USB 麦克风 ' }], ['USB 麦克风']],
    [[{ name: ' ' }, { name: '内置麦克风' }, { name: '' }], ['内置麦克风']],
    [[{ name: 'B' }, { name: 'A' }, { name: 'B ' }], ['B', 'A']],
    [[], []],
  ])('%j offers %j', (devices, names) => { expect(microphoneOptions(devices)).toEqual(names); });
});
