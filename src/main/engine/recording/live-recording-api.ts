import { systemClock, type Clock } from '../../core/clock.js';
import { authenticatedAccountFetch, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { readAnswerText, RequestWatch } from '../../core/net/request-watch.js';
import { CHANNELS, SAMPLE_RATE } from './wav-segment.js';
import { isSafeRecordingId } from './recording-spool.js';

/** A failed recording request; the message is the code, `status` the HTTP status (0 when none). */
export class LiveRecordingError extends Error {
  override readonly name = 'LiveRecordingError';
  constructor(readonly code: string, readonly status: number) {
    super(code);
  }
}

export interface LiveRecordingSegmentRequest {
  sequenceNumber: number;
  /** Milliseconds from the start of the recording's timeline. */
  startedAtMs: number;
  endedAtMs: number;
}

export interface LiveRecordingSegmentCompletion {
  /** SHA-256 of the segment file, lower-case hex. */
  checksumSha256: string;
  sizeBytes: number;
}

/**
 * The operations of one live session's recording on the account service. Every operation but
 * the upload takes the session id first, as the recorder and the recovery pass hand it over;
 * the paths always use the session the API was made for.
 */
export interface LiveRecordingAPI {
  createLiveRecording(sessionId: string): Promise<string>;
  /** The pre-signed address to PUT the segment file to. */
  createLiveRecordingSegment(sessionId: string, recordingId: string, segment: LiveRecordingSegmentRequest): Promise<string>;
  uploadLiveRecordingSegment(uploadUrl: string, content: Uint8Array): Promise<void>;
  completeLiveRecordingSegment(sessionId: string, recordingId: string, sequence: number, completion: LiveRecordingSegmentCompletion): Promise<void>;
  finishLiveRecording(sessionId: string, recordingId: string): Promise<void>;
}

/**
 * A PUT that has moved no bytes for this long has stalled: it is given up, and the segment stays
 * in the spool for the next attempt. Measured between bytes, so a slow link is not cut off.
 */
export const LIVE_RECORDING_UPLOAD_IDLE_TIMEOUT_MS = 30_000;
const UPLOAD_CHUNK_BYTES = 64 * 1024;

export interface LiveRecordingAPIDeps {
  /** A fresh account transport (cookie session, CSRF) per API. */
  makeTransport: () => AccountTransport;
  /** The client of the pre-signed PUT: it must carry no cookies. Default: the global fetch. */
  uploadFetch?: typeof fetch;
  clock?: Clock;
  uploadIdleTimeoutMs?: number;
}

/** `makeLiveRecordingAPI`: the recording API of one session, over a fresh account transport. */
export function createLiveRecordingAPIFactory(deps: LiveRecordingAPIDeps): (sessionId: string) => LiveRecordingAPI {
  const uploadFetch = deps.uploadFetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = deps.clock ?? systemClock;
  const idleMs = deps.uploadIdleTimeoutMs ?? LIVE_RECORDING_UPLOAD_IDLE_TIMEOUT_MS;

  return (apiSessionId) => {
    const transport = deps.makeTransport();
    const recordingsPath = () => `/live-sessions/${pathSegment(apiSessionId)}/recordings`;
    const post = (path: string, body?: unknown) => authenticatedAccountFetch(transport, path, {
      method: 'POST',
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });

    return {
      async createLiveRecording() {
        const response = await post(recordingsPath(), {
          track: 'host_mic', container: 'wav', codec: 'pcm_s16le', sample_rate_hz: SAMPLE_RATE, channels: CHANNELS,
        });
        if (!response.ok) await fail(response, 'live_recording_start_failed_');
        const id = (await readJsonRecord(response))?.live_recording_id;
        // The id names spool files, so one that could not be a file-name part is no answer at all.
        if (typeof id !== 'string' || !isSafeRecordingId(id)) throw new LiveRecordingError('invalid_live_recording_response', response.status);
        return id;
      },

      async createLiveRecordingSegment(_sessionId, recordingId, segment) {
        const response = await post(`${recordingsPath()}/${pathSegment(recordingId)}/segments`, {
          sequence_number: segment.sequenceNumber,
          started_at_ms: segment.startedAtMs,
          ended_at_ms: segment.endedAtMs,
          content_type: 'audio/wav',
          extension: 'wav',
        });
        if (!response.ok) await fail(response, 'live_recording_segment_start_failed_');
        const url = (await readJsonRecord(response))?.upload_url;
        if (typeof url !== 'string' || !isHttpUrl(url)) throw new LiveRecordingError('invalid_live_recording_segment_response', response.status);
        return url;
      },

      uploadLiveRecordingSegment: (uploadUrl, content) => putSegment(uploadFetch, clock, idleMs, uploadUrl, content),

      async completeLiveRecordingSegment(_sessionId, recordingId, sequence, completion) {
        const response = await post(`${recordingsPath()}/${pathSegment(recordingId)}/segments/${pathSegment(String(sequence))}/complete`, {
          checksum_sha256: completion.checksumSha256,
          size_bytes: completion.sizeBytes,
        });
        if (!response.ok) await fail(response, 'live_recording_segment_complete_failed_');
        await discardBody(response);
      },

      async finishLiveRecording(_sessionId, recordingId) {
        const response = await post(`${recordingsPath()}/${pathSegment(recordingId)}/complete`);
        if (!response.ok) await fail(response, 'live_recording_complete_failed_');
        await discardBody(response);
      },
    };
  };
}

/**
 * The PUT of one segment file to its pre-signed address: no cookies, `Content-Type` audio/wav,
 * an exact `Content-Length`, and the body fed in chunks so that every chunk the connection takes
 * counts as progress for the idle time-out.
 */
async function putSegment(uploadFetch: typeof fetch, clock: Clock, idleMs: number, url: string, content: Uint8Array): Promise<void> {
  const watch = new RequestWatch(clock, { idleMs });
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      watch.touch();
      if (offset >= content.byteLength) {
        controller.close();
        return;
      }
      const end = Math.min(content.byteLength, offset + UPLOAD_CHUNK_BYTES);
      controller.enqueue(content.subarray(offset, end));
      offset = end;
    },
  }, { highWaterMark: 0 });
  try {
    const response = await uploadFetch(url, {
      method: 'PUT',
      body,
      headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(content.byteLength) },
      credentials: 'omit',
      signal: watch.signal,
      duplex: 'half',
    } as RequestInit);
    watch.touch();
    const status = response.status;
    await drain(response, watch);
    if (status < 200 || status > 299) throw new LiveRecordingError(`live_recording_segment_upload_failed_${status}`, status);
  } catch (error) {
    if (watch.timedOut) throw new LiveRecordingError('live_recording_segment_upload_timeout', 0);
    throw error;
  } finally {
    watch.stop();
  }
}

async function drain(response: Response, watch: RequestWatch): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  for (;;) {
    const { done } = await reader.read();
    if (done) return;
    watch.touch();
  }
}

async function fail(response: Response, prefix: string): Promise<never> {
  await discardBody(response);
  throw new LiveRecordingError(`${prefix}${response.status}`, response.status);
}

async function discardBody(response: Response): Promise<void> {
  try { await response.arrayBuffer(); } catch { /* the status is all that counts */ }
}

async function readJsonRecord(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse((await readAnswerText(response)) ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
