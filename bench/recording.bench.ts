/**
 * What the recording spool costs per second of audio:
 *
 * - spool_write: the recorder taking 60 s of audio as 10 s pieces and writing each segment to
 *   the spool as it does it (its own copy of the PCM, the header, the manifest check, a
 *   ".partial" file and the rename), against writing the same six segment files with one
 *   `fs.writeFileSync` each. ratio = our time / bare time; lower is better.
 * - append_frames: the same 60 s taken as 3,000 frames of 20 ms, as the capture delivers them,
 *   in microseconds per second of audio (the frames' copies come on top of the writes).
 *
 * The upload chain is parked (its API never answers), so only the capture path is measured.
 * Each figure is the fastest of interleaved rounds. Run with
 * `node --import tsx bench/recording.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LiveRecordingAPI } from '../src/main/engine/recording/live-recording-api.js';
import { LiveRecordingRecorder } from '../src/main/engine/recording/live-recording-recorder.js';
import { encodePCM16WAV } from '../src/main/engine/recording/wav-segment.js';

const ROUNDS = 15;
const AUDIO_SECONDS = 60;
const SEGMENT_MS = 10_000;
const FRAME_BYTES = 640;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-recording-bench-'));
const pcm = Buffer.alloc(AUDIO_SECONDS * 32_000);
for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(Math.round(Math.sin(i / 40) * 12_000), i);
const frames = Array.from({ length: pcm.length / FRAME_BYTES }, (_, i) => pcm.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES));
const pieces = Array.from({ length: AUDIO_SECONDS * 1000 / SEGMENT_MS }, (_, i) => pcm.subarray(i * 320_000, (i + 1) * 320_000));
const segmentFiles = Array.from({ length: AUDIO_SECONDS * 1000 / SEGMENT_MS }, (_, i) => encodePCM16WAV(pcm.subarray(i * 320_000, (i + 1) * 320_000)));

const parked = new Promise<never>(() => {});
const api: LiveRecordingAPI = {
  createLiveRecording: async () => 'bench-recording',
  createLiveRecordingSegment: () => parked,
  uploadLiveRecordingSegment: () => parked,
  completeLiveRecordingSegment: () => parked,
  finishLiveRecording: () => parked,
};

let round = 0;
function freshDirectory(): string {
  const dir = path.join(root, String(round++));
  fs.mkdirSync(dir);
  return dir;
}

async function ours(input: Buffer[], stepMs: number): Promise<number> {
  const directory = freshDirectory();
  const recorder = new LiveRecordingRecorder({ sessionId: 'bench-session', directory, originAtMs: 1_000, segmentDurationMs: SEGMENT_MS, api, log: () => {} });
  await recorder.start();
  const start = process.hrtime.bigint();
  for (let i = 0; i < input.length; i++) recorder.append(input[i]!, 1_000 + i * stepMs);
  const ns = Number(process.hrtime.bigint() - start);
  const written = fs.readdirSync(directory).filter((f) => f.endsWith('.wav')).length;
  if (written !== segmentFiles.length) throw new Error(`expected ${segmentFiles.length} segments, found ${written}`);
  fs.rmSync(directory, { recursive: true });
  return ns;
}

function bare(): number {
  const directory = freshDirectory();
  const start = process.hrtime.bigint();
  segmentFiles.forEach((file, i) => fs.writeFileSync(path.join(directory, `segment-${i + 1}.wav`), file));
  const ns = Number(process.hrtime.bigint() - start);
  fs.rmSync(directory, { recursive: true });
  return ns;
}

const segmentsOnce = () => ours(pieces, SEGMENT_MS);
const framesOnce = () => ours(frames, 20);

try {
  await segmentsOnce();
  await framesOnce();
  bare();
  let bestOurs = Infinity;
  let bestBare = Infinity;
  let bestFrames = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      bestBare = Math.min(bestBare, bare());
      bestOurs = Math.min(bestOurs, await segmentsOnce());
    } else {
      bestOurs = Math.min(bestOurs, await segmentsOnce());
      bestBare = Math.min(bestBare, bare());
    }
    bestFrames = Math.min(bestFrames, await framesOnce());
  }
  const perSecond = (ns: number) => (ns / AUDIO_SECONDS / 1000).toFixed(1);
  console.log(`spool_write: ${perSecond(bestOurs)} µs per second of audio, writeFileSync ${perSecond(bestBare)} µs`);
  console.log(`spool_write: ratio ${(bestOurs / bestBare).toFixed(2)} (aim <= 1.5)`);
  console.log(`append_frames: ${perSecond(bestFrames)} µs per second of audio (${(bestFrames / bestBare).toFixed(2)} × the bare writes)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
