/**
 * Turns the configured assistant volume into the volume of one play: a host who speaks louder
 * than usual gets a louder clip, a clip that is louder than usual is played more softly, within
 * ±6 dB, never above 1 and never below 0.2 (or the base, when the base is lower).
 */

export const DEFAULT_WINDOW_MS = 400;
export const DEFAULT_STALE_AFTER_MS = 2_000;
export const DEFAULT_INPUT_REFERENCE_DBFS = -45;
export const DEFAULT_TTS_REFERENCE_DBFS = -18;
export const MIN_VOLUME = 0.2;
export const MAX_ADJUSTMENT_DB = 6;

interface LevelSample { atMs: number; energy: number }

export class AdaptiveVolumeController {
  /** Oldest first. */
  private samples: LevelSample[] = [];

  /** One level sample of the host's voice; non-finite levels or times are not recorded. */
  observeInputLevel(levelDbfs: number, atMs: number): void {
    if (!Number.isFinite(levelDbfs) || !Number.isFinite(atMs)) return;
    this.prune(atMs);
    this.samples.push({ atMs, energy: 10 ** (levelDbfs / 10) });
  }

  /** The host's current speaking level, or undefined when nothing recent was heard. */
  inputLevelDbfs(atMs: number): number | undefined {
    this.prune(atMs);
    const newest = this.samples[this.samples.length - 1];
    if (!newest || newest.atMs < atMs - DEFAULT_STALE_AFTER_MS) return undefined;
    const from = atMs - DEFAULT_WINDOW_MS;
    let sum = 0;
    let count = 0;
    for (const sample of this.samples) {
      if (sample.atMs < from) continue;
      sum += sample.energy;
      count += 1;
    }
    if (count === 0) return undefined;
    const mean = sum / count;
    return mean === 0 ? -120 : 10 * Math.log10(mean);
  }

  /** The volume, 0 to 1, of one play of a clip with the given loudness (may be unknown). */
  volumeFor(baseVolume: number, ttsLevelDbfs: number | undefined, atMs: number): number {
    const base = clamp(baseVolume, 0, 1);
    const input = this.inputLevelDbfs(atMs);
    const clip = ttsLevelDbfs !== undefined && Number.isFinite(ttsLevelDbfs) ? ttsLevelDbfs : undefined;
    if (input === undefined && clip === undefined) return base;
    const inputCorrection = input === undefined ? 0 : input - DEFAULT_INPUT_REFERENCE_DBFS;
    const clipCorrection = clip === undefined ? 0 : DEFAULT_TTS_REFERENCE_DBFS - clip;
    const correctionDb = clamp(inputCorrection + clipCorrection, -MAX_ADJUSTMENT_DB, MAX_ADJUSTMENT_DB);
    return clamp(base * 10 ** (correctionDb / 20), Math.min(MIN_VOLUME, base), 1);
  }

  private prune(atMs: number): void {
    const oldest = atMs - DEFAULT_STALE_AFTER_MS;
    let drop = 0;
    while (drop < this.samples.length && this.samples[drop]!.atMs < oldest) drop += 1;
    if (drop > 0) this.samples.splice(0, drop);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
