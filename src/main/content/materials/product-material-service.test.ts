import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { DIRECT_UPLOAD_IDLE_TIMEOUT_MS } from './direct-upload.js';
import { startMaterialsFixture, ROOM_ID, type MaterialsFixture } from '#test/support/materials-fixture';

let m: MaterialsFixture;
beforeEach(async () => { m = await startMaterialsFixture(); });
afterEach(async () => { await m.close(); });

/** Waits until the storage stand-in has seen `count` PUTs. */
async function putsSeen(count: number): Promise<void> {
  // Polls every 5 ms for at most 2000 rounds, then returns without failing, so the assertions that
  // follow must notice a missing PUT.
  for (let i = 0; i < 2000 && m.storage.requests.filter((r) => r.method === 'PUT').length < count; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('uploading one material', () => {
  it('asks for an intent, streams the file to the pre-signed address, completes and attaches it', async () => {
    const file = m.file('成分表.pdf', 300_000);
    const progress: [number, number][] = [];
    const item = await m.makeService().upload(ROOM_ID, m.row, file, 'document', (sent, total) => progress.push([sent, total]));

    expect(item).toMatchObject({ productId: m.product.productId, kind: 'document', fileName: '成分表.pdf', mimeType: 'application/pdf', fileSize: 300_000, parseStatus: 'pending' });
    // The order matters: attaching uses the file id that completion returns. The PUT is absent
    // because it goes to storage, not to the account service.
    expect(m.sent()).toEqual([
      'POST /material-file-uploads',
      `POST /material-file-uploads/${[...m.materials.state.files.keys()][0]}/complete`,
      `POST /products/${m.product.productId}/materials`,
    ]);
    const put = m.uploads.stored[0]!;
    expect(put.body.equals(fs.readFileSync(file))).toBe(true);
    expect(put.contentType).toBe('application/pdf');
    // A plain request: the account session never goes to object storage.
    expect(put.headers.cookie).toBeUndefined();
    expect(put.headers['x-csrf-token']).toBeUndefined();
    expect(progress[0]).toEqual([0, 300_000]);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    // More than the two end points means that progress was reported while the file was still under
    // way.
    expect(progress.length).toBeGreaterThan(2);
    // Strictly rising, so a repeated value fails too; the first entry has no predecessor to
    // compare with.
    expect(progress.every(([sent], i) => i === 0 || sent > progress[i - 1]![0])).toBe(true);
    expect(m.resolved.every((r) => r.roomId === ROOM_ID)).toBe(true);
  });

  it('refuses an empty file before any intent is made', async () => {
    await expect(m.makeService().upload(ROOM_ID, m.row, m.file('空.txt', 0), 'document')).rejects.toThrow('product_material_upload_failed');
    // The size check follows product resolution but precedes the intent request, so the account
    // service hears nothing.
    expect(m.sent()).toEqual([]);
  });

  // The expected codes show where each intent fails. `readIntent` checks only that the address is
  // non-empty text, so the ftp one gets through and is refused by the direct upload step; the
  // other three are stopped by `readIntent` itself.
  it.each([
    ['an address of another scheme', { url: 'ftp://storage.invalid/x' }, 'product_material_upload_failed'],
    ['a method other than PUT', { method: 'POST' }, 'product_material_upload_intent_failed'],
    ['no headers', { headers: undefined }, 'product_material_upload_intent_failed'],
    ['no material file id', { material_file_id: '' }, 'product_material_upload_intent_failed'],
  ])('fails an intent with %s after it was made', async (_name, change, code) => {
    // The change is spread last, so it overrides the field of an otherwise valid answer.
    m.materials.state.reshapeIntent = (answer) => ({ ...answer, ...change });
    await expect(m.makeService().upload(ROOM_ID, m.row, m.file('a.txt', 10), 'document')).rejects.toThrow(code);
    expect(m.sent()).toEqual(['POST /material-file-uploads']);
    expect(m.storage.requests).toEqual([]);
  });

  // `failureCode` uses `error.code` from a JSON body when there is one. A non-JSON body and a JSON
  // body without that field both end in the fallback code of the step that failed.
  it.each([
    ['the service code of a refused intent', 'POST /api/v1/material-file-uploads', { kind: 'status' as const, status: 422, body: { error: { code: 'validation_failed' } } }, 'validation_failed'],
    ['the fallback code when the refusal names none', 'POST /api/v1/material-file-uploads', { kind: 'non_json' as const, status: 500 }, 'product_material_upload_intent_failed'],
    ['the fallback code of a refused completion', 'POST /api/v1/material-file-uploads/:fileId/complete', { kind: 'status' as const, status: 500, body: 'oops' }, 'product_material_upload_failed'],
    ['the fallback code of a refused attachment', 'POST /api/v1/products/:productId/materials', { kind: 'status' as const, status: 500, body: {} }, 'product_material_create_failed'],
  ])('fails with %s', async (_name, route, fault, code) => {
    const [method, template] = route.split(' ') as [string, string];
    m.fx.peer.fault(method, template, fault);
    // Turns the rejection into a value. Should the upload succeed, the returned item has no
    // `message` and the comparison fails.
    const error = await m.makeService().upload(ROOM_ID, m.row, m.file('a.txt', 10), 'document').catch((e: Error) => e);
    expect((error as Error).message).toBe(code);
  });

  it('fails with the storage status when the pre-signed PUT is refused', async () => {
    m.uploads.fault({ kind: 'status', status: 403, code: 'AccessDenied' });
    // Anchored at both ends, because a plain string given to `toThrow` would match as a substring.
    await expect(m.makeService().upload(ROOM_ID, m.row, m.file('a.txt', 10), 'document')).rejects.toThrow(/^product_material_direct_upload_failed_403$/);
    expect(m.sent()).toEqual(['POST /material-file-uploads']);
  });

  it('gives a stalled pre-signed PUT up after the idle time-out, with status 0', async () => {
    // A hand-driven clock lets the idle time-out pass without real waiting.
    const clock = new ManualClock();
    m.uploads.fault({ kind: 'hang' });
    const upload = m.makeService({ clock }).upload(ROOM_ID, m.row, m.file('a.txt', 1000), 'document');
    // Both outcomes are handled at once, so a rejection that arrives while the clock is being
    // advanced is not reported as unhandled.
    const outcome = upload.then(() => 'done', (e: Error) => e.message);
    // The clock may move only once the request has reached storage; otherwise the time-out would
    // not be measured against a stalled PUT.
    await putsSeen(1);
    await clock.advanceAsync(DIRECT_UPLOAD_IDLE_TIMEOUT_MS - 1);
    // The 30 ms are real time, giving a time-out that fired too early the chance to win the race.
    // One millisecond short of the limit the upload must still be pending.
    expect(await Promise.race([outcome, new Promise((r) => setTimeout(() => r('pending'), 30))])).toBe('pending');
    await clock.advanceAsync(1);
    expect(await outcome).toBe('product_material_direct_upload_failed_0');
  });

  it('never puts the pre-signed address or its signature into an error', async () => {
    // With storage gone the connection itself fails, and such network errors commonly carry the
    // host and port in their message.
    await m.storage.close();
    const error = await m.makeService().upload(ROOM_ID, m.row, m.file('a.txt', 10), 'document').catch((e: Error) => e);
    // Left open at the end, since more text may follow the status here.
    expect((error as Error).message).toMatch(/^product_material_direct_upload_failed_0/);
    expect((error as Error).message).not.toMatch(/Signature|uploads|127\.0\.0\.1/);
  });
});

describe('listing, downloading and the local cache', () => {
  it('lists the materials with defaults for what the service leaves empty', async () => {
    m.materials.state.addMaterial({ productId: m.product.productId, fileName: '', mimeType: '', kind: 'product_card', data: Buffer.alloc(0), parseStatus: '' });
    const library = await m.makeService().list(ROOM_ID, m.row);
    // `orDefault` fills in a missing or empty name and MIME type, while the parse status goes
    // through `text` alone and stays as it came.
    expect(library).toEqual({
      productId: m.product.productId,
      items: [expect.objectContaining({ kind: 'product_card', fileName: '未命名资料', mimeType: 'application/octet-stream', fileSize: 0, parseStatus: '' })],
    });
  });

  it('downloads a material once into the cache, under a clean name, and reuses it', async () => {
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName: '说明:第1版?.txt', data: Buffer.from('第一版') });
    const service = m.makeService();
    const first = await service.cacheFile(ROOM_ID, m.row, material.materialId);
    expect(path.basename(first)).toBe(`${m.product.productId}-${material.materialId}-说明_第1版_.txt`);
    expect(fs.readFileSync(first, 'utf8')).toBe('第一版');
    // The content changes on the service, so a second download would show up as different text in
    // the cached file.
    material.data = Buffer.from('第二版');
    // The lookup goes by prefix in the folder listing; it neither compares content nor needs the
    // file name, which is known only after a download.
    expect(await service.cacheFile(ROOM_ID, m.row, material.materialId)).toBe(first);
    expect(fs.readFileSync(first, 'utf8')).toBe('第一版');
    expect(m.sent('/products').filter((r) => r.endsWith('/content'))).toHaveLength(1);
    // Nothing but the finished file is left in the folder.
    expect(fs.readdirSync(m.cacheDir)).toEqual([path.basename(first)]);
  });

  it('does not reuse a temporary file of an earlier, interrupted write', async () => {
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'a.txt', data: Buffer.from('完整') });
    fs.mkdirSync(m.cacheDir, { recursive: true });
    // The leading dot keeps this name from matching the prefix, which starts with the product id.
    // Without that, the half-written text would be returned as the cached file.
    fs.writeFileSync(path.join(m.cacheDir, `.${m.product.productId}-${material.materialId}-a.txt.123.abc.tmp`), '半');
    const file = await m.makeService().cacheFile(ROOM_ID, m.row, material.materialId);
    expect(fs.readFileSync(file, 'utf8')).toBe('完整');
  });

  // The extended name wins even when it comes second, and its charset label matches in any case.
  // In the third row "%E8%AF" is two bytes of a three-byte character, so decoding throws and the
  // plain name is used.
  it.each([
    ['the decoded extended name beside a plain one', `attachment; filename="fallback.txt"; filename*=UTF-8''%E8%AF%B4%E6%98%8E.md`, '说明.md'],
    ['a quoted plain name without its quotes', 'attachment; filename="price list.xlsx"', 'price list.xlsx'],
    ['the plain name when the extended one does not decode', `attachment; filename="plain.txt"; filename*=utf-8''%E8%AF`, 'plain.txt'],
    ['"商品资料" without a header', null, '商品资料'],
  ])('names a download by %s', async (_name, disposition, expected) => {
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'x.txt', contentDisposition: disposition, contentType: null });
    const content = await m.makeService().content(ROOM_ID, m.row, material.materialId);
    expect(content.fileName).toBe(expected);
    expect(content.mimeType).toBe('application/octet-stream');
  });

  it('fails a refused download with the service code, else its own', async () => {
    // This id is well formed, so it passes the local check and the refusal comes from the service.
    await expect(m.makeService().content(ROOM_ID, m.row, 'missing-id')).rejects.toThrow('resource_not_found');
    m.fx.peer.fault('GET', '/api/v1/products/:productId/materials/:materialId/content', { kind: 'non_json', status: 502 });
    await expect(m.makeService().content(ROOM_ID, m.row, 'missing-id')).rejects.toThrow('product_material_content_failed');
  });

  // The id becomes part of a request path and a file name, so its format is checked before even
  // the product is resolved. Dots, slashes and spaces are outside the pattern, and 129 characters
  // is one over the limit.
  it.each(['', '.', '..', '../x', 'a/b', 'a'.repeat(129), 'id with space'])('refuses the material id %j before any request', async (id) => {
    await expect(m.makeService().cacheFile(ROOM_ID, m.row, id)).rejects.toThrow('invalid_product_material_id');
    await expect(m.makeService().remove(ROOM_ID, m.row, id)).rejects.toThrow('invalid_product_material_id');
    expect(m.sent()).toEqual([]);
  });

  it('deletes a material and its cached file, leaving the others', async () => {
    const a = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'a.txt' });
    const b = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'b.txt' });
    const service = m.makeService();
    await service.cacheFile(ROOM_ID, m.row, a.materialId);
    const kept = await service.cacheFile(ROOM_ID, m.row, b.materialId);
    await service.remove(ROOM_ID, m.row, a.materialId);
    expect(m.materials.state.materialsOf(m.product.productId).map((x) => x.materialId)).toEqual([b.materialId]);
    // Removal deletes the names that start with the material's own prefix, so the other material
    // of the same product keeps its file.
    expect(fs.readdirSync(m.cacheDir)).toEqual([path.basename(kept)]);
    // The service refuses the second delete, and that ends the call before the cache is looked at.
    await expect(service.remove(ROOM_ID, m.row, a.materialId)).rejects.toThrow('resource_not_found');
  });

  it('deletes without a cache folder', async () => {
    const a = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'a.txt' });
    await m.makeService().remove(ROOM_ID, m.row, a.materialId);
    // Reading the absent folder fails and is swallowed. Unlike `cacheFile`, `remove` must not
    // create the folder.
    expect(fs.existsSync(m.cacheDir)).toBe(false);
  });
});
