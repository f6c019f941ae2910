/*
 * Runs the settings service against a rooms server started for each test, with cache files in a
 * user-data folder of its own. Tests prepare the files or the server copy, call the service, then
 * compare the answer, the cache in memory, the files on disk and the requests that were sent. The
 * cache reads its files when it is constructed, so files have to be written before `service()` is
 * called. Responses set up with `peer.fault` show what stays unchanged when a request fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '#peers/shared/http-peer';
import { startRoomsFixture, type RoomsFixture } from '#test/support/rooms-fixture';
import { RoomSettingsCache } from './room-settings-cache.js';
import { RoomSettingsService, type RoomSettingsServiceOptions } from './room-settings-service.js';
import { defaultRoomSettings, normalizeRoomSettings, type RoomSettings } from './room-settings.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * Route pattern with its placeholders left in, as the peer's `fault` takes it; it names no
 * particular room.
 */
const CONFIG_ROUTE = '/api/v1/rooms/:roomId/client-config/:kind';

let rfx: RoomsFixture;
let userData: string;
let roomId: string;
const logs = new LogRecorder();

/**
 * These are functions because `userData` gets a new value before each test; a path computed here
 * would be built from an unset variable.
 */
const settingsFile = () => path.join(userData, 'room-settings.json');
const microphonesFile = () => path.join(userData, 'room-microphones.json');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const serverCopy = () => rfx.rooms.state.clientConfig(roomId, 'settings');

/**
 * Builds a service with its cache. The default cache is created at call time and loads whatever
 * files exist at that moment. `extra` is spread last, so a test can replace the transport or the
 * log as well as add hooks.
 */
function service(extra: Partial<RoomSettingsServiceOptions> = {}, cache = new RoomSettingsCache({ userDataPath: userData })) {
  return {
    cache,
    service: new RoomSettingsService({
      cache,
      makeTransport: rfx.fx.makeTransport,
      log: logs.log,
      ...extra,
    }),
  };
}

beforeEach(async () => {
  rfx = await startRoomsFixture();
  userData = path.join(rfx.fx.dir, 'user-data');
  fs.mkdirSync(userData);
  roomId = rfx.rooms.state.addRoom({ organizationId: rfx.organizationId, name: '一号直播间' }).roomId;
  // The recorder is shared by the whole file, so entries of an earlier test would otherwise show
  // up in the exact log comparisons below.
  logs.clear();
});
afterEach(() => rfx.close());

