/** Version carried as `v` by every gateway message, in both directions. */
export const PROTOCOL_VERSION = 1;

/** Tracing ids a message may carry; each is a non-empty text when present. */
export interface TraceContext {
  organizationId?: string;
  roomId?: string;
  streamInstanceId?: string;
  traceId?: string;
  spanId?: string;
  parentSpanId?: string;
}

/** The trace fields with their wire keys, in wire order. */
export const TRACE_WIRE_KEYS = [
  ['organizationId', 'oid'],
  ['roomId', 'rid'],
  ['streamInstanceId', 'siid'],
  ['traceId', 'tid'],
  ['spanId', 'spid'],
  ['parentSpanId', 'pspid'],
] as const satisfies readonly (readonly [keyof TraceContext, string])[];

/** A decoded JSON object carried in `p`. */
export type JsonObject = Record<string, unknown>;

/** One decision of the gateway, as decoded from the wire. */
export interface GatewayAction extends TraceContext {
  version: number;
  sessionId: string;
  actionType: string;
  payload: JsonObject;
  chunkSeq: number;
  /** May be empty: not every action rests on a decision. */
  decisionId: string;
  /** Capture time of the speech the decision rests on; 0 when there is none. */
  evidenceAtMs: number;
  decidedAtMs: number;
  commandId?: string;
}

/** The ids that tie an action, a playback or a product command to one decision. */
export interface Correlation extends TraceContext {
  sessionId?: string;
  decisionId?: string;
  commandId?: string;
  playbackId?: string;
}

/** A fact the client reports to the gateway, before it is put on the wire. */
export interface RuntimeEventRecord {
  eventId: string;
  eventType: string;
  sessionId: string;
  eventAtMs: number;
  /** Serialised as JSON; keys whose value is undefined are left out. */
  payload: JsonObject;
  /** The client's own ids, used where the correlation has none. */
  organizationId?: string;
  roomId?: string;
  correlation?: Correlation;
}

/** A chunk of the host's audio, as the protocol defines it. */
export interface AudioChunk extends TraceContext {
  version: number;
  sourceId: string;
  seq: number;
  capturedAtMs: number;
  sentAtMs: number;
  /** Signed 16-bit samples. */
  pcm: Uint8Array;
}

/** A map as it comes off the wire: text keys, any values. */
export type WireMap = Record<string, unknown>;
