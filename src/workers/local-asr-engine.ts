import { randomUUID } from 'node:crypto';
import { PROGRAM_AUDIO_SAMPLE_RATE } from './audio-frame.js';
import type { LocalAsrEndpointReason, LocalAsrRole, LocalAsrWorkerEvent, LocalAsrWorkerRequest } from './local-asr-messages.js';
import { checkLocalAsrModelsUsable, localAsrModelPaths } from './local-asr-model-files.js';
import { loadSherpaOnnx, type SherpaOfflineRecognizer, type SherpaOnnx, type SherpaVad } from './sherpa-onnx.js';

export const SAMPLE_RATE = PROGRAM_AUDIO_SAMPLE_RATE;
/** The online worker decodes at most the last 4 s. */
export const ONLINE_WINDOW_SAMPLES = 64_000;
/** A new partial needs at least 0.64 s of new audio. */
export const ONLINE_MIN_NEW_SAMPLES = Math.round(SAMPLE_RATE * 0.64);
export const MAX_SPEECH_SECONDS = 5;
/** A segment this long was cut for its length rather than by a pause. */
export const MAX_DURATION_SEGMENT_SAMPLES = SAMPLE_RATE * (MAX_SPEECH_SECONDS - 0.25);
const MAX_SEGMENT_SAMPLES = SAMPLE_RATE * MAX_SPEECH_SECONDS;
const WARM_UP_SAMPLES = 80_000;
const DETECTOR_BUFFER_SECONDS = 30;
const VAD_WINDOW_SIZE = 512;
const VAD_MIN_SPEECH_SECONDS = 0.2;
/**
 * How far before the moment speech is reported the detector starts its segment, at most: two
 * analysis windows (512 samples plus 64 of context) and the minimum speech length, plus one
 * window of input it may still hold back. Used to bound a segment's length from outside.
 */
const SEGMENT_LEAD_SAMPLES = 3 * (VAD_WINDOW_SIZE + 64) + SAMPLE_RATE * VAD_MIN_SPEECH_SECONDS;

interface WindowChunk { start: number; samples: Float32Array }

export interface LocalAsrEngineOptions {
  post: (event: LocalAsrWorkerEvent) => void;
  exit: (code: number) => void;
  now?: () => number;
  sherpa?: () => SherpaOnnx;
}

/**
 * One recognition worker, in the role its `prepare` gives it.
 *
 * online: keeps the last 4 s of audio and, while the detector hears speech, decodes that window
 * into partial texts, at most one decode at a time and one per 0.64 s of new audio.
 * offline: takes the detector's voice segments, announces each segment's end at once and decodes
 * it into the final text, one decode after another in segment order.
 */
export class LocalAsrEngine {
  private role: LocalAsrRole | null = null;
  private recognizer: SherpaOfflineRecognizer | null = null;
  private detector: SherpaVad | null = null;
  private utteranceId: string = randomUUID();
  private newestCapturedAtMs = 0;
  private finalChain: Promise<void> = Promise.resolve();
  private finalRevision = 0;

  // online
  private window: WindowChunk[] = [];
  private windowCount = 0;
  private newSamples = 0;
  private accepted = 0;
  private decoding: Promise<void> | null = null;
  private onlineRevision = 0;
  private lastOnlineText = '';

  // offline: positions since the last plain reset, to keep segments within MAX_SPEECH_SECONDS
  private fed = 0;
  private speechSeenAt: number | null = null;
  private lastSegmentEnd = 0;

  private readonly post: (event: LocalAsrWorkerEvent) => void;
  private readonly now: () => number;

  constructor(private readonly options: LocalAsrEngineOptions) {
    this.post = options.post;
    this.now = options.now ?? Date.now;
  }

  handle(message: unknown): void {
    const m = message as LocalAsrWorkerRequest;
    switch (m?.type) {
      case 'prepare': void this.prepare(m); break;
      case 'pcm': this.acceptPcm(m.pcm, m.capturedAtMs); break;
      case 'reset': this.reset(String(m.utteranceId), typeof m.endSample === 'number' ? m.endSample : undefined); break;
      case 'flush': this.flush(); break;
      case 'shutdown':
        this.recognizer = null;
        this.detector = null;
        this.options.exit(0);
        break;
      default: break;
    }
  }

  /** Settles once no decode is running or queued (for tests and orderly shutdowns). */
  async whenIdle(): Promise<void> {
    for (;;) {
      const online = this.decoding;
      const chain = this.finalChain;
      await Promise.all([online, chain]);
      if (online === this.decoding && chain === this.finalChain) return;
    }
  }

