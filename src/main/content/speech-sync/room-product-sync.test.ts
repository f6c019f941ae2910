/*
 * Checks how a room's name, products and sign-in state reach its broadcast-room record, using a
 * speech fixture whose peer stores the records. Each test calls `syncRoomProducts` and then reads
 * the requests sent, their bodies and the stored record. The helpers look up `roomId` when called,
 * so they follow the room of the current fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSpeechFixture, type SpeechFixture } from '#test/support/speech-fixture';
import type { BroadcastRoomProduct } from '../rooms/broadcast-rooms-client.js';
import { RoomProductSync } from './room-product-sync.js';
import { LogRecorder } from '#test/support/log-recorder';

let fx: SpeechFixture;
let roomId: string;
const logs = new LogRecorder();
let sync: RoomProductSync;

const products: BroadcastRoomProduct[] = [{ platform_product_id: '1001', name: '保温杯', promotion_id: 'p1', price_fen: 5900 }, { platform_product_id: '1002', name: '茶杯' }];
/**
 * Resolving the products also sends requests below `/broadcast-rooms`, ending in
 * `/product-mappings`; they are dropped so that the record's own requests remain.
 */
const broadcastRequests = () => fx.sent('/broadcast-rooms').filter((r) => !r.endsWith('/product-mappings'));
/**
 * A request without a body gives `undefined` and keeps its place, so on `/broadcast-rooms` the GET
 * is index 0 and the POST index 1.
 */
const bodies = (path: string) => fx.rooms.fx.seen(path).map((r) => (r.body.length ? JSON.parse(r.body.toString()) : undefined));
const record = () => fx.rooms.rooms.state.broadcastRooms.get(roomId)?.record;

beforeEach(async () => {
  fx = await startSpeechFixture();
  roomId = fx.room.roomId;
  logs.clear();
  sync = new RoomProductSync({
    makeTransport: fx.rooms.fx.makeTransport,
    makeProductSpeechService: fx.makeProduct,
    log: logs.log,
  });
});
afterEach(async () => { await fx.close(); });

describe('syncRoomProducts', () => {
  it('creates a missing broadcast-room record and, while signed out on the platform, patches only the login status', async () => {
    await sync.syncRoomProducts(roomId, '一号直播间', products, false);
    expect(broadcastRequests()).toEqual(['GET /broadcast-rooms', 'POST /broadcast-rooms', `PATCH /broadcast-rooms/${roomId}/platform-state`]);
    expect(bodies('/broadcast-rooms')[1]).toEqual({ broadcast_room_id: roomId, name: '一号直播间', products });
    // The create request carries no login status, so being signed out takes this second request.
    expect(bodies(`/broadcast-rooms/${roomId}/platform-state`)).toEqual([{ login_status: 'login_required' }]);
    expect(record()).toMatchObject({ login_status: 'login_required', products });
    // Then the products are resolved and become the room's product set.
    expect(fx.speech.state.roomProducts.get(roomId)).toHaveLength(2);
  });

  it('updates an existing record with the login status, name and products', async () => {
    // Creates the record while signed in, which needs no PATCH; the single PATCH body expected
    // below therefore comes from the second call.
    await sync.syncRoomProducts(roomId, '一号直播间', [], true);
    await sync.syncRoomProducts(roomId, '新名字', products);
    expect(bodies(`/broadcast-rooms/${roomId}/platform-state`)).toEqual([{ login_status: 'authenticated', name: '新名字', products }]);
    expect(record()).toMatchObject({ name: '新名字', login_status: 'authenticated' });
  });

  it('runs a room\'s syncs in call order; a failed one is logged and does not hold up the next', async () => {
    // The faults are used up in order: the first list request gets a 500, the second goes through
    // with a delay of 0 ms.
    fx.rooms.fx.peer.fault('GET', '/api/v1/broadcast-rooms', { kind: 'status', status: 500 }, { kind: 'delay', ms: 0 });
    const first = sync.syncRoomProducts(roomId, '一号直播间', products);
    const second = sync.syncRoomProducts(roomId, '一号直播间', products);
    // By its turn the second sync has created the record, so this one patches it.
    const third = sync.syncRoomProducts(roomId, '一号直播间', [products[0]!], false);
    await expect(first).rejects.toThrow('http_500');
    await second;
    await third;
    expect(logs.entries).toEqual([{ level: 'warn', event: 'broadcast_room_product_sync_failed', fields: { roomId, error: 'BroadcastRoomAPIError' } }]);
    expect(broadcastRequests()).toEqual([
      'GET /broadcast-rooms',
      'GET /broadcast-rooms', 'POST /broadcast-rooms',
      'GET /broadcast-rooms', `PATCH /broadcast-rooms/${roomId}/platform-state`,
    ]);
    expect(record()).toMatchObject({ login_status: 'login_required', products: [products[0]] });
    // A room leaves the queue once its last sync has ended, even after a failure.
    expect(sync.queuedRooms).toBe(0);
  });
});
