import type { AccountTransport } from '../../core/account/account-transport.js';
import { errorName, type LogFn } from '../../core/log/log-fn.js';
import { RoomSerialQueue } from '../room-serial-queue.js';
import type { ProductSpeechService } from '../product-speech/product-speech-service.js';
import { createBroadcastRoom, listBroadcastRooms, updateBroadcastRoom, type BroadcastRoomProduct } from '../rooms/broadcast-rooms-client.js';

export interface RoomProductSyncOptions {
  makeTransport: () => AccountTransport;
  makeProductSpeechService: () => Pick<ProductSpeechService, 'syncProducts'>;
  log: LogFn;
}

/**
 * Reports what a room window read from the commerce platform (product list and sign-in state)
 * to the room's broadcast-room record on the account service, then resolves the products.
 * A room's syncs run strictly one after another in call order; rooms run side by side.
 * One instance serves the whole process.
 */
export class RoomProductSync {
  private readonly queue = new RoomSerialQueue();

  constructor(private readonly options: RoomProductSyncOptions) {}

  /** Runs after the room's previous sync, whatever its outcome; completes with its own. */
  syncRoomProducts(roomId: string, roomName: string, products: BroadcastRoomProduct[], authenticated = true): Promise<void> {
    return this.queue.run(roomId, () => this.syncRoomProductsNow(roomId, roomName, products, authenticated));
  }

  async syncRoomProductsNow(roomId: string, roomName: string, products: BroadcastRoomProduct[], authenticated = true): Promise<void> {
    try {
      const transport = this.options.makeTransport();
      const records = await listBroadcastRooms(transport);
      if (records.some((record) => record.broadcast_room_id === roomId)) {
        await updateBroadcastRoom(transport, roomId, {
          login_status: authenticated ? 'authenticated' : 'login_required',
          name: roomName,
          products,
        });
      } else {
        await createBroadcastRoom(transport, { broadcast_room_id: roomId, name: roomName, products });
        if (!authenticated) await updateBroadcastRoom(transport, roomId, { login_status: 'login_required' });
      }
      await this.options.makeProductSpeechService().syncProducts(roomId, products);
    } catch (error) {
      this.options.log('warn', 'broadcast_room_product_sync_failed', { roomId, error: errorName(error) });
      throw error;
    }
  }

  /** Rooms with a sync queued or running. */
  get queuedRooms(): number {
    return this.queue.size;
  }
}
