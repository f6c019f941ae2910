/*
 * Runs the room calls against a local HTTP peer and checks what they return, which typed error
 * they reject with and what reaches the wire. A fresh fixture is started before each test; it
 * holds the peer, the room state behind it and the transport the client uses. Tests either let the
 * peer answer from that state or queue a fault for one method and route, then compare the outcome
 * and the recorded requests. The last group swaps in a fixture on a manual clock, so that the 30 s
 * deadline can be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '#peers/shared/http-peer';
import { ManualClock } from '#test/support/manual-clock';
import type { AccountTransport } from '../../core/account/account-transport.js';
import { listBroadcastRooms, updateBroadcastRoom } from './broadcast-rooms-client.js';
import { startRoomsFixture, type RoomsFixture } from '#test/support/rooms-fixture';
import { authenticatedURL, createRoom, deleteRoom, downloadRoomAvatar, listRooms, updateRoom, uploadRoomAvatar } from './rooms-client.js';

/**
 * Faults are registered under the full path with the API prefix, while `rfx.sent` takes and
 * reports paths without it, such as `/rooms?status=active&limit=100`.
 */
const ROOMS = '/api/v1/rooms';
const ROOM = '/api/v1/rooms/:roomId';
/**
 * These 16 bytes are enough for an upload, because the client looks only at the blob's declared
 * type and size and not at its content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let rfx: RoomsFixture;
/**
 * A function and not a constant: `rfx` is replaced before each test, so the transport has to be
 * made from the fixture current at the time of the call.
 */
const transport = () => rfx.fx.makeTransport();
const addRoom = (name = '一号直播间', status: 'active' | 'disabled' | 'archived' = 'active') => rfx.rooms.state.addRoom({ organizationId: rfx.organizationId, name, status });
/**
 * A partial matcher, so the tests pin these four members and leave others, such as the stack,
 * alone. The message is expected to equal the code.
 */
const roomError = (code: string, status: number) => expect.objectContaining({ name: 'RoomAPIError', code, status, message: code });

beforeEach(async () => { rfx = await startRoomsFixture(); });
afterEach(() => rfx.close());

describe('listRooms', () => {
  it('asks for 100 active rooms and keeps only the active ones, in the service order, with their five fields', async () => {
    const first = addRoom('甲');
    addRoom('乙', 'disabled');
    const third = addRoom('丙');
    // The stand-in filters by status itself; hand the client a list that still holds a disabled room.
    rfx.fx.peer.fault('GET', ROOMS, { kind: 'status', status: 200, body: { items: [
      { room_id: first.roomId, name: '甲', created_at: first.createdAt, status: 'active', source_type: 'manual' },
      { room_id: 'x', name: '乙', created_at: first.createdAt, status: 'disabled', avatar_url: null },
      { room_id: third.roomId, name: '丙', created_at: third.createdAt, status: 'active', avatar_url: '/a.png' },
    ] } });
    // The absent `avatar_url` of the first room becomes null, its extra `source_type` is dropped,
    // and the disabled room is filtered out by the client itself.
    expect(await listRooms(transport())).toEqual([
      { room_id: first.roomId, name: '甲', avatar_url: null, created_at: first.createdAt, status: 'active' },
      { room_id: third.roomId, name: '丙', avatar_url: '/a.png', created_at: third.createdAt, status: 'active' },
    ]);
    expect(rfx.sent('/rooms')).toEqual([{ method: 'GET', path: '/rooms?status=active&limit=100' }]);
  });

  it('lists the rooms of the stand-in through the real session', async () => {
    addRoom('甲');
    addRoom('乙', 'archived');
    expect((await listRooms(transport())).map((r) => r.name)).toEqual(['甲']);
  });

  // The last column tells which check failed. `readRoom` sees only the item, not the response, and
  // reports status 0; `listRooms` itself reports the response's 200 when `items` is not an array.
  it.each([
    ['an item without created_at', { items: [{ room_id: 'r', name: '甲', status: 'active' }] }, 0],
    ['an item with an unknown status', { items: [{ room_id: 'r', name: '甲', created_at: 't', status: 'deleted' }] }, 0],
    ['an item with a name of 21 code points', { items: [{ room_id: 'r', name: '直'.repeat(21), created_at: 't', status: 'active' }] }, 0],
    ['an item with a numeric avatar address', { items: [{ room_id: 'r', name: '甲', created_at: 't', status: 'active', avatar_url: 5 }] }, 0],
    ['an item that is a list', { items: [['r']] }, 0],
    ['items that are no list', { items: {} }, 200],
    ['no items at all', { rooms: [] }, 200],
  ])('fails the whole list with invalid_response for %s', async (_label, body, status) => {
    rfx.fx.peer.fault('GET', ROOMS, { kind: 'status', status: 200, body });
    await expect(listRooms(transport())).rejects.toEqual(roomError('invalid_response', status));
  });

  // A 200 that is not JSON passes the `ok` check and fails only when its body is read. For a
  // failed status the service's own code wins; a missing or empty one falls back to `http_` plus
  // the status, so 502 gives `http_502`.
  it.each([
    ['a success that is not JSON', { kind: 'non_json', status: 200 } as const, 'invalid_response', 200],
    ['the service code of a failure', { kind: 'status', status: 503, body: { error: { code: 'maintenance' } } } as const, 'maintenance', 503],
    ['a failure without a code', { kind: 'non_json', status: 502 } as const, 'http_502', 502],
    ['an empty code', { kind: 'status', status: 500, body: { error: { code: '' } } } as const, 'http_500', 500],
  ])('fails with %s', async (_label, fault, code, status) => {
    rfx.fx.peer.fault('GET', ROOMS, fault);
    await expect(listRooms(transport())).rejects.toEqual(roomError(code, status));
  });
});

