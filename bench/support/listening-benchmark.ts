/**
 * Benchmarks of the listening path.
 *
 * - listening_path: the main process's cost per 20 ms frame for the whole path (capture front,
 *   level, voice activity, self-playback exclusion, hand-off to both recognition workers),
 *   replaying ten minutes of speech as fast as it goes, as a fraction of the frame's real time.
 *   The workers are real processes that drop what they get, so only the main side is measured.
 * - worker_decode: the offline worker's decode time per second of audio with the stand-in model
 *   against sherpa-onnx decoding the same segments directly, as a ratio (worker ÷ direct).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { queuedSegmentsVad } from '../../test/support/asr-fixtures.js';
import { makeSpeechClip, silencePcm, wavPcm } from '../../test/support/speech-clips.js';
import { NodeChildProcessHost } from '../../src/host/node/child-processes.js';
import { LocalAsrEngine, toFloatSamples } from '../../src/workers/local-asr-engine.js';
import { loadSherpaOnnx, type SherpaOnnx, type SherpaSpeechSegment } from '../../src/workers/sherpa-onnx.js';
import { ProgramAudioCapture } from '../../src/main/engine/audio/program-audio-capture.js';
import { SelfPlaybackExclusion } from '../../src/main/engine/audio/self-playback-exclusion.js';
import { VoiceActivityDetector } from '../../src/main/engine/audio/voice-activity-detector.js';
import { LocalAsrManager } from '../../src/main/engine/asr/local-asr-manager.js';

const SINK_WORKER = fileURLToPath(new URL('./sink-worker.ts', import.meta.url));

export interface ListeningPathBenchmark {
  frames: number;
  /** Main-process time per frame, milliseconds. */
  msPerFrame: number;
  /** msPerFrame ÷ 20 ms; the goal is at most 0.01. */
  fractionOfRealTime: number;
}

export interface WorkerDecodeBenchmark {
  audioSeconds: number;
  /** Milliseconds of decoding per second of audio through the worker. */
  workerMsPerAudioSecond: number;
  /** The same for sherpa-onnx decoding the same segments directly. */
  directMsPerAudioSecond: number;
  /** worker ÷ direct; the goal is at most 1.2. */
  ratio: number;
}

/** About `seconds` of Mandarin speech with pauses, as 16 kHz s16le. */
export function speechPcm(seconds: number, dir = mkdtempSync(join(tmpdir(), 'ov-listening-bench-'))): Buffer {
  const lines = ['大家好欢迎来到直播间', '今天给大家带来一款非常好用的产品', '喜欢的朋友可以点击下方的链接', '库存不多了大家抓紧时间'];
  const parts = lines.flatMap((text, i) => [wavPcm(makeSpeechClip(dir, `line-${i}`, text)), silencePcm(0.6 + 0.2 * i)]);
  const round = Buffer.concat(parts);
  const out = Buffer.alloc(Math.round(seconds * 16_000) * 2);
  for (let off = 0; off < out.length; off += round.length) round.copy(out, off, 0, Math.min(round.length, out.length - off));
  return out;
}

