/*
 * Exercises the recording API end to end against the fixture's account peer and upload storage,
 * checking the error each step gives, the headers sent and the way ids enter the path. The steps
 * have to run in order, because the recording id from the first call and the upload address from
 * the second feed the later ones. The fixture is rebuilt for each test, so an injected fault or a
 * recorded request does not carry over.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '#peers/shared/http-peer';
import type { PresignedUploadFault } from '#peers/storage/presigned-upload';
import type { LiveRecordingAPI } from './live-recording-api.js';
import { startRecordingFixture, testPcm, type RecordingFixture } from '#test/support/recording-fixture';
import { encodePCM16WAV } from './wav-segment.js';

let fx: RecordingFixture;
beforeEach(async () => { fx = await startRecordingFixture(); });
afterEach(async () => { await fx.close(); });

const ROUTES = '/api/v1/live-sessions/:sessionId/recordings';
const segment = { sequenceNumber: 1, startedAtMs: 0, endedAtMs: 100 };

/** Runs the chain up to and including `step`, returning what that step gave. */
async function runUpTo(api: LiveRecordingAPI, step: string): Promise<unknown> {
  const sessionId = fx.liveSession.sessionId;
  const recordingId = await api.createLiveRecording(sessionId);
  if (step === 'createLiveRecording') return recordingId;
  const url = await api.createLiveRecordingSegment(sessionId, recordingId, segment);
  if (step === 'createLiveRecordingSegment') return url;
  // 3,200 bytes of samples become a 3,244-byte file with the 44-byte header, the length the header
  // test expects on the PUT.
  const content = encodePCM16WAV(testPcm(3_200));
  await api.uploadLiveRecordingSegment(url, content);
  if (step === 'uploadLiveRecordingSegment') return undefined;
  // Checksum and size cover the whole file, header included, so they must come from the same
  // buffer that was uploaded.
  await api.completeLiveRecordingSegment(sessionId, recordingId, 1, { checksumSha256: sha256(content), sizeBytes: content.length });
  if (step === 'completeLiveRecordingSegment') return undefined;
  return api.finishLiveRecording(sessionId, recordingId);
}

function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

describe('makeLiveRecordingAPI', () => {
  // Each row breaks a single step: `route` with `fault` acts on the account service, `storage` on
  // the pre-signed PUT. The rows with status 201 are successful answers with an unusable body,
  // which is why their codes carry no status.
  it.each<{ step: string; route?: string; fault?: Fault; storage?: PresignedUploadFault; error: string }>([
    { step: 'createLiveRecording', route: ROUTES, fault: { kind: 'status', status: 503 }, error: 'live_recording_start_failed_503' },
    { step: 'createLiveRecording', route: ROUTES, fault: { kind: 'non_json', status: 201 }, error: 'invalid_live_recording_response' },
    { step: 'createLiveRecordingSegment', route: `${ROUTES}/:recordingId/segments`, fault: { kind: 'status', status: 409 }, error: 'live_recording_segment_start_failed_409' },
    { step: 'createLiveRecordingSegment', route: `${ROUTES}/:recordingId/segments`, fault: { kind: 'status', status: 201, body: { sequence_number: 1 } }, error: 'invalid_live_recording_segment_response' },
    { step: 'uploadLiveRecordingSegment', storage: { kind: 'status', status: 403, code: 'AccessDenied' }, error: 'live_recording_segment_upload_failed_403' },
    { step: 'completeLiveRecordingSegment', route: `${ROUTES}/:recordingId/segments/:sequence/complete`, fault: { kind: 'status', status: 500 }, error: 'live_recording_segment_complete_failed_500' },
    { step: 'finishLiveRecording', route: `${ROUTES}/:recordingId/complete`, fault: { kind: 'status', status: 502 }, error: 'live_recording_complete_failed_502' },
  ])('$step fails with $error', async ({ step, route, fault, storage, error }) => {
    // Faults go in before the chain starts and are keyed by route pattern, since the recording id
    // does not exist yet.
    if (route && fault) fx.account.peer.fault('POST', route, fault);
    if (storage) fx.uploads.fault(storage);
    await expect(runUpTo(fx.makeApi(fx.liveSession.sessionId), step)).rejects.toMatchObject({ name: 'LiveRecordingError', message: error });
  });

  it('sends the account calls with the session cookie and CSRF header, and the PUT with neither', async () => {
    await runUpTo(fx.makeApi(fx.liveSession.sessionId), 'finishLiveRecording');
    const calls = fx.account.peer.requests.filter((r) => r.path.includes('/recordings'));
    // The four are create, segment create, segment complete and finish; the PUT goes to storage
    // and is looked up there.
    expect(calls).toHaveLength(4);
    expect(calls.every((r) => String(r.headers.cookie).includes('ov_session=') && typeof r.headers['x-csrf-token'] === 'string')).toBe(true);
    const put = fx.storage.requests.find((r) => r.method === 'PUT')!;
    // The body is streamed, so without the explicit length it would go out with chunked transfer
    // encoding; both the exact length and the absence of `transfer-encoding` are checked.
    expect([put.headers.cookie, put.headers['x-csrf-token'], put.headers['content-length'], put.headers['transfer-encoding']]).toEqual([undefined, undefined, '3244', undefined]);
  });

  it('puts the session and recording ids into the path as one encoded segment each', async () => {
    // Unencoded, the slash would split this id into two segments and the question mark would start
    // a query.
    const odd = fx.recordings.state.addLiveSession({ organizationId: fx.account.user.organizationId, sessionId: 'ls/1 ?#' });
    const recordingId = await fx.makeApi(odd.sessionId).createLiveRecording(odd.sessionId);
    expect(fx.account.peer.requests.at(-1)!.path).toBe('/api/v1/live-sessions/ls%2F1%20%3F%23/recordings');
    expect(fx.recordings.state.recordings.get(recordingId)!.sessionId).toBe('ls/1 ?#');
    // Percent-encoding leaves `..` as it is, and URL resolution would then drop a path level, so
    // such an id must be refused rather than encoded.
    await expect(fx.makeApi('..').createLiveRecording('..')).rejects.toThrow('invalid_path_segment');
  });
});
