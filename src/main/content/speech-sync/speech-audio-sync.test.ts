/*
 * Tests the loop that keeps each room's speech clips cached. The first group replaces the services
 * with promises the test settles by hand, so a pass can be held open while further requests, a
 * stop or a close arrive. The second group uses the speech fixture, with real services, a room
 * state file and clips written to disk. In both, a manual clock drives the 30-second timer, and
 * results are read from the log, the recorded passes or the files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import type { LogFields, LogLevel } from '../../core/log/log-fn.js';
import type { BasicSpeechLibrary } from '../basic-speech/basic-speech-library.js';
import { startSpeechFixture, type SpeechFixture } from '#test/support/speech-fixture';
import type { BroadcastRoomProduct } from '../rooms/broadcast-rooms-client.js';
import { RoomLocalStateStore } from '../rooms/room-local-state-store.js';
import { ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS, SpeechAudioSync, type SpeechAudioSyncOptions } from './speech-audio-sync.js';
import { LogRecorder } from '#test/support/log-recorder';

type Entry = { level: LogLevel; event: string; fields?: LogFields };
/**
 * `products('1', '2')` gives two products with the ids 1 and 2, named 商品1 and 商品2.
 */
const products = (...ids: string[]): BroadcastRoomProduct[] => ids.map((id) => ({ platform_product_id: id, name: `商品${id}` }));
const ROOM = '6f1c3f0e-2a1b-4c3d-9e8f-0a1b2c3d4e5f';

