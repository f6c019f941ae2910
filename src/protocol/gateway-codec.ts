import { Encoder } from '@msgpack/msgpack';
import {
  PROTOCOL_VERSION,
  TRACE_WIRE_KEYS,
  type AudioChunk,
  type Correlation,
  type GatewayAction,
  type RuntimeEventRecord,
  type TraceContext,
  type WireMap,
} from './gateway-records.js';
import {
  decodeMap,
  invalid,
  optionalString,
  parsePayload,
  requireBytes,
  requireInteger,
  requirePcm,
  requireString,
  requireVersion,
} from './wire-checks.js';
import { ByteSlab, ScratchUtf8 } from './byte-slab.js';

const MAX_SOURCE_ID_BYTES = 128;

const encoder = new Encoder();
const output = new ByteSlab();
const payloadText = new ScratchUtf8();

/** One received gateway message; keys are checked in wire order, `v` first. */
export function decodeAction(bytes: Uint8Array): GatewayAction {
  const m = decodeMap(bytes);
  const version = requireVersion(m.v);
  const sessionId = requireString(m.sid, 'sid');
  const actionType = requireString(m.at, 'at');
  const payload = parsePayload(requireBytes(m.p, 'p', true));
  const chunkSeq = requireInteger(m.seq, 'seq', 0);
  const decisionId = requireString(m.did, 'did', true);
  const evidenceAtMs = requireInteger(m.ets, 'ets', 0);
  const decidedAtMs = requireInteger(m.dts, 'dts', 1);
  const trace = decodeTraceContext(m);
  const commandId = optionalString(m.cid, 'cid');

  const action: GatewayAction = { version, sessionId, actionType, payload, chunkSeq, decisionId, evidenceAtMs, decidedAtMs, ...trace };
  if (commandId !== undefined) action.commandId = commandId;
  return action;
}

/** The trace ids of a wire map; absent keys stay absent. */
export function decodeTraceContext(m: WireMap): TraceContext {
  const trace: TraceContext = {};
  for (const [field, key] of TRACE_WIRE_KEYS) {
    const value = optionalString(m[key], key);
    if (value !== undefined) trace[field] = value;
  }
  return trace;
}

/** The trace ids of a record about to be sent; faults name the field, not the wire key. */
export function validateTraceContext(record: TraceContext): TraceContext {
  const trace: TraceContext = {};
  for (const [field] of TRACE_WIRE_KEYS) {
    const value = optionalString(record[field], field);
    if (value !== undefined) trace[field] = value;
  }
  return trace;
}

/** Writes the wire keys of the trace fields that are present, in wire order. */
export function appendTraceContext(m: WireMap, record: TraceContext): WireMap {
  for (const [field, key] of TRACE_WIRE_KEYS) {
    const value = record[field];
    if (value !== undefined) m[key] = value;
  }
  return m;
}

export function validateAudioChunk(chunk: AudioChunk): AudioChunk {
  requireVersion(chunk.version);
  const sourceId = requireString(chunk.sourceId, 'sourceId');
  if (utf8ByteLength(sourceId) > MAX_SOURCE_ID_BYTES) invalid(`sourceId exceeds ${MAX_SOURCE_ID_BYTES} UTF-8 bytes`);
  const seq = requireInteger(chunk.seq, 'seq', 1);
  const capturedAtMs = requireInteger(chunk.capturedAtMs, 'capturedAtMs', 1);
  const sentAtMs = requireInteger(chunk.sentAtMs, 'sentAtMs', 1);
  const pcm = requirePcm(chunk.pcm, 'pcm');
  const trace = validateTraceContext(chunk);
  return { version: PROTOCOL_VERSION, sourceId, seq, capturedAtMs, sentAtMs, pcm, ...trace };
}

export function encodeAudioChunk(chunk: AudioChunk): Uint8Array {
  const c = validateAudioChunk(chunk);
  const m: WireMap = { v: PROTOCOL_VERSION, src: c.sourceId, seq: c.seq, cts: c.capturedAtMs, sts: c.sentAtMs, pcm: c.pcm };
  return encodeWire(appendTraceContext(m, c));
}

/**
 * A runtime event on the wire. The correlation's organization and room win over the client's
 * own; every other id is sent only when the correlation has it.
 */
export function encodeRuntimeEvent(event: RuntimeEventRecord): Uint8Array {
  const c: Correlation = event.correlation ?? {};
  const m: WireMap = {
    v: PROTOCOL_VERSION,
    eid: event.eventId,
    et: event.eventType,
    sid: event.sessionId,
    ets: event.eventAtMs,
    p: payloadText.encode(JSON.stringify(event.payload)),
  };
  const oid = nonEmpty(c.organizationId) ?? nonEmpty(event.organizationId);
  if (oid !== undefined) m.oid = oid;
  const rid = nonEmpty(c.roomId) ?? nonEmpty(event.roomId);
  if (rid !== undefined) m.rid = rid;
  putText(m, 'siid', c.streamInstanceId);
  putText(m, 'tid', c.traceId);
  putText(m, 'spid', c.spanId);
  putText(m, 'pspid', c.parentSpanId);
  putText(m, 'did', c.decisionId);
  putText(m, 'cid', c.commandId);
  return encodeWire(m);
}

/**
 * The encoded map, as a view that stays valid: the encoder's own buffer is reused by the next
 * call, so the bytes are copied out once.
 */
function encodeWire(m: WireMap): Uint8Array {
  return output.copy(encoder.encodeSharedRef(m));
}

/** A transcript action's payload: text, final flag and the time it was produced. */
export function isTranscriptPayload(value: unknown): value is { text: string; is_final: boolean; ts: number } & Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.text === 'string' && typeof v.is_final === 'boolean' && Number.isSafeInteger(v.ts) && (v.ts as number) > 0;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function putText(m: WireMap, key: string, value: unknown): void {
  if (typeof value === 'string' && value !== '') m[key] = value;
}

function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { bytes += 4; i++; }
    else bytes += 3;
  }
  return bytes;
}
