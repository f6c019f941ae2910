/** The grid of playback rates: 0.75 to 1.25 in steps of 0.05. */
export const MIN_PLAYBACK_RATE = 0.75;
export const MAX_PLAYBACK_RATE = 1.25;
export const PLAYBACK_RATE_STEP = 0.05;

/** The eleven grid values, slowest first. */
export const PLAYBACK_RATE_GRID: readonly number[] = Object.freeze(
  Array.from({ length: 11 }, (_, step) => Math.round((MIN_PLAYBACK_RATE + step * PLAYBACK_RATE_STEP) * 100) / 100),
);

/**
 * The grid value equal to `value` (within floating-point noise), or null. Values between grid
 * points are refused, not moved to the nearest point.
 */
export function normalizePlaybackRate(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value < MIN_PLAYBACK_RATE || value > MAX_PLAYBACK_RATE) return null;
  const step = Math.round((value - MIN_PLAYBACK_RATE) / PLAYBACK_RATE_STEP);
  const gridValue = Math.round((MIN_PLAYBACK_RATE + step * PLAYBACK_RATE_STEP) * 100) / 100;
  return Math.abs(gridValue - value) < 1e-9 ? gridValue : null;
}
