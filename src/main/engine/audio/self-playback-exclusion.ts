export type VoiceClass = 'no_voice' | 'playback_uncertain' | 'self_playback' | 'human_voice';

export interface SelfPlaybackExclusionOptions {
  /** How long after a playback ends or fails its sound may still reach the microphone. */
  tailMarginMs: number;
}

/**
 * Decides whether voiced audio may be the host or must be taken for our own synthetic speech
 * coming back through the microphone. A playback counts from its start report until its end or
 * failure report, plus a tail; there is no time-out of its own.
 */
export class SelfPlaybackExclusion {
  private readonly tailMarginMs: number;
  private readonly active = new Set<string>();
  private excludedUntilMs = 0;
  private uncertainUntilMs = 0;

  constructor(options: SelfPlaybackExclusionOptions) {
    this.tailMarginMs = options.tailMarginMs;
  }

  start(playbackId: string): void {
    this.active.add(playbackId);
  }

  end(playbackId: string, atMs: number): void {
    this.active.delete(playbackId);
    this.excludedUntilMs = Math.max(this.excludedUntilMs, atMs + this.tailMarginMs);
  }

  /** The playback failed or was stopped: what follows is uncertain rather than surely ours. */
  fail(playbackId: string, atMs: number): void {
    this.active.delete(playbackId);
    this.uncertainUntilMs = Math.max(this.uncertainUntilMs, atMs + this.tailMarginMs);
  }

  classify(voicePresent: boolean, atMs: number): VoiceClass {
    if (!voicePresent) return 'no_voice';
    if (atMs <= this.uncertainUntilMs) return 'playback_uncertain';
    if (this.active.size > 0 || atMs <= this.excludedUntilMs) return 'self_playback';
    return 'human_voice';
  }
}
