/** The level of an empty bar, and the top of the scale, in dBFS. */
export const METER_FLOOR_DBFS = -60;
export const METER_CEILING_DBFS = 0;
const RISE = 0.2;
const FALL = 0.08;
/** Levels at or below this draw nothing: 2 % of the scale above the floor. */
const SHOWN_ABOVE_DBFS = -58.8;
/** A visible bar is never thinner than this share of the track, in percent. */
const MIN_BAR_PERCENT = 3;

/** The next displayed level: rises quickly towards a louder sample, falls slowly towards a quieter one. */
export function smoothLevel(displayedDbfs: number, sampleDbfs: number): number {
  const target = Math.min(METER_CEILING_DBFS, Math.max(METER_FLOOR_DBFS, sampleDbfs));
  return displayedDbfs + (target - displayedDbfs) * (target >= displayedDbfs ? RISE : FALL);
}

/** A sample that shows the microphone delivers usable sound: above the noise floor, below clipping. */
export function isUsableSignal(sampleDbfs: number): boolean {
  return sampleDbfs > -58 && sampleDbfs <= -7;
}

export interface MeterBar {
  /** Width of the bar in percent of the track; 0 draws nothing. */
  widthPercent: number;
  /** The accessible value, 0 to 100. */
  value: number;
  valueText: '已检测到声音' | '暂无声音';
}

/**
 * How a displayed level is drawn. Whether anything shows is decided on the level itself, in
 * dBFS: the strength (L + 60) / 60 of −58.8 dBFS is a hair above 0.02 in floating point and
 * would otherwise draw a 3 % bar for a level that should read as silence.
 */
export function meterBar(levelDbfs: number): MeterBar {
  if (!(levelDbfs > SHOWN_ABOVE_DBFS)) return { widthPercent: 0, value: 0, valueText: '暂无声音' };
  const strength = Math.min(1, (levelDbfs - METER_FLOOR_DBFS) / (METER_CEILING_DBFS - METER_FLOOR_DBFS));
  return { widthPercent: Math.max(MIN_BAR_PERCENT, strength * 100), value: Math.round(strength * 100), valueText: '已检测到声音' };
}
