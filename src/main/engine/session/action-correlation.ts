import { randomUUID } from 'node:crypto';
import type { Correlation, GatewayAction } from '../../../protocol/index.js';

/** The session's own ids, used where an action carries none. */
export interface CorrelationFallbacks {
  organizationId?: string;
  roomId?: string;
  sessionId?: string;
}

/** Where the ids of a playback come from: its snapshot (see `PlaybackSnapshot`). */
export interface PlaybackCorrelationSource {
  organizationId?: string;
  roomId?: string;
  streamInstanceId?: string;
  traceId?: string;
  parentSpanId?: string;
  sessionId?: string;
  decisionId?: string;
  commandId?: string;
}

/** Longest span between two moments of one decision that is still believed. */
export const MAX_MEASURED_SPAN_MS = 60_000;

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A value as text: texts as they are, numbers and booleans written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The ids that tie an action to its decision: the action's own, else those its payload carries,
 * else the session's. Only non-empty ids are kept, in the order organization, room, stream
 * instance, trace, span, parent span, session, decision, command.
 */
export function actionCorrelation(action: GatewayAction, fallbacks: CorrelationFallbacks): Correlation {
  const p = action.payload;
  return compact({
    organizationId: nonEmpty(action.organizationId) ?? nonEmpty(p.organization_id) ?? nonEmpty(fallbacks.organizationId),
    roomId: nonEmpty(action.roomId) ?? nonEmpty(p.room_id) ?? nonEmpty(fallbacks.roomId),
    streamInstanceId: nonEmpty(action.streamInstanceId) ?? nonEmpty(p.stream_instance_id),
    traceId: nonEmpty(action.traceId) ?? nonEmpty(p.trace_id),
    spanId: nonEmpty(action.spanId),
    parentSpanId: nonEmpty(action.parentSpanId),
    sessionId: nonEmpty(action.sessionId) ?? nonEmpty(fallbacks.sessionId),
    decisionId: nonEmpty(action.decisionId),
    commandId: nonEmpty(action.commandId) ?? nonEmpty(p.command_id),
  });
}

/** The ids of one playback, from its snapshot, each else from the fallbacks, with the request id. */
export function playbackCorrelation(source: PlaybackCorrelationSource, requestId: string, fallbacks: PlaybackCorrelationSource = {}): Correlation {
  const pick = (key: keyof PlaybackCorrelationSource) => nonEmpty(source[key]) ?? nonEmpty(fallbacks[key]);
  return compact({
    organizationId: pick('organizationId'),
    roomId: pick('roomId'),
    streamInstanceId: pick('streamInstanceId'),
    traceId: pick('traceId'),
    parentSpanId: pick('parentSpanId'),
    sessionId: pick('sessionId'),
    decisionId: pick('decisionId'),
    commandId: pick('commandId'),
    playbackId: requestId,
  });
}

/** A trace id as given (trimmed, case kept) when it is a canonical UUID, else undefined. */
export function canonicalTraceID(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return CANONICAL_UUID.test(trimmed) ? trimmed : undefined;
}

/** The trace id a play is recorded under: the decision's when canonical, else a new one. */
export function playbackTraceId(value: unknown): string {
  return canonicalTraceID(value) ?? randomUUID();
}

/** An evidence time worth measuring from: a positive safe integer, not after `atMs`, at most 60 s before it. */
export function usableEvidenceAtMs(evidenceAtMs: number | undefined, atMs: number): number | undefined {
  if (evidenceAtMs === undefined || !Number.isSafeInteger(evidenceAtMs) || evidenceAtMs <= 0) return undefined;
  if (evidenceAtMs > atMs || atMs - evidenceAtMs > MAX_MEASURED_SPAN_MS) return undefined;
  return evidenceAtMs;
}

/** `to − from` when both are safe integers and the span lies within 0..60 s; clocks that disagree give undefined. */
export function measuredDurationMs(from: number, to: number): number | undefined {
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return undefined;
  const span = to - from;
  return span >= 0 && span <= MAX_MEASURED_SPAN_MS ? span : undefined;
}

function compact<T extends Record<string, unknown>>(record: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as { [K in keyof T]?: Exclude<T[K], undefined> };
}
