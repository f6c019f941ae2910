/*
 * Drives the broadcast-room client against a fixture service and checks the requests it sends, the
 * records it returns and the errors it throws. `beforeEach` starts a new fixture holding one room,
 * so `rfx` and `roomId` are usable only once a test runs. Some tests let the fixture answer by
 * itself; others first set a fault for a method and path, so that the client meets a chosen status
 * or body. The second group uses such answers to pin the limits kept by `readBroadcastRoom` and
 * `isAcceptedProduct`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBroadcastRoom, listBroadcastRooms, updateBroadcastRoom, type BroadcastRoomProduct } from './broadcast-rooms-client.js';
import { startRoomsFixture, type RoomsFixture } from '#test/support/rooms-fixture';

const LIST = '/api/v1/broadcast-rooms';
/**
 * `extra` is spread last, so a row can override a valid default as well as add a key; `i` = 1
 * gives the id "3000001".
 */
const product = (i: number, extra: Record<string, unknown> = {}): BroadcastRoomProduct => ({ platform_product_id: String(3_000_000 + i), name: `商品 ${i}`, ...extra });
const record = (products: unknown[], extra: Record<string, unknown> = {}) => ({
  broadcast_room_id: 'r1', name: '直播间', platform: 'douyin_buyin', login_status: 'authenticated', login_checked_at: 't',
  products, created_at: 't', updated_at: 't', ...extra,
});
/**
 * The message equals the code because the error class hands `code` to `super`. Checking the name
 * keeps a `RoomAPIError` with the same code and status from matching.
 */
const apiError = (code: string, status: number) => expect.objectContaining({ name: 'BroadcastRoomAPIError', code, status, message: code });

let rfx: RoomsFixture;
let roomId: string;
/**
 * A function rather than a constant, since `rfx` is unset until `beforeEach` has run.
 */
const transport = () => rfx.fx.makeTransport();

beforeEach(async () => {
  rfx = await startRoomsFixture();
  roomId = rfx.rooms.state.addRoom({ organizationId: rfx.organizationId, name: '一号直播间' }).roomId;
});
afterEach(() => rfx.close());

