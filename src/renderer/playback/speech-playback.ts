import type { Clip, ClipPlayer, MediaDeviceEntry, SoundId } from './clip-player.js';
import {
  AUDIO_LOAD_FAILED_PREFIX, AUDIO_NOT_PRELOADED, AUDIO_OUTPUT_DEVICE_NOT_FOUND, AUDIO_OUTPUT_FAILED_PREFIX, INTERRUPTED_BY_HOST_VOICE,
  type AudioLoadAllCommand, type AudioPlaybackEvent, type AudioPlayCommand, type AudioStopCommand,
} from '../../shared/ov-api.js';

/** A pushed command as the page takes it: the fields it can do without may be missing. */
type Arriving<T, Optional extends keyof T> = Omit<T, Optional> & Partial<Pick<T, Optional>>;
type LoadCommand = Arriving<AudioLoadAllCommand, 'dir'>;
type PlayCommand = Arriving<AudioPlayCommand, 'volume' | 'playbackRate'>;

/** Clips made per task turn, so a long library never blocks the page. */
export const LOAD_BATCH_SIZE = 8;
/** The end watchdog waits this long past a sound's expected end, and at least this long. */
export const END_WATCHDOG_MARGIN_MS = 250;
const LOAD_ERROR_MAX = 100;
const OUTPUT_ERROR_MAX = 80;
const PLAY_ERROR_MAX = 100;
const MIN_RATE = 0.5;
const MAX_RATE = 2;

export interface PageTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SpeechPlaybackDeps {
  clips: ClipPlayer;
  listDevices: () => Promise<MediaDeviceEntry[]>;
  report: (event: AudioPlaybackEvent) => void;
  timers: PageTimers;
  /** Where a failure of the playback itself is noted (never the main process's business). */
  warn?: (event: string, error: unknown) => void;
}

interface ActivePlayback {
  audioId: string;
  clip: Clip;
  sound: SoundId;
  startedAtMs: number;
}

interface PendingPlay {
  audioId: string;
  stopped: boolean;
}

const text = (error: unknown): string => String(error);
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The end watchdog of a sound: its length at the speed used, plus the margin. */
export function endWatchdogMs(lengthSeconds: number, rate: number): number {
  const length = finite(lengthSeconds) && lengthSeconds > 0 ? lengthSeconds : 0;
  return Math.max(END_WATCHDOG_MARGIN_MS, Math.ceil((length / rate) * 1000) + END_WATCHDOG_MARGIN_MS);
}

/**
 * The page's half of speech playback: keeps the pushed clips loaded, plays and stops them on
 * command, and reports every play's start and its one final outcome ("ended" or "failed").
 */
