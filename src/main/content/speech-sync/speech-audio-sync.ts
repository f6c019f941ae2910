import type { AccountTransport } from '../../core/account/account-transport.js';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { errorName, errorText, type LogFn } from '../../core/log/log-fn.js';
import type { BasicSpeechService } from '../basic-speech/basic-speech-service.js';
import type { ProductSpeechService } from '../product-speech/product-speech-service.js';
import { listBroadcastRooms, type BroadcastRoomProduct } from '../rooms/broadcast-rooms-client.js';
import type { RoomLocalStateStore } from '../rooms/room-local-state-store.js';
import { listRooms } from '../rooms/rooms-client.js';
import { isPlayableTtsAsset } from '../speech-audio/tts-assets.js';

/** How often an open room window's clips are brought up to date. */
export const ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS = 30_000;

export interface SpeechAudioSyncOptions {
  makeBasicSpeechService: () => Pick<BasicSpeechService, 'list' | 'cacheAudioAssets'>;
  makeProductSpeechService: () => Pick<ProductSpeechService, 'listConfigured'>;
  makeTransport: () => AccountTransport;
  roomLocalState: Pick<RoomLocalStateStore, 'get'>;
  account: { readonly currentAccountUserID: string };
  log: LogFn;
  clock?: Clock;
}

interface RoomSyncState {
  /** A pass loop is active. */
  running: boolean;
  /** The products of the next pass; the latest request wins. */
  pending: BroadcastRoomProduct[] | undefined;
  loop: Promise<void> | undefined;
}

/**
 * Keeps every playable clip of a room's enabled speech lines (its basic lines and the lines of
 * its bound products) in the clip cache before a live session needs it. One pass at a time per
 * room; requests made during a pass coalesce into one further pass with the latest products.
 * While a room window is open its room is synced every 30 s. Reports only to the log.
 * One instance serves the whole process.
 */
export class SpeechAudioSync {
  private readonly states = new Map<string, RoomSyncState>();
  private readonly intervals = new Map<string, TimerHandle>();
  private readonly clock: Clock;
  private readonly log: LogFn;
  private closed = false;

  constructor(private readonly options: SpeechAudioSyncOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
  }

  /** Queues a pass for the room with the products given, else its local products; returns at once. */
  scheduleRoomSpeechAudioSync(roomId: string, products?: BroadcastRoomProduct[]): void {
    if (this.closed || typeof roomId !== 'string' || roomId === '') return;
    const state = this.states.get(roomId) ?? { running: false, pending: undefined, loop: undefined };
    state.pending = products ?? this.localProducts(roomId);
    this.states.set(roomId, state);
    if (state.running) return;
    state.running = true;
    state.loop = this.runPasses(roomId, state);
    state.loop.catch((error: unknown) => this.log('warn', 'room_speech_audio_sync_loop_failed', { roomId, error: errorText(error) }));
  }

  /** A pass now with the products, then one every 30 s with the local products of that moment. */
  startRoomSpeechAudioSync(roomId: string, products: BroadcastRoomProduct[]): void {
    if (this.closed || typeof roomId !== 'string' || roomId === '') return;
    this.scheduleRoomSpeechAudioSync(roomId, products);
    this.clock.clearInterval(this.intervals.get(roomId));
    this.intervals.set(roomId, this.clock.setInterval(() => this.scheduleRoomSpeechAudioSync(roomId), ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS));
  }

  /** Stops the room's timer and drops its pending pass; a running pass finishes. */
  stopRoomSpeechAudioSync(roomId: string): void {
    this.clock.clearInterval(this.intervals.get(roomId));
    this.intervals.delete(roomId);
    const state = this.states.get(roomId);
    if (state) state.pending = undefined;
  }

  stopAllRoomSpeechAudioSync(): void {
    for (const roomId of [...this.intervals.keys()]) this.stopRoomSpeechAudioSync(roomId);
    for (const state of this.states.values()) state.pending = undefined;
  }

