/** Messages between the main process and the microphone worker. */

export type ProgramAudioWorkerRequest =
  | { type: 'start'; endpointName: string }
  | { type: 'shutdown' };

export type ProgramAudioWorkerEvent =
  | { type: 'started' }
  | { type: 'pcm'; pcm: Uint8Array; capturedAtMs: number }
  | { type: 'error'; code: string; message: string };

export const PROGRAM_AUDIO_SERVICE_NAME = '奥维恩麦克风采集';

/**
 * A new event kind has to be added here as well as to the union, or this guard turns it away. Null
 * needs its own test because its `typeof` is also 'object'.
 */
export function isProgramAudioWorkerEvent(value: unknown): value is ProgramAudioWorkerEvent {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === 'started' || type === 'pcm' || type === 'error';
}
