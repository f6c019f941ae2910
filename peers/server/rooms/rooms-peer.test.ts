/*
 * Drives the account and room routes over real HTTP and checks status codes, reply bodies and
 * stored state, then feeds hand-written bodies straight to the multipart parser. Before each HTTP
 * test the setup builds a new peer, puts a user and a room into its state and logs in, which
 * yields the cookies and CSRF token that `call` sends by default. The module variables carry that
 * setup into the tests and are refilled each time, so no test sees the rooms of another. Where a
 * request cannot create or reveal something, such as a room of another organization, the tests go
 * to `rooms.state`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../shared/http-peer.js';
import { addAccountRoutes } from '../account/account-peer.js';
import { parseMultipart } from './multipart.js';
import { addRoomRoutes, type RoomsPeer } from './rooms-peer.js';

let peer: HttpPeer;
let rooms: RoomsPeer;
let api: string;
let auth: { cookie: string; csrf: string };
let roomId: string;

// The order matters: the login needs a listening server and an existing user, and the room needs
// the organization id that `addUser` returns. Seeding the room under that organization is what
// lets the signed-in user reach it.
beforeEach(async () => {
  peer = new HttpPeer();
  const account = addAccountRoutes(peer);
  const user = account.state.addUser({ username: 'host01', password: 'password1' });
  rooms = addRoomRoutes(peer, account);
  roomId = rooms.state.addRoom({ organizationId: user.organizationId, name: '一号直播间' }).roomId;
  api = `${await peer.listen()}/api/v1`;
  const res = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'host01', password: 'password1', remember_me: false }) });
  // `getSetCookie` returns one string per cookie. The part before the first `;` is the name and
  // value, so `ov_csrf=abc; Path=/` becomes the pair `ov_csrf` and `abc`, and the attributes are
  // dropped.
  const pairs = Object.fromEntries(res.headers.getSetCookie().map((c) => c.split(';')[0]!.split('=') as [string, string]));
  auth = { cookie: `ov_session=${pairs.ov_session}; ov_csrf=${pairs.ov_csrf}`, csrf: pairs.ov_csrf! };
});
// The setup opens a server per test, so it has to be closed per test too, or listening sockets
// would pile up during the run.
afterEach(() => peer.close());

/**
 * Sends a request as the signed-in user. `{room}` in the path becomes the id of the seeded room. A
 * string body goes out unchanged but still labelled as JSON, which is how the malformed `name=甲`
 * case reaches the JSON reader. The `headers` argument is spread last, so a test can blank the
 * cookie or spoil the token.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const res = await fetch(`${api}${path.replace('{room}', roomId)}`, {
    method,
    headers: { cookie: auth.cookie, 'x-csrf-token': auth.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  // Read as text first because a 204 has no body and parsing an empty string as JSON would throw;
  // such a reply gets `body: undefined`.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) as unknown : undefined };
};

describe('the rooms stand-in is strict', () => {
  it.each([
    ['a list with an unknown query key', 'GET', '/rooms?status=active&page=2', undefined, 422],
    ['a list above 100', 'GET', '/rooms?limit=101', undefined, 422],
    ['a list with an unknown status', 'GET', '/rooms?status=deleted', undefined, 422],
    ['a create with an extra key', 'POST', '/rooms', { name: '甲', source_type: 'manual', avatar: 'x' }, 422],
    ['a create without source_type', 'POST', '/rooms', { name: '甲' }, 422],
    ['a create with an untrimmed name', 'POST', '/rooms', { name: ' 甲', source_type: 'manual' }, 422],
    ['a create with 21 code points', 'POST', '/rooms', { name: '直'.repeat(21), source_type: 'manual' }, 422],
    ['a create that is not JSON', 'POST', '/rooms', 'name=甲', 400],
    ['a rename of an unknown room', 'PATCH', '/rooms/6f1c0a52-3d4e-4b8a-9c1d-2e3f4a5b6c7d', { name: '甲' }, 404],
    ['a rename with extra keys', 'PATCH', '/rooms/{room}', { name: '甲', status: 'archived' }, 422],
    ['a config of an unknown kind', 'PUT', '/rooms/{room}/client-config/theme', { config: {} }, 404],
    ['a config body with more than config', 'PUT', '/rooms/{room}/client-config/settings', { config: {}, version: 2 }, 422],
    ['a config that is not an object', 'PUT', '/rooms/{room}/client-config/settings', { config: [1] }, 422],
    ['a missing config', 'GET', '/rooms/{room}/client-config/settings', undefined, 404],
    ['a broadcast room with an unknown key', 'POST', '/broadcast-rooms', { broadcast_room_id: '{room}', name: 'a', products: [], login_status: 'authenticated' }, 422],
    ['a broadcast room with a null product member', 'POST', '/broadcast-rooms', { broadcast_room_id: '{room}', name: 'a', products: [{ platform_product_id: '1', name: 'x', stock: null }] }, 422],
    ['a platform state of a room without one', 'PATCH', '/broadcast-rooms/{room}/platform-state', { name: 'a' }, 404],
  ])('refuses %s', async (_label, method, path, body, status) => {
    // The table is built while the tests are being collected, before `beforeEach` has set
    // `roomId`, so its rows carry the text `{room}`. `call` replaces it in paths but not in
    // bodies, hence this swap, made on a copy so that the table row stays unchanged.
    const withRoom = typeof body === 'object' && body !== null && !Array.isArray(body) && (body as Record<string, unknown>).broadcast_room_id === '{room}'
      ? { ...(body as Record<string, unknown>), broadcast_room_id: roomId } : body;
    expect((await call(method, path, withRoom)).status).toBe(status);
  });

  it('wants the session on reads and the CSRF header on changes', async () => {
    expect((await call('GET', '/rooms', undefined, { cookie: '' })).status).toBe(401);
    // The refused delete must leave the room in place: the next call can then answer 204, and the
    // repeat after it finds nothing and answers 404.
    expect(await call('DELETE', '/rooms/{room}', undefined, { 'x-csrf-token': 'wrong' })).toEqual({ status: 403, body: { error: { code: 'csrf_failed' } } });
    expect((await call('DELETE', '/rooms/{room}')).status).toBe(204);
    expect(await call('DELETE', '/rooms/{room}')).toEqual({ status: 404, body: { error: { code: 'resource_not_found' } } });
  });

  it('creates a broadcast room once and patches only known platform-state members', async () => {
    expect((await call('POST', '/broadcast-rooms', { broadcast_room_id: roomId, name: 'a', products: [] })).status).toBe(201);
    expect((await call('POST', '/broadcast-rooms', { broadcast_room_id: roomId, name: 'a', products: [] })).status).toBe(409);
    expect((await call('PATCH', '/broadcast-rooms/{room}/platform-state', {})).status).toBe(422);
    expect((await call('PATCH', '/broadcast-rooms/{room}/platform-state', { platform: 'x' })).status).toBe(422);
    // `name` is still the `a` from the create call, since a patch is merged over the stored record
    // instead of replacing it.
    expect((await call('PATCH', '/broadcast-rooms/{room}/platform-state', { login_status: 'login_required' })).body).toMatchObject({ login_status: 'login_required', name: 'a' });
  });

  it('hides the rooms of other organizations', async () => {
    // Added through the state because `POST /rooms` puts a new room in the caller's own
    // organization. The replies below are 404, the same as for an id that does not exist.
    const foreign = rooms.state.addRoom({ organizationId: 'other-org', name: '别家' });
    expect((await call('GET', '/rooms') as { body: { items: { room_id: string }[] } }).body.items.map((r) => r.room_id)).toEqual([roomId]);
    expect((await call('PATCH', `/rooms/${foreign.roomId}`, { name: '改' })).status).toBe(404);
    expect((await call('GET', `/rooms/${foreign.roomId}/client-config/settings`)).status).toBe(404);
  });

  it.each([
    ['two parts', (form: FormData) => { form.append('file', new Blob([Buffer.from('a')], { type: 'image/png' }), 'avatar.png'); form.append('note', 'x'); }, 422],
    ['a part of another name', (form: FormData) => { form.append('image', new Blob([Buffer.from('a')], { type: 'image/png' }), 'avatar.png'); }, 422],
    ['a file name that does not match the type', (form: FormData) => { form.append('file', new Blob([Buffer.from('a')], { type: 'image/png' }), 'avatar.jpg'); }, 422],
    ['a GIF', (form: FormData) => { form.append('file', new Blob([Buffer.from('a')], { type: 'image/gif' }), 'avatar.gif'); }, 422],
    ['an empty file', (form: FormData) => { form.append('file', new Blob([], { type: 'image/png' }), 'avatar.png'); }, 422],
    ['one PNG', (form: FormData) => { form.append('file', new Blob([Buffer.from('png')], { type: 'image/png' }), 'avatar.png'); }, 200],
  ])('takes an avatar upload of %s with %i', async (_label, fill, status) => {
    const form = new FormData();
    fill(form);
    // Uses `fetch` directly because `call` would turn the form into JSON. Given a `FormData` body
    // and no content type, `fetch` writes the multipart header itself with the boundary it chose.
    const res = await fetch(`${api}/rooms/${roomId}/avatar`, { method: 'POST', headers: { cookie: auth.cookie, 'x-csrf-token': auth.csrf }, body: form });
    expect(res.status).toBe(status);
    if (status === 200) expect(rooms.state.rooms.get(roomId)!.avatar!.data.toString()).toBe('png');
  });

  it('refuses an avatar upload that is not multipart', async () => {
    // The body goes out as `application/json`, so no boundary is found and the route answers 415
    // before it tries to parse any parts.
    expect((await call('POST', '/rooms/{room}/avatar', { file: 'x' })).status).toBe(415);
  });
});

describe('parseMultipart', () => {
  const body = (text: string) => Buffer.from(text.replace(/\n/g, '\r\n'), 'latin1');

  it('reads parts with their names, file names, types and bytes', () => {
    // The CRLF before a delimiter belongs to the delimiter, so the first part holds exactly the
    // bytes 0 and 255.
    const parts = parseMultipart(body('--b\nContent-Disposition: form-data; name="file"; filename="avatar.png"\nContent-Type: image/png\n\n\u0000\u00ff\n--b\nContent-Disposition: form-data; name="x"\n\nhi\n--b--\n'), 'b');
    expect(parts?.map((p) => [p.name, p.filename, p.contentType, [...p.data]])).toEqual([
      ['file', 'avatar.png', 'image/png', [0, 255]],
      ['x', undefined, undefined, [...Buffer.from('hi')]],
    ]);
  });

  it.each([
    ['no closing delimiter', '--b\nContent-Disposition: form-data; name="x"\n\nhi\n'],
    ['no disposition', '--b\nContent-Type: text/plain\n\nhi\n--b--'],
    ['a preamble', 'junk\n--b\nContent-Disposition: form-data; name="x"\n\nhi\n--b--'],
  ])('refuses a body with %s', (_label, text) => {
    expect(parseMultipart(body(text), 'b')).toBeNull();
  });
});