  private async prepare(m: Extract<LocalAsrWorkerRequest, { type: 'prepare' }>): Promise<void> {
    if (this.role !== null) return;
    this.role = m.role === 'offline' ? 'offline' : 'online';
    try {
      const paths = localAsrModelPaths(String(m.modelDir));
      await checkLocalAsrModelsUsable(paths);
      const sherpa = (this.options.sherpa ?? loadSherpaOnnx)();
      const recognizer = await sherpa.OfflineRecognizer.createAsync({
        featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
        modelConfig: {
          senseVoice: { model: paths.senseVoice, language: 'auto', useInverseTextNormalization: 1 },
          tokens: paths.tokens,
          numThreads: Number(m.numThreads) || 2,
          provider: 'cpu',
          debug: 0,
        },
      });
      const detector = new sherpa.Vad({
        sileroVad: { model: paths.sileroVad, threshold: 0.5, minSilenceDuration: 0.3, minSpeechDuration: VAD_MIN_SPEECH_SECONDS, maxSpeechDuration: MAX_SPEECH_SECONDS, windowSize: VAD_WINDOW_SIZE },
        sampleRate: SAMPLE_RATE,
        numThreads: 1,
        provider: 'cpu',
        debug: 0,
      }, DETECTOR_BUFFER_SECONDS);
      // The first decode pays the model's start-up cost; pay it now, not on the host's first words.
      const warmUp = recognizer.createStream();
      warmUp.acceptWaveform({ samples: new Float32Array(WARM_UP_SAMPLES), sampleRate: SAMPLE_RATE });
      await recognizer.decodeAsync(warmUp);
      this.recognizer = recognizer;
      this.detector = detector;
      this.post({ type: 'ready', loadedAtMs: this.now() });
    } catch (error) {
      this.post({ type: 'error', code: 'prepare_failed', message: textOf(error), fatal: true });
    }
  }

  private acceptPcm(pcm: Uint8Array, capturedAtMs: number): void {
    const detector = this.detector;
    if (!detector || !(pcm instanceof Uint8Array)) return;
    this.newestCapturedAtMs = capturedAtMs;
    const samples = toFloatSamples(pcm);
    if (this.role === 'online') {
      detector.acceptWaveform(samples);
      // Segments are the offline worker's business; drop them so they never pile up here.
      detector.clear();
      this.appendOnlineSamples(samples);
      this.scheduleOnlineDecode();
    } else {
      this.cutLongSpeech(samples.length);
      detector.acceptWaveform(samples);
      this.fed += samples.length;
      this.drainFinalSegments(false);
      if (!detector.isDetected()) this.speechSeenAt = null;
      else if (this.speechSeenAt === null) this.speechSeenAt = this.fed;
    }
  }

  /**
   * The detector does not end a segment at its maximum length by itself (it only grows more
   * willing to hear a pause), so a host who never pauses would give one endless segment. Before
   * a chunk could take the segment in progress past MAX_SPEECH_SECONDS, it is closed here.
   */
  private cutLongSpeech(incoming: number): void {
    if (this.speechSeenAt === null) return;
    const earliestStart = Math.max(0, this.lastSegmentEnd, this.speechSeenAt - SEGMENT_LEAD_SAMPLES);
    if (this.fed + incoming - earliestStart <= MAX_SEGMENT_SAMPLES) return;
    this.detector!.flush();
    this.speechSeenAt = null;
    this.drainFinalSegments(false, 'max_duration');
  }

  private appendOnlineSamples(samples: Float32Array): void {
    this.window.push({ start: this.accepted, samples });
    this.accepted += samples.length;
    this.windowCount += samples.length;
    this.newSamples += samples.length;
    let excess = this.windowCount - ONLINE_WINDOW_SAMPLES;
    while (excess > 0) {
      const first = this.window[0]!;
      if (first.samples.length <= excess) {
        this.window.shift();
        this.windowCount -= first.samples.length;
        excess -= first.samples.length;
      } else {
        this.window[0] = { start: first.start + excess, samples: first.samples.subarray(excess) };
        this.windowCount -= excess;
        excess = 0;
      }
    }
  }

