/*
 * Checks how a room's platform products become account-service products, and how the speech lines
 * of bound products are read back. Each test gets its own fixture and room, runs services from
 * `fx.makeProduct()`, and then looks at the requests sent, the state held by the fixture's account
 * service and the bindings file on disk. Resolving writes a binding to the file first and then
 * pushes the room's document. A new service instance pulls that document before it reads the file,
 * so a document changed in the middle of a test replaces the local bindings.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSpeechFixture, type SpeechFixture } from '#test/support/speech-fixture';
import type { BroadcastRoomProduct } from '../rooms/broadcast-rooms-client.js';
import { readProductSpeechFile } from './product-speech-bindings.js';

let fx: SpeechFixture;
let roomId: string;

/**
 * Faults are registered on the full route with `/api/v1`, while `sent()` and `seen()` take paths
 * without that prefix.
 */
const CONFIG_ROUTE = '/api/v1/rooms/:roomId/client-config/:kind';
/**
 * Without a promotion the field is absent, not empty; `bindingKey` gives `1:` in both cases.
 */
const product = (id: string, name = `商品${id}`, promotion?: string): BroadcastRoomProduct => ({
  platform_product_id: id, name, ...(promotion === undefined ? {} : { promotion_id: promotion }),
});
const orgProducts = () => fx.speech.state.products.filter((p) => p.organizationId === fx.organizationId);
const serverBindings = () => fx.rooms.rooms.state.clientConfig(roomId, 'product_speech') as Record<string, { productId: string; name: string }> | undefined;
const localBindings = () => readProductSpeechFile(fx.bindingsPath).get(roomId);
/**
 * Parses the body of every request seen on the path, so it suits only paths whose requests all
 * carry JSON; an empty body would make `JSON.parse` throw.
 */
const bodiesOf = (path: string) => fx.rooms.fx.seen(path).map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

beforeEach(async () => {
  fx = await startSpeechFixture();
  roomId = fx.room.roomId;
});
afterEach(async () => { await fx.close(); });