describe('broadcast rooms on the stand-in', () => {
  it('creates with 201, updates the platform state with 200 and lists the record', async () => {
    // Fills all seven accepted product keys; a stock of 0 must count as a value, not as a missing
    // member.
    const full = product(1, { promotion_id: 'p1', image_url: 'https://img.example/1.png', price_fen: 1990, stock: 0, status: 'listed' });
    const created = await createBroadcastRoom(transport(), { broadcast_room_id: roomId, name: '一号直播间', products: [full] });
    expect(created).toMatchObject({ broadcast_room_id: roomId, platform: 'douyin_buyin', login_status: 'authenticated', products: [full] });
    const updated = await updateBroadcastRoom(transport(), roomId, { login_status: 'login_required' });
    expect(updated.login_status).toBe('login_required');
    expect((await listBroadcastRooms(transport())).map((r) => [r.broadcast_room_id, r.login_status])).toEqual([[roomId, 'login_required']]);
    // Recorded paths come without the `/api/v1` prefix, while faults are set on the full path. The
    // order of the requests is checked too.
    expect(rfx.sent('/broadcast-rooms').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /broadcast-rooms', `PATCH /broadcast-rooms/${roomId}/platform-state`, 'GET /broadcast-rooms',
    ]);
  });

  it('passes on the service refusing a second create', async () => {
    await createBroadcastRoom(transport(), { broadcast_room_id: roomId, name: 'a', products: [] });
    await expect(createBroadcastRoom(transport(), { broadcast_room_id: roomId, name: 'a', products: [] })).rejects.toEqual(apiError('broadcast_room_exists', 409));
  });

  it('keeps members it does not know', async () => {
    // The extra member survives because `readBroadcastRoom` returns the value it checked instead
    // of building a new one. Inside a product an unknown key is refused.
    rfx.fx.peer.fault('GET', LIST, { kind: 'status', status: 200, body: { items: [record([product(1)], { live_room_id: 'L9' })] } });
    expect((await listBroadcastRooms(transport()))[0]).toMatchObject({ live_room_id: 'L9' });
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has set
  // `roomId`.
  it.each([
    ['create', () => createBroadcastRoom(transport(), { broadcast_room_id: roomId, name: 'a', products: [] })],
    ['update', () => updateBroadcastRoom(transport(), roomId, { login_status: 'login_required' })],
  ])('%s without the CSRF cookie fails with csrf_required and sends nothing', async (_label, call) => {
    await rfx.dropCsrfCookie();
    await expect(call()).rejects.toEqual(apiError('csrf_required', 403));
    // The client reads the cookie before it makes a request, so this 403 is its own and not an
    // answer of the service.
    expect(rfx.sent('/broadcast-rooms')).toEqual([]);
  });

  it('wants exactly 201 for a create and 200 for an update', async () => {
    // A 200 is a success in HTTP, but `send` compares with 201. The body has no `error` member, so
    // the code falls back to `http_200`.
    rfx.fx.peer.fault('POST', LIST, { kind: 'status', status: 200, body: record([]) });
    await expect(createBroadcastRoom(transport(), { broadcast_room_id: roomId, name: 'a', products: [] })).rejects.toEqual(apiError('http_200', 200));
    rfx.fx.peer.fault('PATCH', '/api/v1/broadcast-rooms/:roomId/platform-state', { kind: 'status', status: 404, body: { error: { code: 'resource_not_found' } } });
    await expect(updateBroadcastRoom(transport(), roomId, { name: 'x' })).rejects.toEqual(apiError('resource_not_found', 404));
  });
});

describe('answer checks', () => {
  // Each row breaks one rule in an otherwise valid record, and that one record fails the whole
  // list. For example, 2 ** 53 is the first positive integer that `Number.isSafeInteger` rejects,
  // and the two spaces are empty once trimmed.
  it.each([
    ['501 products', record(Array.from({ length: 501 }, (_, i) => product(i)))],
    ['a product key outside the list', record([product(1, { sold_count: 3 })])],
    ['a null promotion_id', record([product(1, { promotion_id: null })])],
    ['a blank product name', record([product(1, { name: '  ' })])],
    ['a product id of 256 characters', record([{ platform_product_id: '1'.repeat(256), name: 'x' }])],
    ['a status of 51 characters', record([product(1, { status: 's'.repeat(51) })])],
    ['an image that is not a web address', record([product(1, { image_url: 'ftp://img.example/1.png' })])],
    ['an image address of 2,049 characters', record([product(1, { image_url: `https://img.example/${'a'.repeat(2030)}` })])],
    ['a negative price', record([product(1, { price_fen: -1 })])],
    ['a fractional stock', record([product(1, { stock: 1.5 })])],
    ['a stock beyond 2^53 - 1', record([product(1, { stock: 2 ** 53 })])],
    ['another platform', record([], { platform: 'taobao' })],
    ['an unknown login status', record([], { login_status: 'unknown' })],
    ['products that are no list', record([], { products: {} })],
    ['a missing updated_at', record([], { updated_at: undefined })],
  ])('refuse a list with %s as invalid_response (0)', async (_label, item) => {
    rfx.fx.peer.fault('GET', LIST, { kind: 'status', status: 200, body: { items: [item] } });
    // The status is 0 although the answer was a 200, because `readBroadcastRoom` sees only the
    // record and not the response.
    await expect(listBroadcastRooms(transport())).rejects.toEqual(apiError('invalid_response', 0));
  });

  it('accepts 500 products at their limits', async () => {
    // The list length and the stock sit exactly on their limits, 500 and 9007199254740991. The
    // image address has 20 + 2000 = 2020 characters, within the 2048 allowed.
    const products = Array.from({ length: 500 }, (_, i) => product(i, { image_url: `https://img.example/${'a'.repeat(2000)}`, stock: 2 ** 53 - 1 }));
    rfx.fx.peer.fault('GET', LIST, { kind: 'status', status: 200, body: { items: [record(products)] } });
    expect((await listBroadcastRooms(transport()))[0]!.products).toHaveLength(500);
  });

  // The first two rows fail before any record is read, so the error carries the HTTP status 200
  // instead of 0. The 403 keeps the code found in its body.
  it.each([
    ['items that are no list', { kind: 'status', status: 200, body: { items: null } } as const, 'invalid_response', 200],
    ['a success that is not JSON', { kind: 'non_json', status: 200 } as const, 'invalid_response', 200],
    ['a failure with a code', { kind: 'status', status: 403, body: { error: { code: 'forbidden' } } } as const, 'forbidden', 403],
  ])('fail the list on %s', async (_label, fault, code, status) => {
    rfx.fx.peer.fault('GET', LIST, fault);
    await expect(listBroadcastRooms(transport())).rejects.toEqual(apiError(code, status));
  });
});
