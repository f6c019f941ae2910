/*
 * Drives the list, rename and delete channels for broadcast rooms from a fake page through a fake
 * host to a test HTTP server, whose rooms and faults each test sets up directly. The fixture,
 * store and clock live in module variables that are rebuilt before every test. Each test calls
 * `register()` before it signs in or invokes anything, because that call installs the handlers.
 * Assertions look at the answer to the page and, where it matters, at the server's state, the
 * requests it received, the store and the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogRecorder } from '#test/support/log-recorder';
import { ManualClock } from '#test/support/manual-clock';
import { HOST_PASSWORD, HOST_USERNAME, startSignedInHost, type SignedInHost } from '#test/support/signed-in-host';
import type { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import { AccountState, registerAccountChannels } from '../../core/account/account-channels.js';
import { AppEvents } from '../../core/app/app-events.js';
import { IPC_AUTH_LOGIN, IPC_BROADCAST_ROOM_DELETE, IPC_BROADCAST_ROOM_UPDATE, IPC_BROADCAST_ROOMS_LIST } from '../../../shared/ov-api.js';
import { AVATAR_DOWNLOAD_TIMEOUT_MS, registerBroadcastRoomChannels, type BroadcastRoomChannelDeps } from './broadcast-room-channels.js';
import { RoomLocalStateStore } from './room-local-state-store.js';

/**
 * The pattern covers every room, so queued faults are used up in the order the avatar requests
 * arrive, whichever room they are for.
 */
const AVATAR_ROUTE = '/api/v1/rooms/:roomId/avatar';
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

let fx: SignedInHost;
let dir: string;
let server: SignedInHost['server'];
let host: FakeHost;
let page: FakePage;
let clock: ManualClock;
let store: RoomLocalStateStore;
/**
 * One recorder serves the whole run, so it has to be cleared before each test or earlier entries
 * could satisfy a later assertion.
 */
const logs = new LogRecorder();
let organizationId: string;

/**
 * A function rather than a value, so that `expect.poll` can count again while requests are still
 * arriving.
 */
const avatarRequests = () => server.http.requests.filter((r) => /\/rooms\/[^/]+\/avatar$/.test(r.path)).length;
/**
 * The prefix takes in every room route, avatars included; a count of 0 therefore shows that a call
 * was refused before it reached the server.
 */
const roomRequests = () => server.http.requests.filter((r) => r.path.startsWith('/api/v1/rooms')).length;
/**
 * Rooms are put straight into the server's state, which adds nothing to the request counts. The
 * name is appended to the image bytes so that each avatar differs and a mix-up between rooms would
 * show.
 */
const addRoom = (name: string, avatar = false) => {
  const room = server.rooms.state.addRoom({ organizationId, name });
  if (avatar) server.rooms.state.setAvatar(room.roomId, Buffer.concat([PNG, Buffer.from(name)]), 'image/png');
  return room;
};

/**
 * `extra` is spread last and replaces the standard dependencies, which lets a test supply a store
 * that fails.
 */
function register(extra: Partial<BroadcastRoomChannelDeps> = {}): void {
  const { makeTransport } = fx;
  const { log } = logs;
  registerAccountChannels(host.bridge, { makeTransport, account: new AccountState(), log, events: new AppEvents(log) });
  registerBroadcastRoomChannels(host.bridge, { makeTransport, roomLocalState: store, log, clock, ...extra });
}

beforeEach(async () => {
  // The clock comes first because the host fixture, the store and the channels all share it;
  // advancing it moves them together.
  clock = new ManualClock();
  fx = await startSignedInHost({ clock, signedIn: false });
  ({ dir, server, host, organizationId } = fx);
  store = new RoomLocalStateStore(path.join(dir, 'user-data', 'broadcast-room-state.json'), { clock });
  logs.clear();
  page = fx.openPage();
});
afterEach(() => fx.close());

/**
 * The login is asserted here, so a failed one stops the test at its cause and not later as a
 * refused room call.
 */
const signIn = async () => expect(await page.invoke(IPC_AUTH_LOGIN, { username: HOST_USERNAME, password: HOST_PASSWORD, rememberMe: false })).toMatchObject({ ok: true });

