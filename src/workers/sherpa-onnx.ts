/*
 * Gives hand-written types to a native speech package and loads it on request. The types vanish at
 * compile time and the loader only casts, so a difference from the installed package shows up at
 * run time. From the loaded object a caller creates a recognizer, which decodes one stream at a
 * time, or a voice detector, which cuts fed audio into segments.
 */
import { createRequire } from 'node:module';

/** The parts of `sherpa-onnx-node` the recognition worker uses, typed. */
export interface SherpaOfflineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

export interface SherpaOfflineRecognizer {
  createStream(): SherpaOfflineStream;
  decodeAsync(stream: SherpaOfflineStream): Promise<{ text: string; lang?: string }>;
}

export interface SherpaSpeechSegment {
  start: number;
  samples: Float32Array;
}

/**
 * Finished segments queue up inside the detector: while `isEmpty()` is false, `front()` reads the
 * oldest and `pop()` removes it. Without the `pop()` the same segment comes back.
 */
export interface SherpaVad {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  isDetected(): boolean;
  pop(): void;
  clear(): void;
  front(enableExternalBuffer?: boolean): SherpaSpeechSegment;
  reset(): void;
  flush(): void;
}

export interface OfflineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    senseVoice: { model: string; language: string; useInverseTextNormalization: number };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: number;
  };
}

export interface VadConfig {
  sileroVad: { model: string; threshold: number; minSilenceDuration: number; minSpeechDuration: number; maxSpeechDuration: number; windowSize: number };
  sampleRate: number;
  numThreads: number;
  provider: string;
  debug: number;
}

export interface SherpaOnnx {
  /**
   * The recognizer comes from an awaited factory, whereas `Vad` is an ordinary constructor that
   * blocks until it is built.
   */
  OfflineRecognizer: { createAsync(config: OfflineRecognizerConfig): Promise<SherpaOfflineRecognizer> };
  Vad: new (config: VadConfig, bufferSizeInSeconds: number) => SherpaVad;
}

/** Loads the native library when first needed, so a worker without it can still report why. */
export function loadSherpaOnnx(): SherpaOnnx {
  // ES modules have no `require` of their own, so one is made relative to this module. A failed
  // load throws to the caller.
  const require = createRequire(import.meta.url);
  return require('sherpa-onnx-node') as SherpaOnnx;
}
