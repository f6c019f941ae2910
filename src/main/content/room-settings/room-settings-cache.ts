import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/files/atomic-file.js';
import { errorText, noopLog, type LogFn } from '../../core/log/log-fn.js';
import { MAX_DEVICE_NAME_LENGTH, normalizeRoomSettings, type RoomSettings } from './room-settings.js';

export const ROOM_SETTINGS_FILE = 'room-settings.json';
export const ROOM_MICROPHONES_FILE = 'room-microphones.json';

export interface RoomSettingsCacheOptions {
  /** The user-data folder holding both files. */
  userDataPath: string;
  log?: LogFn;
}

/**
 * The per-room settings of this machine: `roomSettings`, the last record read from or saved to
 * the account service (with the local microphone), and `roomMicrophones`, each room's capture
 * device, which only this machine knows. Both are loaded once at start and written whole.
 * Entries are never removed, not even when a room is deleted.
 */
export class RoomSettingsCache {
  /** Room id → record. Loaded entries are kept as stored; read them through `cached`. */
  readonly roomSettings: Map<string, unknown>;
  /** Room id → trimmed, non-blank microphone name of at most 255 characters. */
  readonly roomMicrophones: Map<string, string>;
  private readonly settingsPath: string;
  private readonly microphonesPath: string;

  constructor(options: RoomSettingsCacheOptions) {
    const log = options.log ?? noopLog;
    this.settingsPath = path.join(options.userDataPath, ROOM_SETTINGS_FILE);
    this.microphonesPath = path.join(options.userDataPath, ROOM_MICROPHONES_FILE);
    this.roomSettings = new Map(Object.entries(readObjectFile(this.settingsPath, log)));
    this.roomMicrophones = new Map();
    for (const [roomId, name] of Object.entries(readObjectFile(this.microphonesPath, log))) {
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
    writeFileAtomicSync(this.settingsPath, JSON.stringify(Object.fromEntries(this.roomSettings)));
  }

  saveRoomMicrophones(): void {
    writeFileAtomicSync(this.microphonesPath, JSON.stringify(Object.fromEntries(this.roomMicrophones)));
  }
}

/** A JSON object file as a plain record; missing or unreadable gives an empty one. */
function readObjectFile(filePath: string, log: LogFn): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('warn', 'room_settings_cache_unreadable', { file: path.basename(filePath), error: errorText(error) });
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Reported below like any other content that is not an object.
  }
  log('warn', 'room_settings_cache_unreadable', { file: path.basename(filePath), error: 'invalid_json_object' });
  return {};
}
