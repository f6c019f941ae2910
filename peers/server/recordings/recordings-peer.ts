/*
 * Keeps live sessions, recordings and their segments in maps and adds routes that move a recording
 * from 'recording' to 'completed'. Each handler resolves the path first, sessionOf settling caller
 * and session and recordingOf building on it, then checks the body, then the state. Segments are
 * created under a sequence number, uploaded directly to the storage and completed by comparing the
 * client's claim with the stored object. Repeated requests are recognised from the stored records,
 * so the order of the checks in the handlers decides which retries still succeed.
 */
import { randomUUID } from 'node:crypto';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';
import type { PresignedUploads } from '../../storage/presigned-upload.js';
import { accountError, API_BASE_PATH, readJsonBody, type AccountPeer, type AccountPrincipal } from '../account/account-peer.js';

/**
 * The account service's live recordings as the client sees them, in memory and strict: a
 * recording per live session track, its segments created one by one with a pre-signed upload
 * address on the storage stand-in, completed with the stored object's SHA-256 and size, and the
 * recording completed at the end. Creating a segment again answers the existing segment (with a
 * fresh upload address) and completing twice with the same checksum is accepted, as a service
 * must allow for a client that retries after losing an answer.
 */
export type PeerRecordingStatus = 'recording' | 'completed';
export type PeerSegmentStatus = 'pending_upload' | 'completed';

/**
 * checksumSha256, sizeBytes and completedAt are set together when the segment is completed and are
 * absent until then.
 */
export interface PeerRecordingSegment {
  sequenceNumber: number;
  startedAtMs: number;
  endedAtMs: number;
  objectKey: string;
  status: PeerSegmentStatus;
  checksumSha256?: string;
  sizeBytes?: number;
  /** How often the client created this segment (1 unless it retried). */
  creations: number;
  completedAt?: number;
}

/**
 * The map is keyed by sequence number and iterates in the order of creation, which need not be
 * numeric order.
 */
export interface PeerRecording {
  recordingId: string;
  sessionId: string;
  organizationId: string;
  status: PeerRecordingStatus;
  createdAt: number;
  completedAt?: number;
  segments: Map<number, PeerRecordingSegment>;
  /** Sequence numbers in the order their completion was first accepted. */
  completionOrder: number[];
  /** Segments still waiting for their upload when the recording was completed; they are not part of it. */
  abandoned: number[];
}

export interface PeerLiveSession { sessionId: string; organizationId: string }

export interface RecordingsPeerState {
  readonly liveSessions: Map<string, PeerLiveSession>;
  readonly recordings: Map<string, PeerRecording>;
  /** Makes a live session known (the live-sessions endpoints do this when they create one). */
  addLiveSession(input: { organizationId: string; sessionId?: string }): PeerLiveSession;
  recordingsOf(sessionId: string): PeerRecording[];
}

export interface RecordingsPeer {
  readonly state: RecordingsPeerState;
  /** The storage whose pre-signed addresses segments are uploaded to; without one, segment creation answers 503. */
  useUploads(uploads: PresignedUploads): void;
}

export interface RecordingsPeerOptions {
  basePath?: string;
  now?: () => number;
  uploads?: PresignedUploads;
}

/**
 * The three key lists are exact: a body with a key missing or one too many is refused with 422.
 */
const RECORDING_KEYS = ['track', 'container', 'codec', 'sample_rate_hz', 'channels'];
const SEGMENT_KEYS = ['sequence_number', 'started_at_ms', 'ended_at_ms', 'content_type', 'extension'];
const COMPLETE_KEYS = ['checksum_sha256', 'size_bytes'];
/**
 * Lower case only, so an upper-case digest is refused as malformed rather than compared.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const UPLOAD_EXPIRY_MS = 15 * 60_000;

/**
 * The handlers read `uploads` at request time, so a storage set later through useUploads takes
 * effect without adding the routes again.
 */