describe('reading a room the service has no copy of', () => {
  it('pushes the defaults up, caches them and answers them', async () => {
    const { service: s } = service();
    const settings = await s.getRoomSettings(roomId);
    expect(settings).toEqual(defaultRoomSettings());
    // The order shows the decision: the GET finds no copy, and that answer leads to the PUT.
    expect(rfx.sent(`/rooms/${roomId}/client-config`).map((r) => r.method)).toEqual(['GET', 'PUT']);
    // Drops the microphone from the expected upload, since the server must never hold it. The
    // local settings file checked below does keep the field, empty here.
    const { microphoneName: _local, ...cloud } = defaultRoomSettings();
    expect(serverCopy()).toEqual(cloud);
    expect(readJson(settingsFile())).toEqual({ [roomId]: defaultRoomSettings() });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  it('pushes the cached local copy, normalised, with the local microphone only in the answer', async () => {
    // Volume 95 is above the limit and goes up as 90. The name 'stale' in the record loses to the
    // entry in the microphone file, which is trimmed on loading.
    fs.writeFileSync(settingsFile(), JSON.stringify({ [roomId]: { assistantVolumePercent: 95, microphoneName: 'stale', mainProductId: '88' } }));
    fs.writeFileSync(microphonesFile(), JSON.stringify({ [roomId]: '  USB 麦克风 ' }));
    const { service: s } = service();
    const settings = await s.getRoomSettings(roomId);
    expect(settings).toMatchObject({ assistantVolumePercent: 90, mainProductId: '88', microphoneName: 'USB 麦克风' });
    expect(serverCopy()).toMatchObject({ assistantVolumePercent: 90, mainProductId: '88' });
    expect(serverCopy()).not.toHaveProperty('microphoneName');
    // Searches the bodies of every recorded request, so the name would be found wherever in the
    // upload it was placed.
    expect(JSON.stringify(rfx.fx.peer.requests.map((r) => r.body.toString()))).not.toContain('USB');
  });

  // The cache is filled after the upload succeeds, not before. This upload has its own code,
  // `migrate`, which tells it apart from a refused save by the user.
  it('fails with the status of a refused upload and leaves the cache as it was', async () => {
    rfx.fx.peer.fault('PUT', CONFIG_ROUTE, { kind: 'status', status: 500 });
    const { service: s, cache } = service();
    await expect(s.getRoomSettings(roomId)).rejects.toThrow('room_settings_migrate_failed_500');
    expect(cache.roomSettings.size).toBe(0);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});

describe('reading a room the service knows', () => {
  it('takes the server copy over the cached one, normalised, with the local microphone', async () => {
    rfx.rooms.state.setClientConfig(roomId, 'settings', { assistantVolumePercent: 40, assistantFrequencyMode: 'high', microphoneName: 'from elsewhere' });
    // The entry `other` is never asked for. It must survive because the file is rewritten whole
    // from the map, not just with the room being read.
    fs.writeFileSync(settingsFile(), JSON.stringify({ [roomId]: { assistantVolumePercent: 80, selectedVoiceIds: ['old'] }, other: { keep: true } }));
    fs.writeFileSync(microphonesFile(), JSON.stringify({ [roomId]: 'Local Mic' }));
    const { service: s } = service();
    const settings = await s.getRoomSettings(roomId);
    // Interval 5 and 12 plays per minute were not in the server copy; normalising derives them
    // from the frequency mode 'high'. The cached voice 'old' is gone because the two records are
    // not merged.
    expect(settings).toEqual({ ...defaultRoomSettings(), assistantVolumePercent: 40, assistantFrequencyMode: 'high', minimumIntervalSeconds: 5, maxPlaysPerMinute: 12, microphoneName: 'Local Mic' });
    expect(rfx.sent(`/rooms/${roomId}/client-config`).map((r) => r.method)).toEqual(['GET']);
    expect(readJson(settingsFile())).toEqual({ [roomId]: settings, other: { keep: true } });
  });

  // A 200 answer can still be a failed load: without a usable `config` in the body, the code
  // carries the status 200.
  it.each([
    ['a failure status', { kind: 'status', status: 503 } as const, 'room_settings_load_failed_503'],
    ['a success that is not JSON', { kind: 'non_json', status: 200 } as const, 'room_settings_load_failed_200'],
    ['a success without config', { kind: 'status', status: 200, body: { room_id: 'x' } } as const, 'room_settings_load_failed_200'],
    ['a success of 64 MiB', { kind: 'huge', bytes: 64 * 1024 * 1024 } as const, 'room_settings_load_failed_200'],
    ['not signed in', { kind: 'status', status: 401, body: { error: { code: 'authentication_required' } } } as const, 'room_settings_load_failed_401'],
  ])('fails on %s and leaves the cache and its file alone', async (_label, fault, code) => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ [roomId]: { assistantVolumePercent: 80 } }));
    rfx.fx.peer.fault('GET', CONFIG_ROUTE, fault);
    const { service: s, cache } = service();
    await expect(s.getRoomSettings(roomId)).rejects.toThrow(code);
    expect(cache.cached(roomId)?.assistantVolumePercent).toBe(80);
    expect(readJson(settingsFile())).toEqual({ [roomId]: { assistantVolumePercent: 80 } });
    // No PUT may follow a failed read. Taking the failure for a room without a copy would push the
    // cached volume of 80 over whatever the server holds.
    expect(rfx.sent(`/rooms/${roomId}/client-config`).map((r) => r.method)).toEqual(['GET']);
  });

  it('passes a network failure through unchanged', async () => {
    rfx.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'drop' });
    const { service: s } = service();
    // The pattern allows several wordings because the message comes from the network layer and is
    // not turned into a `room_settings_` code.
    await expect(s.getRoomSettings(roomId)).rejects.toThrow(/fetch failed|socket|other side closed/i);
  });
});

