import { loadPortAudioBinding, type PortAudioBinding } from '../../../workers/port-audio-binding.js';

export type { PortAudioBinding, PortAudioDeviceInfo } from '../../../workers/port-audio-binding.js';

export interface PortAudioLoader {
  /** The binding, or null when the library cannot be loaded here. */
  load(): PortAudioBinding | null;
  /** Why the last load failed, for the log. */
  lastError(): string | null;
}

let cached: { binding: PortAudioBinding | null; error: string | null } | null = null;

/**
 * The main process needs PortAudio only to list devices and runs without it: a machine without
 * the library simply lists no microphones. The binding is loaded once and kept.
 */
export const portAudioLoader: PortAudioLoader = {
  load(): PortAudioBinding | null {
    if (!cached) {
      const loaded = loadPortAudioBinding();
      cached = 'binding' in loaded ? { binding: loaded.binding, error: null } : { binding: null, error: loaded.error.message };
    }
    return cached.binding;
  },
  lastError(): string | null {
    return cached?.error ?? null;
  },
};