export function addRecordingRoutes(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, options: RecordingsPeerOptions = {}): RecordingsPeer {
  const base = `${options.basePath ?? API_BASE_PATH}/live-sessions/:sessionId/recordings`;
  const now = options.now ?? Date.now;
  let uploads = options.uploads;

  const state: RecordingsPeerState = {
    liveSessions: new Map(),
    recordings: new Map(),
    // Uses `this`, so call it on the state object. An existing session id is overwritten, while
    // recordings made under that id stay.
    addLiveSession(input) {
      const session = { sessionId: input.sessionId ?? randomUUID(), organizationId: input.organizationId };
      this.liveSessions.set(session.sessionId, session);
      return session;
    },
    recordingsOf(sessionId) {
      return [...this.recordings.values()].filter((r) => r.sessionId === sessionId);
    },
  };

  /** The signed-in principal and the live session of the path, or the reply refusing the request. */
  function sessionOf(req: PeerRequest): { ok: true; principal: AccountPrincipal; session: PeerLiveSession } | { ok: false; reply: PeerReply } {
    const auth = account.authorize(req);
    if (!auth.ok) return auth;
    const session = state.liveSessions.get(req.params.sessionId!);
    // A session of another organization answers exactly like an unknown one.
    if (!session || session.organizationId !== auth.principal.user.organizationId) return { ok: false, reply: accountError(404, 'live_session_not_found') };
    return { ok: true, principal: auth.principal, session };
  }

  // The organization needs no second check: sessionOf has matched it, and the recording must
  // belong to that session.
  function recordingOf(req: PeerRequest): { ok: true; recording: PeerRecording } | { ok: false; reply: PeerReply } {
    const found = sessionOf(req);
    if (!found.ok) return found;
    const recording = state.recordings.get(req.params.recordingId!);
    if (!recording || recording.sessionId !== found.session.sessionId) return { ok: false, reply: accountError(404, 'live_recording_not_found') };
    return { ok: true, recording };
  }

  peer.route('POST', base, (req) => {
    const found = sessionOf(req);
    if (!found.ok) return found.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    // One format is accepted, and recordingBody answers with the same constants instead of stored
    // values. Admitting another format means storing it and changing both places.
    if (
      !isRecord(body) || !onlyKeys(body, RECORDING_KEYS) || body.track !== 'host_mic' || body.container !== 'wav'
      || body.codec !== 'pcm_s16le' || body.sample_rate_hz !== 16000 || body.channels !== 1
    ) {
      return accountError(422, 'validation_failed');
    }
    const recording: PeerRecording = {
      recordingId: randomUUID(), sessionId: found.session.sessionId, organizationId: found.session.organizationId,
      status: 'recording', createdAt: now(), segments: new Map(), completionOrder: [], abandoned: [],
    };
    state.recordings.set(recording.recordingId, recording);
    return { status: 201, body: recordingBody(recording) };
  });

  peer.route('POST', `${base}/:recordingId/segments`, (req) => {
    const found = recordingOf(req);
    if (!found.ok) return found.reply;
    const { recording } = found;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    // The end must lie after the start, so 0 to 0 is refused although both numbers pass isWhole.
    // Gaps or overlaps between segments are not checked.
    if (
      !isRecord(body) || !onlyKeys(body, SEGMENT_KEYS) || !isWhole(body.sequence_number, 1) || !isWhole(body.started_at_ms, 0)
      || !isWhole(body.ended_at_ms, 0) || (body.ended_at_ms as number) <= (body.started_at_ms as number)
      || body.content_type !== 'audio/wav' || body.extension !== 'wav'
    ) {
      return accountError(422, 'validation_failed');
    }
    // Comes before the lookup of an existing segment, so once the recording is complete even a
    // repeated creation answers 409.
    if (recording.status === 'completed') return accountError(409, 'live_recording_already_completed');
    if (!uploads) return accountError(503, 'storage_unavailable');
    const sequence = body.sequence_number as number;
    const existing = recording.segments.get(sequence);
    // Same number and same times mean a retry: it answers 200 instead of 201, counts the creation
    // and signs the same object key again. Other times would redefine the segment and are refused.
    if (existing) {
      if (existing.startedAtMs !== body.started_at_ms || existing.endedAtMs !== body.ended_at_ms) return accountError(409, 'live_recording_segment_conflict');
      existing.creations++;
      return { status: 200, body: segmentBody(recording, existing, uploads) };
    }
    // The key is fixed by session, recording and number, so a retried upload lands on the same
    // object. Number 7 becomes 000007.wav; padding does not shorten numbers above six digits.
    const segment: PeerRecordingSegment = {
      sequenceNumber: sequence, startedAtMs: body.started_at_ms as number, endedAtMs: body.ended_at_ms as number,
      objectKey: `live-recordings/${recording.sessionId}/${recording.recordingId}/${String(sequence).padStart(6, '0')}.wav`,
      status: 'pending_upload', creations: 1,
    };
    recording.segments.set(sequence, segment);
    return { status: 201, body: segmentBody(recording, segment, uploads) };
  });

  peer.route('POST', `${base}/:recordingId/segments/:sequence/complete`, (req) => {
    const found = recordingOf(req);
    if (!found.ok) return found.reply;
    const { recording } = found;
    // The pattern admits one spelling per number. Without it '01' or '1.0' would also turn into 1
    // and find segment 1.
    const segment = /^[1-9]\d*$/.test(req.params.sequence!) ? recording.segments.get(Number(req.params.sequence)) : undefined;
    if (!segment) return accountError(404, 'live_recording_segment_not_found');
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    if (!isRecord(body) || !onlyKeys(body, COMPLETE_KEYS) || typeof body.checksum_sha256 !== 'string' || !SHA256_HEX.test(body.checksum_sha256) || !isWhole(body.size_bytes, 1)) {
      return accountError(422, 'validation_failed');
    }
    if (segment.status === 'completed') {
      // A retry after a lost answer: the same object again is fine, a different one is not.
      if (segment.checksumSha256 !== body.checksum_sha256 || segment.sizeBytes !== body.size_bytes) return accountError(409, 'live_recording_segment_already_completed');
      return { status: 200, body: segmentBody(recording, segment) };
    }
    // Placed after the retry branch on purpose: a segment completed earlier can still be confirmed
    // once the recording is complete, while a pending one is refused.
    if (recording.status === 'completed') return accountError(409, 'live_recording_already_completed');
    const object = uploads?.objects.get(segment.objectKey);
    if (!object) return accountError(409, 'live_recording_segment_not_uploaded');
    // Compares with what the storage holds, not with the signed address. A mismatch changes
    // nothing, so the client can upload again and complete with the right values.
    if (object.sha256 !== body.checksum_sha256 || object.sizeBytes !== body.size_bytes) return accountError(422, 'live_recording_segment_checksum_mismatch');
    segment.status = 'completed';
    segment.checksumSha256 = object.sha256;
    segment.sizeBytes = object.sizeBytes;
    segment.completedAt = now();
    // Reached once per segment, since repeats return earlier; so no number appears twice.
    recording.completionOrder.push(segment.sequenceNumber);
    return { status: 200, body: segmentBody(recording, segment) };
  });

  peer.route('POST', `${base}/:recordingId/complete`, (req) => {
    const found = recordingOf(req);
    if (!found.ok) return found.reply;
    const { recording } = found;
    // This request takes no body at all; even '{}' is refused.
    if (req.body.length > 0) return accountError(422, 'validation_failed');
    if (recording.status !== 'completed') {
      recording.status = 'completed';
      recording.completedAt = now();
      // Fixed at the first completion and left alone by repeats, as is the time. With segments 1,
      // 2 and 3 created and 2 never completed, this becomes [2] and segment_count is 2.
      recording.abandoned = [...recording.segments.values()].filter((s) => s.status !== 'completed').map((s) => s.sequenceNumber);
    }
    // Completing again (the answer of the first was lost) finds the same recording.
    return { status: 200, body: recordingBody(recording) };
  });

  return { state, useUploads: (u) => { uploads = u; } };
}