describe('saving a room', () => {
  const page = (changes: Partial<RoomSettings>): RoomSettings => ({ ...defaultRoomSettings(), ...changes });

  it('replaces the record whole, keeps the microphone local, reports the rules and tells the session', async () => {
    const reported: RoomSettings[] = [];
    const applied: [string, RoomSettings][] = [];
    const { service: s, cache } = service({
      reportProductActionTriggers: (settings) => reported.push(settings),
      // The option is a getter that returns the listener, hence the two arrows.
      activeRoomSettingsListener: () => (id, settings) => applied.push([id, settings]),
    });
    // Seeds values that the next save leaves out. The volume then returns to 65 and the output
    // device to empty, which shows that missing fields take defaults instead of the earlier
    // values.
    cache.roomSettings.set(roomId, page({ assistantVolumePercent: 80, outputDeviceName: '耳机' }));
    const saved = await s.updateRoomSettings(roomId, { microphoneName: ' USB 麦克风 ', productActionTriggers: [{ productId: '123', listingOn: ['上架'] }] });
    expect(saved).toEqual(normalizeRoomSettings({ microphoneName: 'USB 麦克风', productActionTriggers: [{ productId: '123', listingOn: ['上架'] }] }));
    expect(saved.assistantVolumePercent).toBe(65);
    expect(saved.outputDeviceName).toBe('');
    expect(serverCopy()).not.toHaveProperty('microphoneName');
    expect(serverCopy()).toMatchObject({ assistantVolumePercent: 65, productActionTriggers: [{ productId: '123' }] });
    expect(readJson(microphonesFile())).toEqual({ [roomId]: 'USB 麦克风' });
    expect(readJson(settingsFile())).toEqual({ [roomId]: saved });
    // Comparing the whole lists also proves that each hook ran exactly once, with the normalised
    // record and not the raw input.
    expect(reported).toEqual([saved]);
    expect(applied).toEqual([[roomId, saved]]);
    const put = rfx.fx.peer.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/json');
    expect(Object.keys(JSON.parse(put.body.toString()))).toEqual(['config']);
  });

  it('removes the room from the microphone file when saved with an empty name', async () => {
    fs.writeFileSync(microphonesFile(), JSON.stringify({ [roomId]: 'USB', other: 'Mic 2' }));
    const { service: s } = service();
    // The blank name is trimmed to an empty one, which deletes this room's entry; the other room's
    // entry stays.
    const saved = await s.updateRoomSettings(roomId, page({ microphoneName: '   ' }));
    expect(saved.microphoneName).toBe('');
    expect(readJson(microphonesFile())).toEqual({ other: 'Mic 2' });
  });

  // The microphone is stored independently of the upload's outcome, as it concerns this machine
  // alone. The record, its file and the trigger report depend on a successful PUT, so the volume
  // stays at 80 and no settings file appears.
  it('stores the microphone even when the service refuses, and keeps the cached record', async () => {
    rfx.fx.peer.fault('PUT', CONFIG_ROUTE, { kind: 'status', status: 409 });
    const reported: unknown[] = [];
    const { service: s, cache } = service({ reportProductActionTriggers: (x) => reported.push(x) });
    cache.roomSettings.set(roomId, page({ assistantVolumePercent: 80 }));
    await expect(s.updateRoomSettings(roomId, page({ assistantVolumePercent: 50, microphoneName: 'USB' }))).rejects.toThrow('room_settings_save_failed_409');
    expect(readJson(microphonesFile())).toEqual({ [roomId]: 'USB' });
    expect(cache.cached(roomId)?.assistantVolumePercent).toBe(80);
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(reported).toEqual([]);
  });

  // By the time the hooks run the record is already saved, so their errors are logged and not
  // thrown. Each hook is guarded separately: the failed report does not stop the session from
  // being told.
  it('answers the saved record even when a live-session hook fails, and logs it', async () => {
    const { service: s } = service({
      reportProductActionTriggers: () => { throw new Error('gateway_gone'); },
      activeRoomSettingsListener: () => () => { throw new Error('session_gone'); },
    });
    await expect(s.updateRoomSettings(roomId, page({ assistantVolumePercent: 50 }))).resolves.toMatchObject({ assistantVolumePercent: 50 });
    expect(logs.entries.map((l) => [l.event, l.fields?.error])).toEqual([
      ['room_settings_trigger_report_failed', 'gateway_gone'],
      ['room_settings_apply_failed', 'session_gone'],
    ]);
  });

  it('keeps the record whose server call finished last when two saves overlap', async () => {
    // The first save's answer is held back until the second save has finished.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let puts = 0;
    const { service: s, cache } = service({
      makeTransport: () => {
        const transport = rfx.fx.makeTransport();
        return { ...transport, fetch: async (url, init) => {
          const response = await transport.fetch(url, init);
          // Waits after the server has answered, so the first save is already stored there while
          // its caller still sees it as pending. Because of the `&&`, other methods are not
          // counted.
          if (init?.method === 'PUT' && ++puts === 1) await held;
          return response;
        } };
      },
    });
    const slow = s.updateRoomSettings(roomId, page({ assistantVolumePercent: 40 }));
    // Makes sure the first PUT is the one held back. If the second save overtook it, the await
    // below would wait for a release that comes later.
    await expect.poll(() => puts).toBe(1);
    await s.updateRoomSettings(roomId, page({ assistantVolumePercent: 70 }));
    expect(cache.cached(roomId)?.assistantVolumePercent).toBe(70);
    release();
    await slow;
    expect(cache.cached(roomId)?.assistantVolumePercent).toBe(40);
    // The two sides end differently: the server received 40 and then 70, while the cache took 70
    // first and 40 on release.
    expect(serverCopy()?.assistantVolumePercent).toBe(70);
  });
});

