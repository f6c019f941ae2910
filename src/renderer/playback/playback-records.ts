/** The playback commands the main process pushes to this page, and the report sent back. */

export interface AudioClipSource {
  id: string;
  source: string;
}

export interface AudioLoadAllCommand {
  /**
   * Optional, as is outputDeviceName, so a load can consist of nothing but files.
   */
  dir?: string;
  files: AudioClipSource[];
  outputDeviceName?: string;
}

export interface AudioPlayCommand {
  audioId: string;
  requestId: string;
  outputDeviceName?: string;
  volume?: number;
  playbackRate?: number;
}

export interface AudioStopCommand {
  audioId: string;
  requestId: string;
}

export type AudioPlaybackPhase = 'started' | 'ended' | 'failed';

export interface AudioPlaybackEvent {
  requestId: string;
  audioId: string;
  phase: AudioPlaybackPhase;
  occurredAtMs: number;
  /**
   * Milliseconds from a play's start to its end; a "started" or "failed" report has no length to
   * give.
   */
  durationMs?: number;
  errorCode?: string;
}

export const INTERRUPTED_BY_HOST_VOICE = 'interrupted_by_host_voice';
export const AUDIO_NOT_PRELOADED = 'audio_not_preloaded';
/**
 * Ends in a colon because the error's own text is appended, as in audio_load_failed:Error:
 * followed by the message.
 */
export const AUDIO_LOAD_FAILED_PREFIX = 'audio_load_failed:';
export const AUDIO_OUTPUT_FAILED_PREFIX = 'audio_output_failed:';
export const AUDIO_OUTPUT_DEVICE_NOT_FOUND = 'audio_output_device_not_found';
