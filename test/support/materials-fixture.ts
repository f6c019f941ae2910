// Test-only: the account stand-in with its material routes and a storage stand-in taking the
// pre-signed uploads, signed in through the real cookie session.
import fs from 'node:fs';
import path from 'node:path';
import { addMaterialRoutes, type MaterialsPeer, type PeerProduct } from '../../peers/server/materials/materials-peer.js';
import { PresignedUploads } from '../../peers/storage/presigned-upload.js';
import { startStoragePeer, type StoragePeer } from '../../peers/storage/storage-peer.js';
import { startAccountFixture, type AccountFixture } from './account-fixture.js';
import type { Clock } from '../../src/main/core/clock.js';
import type { PanelProduct } from '../../src/main/content/materials/product-material-records.js';
import { ProductMaterialService, type ProductResolver } from '../../src/main/content/materials/product-material-service.js';

export const ROOM_ID = '7d1f3a52-0c4e-4b8a-9f61-2a5c8e0b9d13';

export interface MaterialsFixture {
  readonly fx: AccountFixture;
  readonly materials: MaterialsPeer;
  readonly storage: StoragePeer;
  readonly uploads: PresignedUploads;
  /** The account-service product the panel row resolves to. */
  readonly product: PeerProduct;
  readonly row: PanelProduct;
  readonly cacheDir: string;
  /** Room ids and rows every resolution was asked for. */
  readonly resolved: { roomId: string; row: PanelProduct }[];
  readonly resolver: ProductResolver;
  makeService(options?: { clock?: Clock; uploadIdleTimeoutMs?: number }): ProductMaterialService;
  /** Requests under the API base after sign-in, as `METHOD /path`. */
  sent(prefix?: string): string[];
  /** Writes a file of `bytes` bytes (or the given content) in the fixture's folder. */
  file(name: string, content: number | string | Buffer): string;
  close(): Promise<void>;
}

export async function startMaterialsFixture(): Promise<MaterialsFixture> {
  const fx = await startAccountFixture();
  const storage = await startStoragePeer();
  const uploads = new PresignedUploads(storage);
  const materials = addMaterialRoutes(fx.peer, fx.account, { uploads });
  const product = materials.state.addProduct({ organizationId: fx.user.organizationId, name: '夏季防晒霜' });
  const row: PanelProduct = { platform_product_id: '3581204967', promotion_id: '7711', name: '夏季防晒霜' };
  const resolved: { roomId: string; row: PanelProduct }[] = [];
  // Stands in for the product bindings: every row of the room is the one product above.
  const resolver: ProductResolver = {
    async resolveProduct(roomId, given) {
      resolved.push({ roomId, row: given });
      if (roomId === '' || !given.platform_product_id) throw new Error('invalid_product');
      return { platformProductId: String(given.platform_product_id), productId: product.productId, name: String(given.name) };
    },
  };
  await fx.signIn();
  const cacheDir = path.join(fx.dir, 'user-data', 'product-materials');
  const filesDir = path.join(fx.dir, 'chosen');
  fs.mkdirSync(filesDir, { recursive: true });
  return {
    fx, materials, storage, uploads, product, row, cacheDir, resolved, resolver,
    makeService: (options = {}) => new ProductMaterialService({ transport: fx.makeTransport(), resolver, cacheDir, ...options }),
    sent: (prefix) => fx.sinceSignIn(prefix).map((r) => `${r.method} ${r.path}`),
    file(name, content) {
      const file = path.join(filesDir, name);
      fs.writeFileSync(file, typeof content === 'number' ? Buffer.alloc(content, 0x41) : content);
      return file;
    },
    close: async () => { await storage.close(); await fx.close(); },
  };
}
