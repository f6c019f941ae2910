import type { Correlation, JsonObject } from '../../../protocol/index.js';
import type { AssistantEvent } from '../../core/outbox/assistant-event.js';
import { textOf } from './action-correlation.js';

export type ScriptType = NonNullable<AssistantEvent['scriptType']>;
export type SpeechEmotion = 'natural' | 'confident' | 'urgent';

const SCRIPT_TYPES: ReadonlySet<string> = new Set<ScriptType>(['generic_short', 'product_short', 'product_substitute', 'fallback', 'transition']);
const EMOTIONS: ReadonlySet<string> = new Set<SpeechEmotion>(['natural', 'confident', 'urgent']);

/** The parameters one play was given. */
export interface AppliedPlaybackParameters {
  volume: number;
  playbackRate: number;
  parameterSource: string;
}

/** What one play of a gateway "play_audio" action was; only complete payloads have one. */
export interface PlaybackSnapshot {
  /** The clip that is played: the TTS asset id. */
  audioId: string;
  ttsAssetId: string;
  speechTextVersionId: string;
  voiceId: string;
  textSnapshot: string;
  scriptType: ScriptType;
  productId?: string;
  emotion?: string;
  triggerKeyword?: string;
  startedEventType: 'short_speech_play_started';
  endedEventType: 'short_speech_play_ended';
  modeBefore: 'echo';
  modeAfter: 'echo';
  requestedAtMs: number;
  organizationId?: string;
  roomId?: string;
  sessionId?: string;
  streamInstanceId?: string;
  traceId?: string;
  decisionId?: string;
  commandId?: string;
  parentSpanId?: string;
  /** Set while the play is carried out. */
  triggeredAtMs: number;
  triggerTranscript?: string;
  appliedParameters?: AppliedPlaybackParameters;
}

/** When a play may start after the host's sentence: at once, or a gap of whole seconds. */
export interface PlaybackTiming {
  mode: 'immediate' | 'gap';
  delaySeconds: number;
}

export const DEFAULT_GAP_SECONDS = 1;
export const MAX_GAP_SECONDS = 5;

/**
 * "gap" only when the payload says exactly that; its delay is a number (or a text holding
 * one, null counting as 0), rounded half up and clamped to 0..5, and 1 when it is no number.
 */
export function timingForPayload(payload: JsonObject): PlaybackTiming {
  if (payload.timing_mode !== 'gap') return { mode: 'immediate', delaySeconds: 0 };
  const raw = payload.timing_delay_seconds;
  const value = raw === null ? 0 : typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value)) return { mode: 'gap', delaySeconds: DEFAULT_GAP_SECONDS };
  return { mode: 'gap', delaySeconds: Math.min(MAX_GAP_SECONDS, Math.max(0, Math.floor(value + 0.5))) };
}

/**
 * The snapshot of a play, or undefined when the payload lacks any of the clip's ids, its voice
 * or text, or a known script type: such a play is still played, but leaves no record.
 */
export function playbackSnapshot(
  payload: JsonObject,
  correlation: Correlation,
  atMs: number,
  emotionForAsset?: (ttsAssetId: string) => string | undefined,
): PlaybackSnapshot | undefined {
  const audioId = textOf(payload.audio_id);
  const ttsAssetId = textOf(payload.tts_asset_id);
  const speechTextVersionId = textOf(payload.speech_text_version_id);
  const voiceId = textOf(payload.voice_id);
  const textSnapshot = textOf(payload.text_snapshot);
  const scriptType = textOf(payload.script_type);
  if (!audioId || !ttsAssetId || !speechTextVersionId || !voiceId || !textSnapshot || !SCRIPT_TYPES.has(scriptType)) return undefined;
  const productId = textOf(payload.product_id);
  const payloadEmotion = textOf(payload.emotion);
  const emotion = EMOTIONS.has(payloadEmotion) ? payloadEmotion : emotionForAsset?.(ttsAssetId);
  const triggerKeyword = textOf(payload.trigger_keyword).trim();
  const snapshot: PlaybackSnapshot = {
    audioId: ttsAssetId,
    ttsAssetId,
    speechTextVersionId,
    voiceId,
    textSnapshot,
    scriptType: scriptType as ScriptType,
    startedEventType: 'short_speech_play_started',
    endedEventType: 'short_speech_play_ended',
    modeBefore: 'echo',
    modeAfter: 'echo',
    requestedAtMs: atMs,
    triggeredAtMs: atMs,
  };
  if (productId) snapshot.productId = productId;
  if (emotion) snapshot.emotion = emotion;
  if (triggerKeyword) snapshot.triggerKeyword = triggerKeyword;
  const ids = ['organizationId', 'roomId', 'sessionId', 'streamInstanceId', 'traceId', 'decisionId', 'commandId'] as const;
  for (const key of ids) if (correlation[key]) snapshot[key] = correlation[key];
  const parentSpanId = correlation.spanId ?? correlation.parentSpanId;
  if (parentSpanId) snapshot.parentSpanId = parentSpanId;
  return snapshot;
}
