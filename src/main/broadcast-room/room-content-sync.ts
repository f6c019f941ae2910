import { errorName, type LogFn } from '../core/log/log-fn.js';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import type { RoomProductSync } from '../content/speech-sync/room-product-sync.js';
import type { SpeechAudioSync } from '../content/speech-sync/speech-audio-sync.js';
import type { BroadcastRoomWindowOptions } from './broadcast-room-window.js';

export interface RoomContentSyncDeps {
  speechAudioSync: Pick<SpeechAudioSync, 'startRoomSpeechAudioSync' | 'scheduleRoomSpeechAudioSync' | 'stopRoomSpeechAudioSync'>;
  roomProductSync: Pick<RoomProductSync, 'syncRoomProducts'>;
  /** The room's products as last stored on this machine. */
  localProducts: (roomId: string) => BroadcastRoomProduct[];
  log: LogFn;
}

/**
 * The window options of an existing room, with its content kept in step while the window is
 * open: its clips are synced now and every 30 s, what the platform page reads (products, login
 * state) goes to the room's record, a new product list is synced at once, and the timer stops
 * when the window closes. The window's own callbacks run first.
 */
export function withRoomContentSync(options: BroadcastRoomWindowOptions & { roomId: string }, deps: RoomContentSyncDeps): BroadcastRoomWindowOptions {
  const { roomId } = options;
  const name = () => options.name ?? '';
  const syncProducts = (products: BroadcastRoomProduct[], authenticated?: boolean) => {
    // The sync logs its own failure; nothing waits for it.
    deps.roomProductSync.syncRoomProducts(roomId, name(), products, authenticated).catch(() => {});
  };
  const guarded = (event: string, run: () => void) => {
    try { run(); } catch (error) { deps.log('warn', event, { roomId, error: errorName(error) }); }
  };
  deps.speechAudioSync.startRoomSpeechAudioSync(roomId, options.products ?? deps.localProducts(roomId));
  return {
    ...options,
    onProductsChange: (products) => {
      const result = options.onProductsChange?.(products);
      guarded('broadcast_room_product_sync_failed', () => {
        syncProducts(products);
        deps.speechAudioSync.scheduleRoomSpeechAudioSync(roomId, products);
      });
      return result;
    },
    onAuthenticatedChange: (authenticated) => {
      const result = options.onAuthenticatedChange?.(authenticated);
      guarded('broadcast_room_product_sync_failed', () => syncProducts(deps.localProducts(roomId), authenticated));
      return result;
    },
    onClosed: () => {
      deps.speechAudioSync.stopRoomSpeechAudioSync(roomId);
      return options.onClosed?.();
    },
  };
}