describe('resolveProducts', () => {
  it('searches, creates a product when no name matches exactly, records the mapping, the binding and the room set', async () => {
    // The search text is part of this name, but `findProduct` wants the whole trimmed name to be
    // equal, so this product must not be taken.
    fx.speech.state.addProduct({ organizationId: fx.organizationId, name: '保温杯 大号' });
    const resolved = await fx.makeProduct().resolveProducts(roomId, [product('1001', ' 保温杯 ')]);

    const created = orgProducts().at(-1)!;
    expect(created).toMatchObject({ name: '保温杯', description: '从直播间同步的商品：保温杯', sellingPoints: [] });
    // The result keeps the name as given, spaces included; the search, the new product and the
    // binding use the trimmed one.
    expect(resolved).toEqual([{ platformProductId: '1001', productId: created.productId, name: ' 保温杯 ' }]);
    const config = `/rooms/${roomId}/client-config/product_speech`;
    // The first GET finds no document, so the PUT after it pushes the still empty local bindings.
    // The mapping goes out before the binding is saved: if it failed, no binding would be kept,
    // and a retry would find the created product by name. The room set comes last, once every
    // product has its id.
    expect(fx.sent()).toEqual([
      `GET ${config}`, `PUT ${config}`,
      `GET /products?search=${encodeURIComponent('保温杯')}&page=1&page_size=100`,
      'POST /products',
      `PUT /broadcast-rooms/${roomId}/product-mappings`,
      `PUT ${config}`,
      `PUT /rooms/${roomId}/products`,
    ]);
    expect(bodiesOf(`/broadcast-rooms/${roomId}/product-mappings`)).toEqual([{ platform_product_id: '1001', product_id: created.productId }]);
    expect(serverBindings()).toEqual({ '1001:': { productId: created.productId, name: '保温杯', enabled: {}, emotions: {}, timings: {} } });
    expect(localBindings()).toEqual(serverBindings());
    expect(fx.speech.state.roomProducts.get(roomId)).toEqual([created.productId]);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(fx.bindingsPath).mode & 0o777).toBe(0o600);
  });

  it('takes an existing product whose trimmed name is the name, and reuses a binding with only its mapping', async () => {
    const existing = fx.speech.state.addProduct({ organizationId: fx.organizationId, name: ' 保温杯 ' });
    await fx.makeProduct().resolveProducts(roomId, [product('1001', '保温杯', '77')]);
    expect(orgProducts()).toHaveLength(1);
    const before = fx.sent().length;

    // The binding is found by its key `1001:77`, so the changed name causes no search. The
    // returned name is that of the product passed in, not the one stored in the binding.
    const again = await fx.makeProduct().resolveProducts(roomId, [product('1001', '新名字', '77')]);
    expect(again).toEqual([{ platformProductId: '1001', productId: existing.productId, name: '新名字' }]);
    expect(fx.sent().slice(before).filter((r) => r.includes('/products?') || r === 'POST /products')).toEqual([]);
    expect(bodiesOf(`/broadcast-rooms/${roomId}/product-mappings`).at(-1)).toEqual({ platform_product_id: '1001', promotion_id: '77', product_id: existing.productId });
  });

  it('resolves a repeated key once, later record at the earlier place; two promotions give two bindings', async () => {
    // The keys are `1:`, `1:9`, `1:` and `2:`. Setting a `Map` key again keeps its first place but
    // takes the new value, so 丙 stands where 甲 was and 甲 is never resolved.
    const resolved = await fx.makeProduct().resolveProducts(roomId, [product('1', '甲'), product('1', '乙', '9'), product('1', '丙', ''), product('2', '丁')]);
    expect(resolved.map((r) => [r.platformProductId, r.name])).toEqual([['1', '丙'], ['1', '乙'], ['2', '丁']]);
    expect(Object.keys(serverBindings()!)).toEqual(['1:', '1:9', '2:']);
    // An empty promotion id is left out of the mapping body, so it reads as undefined here.
    expect(bodiesOf(`/broadcast-rooms/${roomId}/product-mappings`).map((b) => b.promotion_id)).toEqual([undefined, '9', undefined]);
    expect(fx.speech.state.roomProducts.get(roomId)).toHaveLength(3);
  });

  it('searches and creates with the first 50 code points and keeps the whole name in the binding', async () => {
    // Each character takes two UTF-16 units, so the name has 60 code points but a `length` of 120.
    // A cut at 50 units would leave only 25 characters.
    const name = '𝒜'.repeat(60);
    await fx.makeProduct().resolveProducts(roomId, [product('5', name)]);
    expect(orgProducts()[0]!.name).toBe('𝒜'.repeat(50));
    expect(serverBindings()!['5:']!.name).toBe(name);
  });

  it('replaces the room set with an empty list for no products, without a product request', async () => {
    expect(await fx.makeProduct().resolveProducts(roomId, [])).toEqual([]);
    expect(fx.sent().filter((r) => r.includes('/products'))).toEqual([`PUT /rooms/${roomId}/products`]);
    expect(fx.speech.state.roomProducts.get(roomId)).toEqual([]);
  });

  it('resolves at most 500 products', async () => {
    const shared = fx.speech.state.addProduct({ organizationId: fx.organizationId, name: '同名商品' });
    const many = Array.from({ length: 501 }, (_, i) => product(String(i + 1), '同名商品'));
    // With all 501 products bound beforehand, none needs a search or a creation; each one resolved
    // costs a single mapping request, which is what gets counted below.
    fx.rooms.rooms.state.setClientConfig(roomId, 'product_speech', Object.fromEntries(many.map((p) => [`${p.platform_product_id}:`, { productId: shared.productId, name: p.name }])));
    const resolved = await fx.makeProduct().resolveProducts(roomId, many);
    expect(resolved).toHaveLength(500);
    expect(resolved.at(-1)!.platformProductId).toBe('500');
    expect(fx.sent().filter((r) => r.endsWith('/product-mappings'))).toHaveLength(500);
    // The 500 resolved products share one product id, and the room set is sent without duplicates.
    expect(fx.speech.state.roomProducts.get(roomId)).toEqual([shared.productId]);
  });

  it('creates each new product once when resolutions of the same room overlap', async () => {
    const products = [product('1', '甲'), product('2', '乙'), product('3', '丙')];
    // Three separate instances run here, so only the module-wide queue per room keeps them apart.
    // Whichever runs later pulls the document its predecessor pushed and finds the bindings
    // already there.
    const [first, second, single] = await Promise.all([
      fx.makeProduct().resolveProducts(roomId, products),
      fx.makeProduct().resolveProducts(roomId, products),
      fx.makeProduct().resolveProduct(roomId, product('1', '甲')),
    ]);
    expect(orgProducts().map((p) => p.name).sort()).toEqual(['丙', '乙', '甲']);
    expect(new Set([...first, ...second, single].map((r) => r.productId)).size).toBe(3);
    expect(Object.keys(serverBindings()!).sort()).toEqual(['1:', '2:', '3:']);
  });

  it('stops at the first failing product: earlier bindings stay, the room set is not replaced', async () => {
    // Faults are used up one per request: the first creation passes after a delay of 0 ms, the
    // second is answered with 500.
    fx.rooms.fx.peer.fault('POST', '/api/v1/products', { kind: 'delay', ms: 0 }, { kind: 'status', status: 500, body: 'busy' });
    await expect(fx.makeProduct().resolveProducts(roomId, [product('1'), product('2'), product('3')])).rejects.toThrow('product_create_failed_500:busy');
    expect(Object.keys(serverBindings()!)).toEqual(['1:']);
    expect(fx.speech.state.roomProducts.has(roomId)).toBe(false);
    // One search each for products 1 and 2; the third is never looked up.
    expect(fx.sent().filter((r) => r.startsWith('GET /products'))).toHaveLength(2);
  });

  it('fails after the binding is in the local file when its push is refused', async () => {
    // The delay lets through the first PUT, which is the push of empty bindings during the initial
    // sync. The 503 then meets the PUT that carries the new binding, after the file has been
    // written.
    fx.rooms.fx.peer.fault('PUT', CONFIG_ROUTE, { kind: 'delay', ms: 0 }, { kind: 'status', status: 503 });
    await expect(fx.makeProduct().resolveProducts(roomId, [product('1')])).rejects.toThrow('product_speech_config_save_failed_503');
    expect(Object.keys(localBindings()!)).toEqual(['1:']);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has set `fx`
  // and `roomId`.
  it.each([
    ['no room id', () => fx.makeProduct().resolveProducts('', [product('1')]), 'invalid_room_id'],
    ['products that are not a list', () => fx.makeProduct().resolveProducts(roomId, 'x'), 'invalid_product'],
    ['a product without an id', () => fx.makeProduct().resolveProducts(roomId, [{ name: '甲' }]), 'invalid_product'],
    ['a blank name', () => fx.makeProduct().resolveProducts(roomId, [product('1', '   ')]), 'invalid_product'],
    ['a product that is not a record', () => fx.makeProduct().resolveProducts(roomId, ['1']), 'invalid_product'],
    ['resolveProduct without a room id', () => fx.makeProduct().resolveProduct('', product('1')), 'invalid_product'],
  ])('refuses %s', async (_name, call, code) => {
    await expect(call()).rejects.toThrow(code);
    expect(fx.sent().filter((r) => r.includes('/products'))).toEqual([]);
  });
});

describe('listConfigured', () => {
  async function boundWithLines() {
    const [resolved] = await fx.makeProduct().resolveProducts(roomId, [product('1', '甲')]);
    const add = (text: string, cooldownMs = 0, enabled = true) => fx.speech.state.addSpeechText({
      organizationId: fx.organizationId, type: 'product', productId: resolved!.productId, text, cooldownMs, enabled,
    });
    // These values reach the limits of the conversion to seconds: 2500 ms is 2.5 s and rounds to
    // 3, while 7,200,000 ms is 7200 s and is capped at 3600.
    const lines = [add('第一句', 2500), add('第二句', 7_200_000, true), add('第三句', 0, false)];
    // Only the first line is named by a trigger; the other two must get their emotion from the
    // binding or the default.
    fx.speech.state.addTrigger({ organizationId: fx.organizationId, keyword: '抢', emotion: 'urgent', speechType: 'product', speechTextIds: [lines[0]!.speechTextId] });
    return { productId: resolved!.productId, lines };
  }

  it('builds each line from the text, its trigger, and the binding\'s switches and timings', async () => {
    const { productId, lines } = await boundWithLines();
    const [a, b, c] = lines.map((l) => l.speechTextId) as [string, string, string];
    // Replaces the document after the product was bound, so the next instance pulls these maps
    // over the local ones. The first line has no switch and the third no emotion, which leaves
    // them to the text's own flag and to `natural`.
    fx.rooms.rooms.state.setClientConfig(roomId, 'product_speech', {
      '1:': {
        productId, name: '甲',
        enabled: { [b]: false, [c]: true, constructor: false },
        emotions: { [a]: 'natural', [b]: 'confident' },
        timings: { [a]: { mode: 'gap' }, [b]: { mode: 'gap', delaySeconds: 9 }, [c]: { mode: 'later', delaySeconds: 3 } },
      },
    });
    fx.speech.state.finishClips();

    const configured = await fx.makeProduct().listConfigured(roomId, [product('9', '未绑定'), product('1', '甲')]);
    expect(configured).toHaveLength(1);
    expect(configured[0]!.product).toEqual(product('1', '甲'));
    const { library } = configured[0]!;
    expect(library.productId).toBe(productId);
    expect(library.voices.map((v) => v.voiceId)).toEqual(['voice-qing', 'voice-yang']);
    // The trigger's `urgent` beats the binding's `natural`. A gap without a delay becomes 1 s, a
    // delay of 9 is cut to 5, and the unknown mode `later` falls back to `immediate` with 0.
    expect(library.items.map((i) => [i.text, i.triggerEmotion, i.enabled, i.timingMode, i.timingDelaySeconds, i.cooldownSeconds])).toEqual([
      ['第一句', 'urgent', true, 'gap', 1, 3],
      ['第二句', 'confident', false, 'gap', 5, 3600],
      ['第三句', 'natural', true, 'immediate', 0, 0],
    ]);
    expect(library.items[0]!.audioVariants).toHaveLength(9);
    expect(library.items[0]!.audioVariants.every((v) => v.status === 'auto_qc_passed')).toBe(true);
    expect(library.items[0]!.productId).toBe(productId);
  });

  it('answers an empty list without further requests when nothing is bound', async () => {
    expect(await fx.makeProduct().listConfigured(roomId, [product('1')])).toEqual([]);
    // Both requests belong to the sync; voices, clips and texts are not asked for once no product
    // is bound.
    expect(fx.sent()).toEqual([`GET /rooms/${roomId}/client-config/product_speech`, `PUT /rooms/${roomId}/client-config/product_speech`]);
  });

  it.each([
    ['a document that holds null', () => fx.rooms.rooms.state.setClientConfig(roomId, 'product_speech', null as unknown as Record<string, unknown>)],
    ['an answer without config', () => fx.rooms.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'status', status: 200, body: { room_id: roomId } })],
  ])('empties the room\'s bindings on %s', async (_name, serve) => {
    await boundWithLines();
    serve();
    expect(await fx.makeProduct().listConfigured(roomId, [product('1', '甲')])).toEqual([]);
    // The room keeps an entry in the file, now empty; a removed entry would read as undefined.
    expect(localBindings()).toEqual({});
  });

  it('fails on a pull answered with a success that is not JSON, leaving the bindings alone', async () => {
    await boundWithLines();
    const before = localBindings();
    // The status is 200, yet the pull counts as failed and throws before the file is written.
    fx.rooms.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'non_json', status: 200 });
    await expect(fx.makeProduct().listConfigured(roomId, [product('1', '甲')])).rejects.toThrow('product_speech_config_load_failed_200');
    expect(localBindings()).toEqual(before);
  });

  it('loads libraries six at a time, of the first 200 products only', async () => {
    const products = Array.from({ length: 205 }, (_, i) => product(String(i + 1), '同名'));
    // Binds products 1 to 13 and 201 to 205. The last five are bound but lie past the first 200,
    // so 13 libraries remain, loaded as 6, 6 and 1.
    await fx.makeProduct().resolveProducts(roomId, products.slice(0, 13).concat(products.slice(200)));
    const held: (() => void)[] = [];
    fx.speech.state.textListGate = () => new Promise<void>((release) => { held.push(release); });

    const listing = fx.makeProduct().listConfigured(roomId, products);
    for (const batch of [6, 6, 1]) {
      await vi.waitFor(() => expect(held).toHaveLength(batch), { timeout: 15_000 });
      // The pause gives a seventh request time to show up; without it the check could pass before
      // the limit is broken.
      await new Promise((r) => setTimeout(r, 20));
      expect(held).toHaveLength(batch);
      // Emptying `held` while releasing makes the next round count only its own requests.
      held.splice(0).forEach((release) => release());
    }
    const configured = await listing;
    expect(configured.map((c) => c.product.platform_product_id)).toEqual(products.slice(0, 13).map((p) => p.platform_product_id));
  });

  it('fails the whole listing with the first failure', async () => {
    await boundWithLines();
    fx.rooms.fx.peer.fault('GET', '/api/v1/speech-triggers', { kind: 'status', status: 502 });
    await expect(fx.makeProduct().listConfigured(roomId, [product('1', '甲')])).rejects.toThrow(/^product_trigger_list_failed_502/);
  });

  it('pulls a room at most once per instance', async () => {
    await boundWithLines();
    const service = fx.makeProduct();
    await service.listConfigured(roomId, [product('1', '甲')]);
    await service.listConfigured(roomId, [product('1', '甲')]);
    // One GET comes from the instance inside `boundWithLines`, the other from `service`, whose
    // second listing adds none. The method filter leaves out the pushes to the same path.
    expect(fx.rooms.fx.seen(`/rooms/${roomId}/client-config/product_speech`).filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});