export async function benchmarkListeningPath(pcm: Buffer, modelDir: string): Promise<ListeningPathBenchmark> {
  const manager = new LocalAsrManager({ log: () => {}, processes: new NodeChildProcessHost({ execArgv: ['--import', 'tsx'] }), workerScript: SINK_WORKER });
  const vad = new VoiceActivityDetector({ speechThresholdDbfs: -119, onsetFrames: 1, releaseFrames: 1 });
  const exclusion = new SelfPlaybackExclusion({ tailMarginMs: 500 });
  let human = 0;
  const capture = new ProgramAudioCapture({
    backend: { start: async () => {}, stop: async () => {} },
    onHealth: () => {},
    onFrame: (frame) => {
      const observed = vad.observe(frame.pcm, frame.capturedAtMs);
      if (exclusion.classify(observed.voicePresent, frame.capturedAtMs) === 'human_voice') human++;
      manager.acceptPcm(frame.pcm, frame.capturedAtMs);
    },
  });
  await manager.start(modelDir, () => {});
  await capture.start();
  // Chunks as the microphone worker delivers them: one frame each, stamped on arrival.
  const chunks: Buffer[] = [];
  for (let off = 0; off + 640 <= pcm.length; off += 640) chunks.push(Buffer.from(pcm.subarray(off, off + 640)));
  const t0 = 1_700_000_000_000;
  const started = performance.now();
  for (let i = 0; i < chunks.length; i++) capture.acceptPcm(chunks[i]!, t0 + i * 20);
  const elapsed = performance.now() - started;
  await capture.stop();
  manager.stop();
  if (human === 0) throw new Error('no voiced frames: the benchmark audio is silent');
  const msPerFrame = elapsed / chunks.length;
  return { frames: chunks.length, msPerFrame, fractionOfRealTime: msPerFrame / 20 };
}

/** Segments of voice, as the detector would hand them over: the audio between silences. */
function segmentsOf(pcm: Buffer): SherpaSpeechSegment[] {
  const samples = toFloatSamples(pcm);
  const out: SherpaSpeechSegment[] = [];
  let start = -1;
  let quiet = 0;
  for (let i = 0; i < samples.length; i += 320) {
    let energy = 0;
    for (let j = i; j < Math.min(samples.length, i + 320); j++) energy += samples[j]! * samples[j]!;
    const voiced = energy > 1e-6;
    if (voiced && start < 0) { start = i; quiet = 0; }
    if (!voiced && start >= 0 && ++quiet > 15) { out.push({ start, samples: samples.slice(start, i) }); start = -1; }
    if (voiced) quiet = 0;
  }
  return out;
}

export async function benchmarkWorkerDecode(pcm: Buffer, modelDir: string, rounds = 3): Promise<WorkerDecodeBenchmark> {
  const real = loadSherpaOnnx();
  const segments = segmentsOf(pcm);
  const audioSeconds = segments.reduce((n, s) => n + s.samples.length, 0) / 16_000;
  const queue: SherpaSpeechSegment[] = [];
  // The real recognizer behind a detector that hands out the prepared segments.
  const sherpa: SherpaOnnx = {
    OfflineRecognizer: real.OfflineRecognizer,
    Vad: queuedSegmentsVad(queue),
  };
  let ready!: () => void;
  const isReady = new Promise<void>((r) => { ready = r; });
  let finals = 0;
  const engine = new LocalAsrEngine({ sherpa: () => sherpa, exit: () => {}, post: (e) => { if (e.type === 'ready') ready(); if (e.type === 'transcript') finals++; } });
  engine.handle({ type: 'prepare', role: 'offline', modelDir, numThreads: 2 });
  await isReady;
  const direct = await real.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16_000, featureDim: 80 },
    modelConfig: { senseVoice: { model: join(modelDir, 'model.int8.onnx'), language: 'auto', useInverseTextNormalization: 1 }, tokens: join(modelDir, 'tokens.txt'), numThreads: 2, provider: 'cpu', debug: 0 },
  });
  let bestWorker = Infinity;
  let bestDirect = Infinity;
  for (let round = 0; round < rounds; round++) {
    let t = performance.now();
    queue.push(...segments);
    engine.handle({ type: 'flush' });
    await engine.whenIdle();
    bestWorker = Math.min(bestWorker, performance.now() - t);
    t = performance.now();
    for (const s of segments) {
      const stream = direct.createStream();
      stream.acceptWaveform({ samples: s.samples, sampleRate: 16_000 });
      await direct.decodeAsync(stream);
    }
    bestDirect = Math.min(bestDirect, performance.now() - t);
  }
  if (finals === 0) throw new Error('the worker decoded nothing');
  return {
    audioSeconds,
    workerMsPerAudioSecond: bestWorker / audioSeconds,
    directMsPerAudioSecond: bestDirect / audioSeconds,
    ratio: bestWorker / bestDirect,
  };
}
