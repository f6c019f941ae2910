/**
 * One assistant event of a live session: what the assistant triggered, suppressed, played and
 * clicked. The first six fields, the modes and the two versions are always set; the rest are
 * absent when not set.
 */
export interface AssistantEvent {
  eventId: string;
  sessionId: string;
  eventType: AssistantEventType;
  eventSequence: number;
  occurredAtMs: number;
  source: 'client';
  traceId?: string;
  elapsedSinceTriggerMs?: number;
  correlationId?: string;
  decisionId?: string;
  decisionEvidence?: Record<string, unknown>;
  modeBefore: string;
  modeAfter: string;
  triggerKeyword?: string;
  suppressionReason?: string;
  speechTextVersionId?: string;
  productId?: string;
  ttsAssetId?: string;
  voiceId?: string;
  textSnapshot?: string;
  scriptType?: 'generic_short' | 'product_short' | 'product_substitute' | 'fallback' | 'transition';
  playResult?: string;
  playbackRate?: number;
  playbackVolume?: number;
  parameterSource?: string;
  durationMs?: number;
  interruptionReason?: string;
  errorCode?: string;
  assistantRuleVersion: number;
  ratioConfigVersion: number;
}

export type AssistantEventType =
  | 'short_speech_triggered'
  | 'short_speech_suppressed'
  | 'short_speech_play_started'
  | 'short_speech_play_ended'
  | 'asr_latency_observed'
  | 'plugin_product_click_succeeded'
  | 'plugin_product_click_failed';

/** Upload fields in the order the service receives them: [event field, body key]. */
const BODY_FIELDS: readonly (readonly [keyof AssistantEvent, string])[] = [
  ['eventId', 'event_id'],
  ['sessionId', 'session_id'],
  ['eventType', 'event_type'],
  ['eventSequence', 'event_sequence'],
  ['occurredAtMs', 'occurred_at_ms'],
  ['source', 'source'],
  ['traceId', 'trace_id'],
  ['elapsedSinceTriggerMs', 'elapsed_since_trigger_ms'],
  ['correlationId', 'correlation_id'],
  ['decisionId', 'decision_id'],
  ['decisionEvidence', 'decision_evidence'],
  ['modeBefore', 'mode_before'],
  ['modeAfter', 'mode_after'],
  ['triggerKeyword', 'trigger_keyword'],
  ['suppressionReason', 'suppression_reason'],
  ['speechTextVersionId', 'speech_text_version_id'],
  ['productId', 'product_id'],
  ['ttsAssetId', 'tts_asset_id'],
  ['voiceId', 'voice_id'],
  ['textSnapshot', 'text_snapshot'],
  ['scriptType', 'script_type'],
  ['playResult', 'play_result'],
  ['playbackRate', 'playback_rate'],
  ['playbackVolume', 'playback_volume'],
  ['parameterSource', 'parameter_source'],
  ['durationMs', 'duration_ms'],
  ['interruptionReason', 'interruption_reason'],
  ['errorCode', 'error_code'],
  ['assistantRuleVersion', 'assistant_rule_version'],
  ['ratioConfigVersion', 'ratio_config_version'],
];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * The upload body (`DeviceAssistantEventRequest`): snake_case keys in the service's order,
 * unset fields and unknown keys left out, and `product_id` only when it is the service's own
 * UUID (a platform's numeric id would make the service refuse the whole event).
 */
export function toAssistantEventRequest(event: AssistantEvent): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [field, key] of BODY_FIELDS) {
    const value = event[field];
    if (value === undefined || value === null) continue;
    if (field === 'productId' && !isUuid(value)) continue;
    body[key] = value;
  }
  return body;
}
