import type { BroadcastRoomHandle, BroadcastRoomWindowOptions } from './broadcast-room-window.js';
import type { DeletedMainProductWatch } from './main-product-auto-return.js';
import type { ProductSnapshots } from './product-snapshots.js';

export interface RoomProductSnapshotsDeps {
  productSnapshots: Pick<ProductSnapshots, 'setBroadcastProductSnapshot' | 'handleEmbeddedOperationalProductSnapshot' | 'clearBroadcastProductSnapshot'>;
  deletedMainProducts: Pick<DeletedMainProductWatch, 'invalidateDeletedMainProduct'>;
}

/**
 * The window options of an existing room with its product lists feeding the current product
 * list under the tag `broadcast:` and the room id: the catalog, the scanned rows (counted only
 * from the window in use, which `attach` names once it exists), the listed products for the
 * main product's presence, and the clearing at close. The window's own callbacks run first.
 */
export function withProductSnapshots(options: BroadcastRoomWindowOptions & { roomId: string }, deps: RoomProductSnapshotsDeps): {
  options: BroadcastRoomWindowOptions; attach(handle: BroadcastRoomHandle): void;
} {
  const owner = `broadcast:${options.roomId}`;
  let handle: BroadcastRoomHandle | null = null;
  return {
    attach: (opened) => { handle = opened; },
    options: {
      ...options,
      onProductsChange: (products) => {
        const result = options.onProductsChange?.(products);
        deps.productSnapshots.setBroadcastProductSnapshot(owner, products);
        return result;
      },
      onCompleteProductsChange: (listed) => {
        const result = options.onCompleteProductsChange?.(listed);
        deps.deletedMainProducts.invalidateDeletedMainProduct(options.roomId, listed);
        return result;
      },
      onOperationalProductsChange: (snapshot) => {
        const result = options.onOperationalProductsChange?.(snapshot);
        deps.productSnapshots.handleEmbeddedOperationalProductSnapshot(owner, handle, snapshot);
        return result;
      },
      onClosed: () => {
        deps.productSnapshots.clearBroadcastProductSnapshot(owner);
        return options.onClosed?.();
      },
    },
  };
}
