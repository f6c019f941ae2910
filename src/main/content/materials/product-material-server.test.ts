import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PresignedUploads } from '#peers/storage/presigned-upload';
import { startStoragePeer, type StoragePeer } from '#peers/storage/storage-peer';
import { startSignedInHost, type SignedInHost } from '#test/support/signed-in-host';
import type { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import type { PlainData } from '../../../host/types.js';
import { IPC_PRODUCT_MATERIAL_LIST, IPC_PRODUCT_MATERIAL_PREVIEW, IPC_PRODUCT_MATERIAL_UPLOAD } from '../../../shared/ov-api.js';
import { createProductSpeechServiceFactory } from '../product-speech/product-speech-service.js';
import { productMaterialServiceFactory, registerProductMaterialChannels } from './product-material-channels.js';
import { productMaterialsCacheDir } from './product-material-service.js';
import { ProductMaterialPdfViewer } from './product-material-pdf-viewer.js';

let fx: SignedInHost;
let server: SignedInHost['server'];
let storage: StoragePeer;
let host: FakeHost;
let page: FakePage;
let roomId: string;
const userData = () => fx.userDataPath;

beforeEach(async () => {
  fx = await startSignedInHost();
  ({ server, host } = fx);
  const { makeTransport } = fx;
  storage = await startStoragePeer();
  // Needs the running storage peer, since the addresses handed out for uploads must lead to it.
  server.materials.useUploads(new PresignedUploads(storage));
  roomId = server.rooms.state.addRoom({ organizationId: fx.organizationId, name: '一号直播间' }).roomId;
  const makeResolver = createProductSpeechServiceFactory({ makeTransport, userDataPath: userData() });
  registerProductMaterialChannels(host.bridge, {
    makeService: productMaterialServiceFactory({ makeTransport, makeResolver, userDataPath: userData() }),
    cacheDir: productMaterialsCacheDir(userData()),
    dialog: host.dialog, shell: host.shell, pdfViewer: new ProductMaterialPdfViewer(host),
  });
  page = fx.openPage();
});
afterEach(async () => {
  await storage.close();
  await fx.close();
});

describe('materials on the composed server stand-in', () => {
  it('resolves the panel row to a service product, uploads to it, lists and previews from the cache', async () => {
    const row = { platform_product_id: '3581204967', promotion_id: '7711', name: '夏季防晒霜' } as unknown as PlainData;
    const file = path.join(fx.dir, '卖点.md');
    fs.writeFileSync(file, '# 清爽不油腻');
    // Queued before the upload call, which passes no path: the file can only come from this dialog
    // answer.
    host.dialogAnswers.push({ canceled: false, filePaths: [file] });

    const [item] = await page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, roomId, row, 'supporting') as { materialId: string; productId: string }[];
    const product = server.speech.state.products.find((p) => p.name === '夏季防晒霜')!;
    // The row carries platform ids only, so a matching service id shows that the resolver's
    // product was the one the material was attached to.
    expect(item!.productId).toBe(product.productId);
    const library = await page.invoke(IPC_PRODUCT_MATERIAL_LIST, roomId, row) as { productId: string; items: { fileName: string }[] };
    expect(library).toMatchObject({ productId: product.productId, items: [{ fileName: '卖点.md' }] });
    expect(await page.invoke(IPC_PRODUCT_MATERIAL_PREVIEW, roomId, row, item!.materialId)).toBe('# 清爽不油腻');
    // Every step resolved the row again; the service product was made only once.
    expect(server.speech.state.products.filter((p) => p.name === '夏季防晒霜')).toHaveLength(1);
    // In the service only `cacheFile` writes to this folder, so the entry comes from the preview,
    // not from the upload. Comparing the whole listing also shows that no temporary file stayed
    // behind.
    expect(fs.readdirSync(path.join(userData(), 'product-materials'))).toEqual([`${product.productId}-${item!.materialId}-卖点.md`]);
  });
});