/**
 * segment_count is counted anew on each call and leaves out pending segments, so it is 0 in the
 * answer to a creation.
 */
function recordingBody(recording: PeerRecording): Record<string, unknown> {
  return {
    live_recording_id: recording.recordingId,
    live_session_id: recording.sessionId,
    track: 'host_mic', container: 'wav', codec: 'pcm_s16le', sample_rate_hz: 16000, channels: 1,
    status: recording.status,
    segment_count: [...recording.segments.values()].filter((s) => s.status === 'completed').length,
    created_at: new Date(recording.createdAt).toISOString(),
    ...(recording.completedAt === undefined ? {} : { completed_at: new Date(recording.completedAt).toISOString() }),
  };
}

/** With `uploads`, the segment as a creation answers it: with a fresh pre-signed address. */
function segmentBody(recording: PeerRecording, segment: PeerRecordingSegment, uploads?: PresignedUploads): Record<string, unknown> {
  // Completion calls pass no uploads, so nothing is signed and the upload fields are left out. The
  // 15 minutes run from this call, which gives a retried creation a full period again.
  const signed = uploads?.sign(segment.objectKey, { contentType: 'audio/wav', expiresInMs: UPLOAD_EXPIRY_MS });
  return {
    live_recording_id: recording.recordingId,
    sequence_number: segment.sequenceNumber,
    started_at_ms: segment.startedAtMs,
    ended_at_ms: segment.endedAtMs,
    content_type: 'audio/wav',
    status: segment.status,
    ...(signed ? { upload_url: signed.url, upload_method: 'PUT', upload_expires_at: new Date(signed.expiresAt).toISOString() } : {}),
    ...(segment.checksumSha256 === undefined ? {} : { checksum_sha256: segment.checksumSha256, size_bytes: segment.sizeBytes }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Equal counts plus every key present means the exact set, given that the list holds no
 * duplicates.
 */
function onlyKeys(body: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(body).length === keys.length && keys.every((k) => k in body);
}

/**
 * Refuses numeric strings, fractions, NaN and integers beyond 2^53 - 1, where neighbouring values
 * could no longer be told apart. The bound itself is allowed.
 */
function isWhole(value: unknown, min: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}
