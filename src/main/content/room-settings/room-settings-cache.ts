import path from 'node:path';
import type { Clock } from '../../core/clock.js';
import { JsonStoreFile } from '../../core/files/json-store-file.js';
import { noopLog, type LogFn } from '../../core/log/log-fn.js';
import { MAX_DEVICE_NAME_LENGTH, normalizeRoomSettings, type RoomSettings } from './room-settings.js';

export const ROOM_SETTINGS_FILE = 'room-settings.json';
export const ROOM_MICROPHONES_FILE = 'room-microphones.json';

export interface RoomSettingsCacheOptions {
  /** The user-data folder holding both files. */
  userDataPath: string;
  log?: LogFn;
  clock?: Pick<Clock, 'now'>;
}

/**
 * The per-room settings of this machine: `roomSettings`, the last record read from or saved to
 * the account service (with the local microphone), and `roomMicrophones`, each room's capture
 * device, which only this machine knows. Both are loaded once at start and written whole; a
 * damaged file reads as empty and is set aside before the first write over it. Entries are
 * never removed, not even when a room is deleted.
 */
export class RoomSettingsCache {
  /** Room id → record. Loaded entries are kept as stored; read them through `cached`. */
  readonly roomSettings: Map<string, unknown>;
  /** Room id → trimmed, non-blank microphone name of at most 255 characters. */
  readonly roomMicrophones: Map<string, string>;
  private readonly settingsFile: JsonStoreFile;
  private readonly microphonesFile: JsonStoreFile;

  constructor(options: RoomSettingsCacheOptions) {
    const log = options.log ?? noopLog;
    const clock = options.clock;
    const fileOptions = { log, ...(clock ? { now: () => clock.now() } : {}) };
    this.settingsFile = new JsonStoreFile(path.join(options.userDataPath, ROOM_SETTINGS_FILE), fileOptions);
    this.microphonesFile = new JsonStoreFile(path.join(options.userDataPath, ROOM_MICROPHONES_FILE), fileOptions);
    this.roomSettings = new Map(Object.entries(readObjectFile(this.settingsFile, log)));
    this.roomMicrophones = new Map();
    for (const [roomId, name] of Object.entries(readObjectFile(this.microphonesFile, log))) {
      if (typeof name !== 'string' || name.trim() === '') continue;
      this.roomMicrophones.set(roomId, name.trim().slice(0, MAX_DEVICE_NAME_LENGTH));
    }
  }

  /** The room's cached record, normalised, or undefined when the room has none. */
  cached(roomId: string): RoomSettings | undefined {
    return this.roomSettings.has(roomId) ? normalizeRoomSettings(this.roomSettings.get(roomId)) : undefined;
  }

  /** `value` normalised, with the room's microphone of this machine (empty when none). */
  withLocalRoomMicrophone(roomId: string, value: unknown): RoomSettings {
    const settings = normalizeRoomSettings(value);
    settings.microphoneName = this.roomMicrophones.get(roomId) ?? '';
    return settings;
  }

  /** Remembers the room's microphone, or forgets it for an empty name. Does not save. */
  setMicrophone(roomId: string, name: string): void {
    if (name === '') this.roomMicrophones.delete(roomId);
    else this.roomMicrophones.set(roomId, name);
  }

  saveRoomSettings(): void {
    this.settingsFile.write(JSON.stringify(Object.fromEntries(this.roomSettings)));
  }

  saveRoomMicrophones(): void {
    this.microphonesFile.write(JSON.stringify(Object.fromEntries(this.roomMicrophones)));
  }
}

/** A cache file as a plain record; missing or damaged gives an empty one (a damaged one is logged). */
function readObjectFile(file: JsonStoreFile, log: LogFn): Record<string, unknown> {
  const read = file.inspect();
  if (read.kind === 'damaged') log('warn', 'room_settings_cache_unreadable', { file: path.basename(file.filePath), error: read.error });
  return read.kind === 'valid' ? read.value : {};
}
