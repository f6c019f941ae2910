import net from 'node:net';
import path from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRoomRoutes, type RoomsPeer } from '../../../peers/server/rooms/rooms-peer.js';
import { HttpPeer } from '../../../peers/shared/http-peer.js';
import { makeTestCertificates } from '../../../peers/server/account/test-certificates.js';
import { ManualClock, flushMicrotasks } from '../../../test/support/manual-clock.js';
import { FakeHost } from '../../host/fake/fake-host.js';
import type { HostWindow } from '../../host/types.js';
import { startAccountFixture, type AccountFixture } from '#test/support/account-fixture';
import type { BroadcastRoomProduct } from '../content/rooms/broadcast-rooms-client.js';
import { RoomLocalStateStore } from '../content/rooms/room-local-state-store.js';
import { avatarFromDataURL, createAvatarFetch, isPublicAddress } from './avatar-fetch.js';
import type { BroadcastRoomHandle, BroadcastRoomWindowOptions } from './broadcast-room-window.js';
import { RoomBinding, trimRoomName } from './room-binding.js';
import type { AcceptedBuyinAccount } from './platform-page-session.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PRODUCTS = [{ platform_product_id: '9001', promotion_id: 'p', name: '杯', image_url: '', price_fen: 1, stock: 1, status: 'on' }] as BroadcastRoomProduct[];

let fx: AccountFixture;
let rooms: RoomsPeer;
let host: FakeHost;
let main: HostWindow;
let opened: { options: BroadcastRoomWindowOptions; identity: unknown[]; window: HostWindow; handle: BroadcastRoomHandle }[];
let calls: string[];
let signedIn: string;
let binding: RoomBinding;
let fetched: string[];
let warnings: { event: string; fields: unknown }[];
let lists: string[];

beforeEach(async () => {
  fx = await startAccountFixture();
  rooms = addRoomRoutes(fx.peer, fx.account);
  await fx.signIn();
  host = new FakeHost();
  main = host.createWindow({ width: 800, height: 600 });
  main.show();
  opened = [];
  calls = [];
  fetched = [];
  warnings = [];
  lists = [];
  signedIn = fx.user.userId;
  const store = new RoomLocalStateStore(path.join(fx.dir, 'broadcast-room-state.json'));
  binding = new RoomBinding({
    account: { get currentAccountUserID() { return signedIn; } },
    makeTransport: fx.makeTransport,
    roomLocalState: store,
    openRoomWindow: (options) => {
      const window = host.createWindow({ width: 1280, height: 820 });
      const entry = { options, identity: [] as unknown[], window, handle: undefined as unknown as BroadcastRoomHandle };
      opened.push(entry);
      window.on('closed', () => options.onClosed?.());
      entry.handle = { window, setRoomIdentity: (room: unknown) => entry.identity.push(room), close: () => window.close() } as unknown as BroadcastRoomHandle;
      return entry.handle;
    },
    windows: {
      closeBroadcastRoomWindows: () => { calls.push('close_all'); for (const o of opened) if (!o.window.isDestroyed()) o.window.close(); },
      restorePrimaryWindow: () => { calls.push('restore'); main.show(); },
    },
    primaryWindow: () => main,
    speechAudioSync: {
      startRoomSpeechAudioSync: (roomId, products) => { calls.push(`sync_start ${roomId === rooms.state.rooms.keys().next().value} ${products.length}`); },
      scheduleRoomSpeechAudioSync: () => { calls.push('sync_schedule'); },
      stopRoomSpeechAudioSync: () => { calls.push('sync_stop'); },
      serverProductsForRoom: async () => null,
    },
    roomProductSync: { syncRoomProducts: async (_id, name, products) => { calls.push(`products ${name} ${products.length}`); } },
    fetchAvatar: async (source) => { fetched.push(source); return null; },
    productSnapshots: {
      productSnapshots: {
        setBroadcastProductSnapshot: (owner, products) => { lists.push(`catalog ${owner} ${products.length}`); },
        handleEmbeddedOperationalProductSnapshot: (owner, window) => { lists.push(`rows ${owner} ${window === opened.at(-1)?.handle}`); },
        clearBroadcastProductSnapshot: (owner) => { lists.push(`clear ${owner}`); },
      },
      deletedMainProducts: { invalidateDeletedMainProduct: (roomId, listed) => { lists.push(`listed ${roomId} ${listed.length}`); } },
    },
    log: (level, event, fields) => { calls.push(`log ${event}`); if (level === 'warn') warnings.push({ event, fields }); },
  });
});
afterEach(async () => { await fx.close(); });