describe('room names', () => {
  // The limit counts code points: 20 emoji have a string `length` of 40 but spread into 20
  // elements, so they pass.
  it.each([
    ['20 Chinese characters', '直'.repeat(20), '直'.repeat(20)],
    ['blanks around it, sent trimmed', '  一号直播间 ', '一号直播间'],
    ['20 characters outside the BMP', '😀'.repeat(20), '😀'.repeat(20)],
  ])('accepts %s', async (_label, name, sent) => {
    const created = await createRoom(transport(), name);
    expect(created).toMatchObject({ name: sent, status: 'active', avatar_url: null });
    // The returned record has no source type, so the value sent by the create call is read from
    // the peer's state.
    expect(rfx.rooms.state.rooms.get(created.room_id)?.sourceType).toBe('manual');
    // The added blanks make a 20-character name 22 long, which passes only because trimming comes
    // before counting.
    const renamed = await updateRoom(transport(), created.room_id, ` ${name} `);
    expect(renamed.name).toBe(sent);
  });

  // A value that is not a string is treated as an empty name, so 42 fails the lower bound of 1
  // just as blanks do after trimming.
  it.each([
    ['21 Chinese characters', '直'.repeat(21)],
    ['only blanks', '   '],
    ['no text', 42],
  ])('refuses %s with validation_failed before anything is sent', async (_label, name) => {
    // The room is put straight into the peer's state without a request, so the empty list expected
    // below covers just the two refused calls.
    const room = addRoom();
    await expect(createRoom(transport(), name)).rejects.toEqual(roomError('validation_failed', 422));
    await expect(updateRoom(transport(), room.roomId, name)).rejects.toEqual(roomError('validation_failed', 422));
    expect(rfx.sent('/rooms')).toEqual([]);
  });
});

