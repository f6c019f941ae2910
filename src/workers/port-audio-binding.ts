import { createRequire } from 'node:module';

/** A device as PortAudio describes it; passed on unchanged to the pages. */
export interface PortAudioDeviceInfo {
  readonly id: number;
  readonly name: string;
  readonly maxInputChannels: number;
  readonly maxOutputChannels: number;
  readonly defaultSampleRate: number;
  readonly hostAPIName: string;
  readonly [key: string]: unknown;
}

export interface PortAudioInOptions {
  deviceId: number;
  channelCount: number;
  sampleFormat: number;
  sampleRate: number;
  maxQueue?: number;
  framesPerBuffer?: number;
  closeOnError: boolean;
}

export type PortAudioReadResult =
  | { err: string; buf?: undefined; finished?: undefined }
  | { err?: undefined; buf: Buffer; finished: boolean };

/** One open stream of the native binding. */
export interface PortAudioStream {
  start(): void;
  read(bytes: number): Promise<PortAudioReadResult>;
  quit(mode: 'WAIT' | 'ABORT'): Promise<void>;
}

export interface PortAudioBinding {
  getDevices(): PortAudioDeviceInfo[];
  create(options: { inOptions: PortAudioInOptions }): PortAudioStream;
}

export const PORT_AUDIO_SAMPLE_FORMAT_16BIT = 16;

/**
 * Loads naudiodon's native binding itself. The package's own entry installs a process-wide
 * crash handler that writes `crash.log` into the working folder, which is not ours to install.
 */
export function loadPortAudioBinding(): { binding: PortAudioBinding } | { error: Error } {
  try {
    const require = createRequire(import.meta.url);
    return { binding: require('naudiodon2/build/Release/naudiodon.node') as PortAudioBinding };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}