describe('pass loop (stand-in services)', () => {
  let clock: ManualClock;
  const logs = new LogRecorder();
  let local: Map<string, BroadcastRoomProduct[]>;
  let passes: { roomId: string; products: BroadcastRoomProduct[] }[];
  // Holds one entry for each `list()` call that is still waiting; a pass cannot end until its
  // entry is released or failed.
  let held: { release: () => void; fail: (error: unknown) => void }[];
  let sync: SpeechAudioSync;

  const emptyLibrary: BasicSpeechLibrary = { items: [], voices: [], triggers: [] };
  beforeEach(() => {
    clock = new ManualClock();
    logs.clear();
    local = new Map();
    passes = [];
    held = [];
    sync = new SpeechAudioSync({
      makeBasicSpeechService: () => ({
        // The promise stays open until the test settles it through `held`, which keeps the pass
        // running.
        list: () => new Promise<BasicSpeechLibrary>((resolve, reject) => held.push({ release: () => resolve(emptyLibrary), fail: reject })),
        // Answers every id as cached, so no clip counts as missing in this group.
        cacheAudioAssets: async (ids) => new Set(ids),
      }),
      makeProductSpeechService: () => ({
        // Records the products a pass works with. It is called while `list()` is still open, so a
        // pass shows up in `passes` before it is released.
        listConfigured: async (roomId, given) => { passes.push({ roomId: roomId as string, products: given as BroadcastRoomProduct[] }); return []; },
      }),
      // Throws so that a test in this group would notice if a pass asked for a transport.
      makeTransport: () => { throw new Error('no transport in this test'); },
      roomLocalState: { get: (roomId) => (local.has(roomId) ? { products: local.get(roomId)! } as never : null) },
      account: { currentAccountUserID: '' },
      log: logs.log,
      clock,
    });
  });
  // Waits for at least one open `list()` call and then releases those present. A queued pass makes
  // its call after the one before has ended, so two passes in a row need two calls of this helper.
  // The wait runs in real time, apart from the manual clock.
  const releaseAll = async () => { await vi.waitFor(() => expect(held.length).toBeGreaterThan(0), { timeout: 15_000 }); held.splice(0).forEach((h) => h.release()); };

  it('runs exactly one more pass, with the last products, for requests made during a pass', async () => {
    sync.scheduleRoomSpeechAudioSync(ROOM, products('1'));
    // Makes sure the first pass has started; otherwise the requests below would not arrive during
    // a pass.
    await vi.waitFor(() => expect(passes).toHaveLength(1), { timeout: 15_000 });
    sync.scheduleRoomSpeechAudioSync(ROOM, products('2'));
    sync.scheduleRoomSpeechAudioSync(ROOM, products('3'));
    sync.scheduleRoomSpeechAudioSync(ROOM, products('4'));
    await releaseAll();
    await releaseAll();
    await sync.idle();
    // Requests 2, 3 and 4 share one waiting place and the latest wins, so two passes run, with
    // products 1 and 4.
    expect(passes.map((p) => p.products.map((x) => x.platform_product_id))).toEqual([['1'], ['4']]);
    expect(logs.entries.filter((l) => l.event === 'room_speech_audio_sync_completed')).toEqual([
      { level: 'info', event: 'room_speech_audio_sync_completed', fields: { roomId: ROOM, total: 0, cached: 0, missing: 0 } },
      { level: 'info', event: 'room_speech_audio_sync_completed', fields: { roomId: ROOM, total: 0, cached: 0, missing: 0 } },
    ]);
  });

  it('takes the local products of the moment of the request when none are given', async () => {
    sync.scheduleRoomSpeechAudioSync(ROOM);
    await releaseAll();
    await sync.idle();
    local.set(ROOM, products('7'));
    sync.scheduleRoomSpeechAudioSync(ROOM);
    // Changed right after the request: the pass still sees product 7, so the local products are
    // read when the request is made and not when the pass gets to them.
    local.set(ROOM, products('8'));
    await releaseAll();
    await sync.idle();
    expect(passes.map((p) => p.products)).toEqual([[], products('7')]);
  });

  it('lets a running pass finish on stop, runs nothing further and forgets the room', async () => {
    sync.startRoomSpeechAudioSync(ROOM, products('1'));
    // Starting a room runs a pass at once, without the clock being moved.
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 15_000 });
    sync.scheduleRoomSpeechAudioSync(ROOM, products('2'));
    sync.stopRoomSpeechAudioSync(ROOM);
    await releaseAll();
    await sync.idle();
    // Three intervals go by with no further pass, which shows that the timer is gone as well as
    // the queued request.
    await clock.advanceAsync(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS * 3);
    expect(passes).toHaveLength(1);
    expect(logs.entries.some((l) => l.event === 'room_speech_audio_sync_completed')).toBe(true);
    expect(sync.timedRooms()).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });

  it('keeps one timer per room however often it starts, and each tick uses the local products', async () => {
    sync.startRoomSpeechAudioSync(ROOM, products('1'));
    sync.startRoomSpeechAudioSync(ROOM, products('2'));
    // The second start queues another pass but leaves a single repeating timer, due one interval
    // from now.
    expect(clock.pending()).toEqual([{ at: clock.now() + ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS, every: ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS }]);
    await releaseAll();
    await releaseAll();
    await sync.idle();
    // The ticks ignore the products given at the start (1 and 2) and read the local ones, so the
    // third pass gets 9.
    local.set(ROOM, products('9'));
    await clock.advanceAsync(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS);
    await releaseAll();
    await sync.idle();
    expect(passes.map((p) => p.products.map((x) => x.platform_product_id))).toEqual([['1'], ['2'], ['9']]);
  });

  it('logs a failed pass by its kind and goes on with the next one', async () => {
    sync.scheduleRoomSpeechAudioSync(ROOM, products('1'));
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 15_000 });
    sync.scheduleRoomSpeechAudioSync(ROOM, products('2'));
    // Fails the running pass, while the request for product 2 is already waiting behind it.
    held.shift()!.fail(new TypeError('boom'));
    await releaseAll();
    await sync.idle();
    expect(logs.entries).toContainEqual({ level: 'warn', event: 'room_speech_audio_sync_failed', fields: { roomId: ROOM, error: 'TypeError' } });
    // The failed pass counts as well, because its products were recorded before `list()` was
    // rejected.
    expect(passes).toHaveLength(2);
  });

  it('does nothing for an empty room id', async () => {
    sync.scheduleRoomSpeechAudioSync('');
    sync.startRoomSpeechAudioSync('', []);
    await sync.idle();
    expect(passes).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });

  it('stops every room at once', async () => {
    const other = '7f1c3f0e-2a1b-4c3d-9e8f-0a1b2c3d4e5f';
    sync.startRoomSpeechAudioSync(ROOM, []);
    sync.startRoomSpeechAudioSync(other, []);
    sync.stopAllRoomSpeechAudioSync();
    expect(clock.pending()).toEqual([]);
    // Both rooms are in a pass at the same time, so one room does not wait for another. Stopping
    // cleared their timers but left these passes to finish.
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 15_000 });
    held.splice(0).forEach((h) => h.release());
    await sync.idle();
    expect(passes).toHaveLength(2);
  });

  it('on close waits for the running pass, drops the queued one and starts none after', async () => {
    sync.startRoomSpeechAudioSync(ROOM, products('1'));
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 15_000 });
    sync.scheduleRoomSpeechAudioSync(ROOM, products('2'));
    let closed = false;
    const closing = sync.close().then(() => { closed = true; });
    // Lets the promise callbacks already queued run first, so a `close()` that did not wait would
    // have set `closed` by now.
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    held.splice(0).forEach((h) => h.release());
    await closing;
    // After closing, a schedule and a start are both ignored: no pass is added and no timer is
    // left.
    sync.scheduleRoomSpeechAudioSync(ROOM, products('3'));
    sync.startRoomSpeechAudioSync(ROOM, products('4'));
    await sync.idle();
    expect(passes.map((p) => p.products.map((x) => x.platform_product_id))).toEqual([['1']]);
    expect(clock.pending()).toEqual([]);
  });
});

