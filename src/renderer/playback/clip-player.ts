/**
 * What the page's speech playback asks of the clip player: clips made from data URLs and
 * loaded ahead of play, sounds started and stopped by id, and the page's shared audio output.
 */
export type SoundId = number;

export interface Clip {
  /** Settles once the clip has loaded, failed to load, or been unloaded. */
  readonly settled: Promise<void>;
  setVolume(volume: number): void;
  setRate(rate: number): void;
  /** Starts a new sound of the clip and gives its id. */
  play(): SoundId;
  stop(sound: SoundId): void;
  /** The sound's length in seconds, as known now (0 when unknown). */
  duration(sound: SoundId): number;
  /** Called once when the sound plays to its end. */
  onceEnd(sound: SoundId, listener: () => void): void;
  /** Called once when the sound fails to play. */
  oncePlayError(sound: SoundId, listener: (error: unknown) => void): void;
  /** Stops every sound of the clip and frees it. */
  unload(): void;
}

/** The page's audio output, shared by every clip. */
export interface SharedAudioOutput {
  /** Whether the output device can be chosen. */
  readonly canChooseDevice: boolean;
  /** Routes every clip of the page to the device. */
  chooseDevice(deviceId: string): Promise<void>;
  isSuspended(): boolean;
  resume(): Promise<void>;
}

export interface ClipPlayer {
  /** Makes a clip from a data URL; `onLoadError` hears a load failure once. */
  createClip(source: string, onLoadError: (error: unknown) => void): Clip;
  /** Absent when the page has no shared output. */
  readonly output: SharedAudioOutput | null;
}

export interface MediaDeviceEntry {
  kind: string;
  label: string;
  deviceId: string;
}
