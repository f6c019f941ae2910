import fs from 'node:fs';
import path from 'node:path';
import type { PushSender } from '../../core/channels/channel-bridge.js';
import { AUDIO_LOAD_ALL, AUDIO_PLAY, AUDIO_STOP } from '../../../shared/ov-api.js';
import { errorText, type LogFn } from '../../core/log/log-fn.js';
import type { AudioClipSource, AudioLoadAllCommand, AudioPlayCommand, AudioStopCommand } from '../../../shared/ov-api.js';
import type { AudioPlayOptions } from './playback-commands.js';
import { wavPcmLevelDbfs } from './wav-level.js';

/** Clip types by lower-cased file extension. */
export const AUDIO_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
});

/** The MIME type of a clip file by its extension, or undefined when it is not a clip. */
export function audioMimeTypeFor(fileName: string): string | undefined {
  const extension = path.extname(fileName).toLowerCase();
  return Object.hasOwn(AUDIO_MIME_TYPES, extension) ? AUDIO_MIME_TYPES[extension] : undefined;
}

export interface AudioPlayerOptions {
  /** The clip folder. */
  audioDir: string;
  /** Pushes one command to the page that plays the speech. */
  send: PushSender;
  log: LogFn;
  /** The output device's label; absent or empty for the system default. */
  outputDeviceName?: string;
}

/**
 * What the session controller and the playback tuning need of the player: start and stop a
 * play, and the measured loudness of a clip.
 */
export interface SpeechPlayer {
  /** True when the clip is loaded and the play command was pushed. */
  play(audioId: string, requestId: string, options: AudioPlayOptions): boolean;
  stop(audioId: string, requestId: string): void;
  loudnessDbfsFor(audioId: string): number | undefined;
  loadedAudioIds(): string[];
}

/**
 * The main side of speech playback. The main process plays nothing itself: it hands the cached
 * clips once to a page as data URLs, then pushes play and stop commands that carry only ids and
 * numbers, so the page can start a play without fetching anything.
 */
export class AudioPlayer implements SpeechPlayer {
  private readonly loaded = new Set<string>();
  private readonly loudness = new Map<string, number>();

  constructor(private readonly options: AudioPlayerOptions) {}

  /** Reads the clips (only those of `scope` when given) and pushes one load-all command. Never fails. */
  loadAll(scope?: ReadonlySet<string> | readonly string[]): void {
    const wanted = scope === undefined ? undefined : new Set(scope);
    const { audioDir, log } = this.options;
    this.loaded.clear();
    this.loudness.clear();
    let names: string[] = [];
    try {
      names = fs.readdirSync(audioDir);
    } catch (error) {
      log('warn', 'audio_dir_unreadable', { dir: audioDir, error: errorText(error) });
    }
    const files: AudioClipSource[] = [];
    for (const name of names) {
      const mimeType = audioMimeTypeFor(name);
      if (mimeType === undefined) continue;
      const id = name.slice(0, name.length - path.extname(name).length);
      if (id === '' || (wanted !== undefined && !wanted.has(id))) continue;
      const filePath = path.join(audioDir, name);
      let contents: Buffer;
      try {
        contents = fs.readFileSync(filePath);
      } catch (error) {
        log('warn', 'audio_file_unreadable', { audioId: id, path: filePath, error: errorText(error) });
        continue;
      }
      this.loaded.add(id);
      const level = wavPcmLevelDbfs(contents);
      if (level !== undefined) this.loudness.set(id, level);
      files.push({ id, source: `data:${mimeType};base64,${contents.toString('base64')}` });
    }
    log('info', 'audio_load_all', { dir: audioDir, count: files.length, scoped: wanted !== undefined });
    const command: AudioLoadAllCommand = { dir: audioDir, files, ...this.deviceField() };
    this.options.send(AUDIO_LOAD_ALL, command);
  }

  play(audioId: string, requestId: string, options: AudioPlayOptions): boolean {
    if (!this.loaded.has(audioId)) {
      this.options.log('warn', 'audio_not_found', { audioId });
      return false;
    }
    const command: AudioPlayCommand = {
      audioId, requestId, ...this.deviceField(), volume: options.volume, playbackRate: options.playbackRate,
    };
    this.options.send(AUDIO_PLAY, command);
    return true;
  }

  stop(audioId: string, requestId: string): void {
    const command: AudioStopCommand = { audioId, requestId };
    this.options.send(AUDIO_STOP, command);
  }

  loadedAudioIds(): string[] {
    return [...this.loaded];
  }

  loudnessDbfsFor(audioId: string): number | undefined {
    return this.loudness.get(audioId);
  }

  private deviceField(): { outputDeviceName?: string } {
    const name = this.options.outputDeviceName;
    return name === undefined ? {} : { outputDeviceName: name };
  }
}