describe('against the account service', () => {
  let fx: SpeechFixture;
  let clock: ManualClock;
  const logs = new LogRecorder();
  let store: RoomLocalStateStore;
  let account: { currentAccountUserID: string };
  let sync: SpeechAudioSync;

  beforeEach(async () => {
    clock = new ManualClock();
    fx = await startSpeechFixture();
    logs.clear();
    store = new RoomLocalStateStore(path.join(fx.userDataPath, 'broadcast-room-state.json'), { clock });
    account = { currentAccountUserID: fx.rooms.fx.user.userId };
    // `makeSync` is declared further down as a constant; this works because the hook runs after
    // the whole describe body has been evaluated.
    sync = makeSync();
  });
  // The overrides are spread last, so a test can replace one service and keep the fixture's
  // others.
  const makeSync = (overrides: Partial<SpeechAudioSyncOptions> = {}) => new SpeechAudioSync({
    makeBasicSpeechService: fx.makeBasic,
    makeProductSpeechService: fx.makeProduct,
    makeTransport: fx.rooms.fx.makeTransport,
    roomLocalState: store,
    account,
    log: logs.log,
    clock,
    ...overrides,
  });
  afterEach(async () => {
    // The order matters: the timers go first, then the running pass ends, and then the fixture
    // closes, so no pass is left talking to a closed peer.
    sync.stopAllRoomSpeechAudioSync();
    await sync.idle();
    await fx.close();
  });
  const completions = () => logs.entries.filter((l) => l.event === 'room_speech_audio_sync_completed').map((l) => [l.level, l.fields]);
  // The folder may not exist before the first clip is cached. Names are sorted because directory
  // order is not fixed.
  const cachedFiles = () => (fs.existsSync(fx.audioDir) ? fs.readdirSync(fx.audioDir).filter((f) => f.endsWith('.wav')).sort() : []);

  it('caches the clips of enabled lines as they become playable, every 30 s while the window is open', async () => {
    const roomId = fx.room.roomId;
    const bound = fx.speech.state.addProduct({ organizationId: fx.organizationId, name: '甲' });
    const productLine = fx.speech.state.addSpeechText({ organizationId: fx.organizationId, type: 'product', productId: bound.productId, text: '甲很好用' });
    // A disabled line of the same product, whose clips must not be counted or cached.
    fx.speech.state.addSpeechText({ organizationId: fx.organizationId, type: 'product', productId: bound.productId, text: '关掉的', enabled: false });
    // The helper would name the product 商品1; the override gives it the name of the product added
    // above.
    await fx.makeProduct().resolveProducts(roomId, products('1').map((p) => ({ ...p, name: '甲' })));
    const roomProducts = [{ platform_product_id: '1', name: '甲' }];
    // Each tick takes the room's locally captured products.
    store.update(store.getOrCreate(roomId).sessionKey, { products: roomProducts });

    sync.startRoomSpeechAudioSync(roomId, roomProducts);
    await sync.idle();
    expect(completions()).toEqual([['info', { roomId, total: 0, cached: 0, missing: 0 }]]);

    // The room's three template lines now exist; switch one off.
    const [first, second] = fx.localLibrary()!.items;
    await fx.makeBasic().toggle(roomId, second!.speechTextId, false);
    const firstText = fx.speech.state.texts.find((t) => t.speechTextId === first!.speechTextId)!;
    // Clips in one voice fail their check, so they must be missing from both the totals and the
    // folder.
    fx.speech.state.clipOutcome = (clip) => (clip.voiceId === 'voice-mine' ? 'auto_qc_failed' : 'auto_qc_passed');

    fx.speech.state.advanceClips(); // generating: nothing playable yet
    await clock.advanceAsync(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS);
    await sync.idle();
    // Clips still being generated are not part of `total`, so nothing is reported as missing while
    // they are on the way.
    expect(completions()[1]).toEqual(['info', { roomId, total: 0, cached: 0, missing: 0 }]);

    fx.speech.state.finishClips();
    await clock.advanceAsync(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS);
    await sync.idle();
    // Two enabled template lines and one enabled product line, six playable clips each.
    expect(completions()[2]).toEqual(['info', { roomId, total: 18, cached: 18, missing: 0 }]);
    // The first and third template lines plus the product line; the second was switched off.
    const wanted = [firstText, fx.speech.state.texts.find((t) => t.speechTextId === fx.localLibrary()!.items[2]!.speechTextId)!, productLine]
      .flatMap((t) => fx.speech.state.clipsOf(t)).filter((c) => c.status === 'auto_qc_passed').map((c) => `${c.ttsAssetId}.wav`).sort();
    expect(cachedFiles()).toEqual(wanted);

    // Cached clips cost no download on the next pass; a failing download shows as missing.
    const downloads = fx.clips.state.downloads.length;
    await clock.advanceAsync(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS);
    await sync.idle();
    expect(fx.clips.state.downloads.length).toBe(downloads);
    expect(completions()[3]).toEqual(['info', { roomId, total: 18, cached: 18, missing: 0 }]);

    // Brings back the second template line, whose six playable clips are not on disk yet.
    await fx.makeBasic().toggle(roomId, second!.speechTextId, true);
    fx.rooms.fx.peer.fault('GET', '/api/v1/audio-assets/:audioId/content', { kind: 'status', status: 500 });
    // Ends the timer first, so the scheduled pass below is a single one and the later clock
    // advance adds none.
    sync.stopRoomSpeechAudioSync(roomId);
    sync.scheduleRoomSpeechAudioSync(roomId, roomProducts);
    await sync.idle();
    // The 18 cached clips need no request and still count; the six new ones fail, giving 24 in
    // total. A pass with missing clips is logged as a warning.
    expect(completions()[4]).toEqual(['warn', { roomId, total: 24, cached: 18, missing: 6 }]);
    await clock.advanceAsync(ROOM_SPEECH_AUDIO_SYNC_INTERVAL_MS * 2);
    expect(completions()).toHaveLength(5);
  });

  it('schedules every active room of the signed-in account with its server products, else its local ones', async () => {
    // Has no broadcast-room record, so its products have to come from the local store.
    const second = fx.rooms.rooms.state.addRoom({ organizationId: fx.organizationId, name: '二号' });
    fx.rooms.rooms.state.addRoom({ organizationId: fx.organizationId, name: '停用', status: 'disabled' });
    fx.rooms.rooms.state.broadcastRooms.set(fx.room.roomId, {
      organizationId: fx.organizationId,
      record: {
        broadcast_room_id: fx.room.roomId, name: '一号', platform: 'douyin_buyin', login_status: 'authenticated', login_checked_at: 'x',
        products: products('11'), created_at: 'x', updated_at: 'x',
      },
    });
    const state = store.getOrCreate(second.roomId);
    store.update(state.sessionKey, { products: products('22') });
    const seen: [string, string[]][] = [];
    sync = makeSync({
      makeProductSpeechService: () => ({
        // Notes the products chosen for each room and then passes the call on to the fixture's
        // service.
        listConfigured: (roomId, given) => {
          seen.push([roomId as string, (given as BroadcastRoomProduct[]).map((p) => p.platform_product_id)]);
          return fx.makeProduct().listConfigured(roomId, given);
        },
      }),
    });

    await sync.scheduleAllRoomSpeechAudioSync();
    await sync.idle();
    // Rooms do not wait for each other, so both sides are sorted before they are compared.
    expect(seen.sort()).toEqual([[fx.room.roomId, ['11']], [second.roomId, ['22']]].sort());
  });

  it('makes no request without a signed-in account, and schedules nothing once another account signs in', async () => {
    account.currentAccountUserID = '';
    await sync.scheduleAllRoomSpeechAudioSync();
    expect(fx.sent()).toEqual([]);

    fx.rooms.rooms.state.addRoom({ organizationId: fx.organizationId, name: '二号' });
    // The account is switched by counting reads of its id: the first three give user-a, later ones
    // user-b. An added or removed read in the run moves the moment of the switch, and this number
    // has to move with it.
    let reads = 0;
    // Signed in when the run starts and through the first room; then someone else is.
    sync = makeSync({ account: { get currentAccountUserID() { reads += 1; return reads <= 3 ? 'user-a' : 'user-b'; } } });
    await sync.scheduleAllRoomSpeechAudioSync();
    await sync.idle();
    expect(logs.entries.filter((l) => l.event === 'room_speech_audio_sync_completed').map((l) => l.fields!.roomId)).toEqual([fx.room.roomId]);
  });

  it('falls back when the broadcast rooms cannot be read, logging the failure by its kind', async () => {
    fx.rooms.fx.peer.fault('GET', '/api/v1/broadcast-rooms', { kind: 'status', status: 503 });
    // The failed read gives null instead of an error, which lets a caller turn to the local
    // products.
    expect(await sync.serverProductsForRoom(fx.room.roomId)).toBeNull();
    expect(logs.entries).toContainEqual({ level: 'warn', event: 'broadcast_room_product_refresh_failed', fields: { roomId: fx.room.roomId, error: 'BroadcastRoomAPIError' } });
  });
});