  private scheduleOnlineDecode(): void {
    const recognizer = this.recognizer;
    if (this.role !== 'online' || !recognizer || !this.detector) return;
    if (!this.detector.isDetected() || this.newSamples < ONLINE_MIN_NEW_SAMPLES) return;
    if (this.decoding) return;
    this.newSamples = 0;
    const samples = new Float32Array(this.windowCount);
    let offset = 0;
    for (const chunk of this.window) { samples.set(chunk.samples, offset); offset += chunk.samples.length; }
    const utteranceId = this.utteranceId;
    const capturedAtMs = this.newestCapturedAtMs;
    this.decoding = (async () => {
      try {
        const stream = recognizer.createStream();
        stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
        const result = await recognizer.decodeAsync(stream);
        if (utteranceId !== this.utteranceId) return;
        const text = String(result.text ?? '').trim();
        if (!text || text === this.lastOnlineText) return;
        this.lastOnlineText = text;
        this.onlineRevision++;
        this.post({ type: 'transcript', utteranceId, revision: this.onlineRevision, text, isFinal: false, capturedAtMs, emittedAtMs: this.now() });
      } catch (error) {
        this.post({ type: 'error', code: 'online_decode_failed', message: textOf(error), fatal: false });
      } finally {
        this.decoding = null;
        if (this.newSamples >= ONLINE_MIN_NEW_SAMPLES) this.scheduleOnlineDecode();
      }
    })();
  }

  private drainFinalSegments(forFlush: boolean, reasonOfCut?: LocalAsrEndpointReason): void {
    const detector = this.detector;
    const recognizer = this.recognizer;
    if (this.role !== 'offline' || !detector || !recognizer) return;
    while (!detector.isEmpty()) {
      const segment = detector.front(false);
      const start = Number(segment.start);
      const samples = Float32Array.from(segment.samples);
      detector.pop();
      // The detector can close an empty segment just after a cut; nothing was said in it.
      if (samples.length === 0) continue;
      const reason: LocalAsrEndpointReason = forFlush ? 'flush'
        : reasonOfCut ?? (samples.length >= MAX_DURATION_SEGMENT_SAMPLES ? 'max_duration' : 'silence');
      const ended = this.utteranceId;
      this.utteranceId = randomUUID();
      const endSample = start + samples.length;
      this.lastSegmentEnd = Math.max(this.lastSegmentEnd, endSample);
      this.post({ type: 'endpoint', utteranceId: ended, nextUtteranceId: this.utteranceId, endSample, reason });
      const capturedAtMs = this.newestCapturedAtMs;
      this.finalChain = this.finalChain.then(async () => {
        try {
          const stream = recognizer.createStream();
          stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
          const text = String((await recognizer.decodeAsync(stream)).text ?? '').trim();
          if (!text) return;
          this.finalRevision++;
          this.post({ type: 'transcript', utteranceId: ended, revision: this.finalRevision, text, isFinal: true, capturedAtMs, emittedAtMs: this.now() });
        } catch (error) {
          this.post({ type: 'error', code: 'offline_decode_failed', message: textOf(error), fatal: false });
        }
      });
    }
  }

  private flush(): void {
    const detector = this.detector;
    if (!detector) return;
    detector.flush();
    if (this.role === 'offline') {
      this.speechSeenAt = null;
      this.drainFinalSegments(true);
    } else {
      detector.clear();
    }
  }

  private reset(utteranceId: string, endSample: number | undefined): void {
    this.utteranceId = utteranceId;
    const detector = this.detector;
    if (!detector) return;
    detector.reset();
    if (this.role === 'offline') {
      // Final decodes already queued go on, under the utterances they ended.
      this.fed = 0;
      this.lastSegmentEnd = 0;
      this.speechSeenAt = null;
      return;
    }
    this.resetOnline(endSample);
  }

  private resetOnline(endSample: number | undefined): void {
    const detector = this.detector!;
    if (endSample === undefined) {
      this.window = [];
      this.windowCount = 0;
      this.newSamples = 0;
      this.accepted = 0;
    } else {
      const kept: WindowChunk[] = [];
      for (const chunk of this.window) {
        const end = chunk.start + chunk.samples.length;
        if (end <= endSample) continue;
        if (chunk.start >= endSample) kept.push(chunk);
        else kept.push({ start: endSample, samples: chunk.samples.subarray(endSample - chunk.start) });
      }
      this.window = kept;
      this.windowCount = kept.reduce((n, c) => n + c.samples.length, 0);
      this.newSamples = this.windowCount;
      for (const chunk of kept) detector.acceptWaveform(chunk.samples);
      detector.clear();
    }
    this.onlineRevision = 0;
    this.lastOnlineText = '';
    this.scheduleOnlineDecode();
  }
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Signed 16-bit little-endian samples as floats in [-1, 1). */
export function toFloatSamples(pcm: Uint8Array): Float32Array {
  const n = pcm.length >> 1;
  const out = new Float32Array(n);
  if (littleEndian && pcm.byteOffset % 2 === 0) {
    const view = new Int16Array(pcm.buffer, pcm.byteOffset, n);
    for (let i = 0; i < n; i++) out[i] = view[i]! / 32768;
  } else {
    const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
    for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  }
  return out;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
