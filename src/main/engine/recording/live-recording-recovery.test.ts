/*
 * Runs recovery against a fixture spool in which the tests plant what an interrupted session
 * leaves: a recording created on the fixture's server, its manifest, and hand-written segment
 * files. One pass is then run, either directly through `recoverLiveRecordings` or through the
 * wrapper that shares a running pass and can be stopped. The results are read from three places:
 * the server state, the files still in the spool and the logged events. The fixture is replaced
 * before each test, so recordings, requests and events start afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveRecordingRecorder } from './live-recording-recorder.js';
import { createInterruptedRecordingRecovery, recoverLiveRecordings } from './live-recording-recovery.js';
import { encodeManifest, segmentFileName, writeSpoolFileSync } from './recording-spool.js';
import { sha256sumOf, startRecordingFixture, testPcm, type RecordingFixture } from '#test/support/recording-fixture';
import { encodePCM16WAV } from './wav-segment.js';

let fx: RecordingFixture;
beforeEach(async () => { fx = await startRecordingFixture(); });
afterEach(async () => { await fx.close(); });

/** A recording created on the stand-in, with its manifest in the spool. */
async function leftRecording(segmentDurationMs = 10_000): Promise<string> {
  const sessionId = fx.liveSession.sessionId;
  const recordingId = await fx.makeApi(sessionId).createLiveRecording(sessionId);
  // A test may leave two recordings in the same spool; `recursive` keeps the second call from
  // failing on a folder that already exists.
  fs.mkdirSync(fx.spool, { recursive: true });
  writeSpoolFileSync(path.join(fx.spool, `${recordingId}.recording.json`), encodeManifest({ version: 1, sessionId, recordingId, segmentDurationMs }));
  return recordingId;
}

/**
 * The sequence number goes only into the file name. Recovery takes the segment's place on the
 * timeline from there, so a test can leave holes by skipping numbers.
 */
function leftSegment(recordingId: string, sequence: number, content: Buffer): string {
  const file = path.join(fx.spool, segmentFileName(recordingId, sequence));
  writeSpoolFileSync(file, content);
  return file;
}

const recordingOn = (recordingId: string) => fx.recordings.state.recordings.get(recordingId)!;
/**
 * Passes no abort signal, so this pass runs over every manifest it finds.
 */
const recover = () => recoverLiveRecordings(fx.spool, fx.makeApi, fx.log);

