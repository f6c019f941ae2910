/*
 * Drives the recorder with stamped PCM frames and compares what reaches the spool, the account
 * service, the storage and the log. Time comes from a manual clock shared by the fixture and the
 * recorder, so the position of audio on the timeline depends on the stamps and not on how fast a
 * test runs. Most scenarios start the recorder, feed it, finish it and then join the stored
 * segments to compare them byte for byte with the expected audio. Where uploads fail, the same
 * spool is handed to the recovery pass, which must complete the recording from the files left
 * there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import type { Clock } from '../../core/clock.js';
import { AudioCapture } from '../audio/audio-capture.js';
import { LiveRecordingRecorder, MAX_UNWRITTEN_SEGMENTS } from './live-recording-recorder.js';
import { recoverLiveRecordings } from './live-recording-recovery.js';
import { sha256sumOf, soxiOf, startRecordingFixture, testPcm, type RecordingFixture } from '#test/support/recording-fixture';
import { encodePCM16WAV } from './wav-segment.js';

/**
 * 20 ms of 16 kHz mono 16-bit audio: 320 samples of 2 bytes.
 */
const FRAME_BYTES = 640;
/**
 * Bytes, not milliseconds: 16,000 samples of 2 bytes, so `25 * SECOND` is 800,000 bytes of PCM.
 */
const SECOND = 32_000;
/**
 * The recording id, a six-digit sequence number and a UUID; the upload failure test cuts the
 * sequence out by its position after the id.
 */
const SEGMENT_PATTERN = /^[A-Za-z0-9_-]+-\d{6}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.wav$/;

let fx: RecordingFixture;
let clock: ManualClock;

beforeEach(async () => {
  // The clock has to exist before the fixture, which takes it as an option.
  clock = new ManualClock();
  fx = await startRecordingFixture({ clock });
});
afterEach(async () => { await fx.close(); });

function recorder(options: { originAtMs?: number } = {}): LiveRecordingRecorder {
  const sessionId = fx.liveSession.sessionId;
  // The options are spread last, so a call without `originAtMs` leaves the key out entirely.
  return new LiveRecordingRecorder({ sessionId, directory: fx.spool, segmentDurationMs: 10_000, api: fx.makeApi(sessionId), log: fx.log, clock, ...options });
}

/** Appends `pcm` as 20 ms frames stamped from `fromMs` on. */
function feed(rec: LiveRecordingRecorder, pcm: Buffer, fromMs: number): void {
  // The stamp follows from the frame index: frame 50 is stamped `fromMs` + 1,000. If the length is
  // no multiple of 640, the last frame is simply shorter, as `subarray` stops at the end.
  for (let i = 0; i * FRAME_BYTES < pcm.length; i++) rec.append(pcm.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES), fromMs + i * 20);
}

/**
 * One millisecond is 16 samples of 2 bytes, hence 32 bytes; `zeros(5_000)` is 160,000 bytes.
 */
const zeros = (ms: number) => Buffer.alloc(ms * 32);
/**
 * Sorts by sequence number so that the checks do not depend on the map's insertion order.
 */
const segmentsOf = (fx: RecordingFixture) => [...fx.recording().segments.values()].sort((a, b) => a.sequenceNumber - b.sequenceNumber);