describe('room ids', () => {
  // The ids cover path parts, an empty string, free text, a UUID of zeros and values that are not
  // strings.
  it.each(['..', '', 'room-1', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`, 42, null])('refuses %j before any request', async (bad) => {
    const { service: s } = service();
    await expect(s.getRoomSettings(bad)).rejects.toThrow('invalid_broadcast_room_id');
    await expect(s.updateRoomSettings(bad, {})).rejects.toThrow('invalid_broadcast_room_id');
    expect(rfx.sent('/rooms')).toEqual([]);
    // The id is checked before the microphone is stored too, so a refused id leaves no entry on
    // disk.
    expect(fs.existsSync(microphonesFile())).toBe(false);
  });
});

describe('a save redirected to another host', () => {
  it('is refused, never counted as saved, and the other host hears nothing', async () => {
    const other = new HttpPeer();
    // Answers with success on purpose: if the redirect were followed, the save would look as if it
    // had worked.
    other.route('PUT', '/settings', () => ({ status: 200, body: {} }));
    const otherOrigin = await other.listen();
    try {
      const { service: s, cache } = service();
      // A 307 keeps the method and the body, so following it would hand the room's settings to the
      // other host.
      rfx.fx.peer.fault('PUT', CONFIG_ROUTE, { kind: 'redirect', status: 307, location: `${otherOrigin}/settings` });
      await expect(s.updateRoomSettings(roomId, defaultRoomSettings())).rejects.toThrow('cross_origin_redirect');
      expect(cache.cached(roomId)).toBeUndefined();
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('the cache files at start', () => {
  // A missing file is normal on first start and logs nothing. A damaged one logs once per file,
  // which gives two entries here. A list is valid JSON but not a record of rooms, so it counts as
  // damaged.
  it.each([
    ['missing', undefined, undefined],
    ['not JSON', '{"a":', 'room_settings_cache_unreadable'],
    ['a list', '[1,2]', 'room_settings_cache_unreadable'],
  ])('start empty when %s', (_label, content, event) => {
    if (content !== undefined) { fs.writeFileSync(settingsFile(), content); fs.writeFileSync(microphonesFile(), content); }
    const cache = new RoomSettingsCache({ userDataPath: userData, log: logs.log });
    expect(cache.roomSettings.size).toBe(0);
    expect(cache.roomMicrophones.size).toBe(0);
    expect(logs.entries.map((l) => l.event)).toEqual(event ? [event, event] : []);
  });

  it.each([
    ['room-microphones.json', microphonesFile],
    ['room-settings.json', settingsFile],
  ])('keep a damaged %s aside when the next save writes a new one', async (name, file) => {
    // Cut off in the middle of the second entry. The first entry looks readable but is not
    // rescued: the file reads as empty, so the new one holds just the saved room.
    const damaged = '{"11111111-1111-4111-8111-111111111111":"录音棚麦克风","22222222-2222-4222-8';
    fs.writeFileSync(file(), damaged);
    // The fixed clock makes the name of the set-aside file predictable. Months count from 0 in
    // `Date.UTC`, so this is 2 January 2025, written as 20250102T000000000Z.
    const cache = new RoomSettingsCache({ userDataPath: userData, clock: { now: () => Date.UTC(2025, 0, 2) } });
    // One save with a microphone name writes both files, so the same call serves either row.
    await service({}, cache).service.updateRoomSettings(roomId, { ...defaultRoomSettings(), microphoneName: 'USB 麦克风' });
    const aside = path.join(userData, name.replace('.json', '.unreadable-20250102T000000000Z.json'));
    expect(fs.readFileSync(aside, 'utf8')).toBe(damaged);
    expect(Object.keys(readJson(file()))).toEqual([roomId]);
  });

  it('keeps stored records as they are and takes only usable microphone names, trimmed and cut', () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ a: { assistantVolumePercent: 200 }, b: 'odd' }));
    fs.writeFileSync(microphonesFile(), JSON.stringify({ a: '  Mic  ', b: '   ', c: 7, d: null, e: 'x'.repeat(300) }));
    const cache = new RoomSettingsCache({ userDataPath: userData });
    // The raw map still shows 200 and the limit of 90 is applied when reading through `cached`. An
    // entry that is no object, like 'odd', reads as the defaults.
    expect(cache.roomSettings.get('a')).toEqual({ assistantVolumePercent: 200 });
    expect(cache.cached('a')?.assistantVolumePercent).toBe(90);
    expect(cache.cached('b')).toEqual(defaultRoomSettings());
    // The blank name, the number and the null are dropped, and the name of 300 characters is cut
    // to 255.
    expect(Object.fromEntries(cache.roomMicrophones)).toEqual({ a: 'Mic', e: 'x'.repeat(255) });
    expect(cache.withLocalRoomMicrophone('a', { microphoneName: 'ignored' }).microphoneName).toBe('Mic');
    expect(cache.withLocalRoomMicrophone('z', { microphoneName: 'ignored' }).microphoneName).toBe('');
  });
});

describe('turning main-product auto-return off by itself', () => {
  const on = { ...defaultRoomSettings(), mainProductAutoReturnEnabled: true, mainProductId: '3601' };

  it('waits for a save already under way, then stores and uploads the record with auto-return off', async () => {
    const { service: s, cache } = service();
    const order: string[] = [];
    // Not awaited here, so the save is still under way when auto-return is turned off on the next
    // line. Running ahead of it would let the save switch auto-return back on.
    const saving = s.updateRoomSettings(roomId, on).then(() => order.push('saved'));
    const disabled = s.disableMainProductAutoReturn(roomId, '3601', 'main_product_deleted_disable_failed', (next) => order.push(`told:${next.mainProductAutoReturnEnabled}`));
    await Promise.all([saving, disabled]);
    expect(order).toEqual(['saved', 'told:false']);
    expect(cache.cached(roomId)?.mainProductAutoReturnEnabled).toBe(false);
    expect(serverCopy()).toMatchObject({ mainProductAutoReturnEnabled: false, mainProductId: '3601' });
  });

  // Auto-return is turned off when it is still on and the main product is still the one the caller
  // names. Otherwise the call answers null, so a product chosen in the meantime keeps its setting.
  it.each([
    ['already off', { ...on, mainProductAutoReturnEnabled: false }, '3601'],
    ['set to another main product', on, '9999'],
  ])('does nothing when it is %s', async (_name, stored, mainProductId) => {
    const { service: s } = service();
    await s.updateRoomSettings(roomId, stored);
    // Counts GET and PUT requests alike, so the equal length afterwards rules out a read as well
    // as an upload.
    const puts = rfx.sent(`/rooms/${roomId}/client-config`).length;
    expect(await s.disableMainProductAutoReturn(roomId, mainProductId, 'main_product_deleted_disable_failed', () => {})).toBeNull();
    expect(rfx.sent(`/rooms/${roomId}/client-config`)).toHaveLength(puts);
  });
});