describe('recoverLiveRecordings', () => {
  it('uploads the segments left behind in sequence order with their timeline, finishes the recording and empties the spool', async () => {
    const id = await leftRecording();
    // 320,000 PCM bytes at 32 bytes per millisecond are 10,000 ms, exactly one segment of the
    // manifest's default duration.
    const five = encodePCM16WAV(testPcm(320_000, 5));
    const three = encodePCM16WAV(testPcm(320_000, 3));
    // Hashed before the pass, because a recovered segment's file is gone afterwards.
    const digests = [sha256sumOf(leftSegment(id, 3, three)), sha256sumOf(leftSegment(id, 5, five))];
    // A write that a crash cut short is never uploaded.
    fs.writeFileSync(path.join(fx.spool, `${segmentFileName(id, 6)}.partial`), five.subarray(0, 1_000));

    await recover();

    const recording = recordingOn(id);
    expect(recording.status).toBe('completed');
    expect(recording.completionOrder).toEqual([3, 5]);
    // The start comes from the sequence number and the end from the WAV's own length: segment 3
    // starts at (3 - 1) * 10,000 = 20,000 ms and ends 10,000 ms later. The missing segment 4
    // therefore leaves a hole from 30,000 to 40,000 instead of pulling segment 5 forward.
    expect([3, 5].map((n) => recording.segments.get(n)).map((s) => [s!.startedAtMs, s!.endedAtMs, s!.checksumSha256])).toEqual([
      [20_000, 30_000, digests[0]], [40_000, 50_000, digests[1]],
    ]);
    // 320,000 bytes of PCM plus the 44-byte WAV header.
    expect(fx.uploads.stored.map((o) => o.sizeBytes)).toEqual([320_044, 320_044]);
    expect(fx.spoolFiles()).toEqual([]);
    expect(fx.events('live_recording_recovered')).toEqual([{ sessionId: fx.liveSession.sessionId, recordingId: id, segments: 2 }]);
  });

  // Parsing happens before an API is made for the session, so a rejected manifest ends its turn
  // with a log line and the loop moves on. Without a readable manifest the session and timeline of
  // the segments are unknown, which is why the files have to stay.
  it.each([
    { name: 'version 2', text: (s: string, r: string) => JSON.stringify({ version: 2, sessionId: s, recordingId: r, segmentDurationMs: 10_000 }) },
    { name: 'an empty session id', text: (_s: string, r: string) => JSON.stringify({ version: 1, sessionId: '', recordingId: r, segmentDurationMs: 10_000 }) },
    { name: 'a segment duration of 0', text: (s: string, r: string) => JSON.stringify({ version: 1, sessionId: s, recordingId: r, segmentDurationMs: 0 }) },
    { name: 'text that is not JSON', text: () => '{"version":1,' },
  ])('logs a manifest with $name as invalid, leaves it and its segments in place, and sends nothing', async ({ text }) => {
    const id = await leftRecording();
    const manifest = path.join(fx.spool, `${id}.recording.json`);
    fs.writeFileSync(manifest, text(fx.liveSession.sessionId, id));
    const segment = leftSegment(id, 1, encodePCM16WAV(testPcm(3_200)));
    // Counted after `leftRecording`, whose own create call already reached the server.
    const before = fx.account.peer.requests.length;

    await recover();

    expect(fx.events('live_recording_recovery_manifest_invalid').map((f) => f.path)).toEqual([manifest]);
    expect(fs.existsSync(manifest) && fs.existsSync(segment)).toBe(true);
    expect(fx.account.peer.requests.length).toBe(before);
  });

  it('defers a recording whose segment file is 40 bytes with "invalid wav segment" and goes on with the next one', async () => {
    const broken = await leftRecording();
    // Cut to 40 bytes, the file is shorter than the 44-byte header alone.
    const brokenFile = leftSegment(broken, 1, encodePCM16WAV(testPcm(3_200)).subarray(0, 40));
    const fine = await leftRecording();
    leftSegment(fine, 1, encodePCM16WAV(testPcm(3_200)));

    await recover();

    expect(fx.events('live_recording_recovery_deferred')).toEqual([{ sessionId: fx.liveSession.sessionId, recordingId: broken, error: 'invalid wav segment' }]);
    // The error leaves the loop before the finish call, so the recording stays open on the server
    // and the next pass can take it up again.
    expect(recordingOn(broken).status).toBe('recording');
    expect(fs.existsSync(brokenFile) && fs.existsSync(path.join(fx.spool, `${broken}.recording.json`))).toBe(true);
    expect(recordingOn(fine).status).toBe('completed');
  });

  it('re-creates a segment that an interrupted attempt had created and gets the same segment back, completed once', async () => {
    const id = await leftRecording();
    const api = fx.makeApi(fx.liveSession.sessionId);
    // Stands for an attempt that got as far as creating the segment but never uploaded its
    // content.
    await api.createLiveRecordingSegment(fx.liveSession.sessionId, id, { sequenceNumber: 1, startedAtMs: 0, endedAtMs: 10_000 });
    leftSegment(id, 1, encodePCM16WAV(testPcm(320_000)));

    await recover();

    const segment = recordingOn(id).segments.get(1)!;
    // Two creations, one from the call above and one from the pass, yet a single entry in the
    // completion order: creating the same sequence number again must not produce a second segment.
    expect([segment.creations, segment.status, recordingOn(id).completionOrder]).toEqual([2, 'completed', [1]]);
    expect(recordingOn(id).status).toBe('completed');
  });

  it('finishes a recording without segment files, also one the server had finished before the manifest could go', async () => {
    const open = await leftRecording();
    const finished = await leftRecording();
    // The server is finished but the manifest is still in the spool, as after a crash between
    // those two steps. Recovery finishes it again, so a repeated finish has to succeed or the
    // manifest would be deferred on every pass.
    await fx.makeApi(fx.liveSession.sessionId).finishLiveRecording(fx.liveSession.sessionId, finished);

    await recover();

    expect([recordingOn(open).status, recordingOn(finished).status]).toEqual(['completed', 'completed']);
    expect(fx.spoolFiles()).toEqual([]);
    expect(fx.events('live_recording_recovered').map((f) => f.segments)).toEqual([0, 0]);
  });

  it('leaves alone the recording that a recorder of this process is still writing', async () => {
    const sessionId = fx.liveSession.sessionId;
    const rec = new LiveRecordingRecorder({ sessionId, directory: fx.spool, segmentDurationMs: 10_000, api: fx.makeApi(sessionId), log: fx.log });
    await rec.start();
    const origin = Date.now();
    // 500 frames of 640 bytes, 20 ms each, make 320,000 bytes. The last frame fills the segment
    // exactly, so it is written to the spool and queued for upload before the pass begins.
    for (let i = 0; i < 500; i++) rec.append(testPcm(640, i + 1), origin + i * 20);

    await recover();
    // The manifest is in the folder throughout; only the in-process active mark, set by `start`,
    // keeps the pass from finishing this recording under the recorder.
    expect(fx.recording().status).toBe('recording');

    await rec.finish();
    // Nothing is buffered after the full segment and no origin was given, so `finish` adds neither
    // a rest nor padding.
    expect(fx.recording().completionOrder).toEqual([1]);
    expect(fx.recording().status).toBe('completed');
  });

  it('runs one pass at a time: calls while a pass runs get that pass, a call after it starts a new one', async () => {
    const recoverInterrupted = createInterruptedRecordingRecovery({
      userDataPath: fx.userDataPath, makeTransport: fx.account.makeTransport, log: fx.log, makeLiveRecordingAPI: fx.makeApi,
    });
    const id = await leftRecording();
    leftSegment(id, 1, encodePCM16WAV(testPcm(32_000)));

    const first = recoverInterrupted();
    // Compares promise identity: a caller during a pass gets the very promise that is running, not
    // merely one that settles alike.
    expect(recoverInterrupted()).toBe(first);
    expect(recoverInterrupted()).toBe(first);
    await first;
    expect(recordingOn(id).segments.get(1)!.creations).toBe(1);

    // The wrapper forgets a pass once it has settled, so this call reads the spool anew. It finds
    // no manifest left, hence the single recovered event below.
    const second = recoverInterrupted();
    expect(second).not.toBe(first);
    await second;
    expect(fx.events('live_recording_recovered')).toHaveLength(1);
  });

  // Two promises make the timing exact: `reached` tells the test that the first segment's creation
  // has begun, and `held` keeps it there until `release` is called. The stop thus lands in the
  // middle of an upload.
  it('on stop ends after the segment it is uploading, defers the rest, and starts no pass any more', async () => {
    let reached!: () => void;
    const atFirstSegment = new Promise<void>((r) => { reached = r; });
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const recoverInterrupted = createInterruptedRecordingRecovery({
      userDataPath: fx.userDataPath, makeTransport: fx.account.makeTransport, log: fx.log,
      makeLiveRecordingAPI: (sessionId) => {
        const api = fx.makeApi(sessionId);
        return { ...api, createLiveRecordingSegment: async (...args) => { reached(); await held; return api.createLiveRecordingSegment(...args); } };
      },
    });
    const id = await leftRecording();
    leftSegment(id, 1, encodePCM16WAV(testPcm(3_200)));
    const second = leftSegment(id, 2, encodePCM16WAV(testPcm(3_200)));

    void recoverInterrupted();
    await atFirstSegment;
    let stopped = false;
    const stopping = recoverInterrupted.stop().then(() => { stopped = true; });
    // Gives pending promise callbacks a full turn, so a `stop` that did not wait for the running
    // pass would have set `stopped` by now.
    await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    release();
    await stopping;

    expect(recordingOn(id).completionOrder).toEqual([1]);
    expect(recordingOn(id).status).toBe('recording');
    expect(fx.spoolFiles()).toEqual([path.basename(second), `${id}.recording.json`].sort());
    // The signal is checked before each segment, so the pass throws ahead of segment 2. The logged
    // text is the abort reason given by `stop`.
    expect(fx.events('live_recording_recovery_deferred')).toEqual([{ sessionId: fx.liveSession.sessionId, recordingId: id, error: 'live_recording_recovery_stopped' }]);
    const requests = fx.account.peer.requests.length;
    // After a stop the call resolves at once without reading the spool, although a manifest and a
    // segment are still there.
    await recoverInterrupted();
    expect(fx.account.peer.requests.length).toBe(requests);
  });
});