describe('LiveRecordingRecorder', () => {
  it('cuts 25 s into two full segments and a last one of 5 s, uploads them one at a time in order, and removes the manifest', async () => {
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    const recordingId = fx.recording().recordingId;
    const manifestPath = path.join(fx.spool, `${recordingId}.recording.json`);
    // Compared as text, so the key order and the lack of whitespace are part of what is checked.
    expect(fs.readFileSync(manifestPath, 'utf8')).toBe(
      `{"version":1,"sessionId":"${fx.liveSession.sessionId}","recordingId":"${recordingId}","segmentDurationMs":10000}`,
    );
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(manifestPath).mode & 0o777).toBe(0o600);

    const audio = testPcm(25 * SECOND);
    feed(rec, audio, origin);
    // Flushing is synchronous: both full segments are on disk before any upload has run.
    const written = fx.spoolFiles().filter((f) => f.endsWith('.wav'));
    // Only the two full segments are files by now; the remaining 5 s are written when the
    // recording finishes.
    expect(written).toHaveLength(2);
    expect(written.every((f) => SEGMENT_PATTERN.test(f) && f.startsWith(`${recordingId}-00000`))).toBe(true);
    expect(written.map((f) => fs.statSync(path.join(fx.spool, f)).mode & 0o777)).toEqual([0o600, 0o600]);

    const finishing = rec.finish(origin + 25_000);
    // A second call must hand back the same promise, not start another finish.
    expect(rec.finish()).toBe(finishing);
    // Audio that arrives after finishing has begun must be ignored; one extra frame would break
    // the comparison with `audio` below.
    rec.append(testPcm(FRAME_BYTES, 9), origin + 25_000);
    await finishing;

    expect(segmentsOf(fx).map((s) => [s.sequenceNumber, s.startedAtMs, s.endedAtMs, s.status])).toEqual([
      [1, 0, 10_000, 'completed'], [2, 10_000, 20_000, 'completed'], [3, 20_000, 25_000, 'completed'],
    ]);
    expect(fx.recording().status).toBe('completed');
    // Comparing the joined segments shows that no sample is lost or repeated at the cuts.
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(audio)).toBe(true);
    expect(fx.spoolFiles()).toEqual([]);

    // The headers as sox reads them, on the stored objects.
    const soxed = segmentsOf(fx).map((s, i) => {
      const file = path.join(fx.account.dir, `stored-${i + 1}.wav`);
      fs.writeFileSync(file, fx.uploads.objects.get(s.objectKey)!.body);
      return soxiOf(file);
    });
    expect(soxed).toEqual([
      { rate: 16_000, channels: 1, bits: 16, samples: 160_000 },
      { rate: 16_000, channels: 1, bits: 16, samples: 160_000 },
      { rate: 16_000, channels: 1, bits: 16, samples: 80_000 },
    ]);

    // Single flight: each segment is created, uploaded and completed before the next one starts.
    const calls = fx.account.peer.requests.filter((r) => r.path.includes('/recordings')).map((r) => r.path.split(`/recordings/${recordingId}`)[1] ?? 'create');
    // The create path does not contain the recording id, so the split finds nothing after it and
    // the entry becomes `create`.
    expect(calls).toEqual(['create', '/segments', '/segments/1/complete', '/segments', '/segments/2/complete', '/segments', '/segments/3/complete', '/complete']);
    const puts = fx.storage.requests.filter((r) => r.method === 'PUT');
    // 10 s are 320,000 bytes plus the 44-byte header; the last 5 s give 160,044.
    expect(puts.map((p) => [p.status, p.bodyBytes, p.headers['content-type'], p.headers.cookie])).toEqual([
      [200, 320_044, 'audio/wav', undefined], [200, 320_044, 'audio/wav', undefined], [200, 160_044, 'audio/wav', undefined],
    ]);
    expect(fx.events('live_recording_segment_uploaded').map((f) => [f.sequence, f.durationMs, f.sizeBytes])).toEqual([
      [1, 10_000, 320_044], [2, 10_000, 320_044], [3, 5_000, 160_044],
    ]);
    expect(fx.events('live_recording_finished')).toEqual([{ sessionId: fx.liveSession.sessionId, recordingId, segments: 3 }]);
  });

  it('pads an aligned recording with silence up to the end time, so finishing 30 s after the origin gives three full segments', async () => {
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    const audio = testPcm(25 * SECOND);
    feed(rec, audio, origin);
    // The audio ends at 25,000 ms, so 5,000 ms of silence fill the third segment exactly and no
    // empty fourth one may follow.
    await rec.finish(origin + 30_000);
    expect(segmentsOf(fx).map((s) => [s.startedAtMs, s.endedAtMs])).toEqual([[0, 10_000], [10_000, 20_000], [20_000, 30_000]]);
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(Buffer.concat([audio, zeros(5_000)]))).toBe(true);
  });

  // Each seed stands for a frame of its own, so a swapped or dropped frame shows up in the byte
  // comparison.
  const frame = (seed: number) => testPcm(FRAME_BYTES, seed);
  it.each([
    {
      name: 'a first frame 3.5 s after the session start begins with 3.5 s of silence, logged',
      aligned: true, stamps: [3_500], expected: () => [zeros(3_500), frame(1)], gapsMs: [3_500],
    },
    {
      name: 'a frame 1.2 s after the previous one fills 1,180 ms, logged',
      aligned: false, stamps: [0, 1_200], expected: () => [frame(1), zeros(1_180), frame(2)], gapsMs: [1_180],
    },
    {
      name: 'a frame 500 ms after the previous one fills 480 ms without a log line',
      aligned: false, stamps: [0, 500], expected: () => [frame(1), zeros(480), frame(2)], gapsMs: [],
    },
    {
      name: 'a frame stamped before the recorded duration follows the audio directly, nothing dropped',
      aligned: false, stamps: [0, 20, 0, 60], expected: () => [frame(1), frame(2), frame(3), frame(4)], gapsMs: [],
    },
  ])('$name', async ({ aligned, stamps, expected, gapsMs }) => {
    const origin = clock.now();
    const rec = recorder(aligned ? { originAtMs: origin } : {});
    await rec.start();
    // A gap runs from the end of the recorded audio, not from the previous stamp: after a frame
    // covering 0 to 20 ms, one stamped 1,200 leaves 1,180 ms. In the last case 40 ms are recorded
    // when the second 0 stamp arrives, so that frame lands at 40 to 60 ms and the one stamped 60
    // fits without a gap.
    stamps.forEach((at, i) => rec.append(frame(i + 1), origin + at));
    // The end time is the end of the last frame, so finishing adds no silence of its own to the
    // expected audio.
    await rec.finish(origin + stamps.at(-1)! + 20);
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(Buffer.concat(expected()))).toBe(true);
    expect(fx.events('live_recording_audio_gap_filled').map((f) => f.gapMs)).toEqual(gapsMs);
  });

  it('records the test-file source on its delivery times: a check held up 1 s puts its burst after 920 ms of silence, the rest follows on', async () => {
    const audio = testPcm(12 * SECOND, 7);
    const file = path.join(fx.account.dir, 'test-source.wav');
    fs.writeFileSync(file, encodePCM16WAV(audio));
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    // The source's timers, held back while the event loop is "blocked".
    let blocked = false;
    const held: (() => void)[] = [];
    // Only one-shot timeouts are held back. `now` keeps following the manual clock, so a chunk
    // released late also gets a late stamp.
    const sourceClock: Clock = {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(() => { if (blocked) held.push(fn); else fn(); }, ms),
      clearTimeout: (h) => clock.clearTimeout(h),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (h) => clock.clearInterval(h),
    };
    // Chunks are stamped at delivery. The first one comes at 80 ms, which is why the expected
    // audio opens with 80 ms of silence.
    const source = new AudioCapture({ source: 'file', filePath: file, onChunk: (chunk) => rec.append(chunk, clock.now()), log: fx.log, clock: sourceClock });
    await source.start();
    for (let i = 0; i < 63; i++) clock.advance(80); // 63 chunks on time, the last at 5,040 ms
    blocked = true;
    clock.advance(1_000);
    blocked = false;
    // The first 63 chunks fill the timeline up to 80 + 5,040 = 5,120 ms, so the stamp of 6,040
    // leaves 920 ms to fill. The burst then adds 960 ms and takes the recording to 7,000 ms, ahead
    // of the clock, so later chunks follow on directly.
    held.splice(0).forEach((fn) => fn()); // 12 chunks at once, all stamped 6,040 ms
    // 75 of the 150 chunks are still to come; the extra rounds let the source reach the end of its
    // file.
    for (let i = 0; i < 88; i++) clock.advance(80);
    expect(fx.events('audio_file_eof')).toHaveLength(1);
    await rec.finish(origin + 14_000);

    // The byte offset in the source after 63 chunks of 80 ms, where the silence is expected to go
    // in.
    const at = 63 * 80 * 32;
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(Buffer.concat([
      zeros(80), audio.subarray(0, at), zeros(920), audio.subarray(at), zeros(1_000),
    ]))).toBe(true);
    expect(segmentsOf(fx).map((s) => [s.startedAtMs, s.endedAtMs])).toEqual([[0, 10_000], [10_000, 14_000]]);
    // The fills of 80 and 920 ms are too short to be logged. The one entry is the tail: audio ends
    // at 80 + 920 + 12,000 = 13,000 ms and the recording at 14,000.
    expect(fx.events('live_recording_audio_gap_filled').map((f) => f.gapMs)).toEqual([1_000]);
  });

  it('after a failed upload of segment 2 writes but does not upload the later ones, fails finish, and leaves them to recovery', async () => {
    // Only the key of segment 2 is matched, so segment 1 completes and the errors of segments 3
    // and 4 can only be carried over from the failure before them.
    fx.uploads.fault({ kind: 'status', status: 500 }, { match: (key) => key.endsWith('000002.wav') });
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    const audio = testPcm(35 * SECOND, 3);
    feed(rec, audio, origin);
    await expect(rec.finish(origin + 35_000)).rejects.toThrow('live_recording_segment_upload_failed_500');

    const recording = fx.recording();
    expect(recording.status).toBe('recording');
    expect(recording.completionOrder).toEqual([1]);
    const failures = fx.events('live_recording_segment_upload_failed');
    expect(failures.map((f) => [f.sequence, f.error])).toEqual([
      [2, 'live_recording_segment_upload_failed_500'], [3, 'live_recording_segment_upload_failed_500'], [4, 'live_recording_segment_upload_failed_500'],
    ]);
    const left = fx.spoolFiles().filter((f) => f.endsWith('.wav'));
    // The file name is the id, a hyphen and the sequence, so the slice starts one past the id and
    // takes six digits.
    expect(left.map((f) => f.slice(recording.recordingId.length + 1, recording.recordingId.length + 7))).toEqual(['000002', '000003', '000004']);
    expect(failures.map((f) => path.basename(String(f.path)))).toEqual(left);
    expect(fx.spoolFiles()).toContain(`${recording.recordingId}.recording.json`);
    // Hashed before recovery runs, because it removes the files; the checksums the service
    // receives must match these.
    const digests = left.map((f) => sha256sumOf(path.join(fx.spool, f)));

    await recoverLiveRecordings(fx.spool, fx.makeApi, fx.log);
    expect(recording.status).toBe('completed');
    expect(recording.completionOrder).toEqual([1, 2, 3, 4]);
    expect(recording.abandoned).toEqual([]);
    expect([2, 3, 4].map((n) => recording.segments.get(n)!.checksumSha256)).toEqual(digests);
    expect(segmentsOf(fx).map((s) => [s.startedAtMs, s.endedAtMs])).toEqual([[0, 10_000], [10_000, 20_000], [20_000, 30_000], [30_000, 35_000]]);
    expect(Buffer.concat(fx.storedPcm(recording)).equals(audio)).toBe(true);
    expect(fx.spoolFiles()).toEqual([]);
    // Counts the segments recovery uploaded, not the whole recording: segment 1 was already
    // complete.
    expect(fx.events('live_recording_recovered')).toEqual([{ sessionId: fx.liveSession.sessionId, recordingId: recording.recordingId, segments: 3 }]);
  });

  it('gives up a PUT that stalls after the idle time-out instead of hanging finish, and recovery uploads the segment later', async () => {
    fx.uploads.fault({ kind: 'hang' });
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    const audio = testPcm(10 * SECOND, 5);
    feed(rec, audio, origin);
    const finishing = rec.finish(origin + 10_000);
    // Waits in real time until the PUT has reached storage. Advancing the manual clock earlier
    // could pass the limit before the upload's idle timer is running.
    await vi.waitFor(() => expect(fx.storage.requests.filter((r) => r.method === 'PUT')).toHaveLength(1), { timeout: 15_000 });
    clock.advance(29_999);
    // Lets pending callbacks run, so that a time-out firing 1 ms too early would already be in the
    // log when it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fx.events('live_recording_segment_upload_failed')).toEqual([]);
    clock.advance(1);
    await expect(finishing).rejects.toThrow('live_recording_segment_upload_timeout');
    // The service has registered the segment but got no completion for it, and recovery has to
    // take it on from that state.
    expect(fx.recording().segments.get(1)!.status).toBe('pending_upload');

    await recoverLiveRecordings(fx.spool, fx.makeApi, fx.log);
    expect(fx.recording().status).toBe('completed');
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(audio)).toBe(true);
  });

  it('keeps segments it could not write and writes them in order once the spool takes them again; nothing is lost', async () => {
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    // With the directory gone every segment write fails, while the audio has to stay in memory.
    fs.rmSync(fx.spool, { recursive: true, force: true });
    const audio = testPcm(30 * SECOND, 11);
    feed(rec, audio.subarray(0, 20 * SECOND), origin);
    // No file, so no number: both failed writes were for sequence 1.
    expect(fx.events('live_recording_segment_write_failed').map((f) => f.sequence)).toEqual([1, 1]);
    fs.mkdirSync(fx.spool);
    // The next full segment, at 30 s, triggers another write, which must put out the two waiting
    // segments first to keep numbers and times in step.
    feed(rec, audio.subarray(20 * SECOND), origin + 20_000);
    await rec.finish(origin + 30_000);

    expect(segmentsOf(fx).map((s) => [s.sequenceNumber, s.startedAtMs, s.endedAtMs])).toEqual([[1, 0, 10_000], [2, 10_000, 20_000], [3, 20_000, 30_000]]);
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(audio)).toBe(true);
    expect(fx.spoolFiles()).toEqual([]);
  });

  it('beyond its limit of unwritten segments takes no audio until a write succeeds, then fills the lost time with silence', async () => {
    const origin = clock.now();
    const rec = recorder({ originAtMs: origin });
    await rec.start();
    fs.rmSync(fx.spool, { recursive: true, force: true });
    const audio = testPcm(100 * SECOND, 13);
    feed(rec, audio.subarray(0, 90 * SECOND), origin);
    // Retried once per segment's worth of timeline while full, not at every frame.
    expect(fx.events('live_recording_segment_write_failed')).toHaveLength(MAX_UNWRITTEN_SEGMENTS + 3);
    fs.mkdirSync(fx.spool);
    // The frame stamped 90,000 must already be kept, so the retry has to succeed before that frame
    // would be turned away.
    feed(rec, audio.subarray(90 * SECOND), origin + 90_000);
    await rec.finish(origin + 100_000);

    // In seconds, at 10 s per segment: the audio held in memory when the limit was reached.
    const kept = MAX_UNWRITTEN_SEGMENTS * 10;
    // The numbers run on without a hole, as the lost stretch is recorded as segments of silence.
    expect(segmentsOf(fx).map((s) => s.sequenceNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(segmentsOf(fx).every((s, i) => s.startedAtMs === i * 10_000 && s.endedAtMs === (i + 1) * 10_000)).toBe(true);
    const expected = Buffer.concat([audio.subarray(0, kept * SECOND), zeros((90 - kept) * 1000), audio.subarray(90 * SECOND)]);
    expect(Buffer.concat(fx.storedPcm(fx.recording())).equals(expected)).toBe(true);
    // The whole loss is filled and logged as one gap, not once per dropped frame or segment.
    expect(fx.events('live_recording_audio_gap_filled').map((f) => f.gapMs)).toEqual([(90 - kept) * 1000]);
  });

  it.each([
    { name: 'refuses the recording', fault: { kind: 'status', status: 503 } as const, error: 'live_recording_start_failed_503' },
    { name: 'answers without an id', fault: { kind: 'non_json', status: 201 } as const, error: 'invalid_live_recording_response' },
  ])('fails start when the server $name, and leaves no manifest', async ({ fault, error }) => {
    fx.account.peer.fault('POST', '/api/v1/live-sessions/:sessionId/recordings', fault);
    const rec = recorder();
    await expect(rec.start()).rejects.toThrow(error);
    // Audio may still arrive after a failed start; it must neither throw nor leave a file in the
    // spool.
    rec.append(testPcm(FRAME_BYTES), clock.now());
    expect(fx.spoolFiles()).toEqual([]);
  });
});
