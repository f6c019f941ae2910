/** The volume and rate of one play. */
export interface AudioPlayOptions {
  /** 0..1. */
  volume: number;
  /** 1 for normal speed. */
  playbackRate: number;
}
