/**
 * The records that travel between the main process and the page that plays the synthetic
 * speech: the load-all, play and stop pushes, and the page's playback report.
 */

/** One clip handed to the page: its id (the TTS asset id) and the whole file as a data URL. */
export interface AudioClipSource {
  id: string;
  source: string;
}

/** Pushed on `ov:audio:load-all`: replaces every clip the page holds. */
export interface AudioLoadAllCommand {
  dir: string;
  files: AudioClipSource[];
  /** Absent or empty: the system's default output. */
  outputDeviceName?: string;
}

/** Pushed on `ov:audio:play`. */
export interface AudioPlayCommand {
  audioId: string;
  requestId: string;
  outputDeviceName?: string;
  /** 0..1. */
  volume: number;
  /** 1 for normal speed. */
  playbackRate: number;
}

/** Pushed on `ov:audio:stop`. */
export interface AudioStopCommand {
  audioId: string;
  requestId: string;
}

export type AudioPlaybackPhase = 'started' | 'ended' | 'failed';

/** Sent one-way by the page on `ov:audio:playback-event`. */
export interface AudioPlaybackEvent {
  requestId: string;
  audioId: string;
  phase: AudioPlaybackPhase;
  /** The page's clock, epoch milliseconds. */
  occurredAtMs: number;
  /** With "ended": milliseconds from the start of the play to its end. */
  durationMs?: number;
  /** With "failed". A stopped play reports "interrupted_by_host_voice". */
  errorCode?: string;
}

/** The volume and rate of one play. */
export interface AudioPlayOptions {
  /** 0..1. */
  volume: number;
  /** 1 for normal speed. */
  playbackRate: number;
}

/** The outcome of the speech-output test. */
export interface AudioOutputTestResult {
  passed: boolean;
  applicationPlayback: boolean;
  message: string;
}

export const INTERRUPTED_BY_HOST_VOICE = 'interrupted_by_host_voice';