// The binding checks what it is given again, so tests also hand it values no page session would.
const account = (index: number, value: unknown) => opened[index]!.options.onAccountChange!(value as AcceptedBuyinAccount);

describe('creating a room by signing in to the platform', () => {
  it('makes one room named after the platform account, with its avatar, once the account is known', async () => {
    const answer = binding.create();
    expect(main.isVisible()).toBe(false);
    expect(opened[0]!.options).toMatchObject({ startAtLogin: true, partition: expect.stringMatching(/^persist:live-buyin-/) });
    opened[0]!.options.onProductsChange!(PRODUCTS);
    // Two accounts reported at once still make one room.
    account(0, { id: 'b-1', name: `  ${'山'.repeat(30)} `, avatarSource: PNG });
    account(0, { id: 'b-1', name: `  ${'山'.repeat(30)} `, avatarSource: PNG });
    const room = await answer;
    expect(room).toEqual({ room_id: expect.any(String), name: '山'.repeat(20), created_at: expect.any(String) });
    await expect.poll(() => rooms.state.rooms.get(room!.room_id)?.avatar?.contentType).toBe('image/png');
    await flushMicrotasks();
    expect(rooms.state.rooms.size).toBe(1);
    expect(opened[0]!.identity).toEqual([{ roomId: room!.room_id, name: '山'.repeat(20) }]);
    expect(calls).toEqual(expect.arrayContaining([`products ${'山'.repeat(20)} 1`, 'sync_start true 1']));
    expect(fetched).toEqual([]);
    // A new creation may start while the first window stays open.
    void binding.create();
    expect(opened).toHaveLength(2);
  });

  it('answers null and makes nothing when the window closes first, and the main window comes back', async () => {
    const answer = binding.create();
    opened[0]!.window.close();
    expect(await answer).toBeNull();
    expect(rooms.state.rooms.size).toBe(0);
    expect(main.isVisible()).toBe(true);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a second creation while one waits', async () => { void binding.create(); return binding.create(); }, 'broadcast_room_binding_in_progress'],
    ['a creation signed out', async () => { signedIn = ''; return binding.create(); }, 'account_session_unavailable'],
  ])('refuses %s', async (_name, run, code) => {
    await expect(run()).rejects.toThrow(code);
  });

  it('feeds the current product list from the window under its draft\'s tag, the listed products once the room exists', async () => {
    const answer = binding.create();
    const key = opened[0]!.options.partition.replace('persist:live-buyin-', '');
    const window = opened[0]!.options;
    window.onProductsChange!(PRODUCTS);
    window.onCompleteProductsChange!(PRODUCTS);
    window.onOperationalProductsChange!({ available: false, complete: false, totalRows: 0, items: [], snapshotVersion: 'v' });
    account(0, { id: 'b-1', name: '一号' });
    const room = await answer;
    window.onCompleteProductsChange!(PRODUCTS);
    window.onProductsChange!([]);
    opened[0]!.window.close();
    expect(lists).toEqual([
      `catalog broadcast:${key} 1`, `rows broadcast:${key} true`, `listed ${room!.room_id} 1`, `catalog broadcast:${key} 0`, `clear broadcast:${key}`,
    ]);
  });

  it('keeps the room without an avatar when the captured one is refused, logging why but not the address', async () => {
    const answer = binding.create();
    account(0, { id: 'b-1', name: '一号', avatarSource: 'data:image/svg+xml;base64,PHN2Zy8+' });
    const room = await answer;
    expect(rooms.state.rooms.get(room!.room_id)?.avatar ?? null).toBeNull();
    expect(warnings).toEqual([{ event: 'room_avatar_upload_failed', fields: { roomId: room!.room_id, error: 'AvatarFetchError', reason: 'invalid_data_url' } }]);
  });

  it('keeps waiting when the name trims to nothing, and renames the room for a later different account', async () => {
    const answer = binding.create();
    account(0, { id: 'b-0', name: '   ' });
    await flushMicrotasks(20);
    expect(calls).toContain('log room_create_after_buyin_login_failed');
    account(0, { id: 'b-1', name: '一号' });
    const room = await answer;
    account(0, { id: 'b-2', name: '二号', avatarSource: 'https://cdn.invalid/a.png' });
    await expect.poll(() => rooms.state.rooms.get(room!.room_id)?.name).toBe('二号');
    await expect.poll(() => fetched).toEqual(['https://cdn.invalid/a.png']);
  });
});

