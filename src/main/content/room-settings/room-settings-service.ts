import type { AccountTransport } from '../../core/account/account-transport.js';
import { errorText, noopLog, type LogFn } from '../../core/log/log-fn.js';
import { readRoomClientConfig, writeRoomClientConfig } from '../client-config/room-client-config.js';
import { RoomSerialQueue } from '../room-serial-queue.js';
import { requireBroadcastRoomId } from '../rooms/room-id.js';
import type { RoomSettingsCache } from './room-settings-cache.js';
import { cloudRoomSettings, normalizeRoomSettings, type RoomSettings } from './room-settings.js';

/** A refused settings read or save; the message is the code (`room_settings_load_failed_503`). */
export class RoomSettingsError extends Error {
  override readonly name = 'RoomSettingsError';
  constructor(readonly code: string, readonly status: number) {
    super(code);
  }
}

export interface RoomSettingsServiceOptions {
  cache: RoomSettingsCache;
  makeTransport: () => AccountTransport;
  log?: LogFn;
  /** Reports the saved record's product-action rules to the gateway while a session of that room has its link open. */
  reportProductActionTriggers?: (settings: RoomSettings, roomId: string) => void;
  /** The running session's room-settings listener, when a session runs. */
  activeRoomSettingsListener?: () => ((roomId: string, settings: RoomSettings) => void) | undefined;
}

/**
 * Reads and saves a room's settings: the account service's copy wins on every read, the local
 * cache mirrors it, and the microphone choice never leaves this machine.
 */
export class RoomSettingsService {
  private readonly log: LogFn;
  /** Automatic changes of one room, one after another. */
  private readonly automaticChanges = new RoomSerialQueue();
  /** Page saves under way per room; an automatic change waits for them, so it never works on an older record. */
  private readonly pageSaves = new Map<string, Set<Promise<unknown>>>();

  constructor(private readonly options: RoomSettingsServiceOptions) {
    this.log = options.log ?? noopLog;
  }

  /** The room's settings from the service; a room the service has no copy of gets the local one pushed up. */
  async getRoomSettings(roomId: unknown): Promise<RoomSettings> {
    const id = requireBroadcastRoomId(roomId);
    const { cache } = this.options;
    const transport = this.options.makeTransport();
    const read = await readRoomClientConfig(transport, id, 'settings');
    // Taking a success without `config` as "no settings" would overwrite the room's real copy.
    if (read.kind === 'failed' || read.kind === 'without_config') throw new RoomSettingsError(`room_settings_load_failed_${read.status}`, read.status);
    if (read.kind === 'found') {
      const settings = cache.withLocalRoomMicrophone(id, read.config);
      this.store(id, settings);
      return settings;
    }
    const local = cache.withLocalRoomMicrophone(id, cache.roomSettings.get(id));
    const written = await writeRoomClientConfig(transport, id, 'settings', cloudRoomSettings(local));
    if (!written.ok) throw new RoomSettingsError(`room_settings_migrate_failed_${written.status}`, written.status);
    this.store(id, local);
    return local;
  }

  /**
   * Saves a whole record: fields left out return to their defaults. The microphone choice is
   * stored first and stays stored whatever the service answers.
   */
  async updateRoomSettings(roomId: unknown, value: unknown): Promise<RoomSettings> {
    const id = requireBroadcastRoomId(roomId);
    const saving = this.saveWhole(id, value);
    const pending = this.pageSaves.get(id) ?? new Set<Promise<unknown>>();
    this.pageSaves.set(id, pending);
    pending.add(saving);
    const done = () => { pending.delete(saving); if (pending.size === 0 && this.pageSaves.get(id) === pending) this.pageSaves.delete(id); };
    saving.then(done, done);
    return saving;
  }

  /**
   * Turns the room's main-product auto-return off when it is still on for that main product,
   * after the page saves under way: the cache first (it stays off whatever the service answers), then
   * `disabled` hears of the new record, then the service's copy is written. A refused or failed
   * upload is logged under `failureEvent`; nothing is retried. Null when there was nothing to
   * turn off.
   */
  disableMainProductAutoReturn(roomId: string, mainProductId: string, failureEvent: string, disabled: (settings: RoomSettings) => void): Promise<RoomSettings | null> {
    return this.automaticChanges.run(roomId, async () => {
      await Promise.allSettled([...(this.pageSaves.get(roomId) ?? [])]);
      const current = normalizeRoomSettings(this.options.cache.roomSettings.get(roomId));
      if (!current.mainProductAutoReturnEnabled || mainProductId === '' || current.mainProductId !== mainProductId) return null;
      const next = normalizeRoomSettings({ ...current, mainProductAutoReturnEnabled: false });
      this.store(roomId, next);
      try { disabled(next); } catch (error) { this.log('warn', 'room_settings_apply_failed', { roomId, error: errorText(error) }); }
      try {
        const written = await writeRoomClientConfig(this.options.makeTransport(), roomId, 'settings', cloudRoomSettings(next));
        if (!written.ok) this.log('warn', failureEvent, { roomId, status: written.status });
      } catch (error) {
        this.log('warn', failureEvent, { roomId, error: errorText(error) });
      }
      return next;
    });
  }

  private async saveWhole(id: string, value: unknown): Promise<RoomSettings> {
    const { cache } = this.options;
    const settings = normalizeRoomSettings(value);
    cache.setMicrophone(id, settings.microphoneName);
    cache.saveRoomMicrophones();
    const written = await writeRoomClientConfig(this.options.makeTransport(), id, 'settings', cloudRoomSettings(settings));
    if (!written.ok) throw new RoomSettingsError(`room_settings_save_failed_${written.status}`, written.status);
    this.store(id, settings);
    // The save has succeeded; a failing live-session hook must not make the page think otherwise.
    try {
      this.options.reportProductActionTriggers?.(settings, id);
    } catch (error) {
      this.log('warn', 'room_settings_trigger_report_failed', { roomId: id, error: errorText(error) });
    }
    try {
      this.options.activeRoomSettingsListener?.()?.(id, settings);
    } catch (error) {
      this.log('warn', 'room_settings_apply_failed', { roomId: id, error: errorText(error) });
    }
    return settings;
  }

  /** The room's cached record, normalised; the defaults when there is none. */
  cachedRoomSettings(roomId: string): RoomSettings {
    return normalizeRoomSettings(this.options.cache.roomSettings.get(roomId));
  }

  private store(roomId: string, settings: RoomSettings): void {
    this.options.cache.roomSettings.set(roomId, settings);
    this.options.cache.saveRoomSettings();
  }
}
