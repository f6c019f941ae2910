/** Messages between the main process and the two recognition workers. */

export type LocalAsrRole = 'online' | 'offline';
export type LocalAsrEndpointReason = 'silence' | 'max_duration' | 'flush';

/**
 * The `type` tag narrows the union, so the model folder and thread count can be read only after
 * `prepare` has been matched.
 */
export type LocalAsrWorkerRequest =
  | { type: 'prepare'; role: LocalAsrRole; modelDir: string; numThreads: number }
  | { type: 'pcm'; pcm: Uint8Array; capturedAtMs: number }
  | { type: 'reset'; utteranceId: string; endSample?: number }
  | { type: 'flush' }
  | { type: 'shutdown' };

/**
 * An `endpoint` carries the id of the utterance it ends and the id of the one that follows, so a
 * receiver learns both from one message.
 */
export type LocalAsrWorkerEvent =
  | { type: 'ready'; loadedAtMs: number }
  | { type: 'endpoint'; utteranceId: string; nextUtteranceId: string; endSample: number; reason: LocalAsrEndpointReason }
  | { type: 'transcript'; utteranceId: string; revision: number; text: string; isFinal: boolean; capturedAtMs: number; emittedAtMs: number }
  | { type: 'error'; code: 'prepare_failed' | 'online_decode_failed' | 'offline_decode_failed'; message: string; fatal: boolean };

/**
 * The role is part of the name, which keeps the two workers apart: `online` gives a name ending in
 * `-online`.
 */
export function localAsrServiceName(role: LocalAsrRole): string {
  return `奥维恩本地语音识别-${role}`;
}
