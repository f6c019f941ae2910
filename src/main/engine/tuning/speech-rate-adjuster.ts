/**
 * Estimates how fast the host speaks, in characters per minute, from the final transcripts of
 * the last 20 s and the voiced time behind them, and turns it into a playback rate near 1 so
 * that the synthetic speech keeps pace with the host.
 */

export const SPEECH_RATE_WINDOW_MS = 20_000;
export const SPEECH_RATE_STALE_AFTER_MS = 30_000;
export const MIN_SPEECH_RATE_CHARACTERS = 30;
export const BASELINE_SPEECH_RATE_CPM = 255;
export const MIN_AUTOMATIC_PLAYBACK_RATE = 0.88;
export const MAX_AUTOMATIC_PLAYBACK_RATE = 1.12;

export type SpeechRateStatus = 'disabled' | 'stale' | 'collecting' | 'active';

export interface SpeechRateState {
  enabled: boolean;
  /** At most two decimals. */
  playbackRate: number;
  /** Whole characters per minute; only with a fresh measurement. */
  speechRateCpm?: number;
  status: SpeechRateStatus;
}

interface RateSample { atMs: number; characters: number; voicedMs: number; text: string }

const HAN = /\p{Script=Han}/gu;
const NUMBER_RUN = /\p{N}+/gu;
const LATIN_WORD = /[A-Za-z]+(?:'[A-Za-z]+)?/g;

/**
 * What counts as spoken: each Han character, each run of digits (a number is said as one unit
 * whatever its length) and each Latin word. Blanks and punctuation count nothing.
 */
export function countSpeechCharacters(text: string): number {
  return countMatches(text, HAN) + countMatches(text, NUMBER_RUN) + countMatches(text, LATIN_WORD);
}

function countMatches(text: string, pattern: RegExp): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text)) count += 1;
  return count;
}

export class SpeechRateAdjuster {
  private enabled: boolean;
  private samples: RateSample[] = [];
  private rate = 1;
  private lastFinalAtMs: number | undefined;
  private hasEstimate = false;
  private voiceStartAtMs: number | undefined;
  private partialStartAtMs: number | undefined;

  constructor(enabled: boolean, private readonly now: () => number = Date.now) {
    this.enabled = enabled;
  }

  setEnabled(enabled: boolean, nowMs: number): SpeechRateState {
    this.enabled = enabled;
    if (!enabled) this.rate = 1;
    return this.state(nowMs);
  }

  observeVoiceActivity(present: boolean, atMs: number): void {
    if (present && isUsableTime(atMs) && this.voiceStartAtMs === undefined) this.voiceStartAtMs = atMs;
  }

  observePartialTranscript(atMs: number): void {
    if (isUsableTime(atMs) && this.partialStartAtMs === undefined) this.partialStartAtMs = atMs;
  }

  addFinalTranscript(text: string, atMs: number): SpeechRateState {
    if (!isUsableTime(atMs)) return this.state(this.now());
    // A long silence ends the old estimate, also when nothing asked for the state meanwhile:
    // the next utterances start a fresh one instead of inheriting a stale rate.
    if (this.lastFinalAtMs !== undefined && atMs - this.lastFinalAtMs >= SPEECH_RATE_STALE_AFTER_MS) this.forgetEstimate();
    this.prune(atMs);
    const trimmed = text.trim();
    const voicedMs = this.takeVoicedDuration(atMs);
    if (trimmed !== '' && trimmed !== this.samples[this.samples.length - 1]?.text) {
      this.samples.push({ atMs, characters: countSpeechCharacters(trimmed), voicedMs, text: trimmed });
    }
    this.lastFinalAtMs = atMs;
    return this.recalculate();
  }

  state(nowMs: number): SpeechRateState {
    this.prune(nowMs);
    if (!this.enabled) return { enabled: false, playbackRate: 1, status: 'disabled' };
    if (this.lastFinalAtMs === undefined || nowMs - this.lastFinalAtMs >= SPEECH_RATE_STALE_AFTER_MS) {
      this.forgetEstimate();
      return { enabled: true, playbackRate: 1, status: 'stale' };
    }
    const cpm = this.measuredCpm();
    if (cpm === undefined) return this.withoutMeasurement();
    return { enabled: true, playbackRate: round2(this.rate), speechRateCpm: Math.round(cpm), status: 'active' };
  }

  private recalculate(): SpeechRateState {
    if (!this.enabled) return { enabled: false, playbackRate: 1, status: 'disabled' };
    const cpm = this.measuredCpm();
    if (cpm === undefined) return this.withoutMeasurement();
    this.rate = Math.min(MAX_AUTOMATIC_PLAYBACK_RATE, Math.max(MIN_AUTOMATIC_PLAYBACK_RATE, cpm / BASELINE_SPEECH_RATE_CPM));
    this.hasEstimate = true;
    return { enabled: true, playbackRate: round2(this.rate), speechRateCpm: Math.round(cpm), status: 'active' };
  }

  private withoutMeasurement(): SpeechRateState {
    return this.hasEstimate
      ? { enabled: true, playbackRate: round2(this.rate), status: 'active' }
      : { enabled: true, playbackRate: 1, status: 'collecting' };
  }

  /** Characters per minute over the samples held, or undefined with too little to go on. */
  private measuredCpm(): number | undefined {
    let characters = 0;
    let voicedMs = 0;
    for (const sample of this.samples) {
      characters += sample.characters;
      voicedMs += sample.voicedMs;
    }
    if (characters < MIN_SPEECH_RATE_CHARACTERS || voicedMs <= 0) return undefined;
    return characters / (voicedMs / 60_000);
  }

  /** From the earlier of the utterance's voice start and first partial, both then cleared. */
  private takeVoicedDuration(atMs: number): number {
    const starts = [this.voiceStartAtMs, this.partialStartAtMs].filter((s): s is number => s !== undefined && s <= atMs);
    this.voiceStartAtMs = undefined;
    this.partialStartAtMs = undefined;
    return starts.length === 0 ? 0 : atMs - Math.min(...starts);
  }

  private forgetEstimate(): void {
    this.rate = 1;
    this.hasEstimate = false;
  }

  private prune(atMs: number): void {
    const oldest = atMs - SPEECH_RATE_WINDOW_MS;
    this.samples = this.samples.filter((s) => s.atMs >= oldest);
  }
}

function isUsableTime(atMs: number): boolean {
  return Number.isSafeInteger(atMs) && atMs > 0;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
