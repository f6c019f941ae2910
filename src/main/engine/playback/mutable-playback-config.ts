/*
 * Turns a loosely typed record into a complete playback configuration, or refuses it as a whole.
 * Fields are checked one after another and the first bad one ends the parse with null, so a caller
 * never gets a partly valid result. Whole-number fields go through integerIn, the two rates
 * through normalizePlaybackRate, and unknown keys are not copied.
 */
import { normalizePlaybackRate } from './playback-rate.js';

/** The session's playback configuration that may change while it runs. */
export interface MutablePlaybackConfig {
  max_short_plays_per_minute: number;
  same_speech_cooldown_seconds: number;
  product_link_refresh_seconds: number;
  assistant_volume_percent: number;
  assistant_playback_rate: number;
  substitute_volume_percent: number;
  substitute_playback_rate: number;
}

export const DEFAULT_PRODUCT_LINK_REFRESH_SECONDS = 15;

/**
 * Number.isInteger refuses NaN, infinities and fractions such as 1.5; both bounds are inclusive.
 */
function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The parsed record, or null when any field is missing or out of bounds. */
export function parseMutablePlaybackConfig(source: Readonly<Record<string, unknown>>): MutablePlaybackConfig | null {
  const playsPerMinute = source.max_short_plays_per_minute;
  if (!integerIn(playsPerMinute, 1, 20)) return null;
  const cooldown = source.same_speech_cooldown_seconds;
  if (!integerIn(cooldown, 0, 3600)) return null;
  const refreshSource = source.product_link_refresh_seconds;
  // Only a missing or null value gets the default. A 0 is kept and then fails the lower bound of
  // 11.
  const refresh = refreshSource === undefined || refreshSource === null ? DEFAULT_PRODUCT_LINK_REFRESH_SECONDS : refreshSource;
  if (!integerIn(refresh, 11, 3600)) return null;
  const assistantVolume = source.assistant_volume_percent;
  if (!integerIn(assistantVolume, 30, 90)) return null;
  const substituteVolume = source.substitute_volume_percent;
  if (!integerIn(substituteVolume, 30, 100)) return null;
  // Returns the grid value, so 1.0500000000000003 is stored as 1.05.
  const assistantRate = normalizePlaybackRate(source.assistant_playback_rate);
  if (assistantRate === null) return null;
  const substituteRate = normalizePlaybackRate(source.substitute_playback_rate);
  if (substituteRate === null) return null;
  return {
    max_short_plays_per_minute: playsPerMinute,
    same_speech_cooldown_seconds: cooldown,
    product_link_refresh_seconds: refresh,
    assistant_volume_percent: assistantVolume,
    assistant_playback_rate: assistantRate,
    substitute_volume_percent: substituteVolume,
    substitute_playback_rate: substituteRate,
  };
}
