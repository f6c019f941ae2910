/*
 * Calls the two room settings channels the way a page does, through a real service and cache,
 * against the server of a signed-in host. Before each test a new host is started, a room is added
 * and the channels are registered, so the shared variables are set afresh each time. Results are
 * checked in up to three places: the answer the page receives, the record held by the server and
 * the microphone file in the user-data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSignedInHost, type SignedInHost } from '#test/support/signed-in-host';
import type { FakePage } from '../../../host/fake/fake-page.js';
import type { PlainData } from '../../../host/types.js';
import { IPC_ROOM_SETTINGS_GET, IPC_ROOM_SETTINGS_UPDATE } from '../../../shared/ov-api.js';
import { registerRoomSettingsChannels } from './room-settings-channels.js';
import { RoomSettingsCache } from './room-settings-cache.js';
import { RoomSettingsService } from './room-settings-service.js';
import { defaultRoomSettings } from './room-settings.js';

let fx: SignedInHost;
let server: SignedInHost['server'];
let page: FakePage;
let roomId: string;
const userData = () => fx.userDataPath;

beforeEach(async () => {
  fx = await startSignedInHost();
  server = fx.server;
  roomId = server.rooms.state.addRoom({ organizationId: fx.organizationId, name: '一号直播间' }).roomId;
  registerRoomSettingsChannels(fx.host.bridge, new RoomSettingsService({ cache: new RoomSettingsCache({ userDataPath: userData() }), makeTransport: fx.makeTransport }));
  page = fx.openPage();
});
afterEach(() => fx.close());

describe('the room settings channels from a page', () => {
  it('saves what the page sends, normalised, and reads it back; the microphone stays on this machine', async () => {
    // Numbers that are not finite fall back to their defaults rather than to a limit: the NaN
    // volume comes back as 65 and the infinite refresh time as 20.
    const sent = { ...defaultRoomSettings(), assistantVolumePercent: Number.NaN, productLinkRefreshSeconds: Number.POSITIVE_INFINITY, microphoneName: 'USB 麦克风', mainProductId: '3579' };
    const saved = await page.invoke(IPC_ROOM_SETTINGS_UPDATE, roomId, sent as unknown as PlainData);
    expect(saved).toEqual({ ...defaultRoomSettings(), microphoneName: 'USB 麦克风', mainProductId: '3579' });
    const stored = server.rooms.state.clientConfig(roomId, 'settings')!;
    expect(stored).toMatchObject({ assistantVolumePercent: 65, productLinkRefreshSeconds: 20, mainProductId: '3579' });
    expect(stored).not.toHaveProperty('microphoneName');
    expect(await page.invoke(IPC_ROOM_SETTINGS_GET, roomId)).toEqual(saved);
    expect(JSON.parse(fs.readFileSync(path.join(userData(), 'room-microphones.json'), 'utf8'))).toEqual({ [roomId]: 'USB 麦克风' });
  });

  // The read itself creates the server copy, so a plain get can cause a write on the service.
  it('answers a room the service has no copy of with the defaults, now stored there', async () => {
    expect(await page.invoke(IPC_ROOM_SETTINGS_GET, roomId)).toEqual(defaultRoomSettings());
    expect(server.rooms.state.clientConfig(roomId, 'settings')).toMatchObject({ assistantFrequencyMode: 'medium', maxPlaysPerMinute: 6 });
  });

  // Each row holds a function, not a started call, because the table is built before `beforeEach`
  // has set `server`, `page` and `roomId`. The code names the operation and ends with the HTTP
  // status; a malformed room id has a fixed code without one.
  it.each([
    ['a failed save', () => { server.http.fault('PUT', '/api/v1/rooms/:roomId/client-config/:kind', { kind: 'status', status: 503 }); return page.invoke(IPC_ROOM_SETTINGS_UPDATE, roomId, {}); }, 'room_settings_save_failed_503'],
    ['a failed read', () => { server.http.fault('GET', '/api/v1/rooms/:roomId/client-config/:kind', { kind: 'status', status: 500 }); return page.invoke(IPC_ROOM_SETTINGS_GET, roomId); }, 'room_settings_load_failed_500'],
    ['a room of another organization', () => page.invoke(IPC_ROOM_SETTINGS_UPDATE, server.rooms.state.addRoom({ organizationId: 'other', name: '别家' }).roomId, {}), 'room_settings_save_failed_404'],
    ['a room id that is no UUID', () => page.invoke(IPC_ROOM_SETTINGS_GET, '../../auth/me'), 'invalid_broadcast_room_id'],
  ])('refuses %s with its code in the message', async (_label, call, code) => {
    await expect(call()).rejects.toThrow(code);
  });
});