describe('ov:broadcast-rooms:list', () => {
  it('answers the active rooms in order, with the avatars that could be fetched', async () => {
    register();
    await signIn();
    const first = addRoom('甲', true);
    const second = addRoom('乙');
    server.rooms.state.addRoom({ organizationId, name: '停用', status: 'disabled' });
    const third = addRoom('丙', true);
    // The first avatar request passes and the second gets a 500. The room without an avatar makes
    // no request, so the 500 falls on the third room.
    server.http.fault('GET', AVATAR_ROUTE, { kind: 'delay', ms: 0 }, { kind: 'status', status: 500 });
    expect(await page.invoke(IPC_BROADCAST_ROOMS_LIST)).toEqual([
      { room_id: first.roomId, name: '甲', avatar_data_url: `data:image/png;base64,${Buffer.concat([PNG, Buffer.from('甲')]).toString('base64')}`, created_at: first.createdAt },
      { room_id: second.roomId, name: '乙', created_at: second.createdAt },
      { room_id: third.roomId, name: '丙', created_at: third.createdAt },
    ]);
    // A lost avatar costs that room its picture and leaves a debug entry; the listing itself still
    // succeeds.
    expect(logs.entries).toContainEqual({ level: 'debug', event: 'room_avatar_download_failed', fields: { roomId: third.roomId, error: 'http_500' } });
  });

  it('has at most 6 avatar downloads in flight and gives up on each after its time-out', async () => {
    register();
    await signIn();
    const rooms = Array.from({ length: 8 }, (_, i) => addRoom(`房间${i}`, true));
    // The first seven downloads hang; the eighth answers.
    server.http.fault('GET', AVATAR_ROUTE, ...Array.from({ length: 7 }, () => ({ kind: 'hang' as const })), { kind: 'delay', ms: 0 });
    const listing = page.invoke(IPC_BROADCAST_ROOMS_LIST);
    // The requests travel over real I/O while the time-outs run on the manual clock, so the count
    // is polled before time is advanced.
    await expect.poll(avatarRequests).toBe(6);
    // One millisecond short of the time-out, all six slots are still taken and the last two rooms
    // must wait.
    await clock.advanceAsync(AVATAR_DOWNLOAD_TIMEOUT_MS - 1);
    expect(avatarRequests()).toBe(6);
    await clock.advanceAsync(1);
    await expect.poll(avatarRequests).toBe(8);
    // The seventh download began only after the first six gave up, so it needs a full time-out of
    // its own before the listing can finish.
    await clock.advanceAsync(AVATAR_DOWNLOAD_TIMEOUT_MS);
    const answer = (await listing) as { room_id: string; avatar_data_url?: string }[];
    // The order follows the rooms, not the completion of their downloads; only the eighth room has
    // a picture.
    expect(answer.map((r) => r.room_id)).toEqual(rooms.map((r) => r.roomId));
    expect(answer.map((r) => r.avatar_data_url !== undefined)).toEqual([false, false, false, false, false, false, false, true]);
  });

  // An error answer surfaces with the code from its body. A 200 whose item has nothing but an id
  // is rejected as a whole instead of being listed with gaps.
  it.each([
    ['the service code', { kind: 'status', status: 503, body: { error: { code: 'maintenance' } } } as const, 'maintenance'],
    ['a malformed answer', { kind: 'status', status: 200, body: { items: [{ room_id: 'r' }] } } as const, 'invalid_response'],
  ])('fails with %s', async (_label, fault, code) => {
    register();
    await signIn();
    server.http.fault('GET', '/api/v1/rooms', fault);
    await expect(page.invoke(IPC_BROADCAST_ROOMS_LIST)).rejects.toThrow(code);
  });

  it('fails with authentication_required when nobody is signed in', async () => {
    register();
    await expect(page.invoke(IPC_BROADCAST_ROOMS_LIST)).rejects.toThrow('authentication_required');
  });
});