  /** For the quit: stops every room, refuses further passes and settles once the running ones have ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopAllRoomSpeechAudioSync();
    await this.idle();
  }

  /**
   * A pass for every active room of the signed-in account, with each room's products on the
   * account service (else its local ones). Scheduling stops as soon as someone else, or nobody,
   * is signed in.
   */
  async scheduleAllRoomSpeechAudioSync(): Promise<void> {
    const userId = this.options.account.currentAccountUserID;
    if (userId === '') return;
    const rooms = await listRooms(this.options.makeTransport());
    for (const room of rooms) {
      if (this.options.account.currentAccountUserID !== userId) break;
      const products = (await this.serverProductsForRoom(room.room_id)) ?? this.localProducts(room.room_id);
      if (this.options.account.currentAccountUserID !== userId) break;
      this.scheduleRoomSpeechAudioSync(room.room_id, products);
    }
  }

  /** One pass: lists the room's libraries and downloads their playable clips that are missing. */
  async syncRoomSpeechAudioNow(roomId: string, products: BroadcastRoomProduct[]): Promise<void> {
    const [basic, configured] = await Promise.all([
      this.options.makeBasicSpeechService().list(roomId),
      this.options.makeProductSpeechService().listConfigured(roomId, products),
    ]);
    const wanted = new Set<string>();
    const want = (lines: readonly { enabled: boolean; audioVariants: readonly { ttsAssetId: string; status: string }[] }[]) => {
      for (const line of lines) {
        if (line.enabled !== true) continue;
        for (const variant of line.audioVariants) {
          if (isPlayableTtsAsset(variant) && typeof variant.ttsAssetId === 'string' && variant.ttsAssetId !== '') wanted.add(variant.ttsAssetId);
        }
      }
    };
    want(basic.items);
    for (const { library } of configured) want(library.items);
    const ids = [...wanted];
    const cached = await this.options.makeBasicSpeechService().cacheAudioAssets(ids);
    const inCache = ids.filter((id) => cached.has(id)).length;
    const missing = ids.length - inCache;
    this.log(missing === 0 ? 'info' : 'warn', 'room_speech_audio_sync_completed', { roomId, total: ids.length, cached: inCache, missing });
  }

  /** The products of the room's broadcast-room record on the account service, or null. */
  async serverProductsForRoom(roomId: string): Promise<BroadcastRoomProduct[] | null> {
    try {
      const records = await listBroadcastRooms(this.options.makeTransport());
      return records.find((record) => record.broadcast_room_id === roomId)?.products ?? null;
    } catch (error) {
      this.log('warn', 'broadcast_room_product_refresh_failed', { roomId, error: errorName(error) });
      return null;
    }
  }

  /** Settles once every pass loop running now has ended (for tests and orderly shutdown). */
  async idle(): Promise<void> {
    for (;;) {
      const loops = [...this.states.values()].map((state) => state.loop).filter((loop) => loop !== undefined);
      if (loops.length === 0) return;
      await Promise.allSettled(loops);
    }
  }

  /** Rooms whose 30 s timer runs. */
  timedRooms(): string[] {
    return [...this.intervals.keys()];
  }

  private async runPasses(roomId: string, state: RoomSyncState): Promise<void> {
    try {
      while (state.pending !== undefined) {
        const products = state.pending;
        state.pending = undefined;
        try {
          await this.syncRoomSpeechAudioNow(roomId, products);
        } catch (error) {
          this.log('warn', 'room_speech_audio_sync_failed', { roomId, error: errorName(error) });
        }
      }
    } finally {
      state.running = false;
      state.loop = undefined;
      if (this.states.get(roomId) === state) this.states.delete(roomId);
    }
  }

  private localProducts(roomId: string): BroadcastRoomProduct[] {
    try {
      return this.options.roomLocalState.get(roomId)?.products ?? [];
    } catch (error) {
      this.log('warn', 'room_local_products_read_failed', { roomId, error: errorText(error) });
      return [];
    }
  }
}