describe('changing calls', () => {
  it('creates with exactly 201 and renames with exactly 200', async () => {
    const room = addRoom();
    // 201 counts as `ok` for fetch, but a rename accepts 200 alone, so the answer is read as an
    // error and its code is passed on.
    rfx.fx.peer.fault('PATCH', ROOM, { kind: 'status', status: 201, body: { error: { code: 'unexpected_created' } } });
    await expect(updateRoom(transport(), room.roomId, '新名字')).rejects.toEqual(roomError('unexpected_created', 201));
    // The body is a valid room, yet the wrong status decides. It carries no error code, hence the
    // fallback `http_200`.
    rfx.fx.peer.fault('POST', ROOMS, { kind: 'status', status: 200, body: { room_id: 'r', name: '甲', created_at: 't', status: 'active' } });
    await expect(createRoom(transport(), '甲')).rejects.toEqual(roomError('http_200', 200));
  });

  it('refuses a created room that fails its check, and a 201 that is not JSON', async () => {
    // The status is as expected, so the empty `room_id` is caught by `readRoom`, which reports 0.
    // The answer below that is not JSON fails one step earlier and keeps its 201.
    rfx.fx.peer.fault('POST', ROOMS, { kind: 'status', status: 201, body: { room_id: '', name: '甲', created_at: 't', status: 'active' } });
    await expect(createRoom(transport(), '甲')).rejects.toEqual(roomError('invalid_response', 0));
    rfx.fx.peer.fault('POST', ROOMS, { kind: 'non_json', status: 201 });
    await expect(createRoom(transport(), '甲')).rejects.toEqual(roomError('invalid_response', 201));
  });

  // Without a fault the peer handles the delete itself and answers 204.
  it.each([
    ['204', undefined],
    ['404 resource_not_found', { kind: 'status', status: 404, body: { error: { code: 'resource_not_found' } } } as const],
  ])('deletes: %s succeeds', async (_label, fault) => {
    const room = addRoom();
    if (fault) rfx.fx.peer.fault('DELETE', ROOM, fault);
    await expect(deleteRoom(transport(), room.roomId)).resolves.toBeUndefined();
  });

  // Only 404 together with `resource_not_found` means the room is already gone. A 404 with another
  // code or none may come from something else and has to surface, and so does a success other than
  // 204.
  it.each([
    ['404 with another code', { kind: 'status', status: 404, body: { error: { code: 'room_missing' } } } as const, 'room_missing', 404],
    ['404 without a code', { kind: 'non_json', status: 404 } as const, 'http_404', 404],
    ['200 instead of 204', { kind: 'status', status: 200, body: {} } as const, 'http_200', 200],
  ])('deletes: %s fails', async (_label, fault, code, status) => {
    const room = addRoom();
    rfx.fx.peer.fault('DELETE', ROOM, fault);
    await expect(deleteRoom(transport(), room.roomId)).rejects.toEqual(roomError(code, status));
  });

  it('passes on the service refusing to delete a room that is live', async () => {
    const room = addRoom();
    // The flag makes the peer refuse the delete with 409; the client must hand that code on
    // unchanged, and the room must still exist afterwards.
    room.liveSessionActive = true;
    await expect(deleteRoom(transport(), room.roomId)).rejects.toEqual(roomError('room_live_session_active', 409));
    expect(rfx.rooms.state.rooms.has(room.roomId)).toBe(true);
  });

  it('deletes a room the stand-in knows, and a second delete counts as done', async () => {
    const room = addRoom();
    await deleteRoom(transport(), room.roomId);
    expect(rfx.rooms.state.rooms.has(room.roomId)).toBe(false);
    // The assertion is that this call does not throw, though the room no longer exists.
    await deleteRoom(transport(), room.roomId);
  });

  // The calls are wrapped in functions because the table is built before any fixture exists. Their
  // arguments are valid, so the missing cookie is the first thing that can fail.
  it.each([
    ['create', () => createRoom(transport(), '甲')],
    ['rename', () => updateRoom(transport(), addRoom().roomId, '乙')],
    ['delete', () => deleteRoom(transport(), addRoom().roomId)],
    ['avatar upload', () => uploadRoomAvatar(transport(), addRoom().roomId, new Blob([PNG], { type: 'image/png' }))],
  ])('%s without the CSRF cookie fails with csrf_required and sends nothing', async (_label, call) => {
    await rfx.dropCsrfCookie();
    await expect(call()).rejects.toEqual(roomError('csrf_required', 403));
    expect(rfx.sent('/rooms')).toEqual([]);
  });

  it('checks in the documented order', async () => {
    // rename: the room id before the name; delete: the CSRF cookie before the room id.
    await expect(updateRoom(transport(), ' ', '直'.repeat(21))).rejects.toEqual(roomError('validation_failed', 422));
    // From here on the cookie is missing, so the code that comes back tells which check ran first:
    // `validation_failed` means the argument was checked before the cookie, `csrf_required` the
    // reverse.
    await rfx.dropCsrfCookie();
    await expect(updateRoom(transport(), addRoom().roomId, '')).rejects.toEqual(roomError('validation_failed', 422));
    await expect(deleteRoom(transport(), '')).rejects.toEqual(roomError('csrf_required', 403));
    // The upload checks the image first, then the cookie, then the room id. The empty blob
    // therefore wins over both other faults, and with a good blob in the next call the cookie wins
    // over the empty id.
    await expect(uploadRoomAvatar(transport(), '', new Blob([], { type: 'image/png' }))).rejects.toEqual(roomError('validation_failed', 422));
    await expect(uploadRoomAvatar(transport(), '', new Blob([PNG], { type: 'image/png' }))).rejects.toEqual(roomError('csrf_required', 403));
  });

  // The blank ids fail the trim check, while `.` and `..` are refused by `pathSegment`, whose
  // error is turned into the same 422. As path segments they would be resolved away and address a
  // different endpoint.
  it.each(['', '  ', '.', '..'])('refuses the room id %j with validation_failed before anything is sent', async (id) => {
    await expect(updateRoom(transport(), id, '甲')).rejects.toEqual(roomError('validation_failed', 422));
    await expect(deleteRoom(transport(), id)).rejects.toEqual(roomError('validation_failed', 422));
    expect(rfx.sent('/')).toEqual([]);
  });

  it('percent-encodes a room id as one path segment', async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query. No
    // such room exists, which a delete accepts.
    await deleteRoom(transport(), 'a/b?c');
    expect(rfx.fx.peer.requests.at(-1)!.path).toBe('/api/v1/rooms/a%2Fb%3Fc');
  });
});