describe('ov:broadcast-room:update', () => {
  it('renames the room and answers its summary without avatar', async () => {
    register();
    await signIn();
    const room = addRoom('旧名字', true);
    // The padding around the name is trimmed before it is sent, and the room's avatar is left out
    // of the answer although it has one.
    expect(await page.invoke(IPC_BROADCAST_ROOM_UPDATE, room.roomId, '  新名字 ')).toEqual({ room_id: room.roomId, name: '新名字', created_at: room.createdAt });
    expect(server.rooms.state.rooms.get(room.roomId)!.name).toBe('新名字');
  });

  // "UUID" is a marker that the test body swaps for the id of a real room, since no room exists
  // yet when the table is built. In those rows only the name can cause the refusal.
  it.each([
    ['a path-changing room id', '../rooms', '名字', 'invalid_broadcast_room_id'],
    ['a room id that is no UUID', 'room-1', '名字', 'invalid_broadcast_room_id'],
    ['a room id of another type', 42, '名字', 'invalid_broadcast_room_id'],
    ['a name that is no text', 'UUID', 123, 'invalid_broadcast_room_name'],
    ['a name of 21 characters', 'UUID', '直'.repeat(21), 'validation_failed'],
  ])('refuses %s before any request', async (_label, roomId, name, code) => {
    register();
    await signIn();
    const id = roomId === 'UUID' ? addRoom('甲').roomId : roomId;
    await expect(page.invoke(IPC_BROADCAST_ROOM_UPDATE, id, name)).rejects.toThrow(code);
    expect(roomRequests()).toBe(0);
  });
});

describe('ov:broadcast-room:delete', () => {
  it('deletes the room and its local state; the stored partition stays', async () => {
    register();
    await signIn();
    const room = addRoom('甲');
    const state = store.getOrCreate(room.roomId);
    // Ties an account to this room's partition, so that the deletion has something it must not
    // remove.
    store.bindBuyinAccount('user-1', state.sessionKey, 'buyin-1', `persist:live-buyin-${state.sessionKey}`);
    await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, room.roomId)).resolves.toBeUndefined();
    expect(server.rooms.state.rooms.has(room.roomId)).toBe(false);
    expect(store.get(room.roomId)).toBeNull();
    // The room's session key no longer leads to the old partition once the room is gone.
    expect(store.partitionFor('user-1', state.sessionKey)).not.toBe(`persist:live-buyin-${state.sessionKey}`);
    // Read from disk and not through the store, to show that the account's own link to the
    // partition was persisted and outlives the room.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'broadcast-room-state.json'), 'utf8')) as { accountPartitions: unknown };
    expect(file.accountPartitions).toEqual({ 'user-1': { 'buyin-1': `persist:live-buyin-${state.sessionKey}` } });
  });

  it('counts a room that is already gone as deleted', async () => {
    register();
    await signIn();
    // The id is well formed, so it passes the id check, but no room has it; the wanted end state
    // already holds and the call succeeds.
    await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, '6f1c0a52-3d4e-4b8a-9c1d-2e3f4a5b6c7d')).resolves.toBeUndefined();
  });

  it('passes on the refusal of a live room and keeps its local state', async () => {
    register();
    await signIn();
    const room = addRoom('甲');
    // `addRoom` returns the server's own room object, so setting the flag here changes how the
    // server answers.
    room.liveSessionActive = true;
    store.getOrCreate(room.roomId);
    await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, room.roomId)).rejects.toThrow('room_live_session_active');
    // Local state may go only after the server has agreed; removing it first would lose it for a
    // room that still exists.
    expect(store.get(room.roomId)).not.toBeNull();
  });

  it('only logs a failure to remove the local state', async () => {
    // The room is already deleted on the server when this throws, so the page still gets a
    // success. The log entry carries the error's name, not its message.
    register({ roomLocalState: { remove: () => { throw new TypeError('disk full'); } } });
    await signIn();
    const room = addRoom('甲');
    await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, room.roomId)).resolves.toBeUndefined();
    expect(logs.entries).toContainEqual({ level: 'warn', event: 'room_local_state_remove_failed', fields: { roomId: room.roomId, error: 'TypeError' } });
  });

  it.each(['..', '', 'not-a-uuid', null])('refuses the room id %j before any request', async (roomId) => {
    register();
    await signIn();
    await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, roomId)).rejects.toThrow('invalid_broadcast_room_id');
    expect(roomRequests()).toBe(0);
  });

  it('fails with csrf_required when the CSRF cookie is gone', async () => {
    register();
    await signIn();
    // The cookie is removed after the login, so the session exists and only the CSRF value is
    // lacking; the call must fail without sending a room request.
    await host.sessions.defaultSession.cookies.remove(`${server.origin}/`, 'ov_csrf');
    await expect(page.invoke(IPC_BROADCAST_ROOM_DELETE, addRoom('甲').roomId)).rejects.toThrow('csrf_required');
    expect(roomRequests()).toBe(0);
  });
});
