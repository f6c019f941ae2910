/*
 * Kills a real recording process and lets a second one recover what it left. Both run as child
 * processes sharing the fixture's user-data folder, while the fixture's server lives in the test
 * process and so keeps its state across the kill. A hanging upload first makes segments pile up on
 * disk; the spool is recorded, the fault cleared, and the recovered objects are compared byte for
 * byte with the source audio.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sha256sumOf, soxiOf, startRecordingFixture, testPcm, type RecordingFixture } from '#test/support/recording-fixture';
import { encodePCM16WAV } from './wav-segment.js';

const CHILD = fileURLToPath(new URL('../../../../test/support/recording-child.ts', import.meta.url));
/**
 * One 10 s segment at 32,000 bytes per second, without its header.
 */
const SEGMENT_PCM = 320_000;

let fx: RecordingFixture;
const children: ChildProcess[] = [];
beforeEach(async () => { fx = await startRecordingFixture(); });
afterEach(async () => {
  // `splice(0)` empties the shared list, and the kill reaches only children still running, so a
  // failed test leaves no process behind.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await fx.close();
});

function startChild(config: Record<string, unknown>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, OV_RECORDING_CHILD: JSON.stringify({ jarPath: fx.account.jarPath, apiBaseUrl: fx.account.apiBaseUrl, userDataPath: fx.userDataPath, ...config }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams are collected into one text, which serves as the failure message when the
  // recovery child exits with an error.
  let text = '';
  child.stdout!.on('data', (c: Buffer) => { text += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { text += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

it('after kill -9 in the middle of a recording, a fresh process uploads every complete segment once, in order, and nothing partial', async () => {
  await fx.account.session.flush();
  // 600 seconds of audio, or 60 segments, so the recording is far from its end when the kill
  // comes.
  const audio = testPcm(600 * 32_000, 21);
  const audioFile = path.join(fx.account.dir, 'test-source.wav');
  fs.writeFileSync(audioFile, encodePCM16WAV(audio));
  // Segment 3's PUT never gets an answer, so the later segments pile up in the spool.
  fx.uploads.fault({ kind: 'hang' }, { match: (key) => key.endsWith('/000003.wav') });

  const recording = startChild({ mode: 'record', sessionId: fx.liveSession.sessionId, audioFile, intervalMs: 2 });
  const wavs = () => fx.spoolFiles().filter((f) => f.endsWith('.wav'));
  await vi.waitFor(() => {
    expect(fx.recording().completionOrder).toEqual([1, 2]);
    expect(wavs().length).toBeGreaterThanOrEqual(4);
  }, { timeout: 20_000, interval: 10 });
  // SIGKILL cannot be caught, so the child gets no chance to flush or finish. The exit code is
  // null because a signal ended it.
  recording.child.kill('SIGKILL');
  expect(await recording.exited).toBeNull();
  expect(recording.child.signalCode).toBe('SIGKILL');

  // This object is live: the assertions after the recovery read the new status and completion
  // order from it.
  const server = fx.recording();
  expect(server.completionOrder).toEqual([1, 2]);
  const left = wavs();
  const recordingId = server.recordingId;
  // Skips the recording id and one separator, then reads six digits: `000003` gives 3.
  const sequences = left.map((f) => Number(f.slice(recordingId.length + 1, recordingId.length + 7)));
  const last = sequences.at(-1)!;
  // With `last` at 6 the expected list is 3, 4, 5, 6: uploaded segments have left the spool and
  // the rest has no hole.
  expect(sequences).toEqual(Array.from({ length: last - 2 }, (_, i) => i + 3));
  const digests = new Map(left.map((f, i) => [sequences[i]!, sha256sumOf(path.join(fx.spool, f))]));
  expect(fx.spoolFiles()).toContain(`${recordingId}.recording.json`);

  // Otherwise the recovery's own upload of segment 3 would hang too.
  fx.uploads.clearFaults();
  const recovery = startChild({ mode: 'recover' });
  expect(await recovery.exited, recovery.output()).toBe(0);

  const all = Array.from({ length: last }, (_, i) => i + 1);
  expect(server.status).toBe('completed');
  expect(server.completionOrder).toEqual(all);
  expect(server.abandoned).toEqual([]);
  // Created once by the killed process and once more by the recovery.
  expect(server.segments.get(3)!.creations).toBe(2);
  // Every key stored exactly once, every object a whole 10 s segment holding the file's audio at its place.
  const stored = fx.uploads.stored.map((o) => o.key);
  expect(new Set(stored).size).toBe(stored.length);
  expect(stored).toHaveLength(last);
  all.forEach((n) => {
    const segment = server.segments.get(n)!;
    const object = fx.uploads.objects.get(segment.objectKey)!;
    expect([segment.startedAtMs, segment.endedAtMs, object.sizeBytes]).toEqual([(n - 1) * 10_000, n * 10_000, SEGMENT_PCM + 44]);
    expect(object.body.subarray(44).equals(audio.subarray((n - 1) * SEGMENT_PCM, n * SEGMENT_PCM))).toBe(true);
    // Segments 1 and 2 were uploaded before the kill, so no digest was taken for them.
    if (n >= 3) expect(segment.checksumSha256).toBe(digests.get(n));
  });
  const sample = path.join(fx.account.dir, 'stored-last.wav');
  fs.writeFileSync(sample, fx.uploads.objects.get(server.segments.get(last)!.objectKey)!.body);
  // 320,000 bytes at two bytes per sample are 160,000 samples.
  expect(soxiOf(sample)).toEqual({ rate: 16_000, channels: 1, bits: 16, samples: 160_000 });
  expect(fx.spoolFiles()).toEqual([]);
}, 60_000);
