/*
 * Checks the upload storage on its own first, then the recordings routes over real HTTP through a
 * fixture started anew for each test. The storage tests sign an address, send a PUT and compare
 * the reply with what was stored. The recordings tests mix raw posts, which can send requests a
 * correct client would not, with the client API for the regular path. Within the long segment test
 * the steps build on each other, so their order matters.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingFixture, testPcm, type RecordingFixture } from '../../../test/support/recording-fixture.js';
import { encodePCM16WAV } from '../../../src/main/engine/recording/wav-segment.js';
import { PresignedUploads, type PresignOptions } from '../../storage/presigned-upload.js';

/**
 * Replaced before each test, so read it inside a test or a function called from one, as base()
 * does; at describe time it is still unset.
 */
let fx: RecordingFixture;
beforeEach(async () => { fx = await startRecordingFixture(); });
afterEach(async () => { await fx.close(); });

const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex');

describe('pre-signed uploads on the storage stand-in', () => {
  const body = Buffer.from('segment bytes');
  // Shared by the cases and not reset: the expiry case moves it on by 16 minutes. The others stay
  // unaffected because each signs its address at the current value.
  let now = 1_000_000;
  // init is spread last, so given headers replace the default object as a whole. That is why cases
  // that add a checksum repeat the content type.
  const put = (url: string, init: { headers?: Record<string, string>; body?: BodyInit; duplex?: 'half' } = {}) =>
    fetch(url, { method: 'PUT', body: body, headers: { 'content-type': 'audio/wav' }, ...init } as RequestInit);

  // Each case breaks one condition. `sign` holds what the address is signed for and defaults to
  // nothing extra; `request` sends the PUT that must be refused.
  it.each<{ name: string; sign?: PresignOptions; request: (url: string) => Promise<Response>; status: number; code: string }>([
    { name: 'a tampered address', request: (url) => put(url.replace('X-Ov-Expires=', 'X-Ov-Expires=9')), status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'an unsigned address', request: (url) => put(url.split('?')[0]!), status: 403, code: 'AccessDenied' },
    { name: 'an expired address', request: (url) => { now += 16 * 60_000; return put(url); }, status: 403, code: 'AccessDenied' },
    { name: 'another content type', sign: { contentType: 'audio/wav' }, request: (url) => put(url, { headers: { 'content-type': 'audio/x-wav' } }), status: 403, code: 'SignatureDoesNotMatch' },
    {
      name: 'a body without Content-Length', status: 411, code: 'MissingContentLength',
      // A stream has no length known in advance, so fetch sends it without Content-Length. Node's
      // fetch demands duplex 'half' for a stream body.
      request: (url) => put(url, { body: new ReadableStream({ start(c) { c.enqueue(body); c.close(); } }), duplex: 'half' }),
    },
    { name: 'another length than signed', sign: { contentLength: body.length + 1 }, request: (url) => put(url), status: 400, code: 'IncompleteBody' },
    { name: 'no checksum header for a signed checksum', sign: { sha256: sha256(body) }, request: (url) => put(url), status: 400, code: 'BadDigest' },
    {
      name: 'a body that does not match the signed checksum', sign: { sha256: sha256(Buffer.from('other')) }, status: 400, code: 'BadDigest',
      // The header agrees with the signed checksum, both being of 'other', so the refusal can come
      // only from the body itself. The signature option takes hex, the header base64.
      request: (url) => put(url, { headers: { 'content-type': 'audio/wav', 'x-amz-checksum-sha256': createHash('sha256').update('other').digest('base64') } }),
    },
  ])('refuses $name with $status $code and stores nothing', async ({ sign, request, status, code }) => {
    const uploads = new PresignedUploads(fx.storage, { now: () => now });
    const { url } = uploads.sign('materials/a b.wav', sign);
    const response = await request(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(`<Code>${code}</Code>`);
    // The status alone would not show whether the refused bytes had been kept.
    expect(uploads.stored).toEqual([]);
  });

  it('stores what meets every signed condition, with its digest, and logs each upload in order', async () => {
    const uploads = new PresignedUploads(fx.storage);
    const { url } = uploads.sign('materials/a b.wav', { contentType: 'audio/wav', contentLength: body.length, sha256: sha256(body) });
    const headers = { 'content-type': 'audio/wav', 'x-amz-checksum-sha256': createHash('sha256').update(body).digest('base64') };
    expect((await put(url, { headers })).status).toBe(200);
    expect((await put(url, { headers })).status).toBe(200);
    // Two PUTs to one address leave two entries in the log, though the key is the same; objects is
    // looked up by key.
    expect(uploads.stored.map((o) => [o.key, o.sizeBytes, o.sha256])).toEqual([['materials/a b.wav', body.length, sha256(body)], ['materials/a b.wav', body.length, sha256(body)]]);
    expect(uploads.objects.get('materials/a b.wav')!.body.equals(body)).toBe(true);
  });
});

describe('recordings stand-in', () => {
  const base = () => `${fx.account.apiBaseUrl}/live-sessions/${fx.liveSession.sessionId}/recordings`;
  const recordingBody = { track: 'host_mic', container: 'wav', codec: 'pcm_s16le', sample_rate_hz: 16000, channels: 1 };
  // Sends through the signed-in session and copies its CSRF cookie into the header unless told not
  // to. A reply that is not JSON counts as an empty object, and `code` is left out when there is
  // none, so toEqual can compare the whole result.
  async function post(url: string, body: unknown, options: { csrf?: boolean } = {}): Promise<{ status: number; code?: string }> {
    const csrf = (await fx.account.session.cookies.get({ url: `${fx.account.origin}/`, name: 'ov_csrf' }))[0]?.value ?? '';
    const response = await fx.account.session.fetch(url, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(options.csrf === false ? {} : { 'x-csrf-token': csrf }) }, body: JSON.stringify(body),
    });
    const json = await response.json().catch(() => ({})) as { error?: { code?: string } };
    return { status: response.status, ...(json.error?.code ? { code: json.error.code } : {}) };
  }

  it('refuses a recording without the CSRF header, for a session of another organization, or with another format', async () => {
    const other = fx.recordings.state.addLiveSession({ organizationId: 'another-organization' });
    expect(await post(base(), recordingBody, { csrf: false })).toEqual({ status: 403, code: 'csrf_failed' });
    expect(await post(base().replace(fx.liveSession.sessionId, other.sessionId), recordingBody)).toEqual({ status: 404, code: 'live_session_not_found' });
    expect(await post(base(), { ...recordingBody, sample_rate_hz: 48000 })).toEqual({ status: 422, code: 'validation_failed' });
    // Plain fetch carries no session cookie, hence 401 and not the 403 of a missing CSRF header.
    expect((await fetch(base(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(recordingBody) })).status).toBe(401);
  });

  it('holds a segment to its times and its stored object, and takes nothing new after the recording is complete', async () => {
    const sessionId = fx.liveSession.sessionId;
    const api = fx.makeApi(sessionId);
    const id = await api.createLiveRecording(sessionId);
    const segments = `${base()}/${id}/segments`;
    const segment = { sequence_number: 1, started_at_ms: 0, ended_at_ms: 10_000, content_type: 'audio/wav', extension: 'wav' };
    expect((await post(segments, segment)).status).toBe(201);
    // Same sequence number, other end time: that is a conflict, not a retry.
    expect(await post(segments, { ...segment, ended_at_ms: 9_000 })).toEqual({ status: 409, code: 'live_recording_segment_conflict' });
    const content = encodePCM16WAV(testPcm(3_200));
    // The segment claims ten seconds, but completion compares just checksum and size, so the
    // content need not last that long.
    const complete = { checksum_sha256: sha256(content), size_bytes: content.length };
    expect(await post(`${segments}/1/complete`, complete)).toEqual({ status: 409, code: 'live_recording_segment_not_uploaded' });

    // Creates segment 1 once more with the same times, which counts as a retry and yields an
    // address to upload to.
    const url = await api.createLiveRecordingSegment(sessionId, id, { sequenceNumber: 1, startedAtMs: 0, endedAtMs: 10_000 });
    await api.uploadLiveRecordingSegment(url, content);
    // A refused checksum must leave the segment open, or the correct completion after it would
    // fail.
    expect(await post(`${segments}/1/complete`, { ...complete, checksum_sha256: sha256(Buffer.from('x')) })).toEqual({ status: 422, code: 'live_recording_segment_checksum_mismatch' });
    expect((await post(`${segments}/1/complete`, complete)).status).toBe(200);
    expect((await post(`${segments}/1/complete`, complete)).status).toBe(200);
    // The checksum is still right here; a changed size alone is enough for the conflict.
    expect(await post(`${segments}/1/complete`, { ...complete, size_bytes: 1 })).toEqual({ status: 409, code: 'live_recording_segment_already_completed' });

    await api.finishLiveRecording(sessionId, id);
    await api.finishLiveRecording(sessionId, id);
    expect(await post(segments, { ...segment, sequence_number: 2, started_at_ms: 10_000, ended_at_ms: 20_000 })).toEqual({ status: 409, code: 'live_recording_already_completed' });
    // Two completions of segment 1 were accepted, but the order lists it once.
    expect(fx.recordings.state.recordings.get(id)!.completionOrder).toEqual([1]);
  });
});