export class SpeechPlayback {
  private sounds = new Map<string, Clip>();
  private loadErrors = new Map<string, string>();
  private readonly activePlayback = new Map<string, ActivePlayback>();
  private readonly completionTimers = new Map<string, unknown>();
  /** Plays still choosing their output: a stop for one of them cancels it before it sounds. */
  private readonly pendingPlays = new Map<string, PendingPlay>();
  private outputDeviceName = '';
  private audioLoadGeneration = 0;
  /** Ids of the current load whose clips are not made yet, and when that will be done. */
  private notYetCreated = new Set<string>();
  private creationDone: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SpeechPlaybackDeps) {}

  load(command: LoadCommand): void {
    this.audioLoadGeneration += 1;
    const generation = this.audioLoadGeneration;
    this.outputDeviceName = typeof command.outputDeviceName === 'string' ? command.outputDeviceName.trim() : '';
    // Plays of the old clips stop with them; each still gets its final report.
    for (const requestId of [...this.activePlayback.keys()]) this.complete(requestId);
    for (const clip of this.sounds.values()) this.safely('audio_clip_unload_failed', () => clip.unload());
    const sounds = new Map<string, Clip>();
    const loadErrors = new Map<string, string>();
    this.sounds = sounds;
    this.loadErrors = loadErrors;
    const files = (Array.isArray(command.files) ? command.files : [])
      .filter((file) => typeof file?.id === 'string' && typeof file.source === 'string');
    const notYetCreated = new Set(files.map((file) => file.id));
    let creationFinished = (): void => {};
    this.notYetCreated = notYetCreated;
    this.creationDone = new Promise<void>((resolve) => { creationFinished = resolve; });
    const createBatch = (start: number): void => {
      if (generation !== this.audioLoadGeneration) { creationFinished(); return; }
      for (const file of files.slice(start, start + LOAD_BATCH_SIZE)) {
        const id = file.id;
        notYetCreated.delete(id);
        try {
          const clip = this.deps.clips.createClip(file.source, (error) => {
            if (this.sounds === sounds) loadErrors.set(id, text(error).slice(0, LOAD_ERROR_MAX));
          });
          sounds.set(id, clip);
        } catch (error) {
          loadErrors.set(id, text(error).slice(0, LOAD_ERROR_MAX));
        }
      }
      if (start + LOAD_BATCH_SIZE < files.length) this.deps.timers.setTimeout(() => createBatch(start + LOAD_BATCH_SIZE), 0);
      else creationFinished();
    };
    createBatch(0);
  }

  async play(command: PlayCommand): Promise<void> {
    const { audioId, requestId } = command;
    const pending: PendingPlay = { audioId, stopped: false };
    this.pendingPlays.set(requestId, pending);
    let clip: Clip | undefined;
    try {
      // A play may come while its load is still making clips: it waits for its clip to exist.
      if (this.notYetCreated.has(audioId)) await this.creationDone;
      clip = this.sounds.get(audioId);
      const loadError = this.loadErrors.get(audioId);
      if (loadError !== undefined) { this.fail(command, `${AUDIO_LOAD_FAILED_PREFIX}${loadError}`); return; }
      if (clip === undefined) { this.fail(command, AUDIO_NOT_PRELOADED); return; }
      try {
        // A play that comes before its clip has loaded waits for it, so its length is known.
        await clip.settled;
        await this.prepareOutput(command);
      } catch (error) {
        this.fail(command, `${AUDIO_OUTPUT_FAILED_PREFIX}${text(error).slice(0, OUTPUT_ERROR_MAX)}`);
        return;
      }
    } finally {
      if (this.pendingPlays.get(requestId) === pending) this.pendingPlays.delete(requestId);
    }
    if (pending.stopped) { this.fail(command, INTERRUPTED_BY_HOST_VOICE); return; }
    if (this.sounds.get(audioId) !== clip) { this.fail(command, AUDIO_NOT_PRELOADED); return; }
    const failedLoad = this.loadErrors.get(audioId);
    if (failedLoad !== undefined) { this.fail(command, `${AUDIO_LOAD_FAILED_PREFIX}${failedLoad}`); return; }
    this.start(command, clip);
  }

  stop(command: AudioStopCommand): void {
    const { audioId, requestId } = command;
    const pending = this.pendingPlays.get(requestId);
    if (pending !== undefined && pending.audioId === audioId) { pending.stopped = true; return; }
    const active = this.activePlayback.get(requestId);
    if (active === undefined || active.audioId !== audioId) return;
    this.finish(requestId);
    this.safely('audio_sound_stop_failed', () => active.clip.stop(active.sound));
    this.report({ requestId, audioId, phase: 'failed', occurredAtMs: this.deps.timers.now(), errorCode: INTERRUPTED_BY_HOST_VOICE });
  }

  private async prepareOutput(command: PlayCommand): Promise<void> {
    const output = this.deps.clips.output;
    const commanded = typeof command.outputDeviceName === 'string' ? command.outputDeviceName.trim() : '';
    const label = commanded !== '' ? commanded : this.outputDeviceName;
    if (label !== '' && output !== null && output.canChooseDevice) {
      const devices = await this.deps.listDevices();
      const device = devices.find((entry) => entry.kind === 'audiooutput' && entry.label === label);
      if (device === undefined) throw new Error(AUDIO_OUTPUT_DEVICE_NOT_FOUND);
      await output.chooseDevice(device.deviceId);
    }
    if (output !== null && output.isSuspended()) await output.resume();
  }

  private start(command: PlayCommand, clip: Clip): void {
    const { audioId, requestId } = command;
    const { timers } = this.deps;
    if (finite(command.volume)) clip.setVolume(clamp(command.volume, 0, 1));
    const rate = finite(command.playbackRate) ? clamp(command.playbackRate, MIN_RATE, MAX_RATE) : 1;
    clip.setRate(rate);
    const startedAtMs = timers.now();
    let sound: SoundId;
    try {
      sound = clip.play();
    } catch (error) {
      this.fail(command, text(error).slice(0, PLAY_ERROR_MAX));
      return;
    }
    const playback: ActivePlayback = { audioId, clip, sound, startedAtMs };
    this.activePlayback.set(requestId, playback);
    const mine = () => this.activePlayback.get(requestId) === playback;
    clip.onceEnd(sound, () => { if (mine()) this.complete(requestId); });
    clip.oncePlayError(sound, (error) => {
      if (!mine()) return;
      this.finish(requestId);
      this.report({ requestId, audioId, phase: 'failed', occurredAtMs: timers.now(), errorCode: text(error).slice(0, PLAY_ERROR_MAX) });
    });
    // The sound may already have failed inside play(); then it has had its final report.
    if (!mine()) return;
    this.report({ requestId, audioId, phase: 'started', occurredAtMs: startedAtMs });
    if (!mine()) return;
    let length = 0;
    this.safely('audio_sound_duration_failed', () => { length = clip.duration(sound); });
    this.completionTimers.set(requestId, timers.setTimeout(() => { if (mine()) this.complete(requestId); }, endWatchdogMs(length, rate)));
  }

  /** The play's end, by the sound's end or the watchdog, whichever comes first. */
  private complete(requestId: string): void {
    const playback = this.activePlayback.get(requestId);
    if (playback === undefined) return;
    this.finish(requestId);
    const now = this.deps.timers.now();
    this.report({ requestId, audioId: playback.audioId, phase: 'ended', occurredAtMs: now, durationMs: now - playback.startedAtMs });
  }

  /** Forgets a playback so nothing more is reported for it. */
  private finish(requestId: string): void {
    this.deps.timers.clearTimeout(this.completionTimers.get(requestId));
    this.completionTimers.delete(requestId);
    this.activePlayback.delete(requestId);
  }

  private fail(command: PlayCommand, errorCode: string): void {
    this.report({ requestId: command.requestId, audioId: command.audioId, phase: 'failed', occurredAtMs: this.deps.timers.now(), errorCode });
  }

  private report(event: AudioPlaybackEvent): void {
    this.safely('audio_playback_report_failed', () => this.deps.report(event));
  }

  private safely(event: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.deps.warn?.(event, error);
    }
  }
}
