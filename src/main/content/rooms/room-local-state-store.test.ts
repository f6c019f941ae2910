/*
 * Checks the store that keeps each room's local state in one JSON file, both through its methods
 * and by reading the file back. A room id leads through an alias to a session key, and the key
 * leads to the state; partitions are kept apart from both, by user and platform account. Each test
 * gets its own temporary directory, a manual clock and a new store, so timestamps and file names
 * can be compared exactly. The last group writes the file by hand to see how the store takes in
 * content it did not write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#test/support/manual-clock';
import { RoomLocalStateStore } from './room-local-state-store.js';
import { LogRecorder } from '#test/support/log-recorder';

/**
 * The fixed prefix followed by a version 4 UUID: the third group starts with 4 and the fourth with
 * 8, 9, a or b.
 */
const PARTITION = /^persist:live-buyin-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ROOM_A = '6f1c0a52-3d4e-4b8a-9c1d-2e3f4a5b6c7d';
const ROOM_B = '0b9e8d7c-6a5b-4c3d-8e2f-1a0b9c8d7e6f';

let dir: string;
let file: string;
let clock: ManualClock;
const logs = new LogRecorder();
let store: RoomLocalStateStore;

/**
 * Reads the file anew on each call, so a test sees what was really saved and not what the store
 * may hold in memory.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as {
  version: number; aliases: Record<string, string>; states: Record<string, Record<string, unknown>>; accountPartitions?: Record<string, Record<string, string>>;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-room-state-'));
  // The `nested` directory does not exist yet, so the store's first write has to create it.
  file = path.join(dir, 'nested', 'broadcast-room-state.json');
  // Months count from 0 in `Date.UTC`, so this is 2025-01-02T03:04:05.678Z, the stamp the tests
  // expect.
  clock = new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 678));
  // The recorder is shared by all the tests, so events of an earlier one would otherwise be
  // counted again.
  logs.clear();
  store = new RoomLocalStateStore(file, { clock, log: logs.log });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('states and aliases', () => {
  it('keeps a draft without alias until it is attached, then finds it by room and by key', () => {
    const draft = store.createDraft();
    expect(draft).toEqual({ sessionKey: expect.stringMatching(/^[0-9a-f-]{36}$/), authenticated: false, accountName: '', products: [], updatedAt: '2025-01-02T03:04:05.678Z' });
    expect(onDisk()).toEqual({ version: 1, aliases: {}, states: { [draft.sessionKey]: draft }, accountPartitions: {} });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store.get(ROOM_A)).toBeNull();
    expect(store.attach(ROOM_A, draft.sessionKey)).toEqual(draft);
    expect(store.get(ROOM_A)).toEqual(draft);
    expect(store.getBySessionKey(draft.sessionKey)).toEqual(draft);
    expect(() => store.attach(ROOM_B, 'no-such-key')).toThrow('room_local_state_not_found');
  });

  it('getOrCreate makes a state once and then answers the same one', () => {
    const first = store.getOrCreate(ROOM_A);
    expect(store.getOrCreate(ROOM_A)).toEqual(first);
    expect(onDisk().aliases).toEqual({ [ROOM_A]: first.sessionKey });
    // A second room must get its own state, or the two rooms would share login and products.
    expect(store.getOrCreate(ROOM_B).sessionKey).not.toBe(first.sessionKey);
  });

  it('update merges, stamps and keeps the key; remove drops the alias and its state', () => {
    const state = store.getOrCreate(ROOM_A);
    clock.advance(60_000);
    const products = [{ platform_product_id: '3579', name: '商品' }];
    // The cast lets a `sessionKey` into the patch. The key must stay as it was, since the aliases
    // and the states are looked up by it.
    const next = store.update(state.sessionKey, { authenticated: true, accountName: '百应小店', products, sessionKey: 'forged' } as never);
    // One minute on the clock moves the stamp from 03:04:05 to 03:05:05.
    expect(next).toEqual({ ...state, authenticated: true, accountName: '百应小店', products, updatedAt: '2025-01-02T03:05:05.678Z' });
    expect(store.get(ROOM_A)).toEqual(next);
    expect(() => store.update('missing', { authenticated: true })).toThrow('room_local_state_not_found');
    store.remove(ROOM_A);
    expect(store.get(ROOM_A)).toBeNull();
    expect(store.getBySessionKey(state.sessionKey)).toBeNull();
    // Removing a room that has no alias any more must pass without an error.
    store.remove(ROOM_A);
  });

  // On an ordinary object, assigning `__proto__` sets the prototype instead of adding a key, and
  // `constructor` finds an inherited function. The store must avoid both for ids used as keys.
  it('treats room ids as plain keys, "__proto__" included', () => {
    const state = store.getOrCreate('__proto__');
    expect(store.get('__proto__')).toEqual(state);
    expect(store.get('constructor')).toBeNull();
    expect(Object.keys(onDisk().aliases)).toEqual(['__proto__']);
  });
});

describe('partitions', () => {
  it('answers a fresh name, never stored, until the state is bound for this user', () => {
    const draft = store.createDraft();
    const a = store.partitionFor('user-1', draft.sessionKey);
    const b = store.partitionFor('user-1', draft.sessionKey);
    expect(a).toMatch(PARTITION);
    expect(b).toMatch(PARTITION);
    expect(a).not.toBe(b);
    // An unknown session key gets a fresh name as well, where `attach`, `update` and
    // `bindBuyinAccount` throw.
    expect(store.partitionFor('user-1', 'unknown-key')).toMatch(PARTITION);
    expect(onDisk().accountPartitions).toEqual({});
  });

  it('answers the bound partition to its user and a fresh one to anyone else', () => {
    const draft = store.createDraft();
    const partition = `persist:live-buyin-${draft.sessionKey}`;
    clock.advance(1000);
    store.bindBuyinAccount('user-1', draft.sessionKey, 'buyin-9', partition);
    expect(store.getBySessionKey(draft.sessionKey)).toMatchObject({ accountUserId: 'user-1', buyinAccountId: 'buyin-9', updatedAt: '2025-01-02T03:04:06.678Z' });
    expect(onDisk().accountPartitions).toEqual({ 'user-1': { 'buyin-9': partition } });
    expect(store.partitionFor('user-1', draft.sessionKey)).toBe(partition);
    // Two calls giving two different names show that the other user gets a fresh partition each
    // time, not a second stored one.
    const other = new Set([store.partitionFor('user-2', draft.sessionKey), store.partitionFor('user-2', draft.sessionKey)]);
    expect(other.size).toBe(2);
    expect(other.has(partition)).toBe(false);
  });

  it('gives a partition to one (user, platform account) pair only and replaces a pair\'s older partition', () => {
    const one = store.createDraft();
    const two = store.createDraft();
    store.bindBuyinAccount('user-1', one.sessionKey, 'buyin-1', 'persist:live-buyin-p1');
    store.bindBuyinAccount('user-2', two.sessionKey, 'buyin-2', 'persist:live-buyin-p1');
    // Binding p1 for user-2 takes it away from user-1, whose entry stays behind as an empty
    // object.
    expect(onDisk().accountPartitions).toEqual({ 'user-1': {}, 'user-2': { 'buyin-2': 'persist:live-buyin-p1' } });
    store.bindBuyinAccount('user-2', two.sessionKey, 'buyin-2', 'persist:live-buyin-p2');
    expect(onDisk().accountPartitions!['user-2']).toEqual({ 'buyin-2': 'persist:live-buyin-p2' });
    // With its stored partition gone, the first state is answered with a fresh name again,
    // although it was bound before.
    expect(store.partitionFor('user-1', one.sessionKey)).not.toBe('persist:live-buyin-p1');
    expect(() => store.bindBuyinAccount('user-1', 'missing', 'b', 'persist:live-buyin-x')).toThrow('room_local_state_not_found');
  });

  // The columns after the name are the key given with the first binding, the key given with the
  // second, and the key that must remain.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['keeps the key an id was read under', undefined, 'user_id', 'user_id'],
    ['takes a later account\'s key', 'user_id', 'shop_id', 'shop_id'],
    ['drops an earlier key when the next id comes without one', 'user_id', undefined, undefined],
  ])('%s', (_name, first, next, stored) => {
    const state = store.createDraft();
    store.bindBuyinAccount('user-1', state.sessionKey, 'buyin-1', 'persist:live-buyin-p1', first);
    store.bindBuyinAccount('user-1', state.sessionKey, 'buyin-2', 'persist:live-buyin-p1', next);
    expect(store.getBySessionKey(state.sessionKey)?.buyinAccountIdKey).toBe(stored);
    // `get` would read as undefined in either case, so the file is checked for the member itself:
    // a dropped key must be absent, not stored as null.
    expect(Object.keys(onDisk().states[state.sessionKey]!).includes('buyinAccountIdKey')).toBe(stored !== undefined);
  });

  // `remove` drops the alias and the state but not the partition, which belongs to the user and
  // platform account rather than to the room.
  it('keeps the stored partition when the room goes', () => {
    const state = store.getOrCreate(ROOM_A);
    store.bindBuyinAccount('user-1', state.sessionKey, 'buyin-1', 'persist:live-buyin-p1');
    store.remove(ROOM_A);
    expect(onDisk().accountPartitions).toEqual({ 'user-1': { 'buyin-1': 'persist:live-buyin-p1' } });
  });
});

describe('the file', () => {
  it('reads a file without accountPartitions as valid', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const state = { sessionKey: 'k1', authenticated: true, accountName: 'A', products: [], updatedAt: 't' };
    fs.writeFileSync(file, JSON.stringify({ version: 1, aliases: { [ROOM_A]: 'k1' }, states: { k1: state } }));
    expect(store.get(ROOM_A)).toEqual(state);
    store.bindBuyinAccount('u', 'k1', 'b', 'persist:live-buyin-p');
    expect(onDisk().accountPartitions).toEqual({ u: { b: 'persist:live-buyin-p' } });
    // A valid older file is updated in place: no set-aside copy and no temporary file may be left
    // beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['broadcast-room-state.json']);
  });

  // Each row fails a different check: the syntax, the version, a missing member, a member of the
  // wrong shape. The version 2 row holds a partition, so its content must survive in the copy.
  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, aliases: {}, states: {}, accountPartitions: { u: { b: 'persist:live-buyin-keep' } } })],
    ['no aliases', JSON.stringify({ version: 1, states: {} })],
    ['states that are a list', JSON.stringify({ version: 1, aliases: {}, states: [] })],
  ])('reads a file that is %s as empty and sets it aside, named with the time, before writing over it', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    expect(store.get(ROOM_A)).toBeNull();
    // Reading alone leaves the file untouched; it is moved aside only when a write would replace
    // it.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    store.getOrCreate(ROOM_A);
    const names = fs.readdirSync(path.dirname(file)).sort();
    // The stamp is the clock's ISO time without its punctuation, so 2025-01-02T03:04:05.678Z
    // becomes 20250102T030405678Z. The copy sorts second because "j" comes before "u".
    expect(names).toEqual(['broadcast-room-state.json', 'broadcast-room-state.unreadable-20250102T030405678Z.json']);
    expect(fs.readFileSync(path.join(path.dirname(file), names[1]!), 'utf8')).toBe(content);
    expect(onDisk().aliases).toHaveProperty(ROOM_A);
    expect(logs.events()).toEqual(['json_store_set_aside']);
  });

  it('does not overwrite an earlier set-aside copy of the same moment', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'first');
    store.createDraft();
    // Replaces the valid file that the first draft left. The second draft can notice this only if
    // the store reads the file again before writing.
    fs.writeFileSync(file, 'second');
    store.createDraft();
    const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('unreadable')).sort();
    // The clock has not moved, so both copies want the same name and the later one gets "-2". It
    // sorts first because "-" comes before ".", hence "second" before "first".
    expect(kept.map((n) => fs.readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual(['second', 'first']);
    expect(kept[0]).toMatch(/-2\.json$/);
  });
});
