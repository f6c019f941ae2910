import type { AudioPlaybackPhase } from '../playback/playback-commands.js';

/**
 * What the session's page is told about a running live session, pushed on `ov:session-event`:
 * a camelCase record tagged by `kind`, absent fields omitted.
 */
export type SessionEvent =
  | SessionStatusEvent
  | SessionTranscriptEvent
  | SessionCurrentProductEvent
  | SessionAssistantPlaybackEvent
  | SessionEndedEvent;

export interface SessionStatusEvent {
  kind: 'status';
  status: 'connecting' | 'connected' | 'disconnected';
}

export interface SessionTranscriptEvent {
  kind: 'transcript';
  text: string;
  isFinal: boolean;
  /** The transcript's time; for a local transcript its emit time. */
  ts: number;
  /** For a local transcript its revision. */
  chunkSeq: number;
  /** For a local transcript its utterance id. */
  streamInstanceId?: string;
}

export interface SessionCurrentProductEvent {
  kind: 'current_product';
  productId: string;
  name: string;
  localProductId?: string;
  localProductName?: string;
  productImageUrl?: string;
  matchStatus: 'matched' | 'unmatched';
  /** Gateway notices only. */
  confidence?: number;
  /** Gateway notices only. */
  triggerTranscript?: string;
  occurredAtMs: number;
}

export interface SessionAssistantPlaybackEvent {
  kind: 'assistant_playback';
  requestId: string;
  audioId: string;
  phase: AudioPlaybackPhase;
  occurredAtMs: number;
  durationMs?: number;
  errorCode?: string;
  decisionId?: string;
  scriptType: string;
  textSnapshot: string;
  emotion?: string;
  triggerKeyword?: string;
  triggerTranscript?: string;
  playbackRate?: number;
  playbackVolume?: number;
  parameterSource?: string;
}

export interface SessionEndedEvent {
  kind: 'session_ended';
  reason: 'remote_end' | 'daily_duration_quota_reached';
}