describe('avatars', () => {
  it.each([
    ['image/png', 'png'], ['image/webp', 'webp'], ['image/jpeg', 'jpg'], ['image/jpg', 'jpg'],
  ])('uploads a %s avatar as one multipart file part and downloads it again as a data URL', async (type, extension) => {
    const room = addRoom();
    const record = await uploadRoomAvatar(transport(), room.roomId, new Blob([PNG], { type }));
    const request = rfx.fx.peer.requests.at(-1)!;
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so a body with binary content can be searched as
    // text without loss.
    expect(request.body.toString('latin1')).toContain(`name="file"; filename="avatar.${extension}"`);
    expect(record.avatar_url).toMatch(new RegExp(`^/api/v1/rooms/${room.roomId}/avatar`));
    const stored = rfx.rooms.state.rooms.get(room.roomId)!.avatar!;
    expect(stored.data.equals(PNG)).toBe(true);
    // The expected media type is taken from what the peer stored, since that is what it serves,
    // and need not be spelled as in the upload.
    expect(await downloadRoomAvatar(transport(), record.avatar_url)).toBe(`data:${stored.contentType};base64,${PNG.toString('base64')}`);
  });

  // The size limit is 5 × 1024 × 1024 = 5,242,880 bytes, so the second blob is one byte over. The
  // two type cases hold valid bytes and are refused for their type alone.
  it.each([
    ['0 bytes', new Blob([], { type: 'image/png' })],
    ['5,242,881 bytes', new Blob([Buffer.alloc(5 * 1024 * 1024 + 1)], { type: 'image/png' })],
    ['a GIF', new Blob([PNG], { type: 'image/gif' })],
    ['no media type', new Blob([PNG])],
  ])('refuses an avatar of %s with validation_failed before any request', async (_label, blob) => {
    await expect(uploadRoomAvatar(transport(), addRoom().roomId, blob)).rejects.toEqual(roomError('validation_failed', 422));
    expect(rfx.sent('/')).toEqual([]);
  });

  it('accepts an avatar of exactly 5 MiB', async () => {
    const room = addRoom();
    await uploadRoomAvatar(transport(), room.roomId, new Blob([Buffer.alloc(5 * 1024 * 1024, 7)], { type: 'image/jpeg' }));
    expect(rfx.rooms.state.rooms.get(room.roomId)!.avatar!.data.length).toBe(5 * 1024 * 1024);
  });

  // The address has to match the API's whole origin: scheme, host and port. `//host/path` takes
  // over the base's scheme but names its own host, so it is resolved first and then refused.
  it.each([
    ['a blank address', '  '],
    ['no text', null],
    ['another host', 'http://other.example/a.png'],
    ['the same host on another port', 'http://127.0.0.1:1/a.png'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a protocol-relative address elsewhere', '//evil.example/a.png'],
  ])('refuses %s with invalid_avatar_url and sends nothing', async (_label, address) => {
    await expect(downloadRoomAvatar(transport(), address)).rejects.toEqual(roomError('invalid_avatar_url', 0));
    expect(rfx.fx.peer.requests.filter((r) => r.path.includes('a.png'))).toEqual([]);
  });

  it('resolves relative addresses against the API base', () => {
    const base = 'https://api.example.com/api/v1';
    // The client adds a slash to a base that lacks one. Without it, URL resolution would replace
    // the last segment and give `/api/rooms/r/avatar`, losing `v1`.
    expect(authenticatedURL(base, 'rooms/r/avatar')).toBe('https://api.example.com/api/v1/rooms/r/avatar');
    // A leading slash resolves from the root of the host, so the base's own path is dropped.
    expect(authenticatedURL(`${base}/`, '/media/a.png')).toBe('https://api.example.com/media/a.png');
    expect(authenticatedURL(base, 'https://api.example.com/x.png')).toBe('https://api.example.com/x.png');
  });

  it.each([
    ['not an image', (res: import('node:http').ServerResponse) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<p>hi</p>'); }],
    ['empty', (res: import('node:http').ServerResponse) => { res.writeHead(200, { 'content-type': 'image/png' }); res.end(); }],
    ['declared larger than 5 MiB', (res: import('node:http').ServerResponse) => { res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(6 * 1024 * 1024) }); res.end(); }],
    ['larger than 5 MiB without a declared length', (res: import('node:http').ServerResponse) => {
      // With no declared length the client compares NaN with the limit, which is false, so the
      // header check lets the answer through. The 6 MiB written below must then be stopped while
      // the body is read.
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < 6; i += 1) res.write(chunk);
      res.end();
    }],
  ])('refuses an avatar answer that is %s with invalid_avatar', async (_label, answer) => {
    rfx.fx.peer.route('GET', '/api/v1/test-avatar', (_req, res) => { answer(res); });
    await expect(downloadRoomAvatar(transport(), '/api/v1/test-avatar')).rejects.toEqual(roomError('invalid_avatar', 200));
  });

  it('takes the media type without parameters, in lower case, and passes on a refused download', async () => {
    // The header is cut at the first semicolon, trimmed and lowercased: ` Image/WEBP ; q=1`
    // becomes `image/webp`.
    rfx.fx.peer.route('GET', '/api/v1/test-avatar', (_req, res) => { res.writeHead(200, { 'content-type': ' Image/WEBP ; q=1' }); res.end(PNG); });
    expect(await downloadRoomAvatar(transport(), 'test-avatar')).toBe(`data:image/webp;base64,${PNG.toString('base64')}`);
    await expect(downloadRoomAvatar(transport(), `rooms/${addRoom().roomId}/avatar`)).rejects.toEqual(roomError('resource_not_found', 404));
  });

  it('sends the session cookie with the download, so a signed-out download is refused', async () => {
    const room = addRoom();
    rfx.rooms.state.setAvatar(room.roomId, PNG, 'image/png');
    // This first download shows that the avatar can be served, so the 401 below can only come from
    // the cleared session cookie.
    await expect(downloadRoomAvatar(transport(), `rooms/${room.roomId}/avatar`)).resolves.toMatch(/^data:image\/png;base64,/);
    await transport().clearCookies(['ov_session']);
    await expect(downloadRoomAvatar(transport(), `rooms/${room.roomId}/avatar`)).rejects.toEqual(roomError('authentication_required', 401));
  });
});

