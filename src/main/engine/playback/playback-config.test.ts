/*
 * Pins down which playback rates and configuration records are accepted and in what form they come
 * back. The configuration cases each change one field of a shared valid record, so a null result
 * can be put down to that field alone.
 */
import { describe, expect, it } from 'vitest';
import { parseMutablePlaybackConfig } from './mutable-playback-config.js';
import { normalizePlaybackRate, PLAYBACK_RATE_GRID } from './playback-rate.js';

describe('normalizePlaybackRate', () => {
  // 0.9500000000001 is 1e-13 off its grid point, inside the 1e-9 tolerance. 0.81 rounds to step 1,
  // which is 0.8, and is refused because it lies 0.01 away. 0.7499 already fails the range check.
  it.each([
    [1, 1], [0.8, 0.8], [0.9500000000001, 0.95], [0.75, 0.75], [1.25, 1.25], [0.1 + 0.7 + 0.05, 0.85],
    [0.81, null], [1.3, null], [0.7499, null], [Number.NaN, null], [Number.POSITIVE_INFINITY, null], ['1', null], [undefined, null],
  ])('%s gives %s', (value, expected) => {
    expect(normalizePlaybackRate(value)).toBe(expected);
  });

  it('the grid holds eleven values from 0.75 to 1.25', () => {
    expect(PLAYBACK_RATE_GRID).toEqual([0.75, 0.8, 0.85, 0.9, 0.95, 1, 1.05, 1.1, 1.15, 1.2, 1.25]);
  });
});

describe('parseMutablePlaybackConfig', () => {
  // The rate carries floating-point noise and `extra_key` is unknown, so one record covers both
  // rounding to the grid and the dropping of other keys.
  const valid = {
    max_short_plays_per_minute: 6, same_speech_cooldown_seconds: 60, product_link_refresh_seconds: 20,
    assistant_volume_percent: 65, assistant_playback_rate: 1.0500000000000003, substitute_volume_percent: 100,
    substitute_playback_rate: 1, extra_key: 'ignored',
  };

  it('keeps the seven keys in order, rates as grid values, a substitute volume of 100 accepted', () => {
    const parsed = parseMutablePlaybackConfig(valid);
    expect(parsed).toEqual({
      max_short_plays_per_minute: 6, same_speech_cooldown_seconds: 60, product_link_refresh_seconds: 20,
      assistant_volume_percent: 65, assistant_playback_rate: 1.05, substitute_volume_percent: 100, substitute_playback_rate: 1,
    });
    // toEqual does not compare key order, hence this separate check.
    expect(Object.keys(parsed!)).toEqual(['max_short_plays_per_minute', 'same_speech_cooldown_seconds', 'product_link_refresh_seconds',
      'assistant_volume_percent', 'assistant_playback_rate', 'substitute_volume_percent', 'substitute_playback_rate']);
  });

  it.each([undefined, null])('a refresh time of %s becomes 15', (refresh) => {
    expect(parseMutablePlaybackConfig({ ...valid, product_link_refresh_seconds: refresh })?.product_link_refresh_seconds).toBe(15);
  });

  it.each([
    ['refresh time 10', { product_link_refresh_seconds: 10 }],
    ['assistant volume 95', { assistant_volume_percent: 95 }],
    ['assistant rate 0.81', { assistant_playback_rate: 0.81 }],
    ['plays per minute 30', { max_short_plays_per_minute: 30 }],
    ['plays per minute as text', { max_short_plays_per_minute: '6' }],
    ['a fractional cooldown', { same_speech_cooldown_seconds: 1.5 }],
    ['a missing substitute rate', { substitute_playback_rate: undefined }],
    ['a substitute volume of 29', { substitute_volume_percent: 29 }],
  ])('%s rejects the whole record', (_name, change) => {
    // The change is spread last and so wins, even when its value is undefined: that stands in for
    // a missing field.
    expect(parseMutablePlaybackConfig({ ...valid, ...change })).toBeNull();
  });
});
