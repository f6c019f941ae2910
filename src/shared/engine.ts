/**
 * The live assistant engine's channels: the playback commands pushed to the page that plays
 * the synthetic speech, that page's reports, and the recognition-model installer.
 */
import type { ChannelSpecsOf, Unsubscribe } from './channel-contract.js';

export const AUDIO_LOAD_ALL = 'ov:audio:load-all';
export const AUDIO_PLAY = 'ov:audio:play';
export const AUDIO_STOP = 'ov:audio:stop';
export const AUDIO_PLAYBACK_EVENT = 'ov:audio:playback-event';
export const IPC_LOCAL_ASR_MODEL_STATUS = 'ov:local-asr:model-status';
export const IPC_LOCAL_ASR_MODEL_DOWNLOAD = 'ov:local-asr:model-download';
export const IPC_LOCAL_ASR_MODEL_PROGRESS = 'ov:local-asr:model-progress';

/** One clip handed to the page: its id (the TTS asset id) and the whole file as a data URL. */
export interface AudioClipSource {
  id: string;
  source: string;
}

/** Pushed on `ov:audio:load-all`: replaces every clip the page holds. */
export interface AudioLoadAllCommand {
  /** The folder of the cached clips; the page does not use it. */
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

/** The codes a page reports with a failed play. */
export const INTERRUPTED_BY_HOST_VOICE = 'interrupted_by_host_voice';
export const AUDIO_NOT_PRELOADED = 'audio_not_preloaded';
export const AUDIO_LOAD_FAILED_PREFIX = 'audio_load_failed:';
export const AUDIO_OUTPUT_FAILED_PREFIX = 'audio_output_failed:';
export const AUDIO_OUTPUT_DEVICE_NOT_FOUND = 'audio_output_device_not_found';

export type LocalAsrModelState = 'missing' | 'downloading' | 'ready' | 'error';
export type LocalAsrModelStage = 'model' | 'tokens' | 'vad' | 'verify' | 'load';

export interface LocalAsrModelStatus {
  state: LocalAsrModelState;
  version: string;
  directory: string;
  stage?: LocalAsrModelStage;
  downloadedBytes?: number;
  totalBytes?: number;
  message?: string;
}

export interface EngineApi {
  onAudioLoadAll(callback: (command: AudioLoadAllCommand) => void): Unsubscribe;
  onAudioPlay(callback: (command: AudioPlayCommand) => void): Unsubscribe;
  onAudioStop(callback: (command: AudioStopCommand) => void): Unsubscribe;
  reportAudioPlayback(event: AudioPlaybackEvent): void;
  getLocalAsrModelStatus(): Promise<LocalAsrModelStatus>;
  /** Installs and prepares the model; answers a status and never fails. */
  downloadLocalAsrModel(): Promise<LocalAsrModelStatus>;
  /** Pushed only to the page that asked for the download. */
  onLocalAsrModelProgress(callback: (status: LocalAsrModelStatus) => void): Unsubscribe;
}

export const ENGINE_CHANNELS = {
  onAudioLoadAll: { channel: AUDIO_LOAD_ALL, kind: 'push' },
  onAudioPlay: { channel: AUDIO_PLAY, kind: 'push' },
  onAudioStop: { channel: AUDIO_STOP, kind: 'push' },
  reportAudioPlayback: { channel: AUDIO_PLAYBACK_EVENT, kind: 'notice' },
  getLocalAsrModelStatus: { channel: IPC_LOCAL_ASR_MODEL_STATUS, kind: 'request' },
  downloadLocalAsrModel: { channel: IPC_LOCAL_ASR_MODEL_DOWNLOAD, kind: 'request' },
  onLocalAsrModelProgress: { channel: IPC_LOCAL_ASR_MODEL_PROGRESS, kind: 'push' },
} as const satisfies ChannelSpecsOf<EngineApi>;