describe('opening a room', () => {
  it.each<[string, unknown, string]>([
    ['a malformed id', '123', 'invalid_broadcast_room_id'],
    ['a room of nobody', '3f1c2b9e-5d4a-4c3b-9a8f-1e2d3c4b5a69', 'broadcast_room_not_found'],
  ])('refuses %s before touching any window', async (_name, roomId, code) => {
    void binding.create();
    await expect(binding.open(roomId)).rejects.toThrow(code);
    expect(calls).not.toContain('close_all');
  });

  it.each<[string, Record<string, string>, Partial<BroadcastRoomWindowOptions>]>([
    ['the platform account and the key its id was read under', { id: 'b-7', idKey: 'user_id' }, { accountId: 'b-7', accountIdKey: 'user_id' }],
    ['an account whose key is unknown, as older versions stored it', { id: 'b-7' }, { accountId: 'b-7' }],
  ])('opens a room window with %s', async (_name, told, expected) => {
    const answer = binding.create();
    account(0, { ...told, name: '一号' });
    const room = (await answer)!;
    await binding.open(room.room_id);
    expect(opened[1]!.options).toMatchObject(expected);
    expect('accountIdKey' in opened[1]!.options).toBe('accountIdKey' in expected);
    // A later account reported in the room's window is stored with its key too.
    opened[1]!.options.onAccountChange!({ id: 'b-8', idKey: 'shop_id', name: '二号' });
    await binding.open(room.room_id);
    expect(opened[2]!.options).toMatchObject({ accountId: 'b-8', accountIdKey: 'shop_id' });
  });

  it('closes the other room windows and opens this one with its name, login and products', async () => {
    const { roomId } = rooms.state.addRoom({ organizationId: fx.user.organizationId, name: '二号间' });
    void binding.create();
    await binding.open(roomId);
    expect(opened[0]!.window.isDestroyed()).toBe(true);
    expect(opened[1]!.options).toMatchObject({ roomId, name: '二号间', accountName: '二号间', authenticated: false, products: [] });
    expect(main.isVisible()).toBe(false);
  });
});

