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
  const { roomId } = options;
  return withOwnedProductSnapshots(options, { owner: `broadcast:${roomId}`, roomId: () => roomId }, deps);
}

/**
 * The same for any room window, under the tag it keeps for its whole life. A window that makes
 * its room has no room id at first: its listed products are checked against the main product
 * only once the room exists.
 */
export function withOwnedProductSnapshots(
  options: BroadcastRoomWindowOptions,
  lists: { owner: string; roomId: () => string | undefined },
  deps: RoomProductSnapshotsDeps,
): { options: BroadcastRoomWindowOptions; attach(handle: BroadcastRoomHandle): void } {
  const { owner } = lists;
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
        const roomId = lists.roomId();
        if (roomId !== undefined) deps.deletedMainProducts.invalidateDeletedMainProduct(roomId, listed);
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