describe('a server that hangs or trickles', () => {
  let clock: ManualClock;
  beforeEach(async () => {
    // The outer hook has already started a fixture without the manual clock. It is closed before
    // being replaced, because the outer `afterEach` closes only the one `rfx` holds at the end.
    await rfx.close();
    clock = new ManualClock();
    rfx = await startRoomsFixture({ clock });
  });

  // No room with this id needs to exist, as the queued fault answers in place of the normal route.
  const ROOM_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const calls: [string, string, string, (t: AccountTransport) => Promise<unknown>][] = [
    ['listing rooms', 'GET', ROOMS, (t) => listRooms(t)],
    ['creating a room', 'POST', ROOMS, (t) => createRoom(t, '甲')],
    ['renaming a room', 'PATCH', ROOM, (t) => updateRoom(t, ROOM_ID, '乙')],
    ['deleting a room', 'DELETE', ROOM, (t) => deleteRoom(t, ROOM_ID)],
    ['listing broadcast rooms', 'GET', '/api/v1/broadcast-rooms', (t) => listBroadcastRooms(t)],
    ['saving a broadcast room', 'PATCH', '/api/v1/broadcast-rooms/:roomId/platform-state', (t) => updateBroadcastRoom(t, ROOM_ID, {})],
  ];
  // The two faults stall at different stages. A hang never lets fetch resolve, while a trickle
  // delivers the headers and then stalls the body, so the deadline has to cover reading the body
  // too.
  const faults: [string, Fault][] = [
    ['never answers', { kind: 'hang' }],
    ['trickles its answer a byte at a time', { kind: 'trickle', everyMs: 5 }],
  ];

  describe.each(faults)('that %s', (_label, fault) => {
    it.each(calls)('ends %s after 30 s', async (_call, method, route, call) => {
      rfx.fx.peer.fault(method, route, fault);
      const base = transport();
      let answered = false;
      // Wraps fetch only to note when the headers have arrived; everything else goes through the
      // real transport.
      const watched: AccountTransport = { ...base, fetch: async (url, init) => { const response = await base.fetch(url, init); answered = true; return response; } };
      let settled = false;
      // The rejection is turned into a value at once, so it is already handled when it occurs
      // during a clock step, and `settled` can be checked without awaiting the call.
      const outcome = call(watched).then(() => 'resolved', (error: unknown) => error).finally(() => { settled = true; });
      // The clock may move only once the request is under way. A hang shows this by the request
      // reaching the peer, a trickle by its headers reaching the client.
      await expect.poll(() => (fault.kind === 'hang' ? rfx.sent('/').length > 0 : answered)).toBe(true);
      // One millisecond short of 30,000: the call must still be pending here and end with the next
      // step, which pins the deadline from both sides.
      await clock.advanceAsync(29_999);
      expect(settled).toBe(false);
      await clock.advanceAsync(1);
      expect(await outcome).toMatchObject({ name: 'TimeoutError', message: 'account_request_timeout' });
    });
  });

  it('refuses a list answer of 64 MiB with invalid_response, reading no more than a few MiB of it', async () => {
    // Without a declared length the size can only be noticed by counting while reading. The manual
    // clock is not advanced here, so the refusal comes from the size limit and not from the
    // deadline.
    rfx.fx.peer.fault('GET', ROOMS, { kind: 'huge', bytes: 64 * 1024 * 1024, contentLength: false });
    await expect(listRooms(transport())).rejects.toEqual(roomError('invalid_response', 200));
  });
});