describe('the avatar fetch', () => {
  it.each<[string, boolean]>([
    ['93.184.216.34', true], ['127.0.0.1', false], ['10.1.2.3', false], ['172.20.0.1', false], ['192.168.1.1', false],
    ['169.254.169.254', false], ['100.64.0.1', false], ['0.0.0.0', false], ['::1', false], ['fe80::1', false], ['fd00::1', false],
    ['::ffff:127.0.0.1', false], ['::FFFF:7f00:1', false], ['0:0:0:0:0:ffff:c0a8:101', false], ['::ffff:a9fe:a9fe', false],
    ['::ffff:5db8:d822', true], ['2606:4700::1111', true],
    // NAT64 and 6to4 lead to the IPv4 address inside; the retired IPv4-compatible form and local translators are refused.
    ['64:ff9b::7f00:1', false], ['64:ff9b::10.0.0.1', false], ['64:ff9b::5db8:d822', true], ['64:ff9b:1::5db8:d822', false],
    ['2002:c0a8:101::1', false], ['2002:7f00:1::', false], ['2002:5db8:d822::1', true],
    ['::7f00:1', false], ['::', false], ['fc00::1', false], ['febf::1', false], ['ff02::1', false], ['fec0::1', false], ['2001:4860:4860::8888', true],
  ])('takes %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['plain http', 'http://93.184.216.34/a.png', 'not_https'],
    ['an address with credentials', 'https://user:secret@93.184.216.34/a.png', 'not_https'],
    ['no address at all', 'not a url', 'not_https'],
    ['a loopback address', 'https://127.0.0.1/a.png', 'address_refused'],
    ['this machine by name', 'https://localhost/a.png', 'address_refused'],
    ['a private address', 'https://[fd00::1]/a.png', 'address_refused'],
    ['loopback written as IPv4 inside IPv6', 'https://[::ffff:7f00:1]/a.png', 'address_refused'],
    ['a name that does not resolve', 'https://avatar.invalid/a.png', 'resolve_failed'],
  ])('refuses %s without a request', async (_name, source, code) => {
    await expect(createAvatarFetch({ clock: new ManualClock() })(source)).rejects.toMatchObject({ name: 'AvatarFetchError', code });
  });

  it.each<[string, string[], string]>([
    ['a private address', ['10.0.0.5'], 'address_refused'],
    ['a public and a loopback address', ['93.184.216.34', '127.0.0.1'], 'address_refused'],
    ['loopback inside IPv6', ['::ffff:7f00:1'], 'address_refused'],
    ['the link-local metadata address', ['169.254.169.254'], 'address_refused'],
    ['no address', [], 'resolve_failed'],
  ])('refuses a name that resolves to %s when it connects', async (_name, addresses, code) => {
    const asked: string[] = [];
    const resolve = async (hostname: string) => { asked.push(hostname); return addresses.map((address) => ({ address, family: net.isIP(address) })); };
    await expect(createAvatarFetch({ clock: new ManualClock(), resolve })('https://cdn.example/a.png')).rejects.toMatchObject({ code });
    expect(asked).toEqual(['cdn.example']);
  });

  it.each<[string, string, string | null]>([
    ['a png', PNG, 'image/png'],
    ['a jpg, named as the room avatar names it', PNG.replace('image/png', 'image/jpg'), 'image/jpeg'],
    ['an svg', 'data:image/svg+xml;base64,PHN2Zy8+', 'invalid_data_url'],
    ['text that is not base64', 'data:image/png,hello', 'invalid_data_url'],
    ['an empty image', 'data:image/png;base64,', 'empty'],
    ['an image over 5 MiB', `data:image/png;base64,${Buffer.alloc(5 * 1024 * 1024 + 3).toString('base64')}`, 'too_large'],
  ])('reads a data address holding %s', async (_name, source, expected) => {
    if (expected?.startsWith('image/')) {
      expect(avatarFromDataURL(source).type).toBe(expected);
    } else {
      expect(() => avatarFromDataURL(source)).toThrow(expect.objectContaining({ code: expected }));
    }
  });

  it('takes an image within 5 MiB over https, gives null for an unsuccessful answer and refuses the rest with its reason', async () => {
    const { issued } = makeTestCertificates();
    const peer = new HttpPeer({ tls: { key: issued.key, cert: issued.cert } });
    peer.route('GET', '/a.png', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: Buffer.from('png!') }));
    peer.route('GET', '/page', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }));
    peer.route('GET', '/big.png', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: Buffer.alloc(5 * 1024 * 1024 + 1) }));
    peer.route('GET', '/away', () => ({ status: 302, headers: { location: 'http://93.184.216.34/a.png' } }));
    peer.route('GET', '/svg', () => ({ status: 200, headers: { 'content-type': 'image/svg+xml' }, body: '<svg/>' }));
    peer.route('GET', '/empty.png', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: '' }));
    peer.route('GET', '/loop', () => ({ status: 302, headers: { location: '/loop' } }));
    peer.route('GET', '/gone.png', () => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'gone' }));
    const origin = await peer.listen();
    try {
      // Loopback stands in for a public host here.
      const fetchAvatar = createAvatarFetch({ clock: new ManualClock(), dispatcher: new Agent({ connect: { ca: issued.caCert } }), allowAddress: () => true });
      const image = await fetchAvatar(`${origin}/a.png`);
      expect([image?.type, Buffer.from(await image!.arrayBuffer()).toString()]).toEqual(['image/png', 'png!']);
      expect(await fetchAvatar(`${origin}/gone.png`)).toBeNull();
      const refusals = [['/page', 'not_image'], ['/svg', 'not_image'], ['/big.png', 'too_large'], ['/empty.png', 'empty'], ['/away', 'not_https'], ['/loop', 'too_many_redirects']];
      for (const [p, code] of refusals) {
        expect([p, await fetchAvatar(`${origin}${p}`).then(() => 'taken', (error: { code?: string }) => error.code)]).toEqual([p, code]);
      }
    } finally {
      await peer.close();
    }
  });
});

describe('the avatar fetch time-out', () => {
  it('gives up after 10 s of an answer that never comes', async () => {
    const { issued } = makeTestCertificates();
    const peer = new HttpPeer({ tls: { key: issued.key, cert: issued.cert } });
    peer.route('GET', '/slow.png', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: Buffer.from('png!') }));
    let release!: () => void;
    peer.fault('GET', '/slow.png', { kind: 'gate', until: new Promise<void>((resolve) => { release = resolve; }) });
    const origin = await peer.listen();
    const clock = new ManualClock();
    try {
      const fetchAvatar = createAvatarFetch({ clock, dispatcher: new Agent({ connect: { ca: issued.caCert } }), allowAddress: () => true });
      const fetching = fetchAvatar(`${origin}/slow.png`).then(() => 'taken', (error: { code?: string }) => error.code);
      await expect.poll(() => peer.requests.length).toBe(1);
      clock.advance(9_999);
      await flushMicrotasks();
      clock.advance(1);
      expect(await fetching).toBe('timeout');
    } finally {
      release();
      await peer.close();
    }
  });
});

describe('room names', () => {
  it.each([['  一号直播间  ', '一号直播间'], ['😀'.repeat(25), '😀'.repeat(20)]])('%s becomes %s', (input, expected) => {
    expect(trimRoomName(input)).toBe(expected);
  });
});
