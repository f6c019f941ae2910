/** The level of silence: what an all-zero buffer, or one too short to hold a sample, reads as. */
export const SILENCE_DBFS = -120;

/**
 * RMS level of signed 16-bit little-endian samples in dBFS, each sample divided by 32768;
 * a trailing odd byte is ignored. At most 0; −120 for silence.
 */
export function pcmLevelDbfs(frame: Uint8Array): number {
  const samples = frame.length >> 1;
  if (samples === 0) return SILENCE_DBFS;
  const view = new DataView(frame.buffer, frame.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  if (sum === 0) return SILENCE_DBFS;
  // Square root of the mean of (s / 32768)², as 20·log10.
  return 10 * Math.log10(sum / samples / (32768 * 32768));
}

export interface VoiceActivityDetectorOptions {
  speechThresholdDbfs: number;
  onsetFrames: number;
  releaseFrames: number;
}

export interface VoiceActivityObservation {
  voicePresent: boolean;
  levelDbfs: number;
  atMs: number;
}

/** Voice presence with onset and release counts over per-frame levels. */
export class VoiceActivityDetector {
  private readonly threshold: number;
  private readonly onsetFrames: number;
  private readonly releaseFrames: number;
  private voicedRun = 0;
  private unvoicedRun = 0;
  private present = false;

  constructor(options: VoiceActivityDetectorOptions) {
    if (!(options.onsetFrames >= 1) || !(options.releaseFrames >= 1)) throw new Error('VAD frame thresholds must be positive');
    this.threshold = options.speechThresholdDbfs;
    this.onsetFrames = options.onsetFrames;
    this.releaseFrames = options.releaseFrames;
  }

  observe(frame: Uint8Array, atMs: number): VoiceActivityObservation {
    const levelDbfs = pcmLevelDbfs(frame);
    if (levelDbfs >= this.threshold) {
      this.voicedRun++;
      this.unvoicedRun = 0;
      if (!this.present && this.voicedRun >= this.onsetFrames) this.present = true;
    } else {
      this.unvoicedRun++;
      this.voicedRun = 0;
      if (this.present && this.unvoicedRun >= this.releaseFrames) this.present = false;
    }
    return { voicePresent: this.present, levelDbfs, atMs };
  }
}
