import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../core/clock.js';
import { JsonStoreFile } from '../../core/files/json-store-file.js';
import { noopLog, type LogFn } from '../../core/log/log-fn.js';
import type { BroadcastRoomProduct } from './broadcast-rooms-client.js';
import { isRecord } from '../../../shared/guards.js';

export const ROOM_LOCAL_STATE_FILE = 'broadcast-room-state.json';
export const BUYIN_PARTITION_PREFIX = 'persist:live-buyin-';

/** What this machine keeps of one local room session. */
export interface RoomLocalState {
  /** A UUID; also names the browser partition of a room being created. */
  sessionKey: string;
  /** The platform login in the room's window is valid. */
  authenticated: boolean;
  /** The platform account's display name. */
  accountName: string;
  /** The last product list read from the platform. */
  products: BroadcastRoomProduct[];
  /** ISO 8601 UTC time of the last change. */
  updatedAt: string;
  /** After binding: the account-service user whose platform login this is. */
  accountUserId?: string;
  /** After binding: the platform account's id. */
  buyinAccountId?: string;
  /** The field the platform account's id was read from, when known (records of older versions have none). */
  buyinAccountIdKey?: string;
}

export type RoomLocalStatePatch = Partial<Omit<RoomLocalState, 'sessionKey' | 'updatedAt'>>;

export interface RoomLocalStateStoreOptions {
  clock?: Clock;
  log?: LogFn;
}

/** The file's content, with maps so that no id can collide with an object's own members. */
interface StateFile {
  aliases: Map<string, string>;
  states: Map<string, RoomLocalState>;
  accountPartitions: Map<string, Map<string, string>>;
}

/**
 * `broadcast-room-state.json`: room aliases, local room states and which browser partition
 * holds each (user, platform account) pair's platform login. Every operation reads the whole
 * file and every change writes it whole within the same turn of the event loop, so operations
 * never interleave. A file that cannot be used reads as empty and is set aside under a
 * time-stamped name before the first write over it, so no platform login binding is lost unseen.
 */
export class RoomLocalStateStore {
  private readonly clock: Clock;
  private readonly store: JsonStoreFile;

  constructor(filePath: string, options: RoomLocalStateStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.store = new JsonStoreFile(filePath, { accept: (value) => parseStateFile(value) !== null, now: () => this.clock.now(), log: options.log ?? noopLog });
  }

  /** A new state without a room alias (a room being created). */
  createDraft(): RoomLocalState {
    const file = this.read();
    const state = this.emptyState();
    file.states.set(state.sessionKey, state);
    this.write(file);
    return state;
  }

  /** Aliases the room to an existing state. */
  attach(roomId: string, sessionKey: string): RoomLocalState {
    const file = this.read();
    const state = file.states.get(sessionKey);
    if (!state) throw new Error('room_local_state_not_found');
    file.aliases.set(roomId, sessionKey);
    this.write(file);
    return state;
  }

  get(roomId: string): RoomLocalState | null {
    const file = this.read();
    const key = file.aliases.get(roomId);
    return (key !== undefined && file.states.get(key)) || null;
  }

  /** The room's state, made and aliased when the room has none. */
  getOrCreate(roomId: string): RoomLocalState {
    const file = this.read();
    const key = file.aliases.get(roomId);
    const existing = key === undefined ? undefined : file.states.get(key);
    if (existing) return existing;
    const state = this.emptyState();
    file.states.set(state.sessionKey, state);
    file.aliases.set(roomId, state.sessionKey);
    this.write(file);
    return state;
  }

  getBySessionKey(sessionKey: string): RoomLocalState | null {
    return this.read().states.get(sessionKey) ?? null;
  }

  /**
   * The partition bound to this user's platform account of the state, or a fresh name (not
   * stored) when the state belongs to someone else or has no binding yet.
   */
  partitionFor(accountUserId: string, sessionKey: string): string {
    const file = this.read();
    const state = file.states.get(sessionKey);
    if (state && state.accountUserId === accountUserId && state.buyinAccountId) {
      const bound = file.accountPartitions.get(accountUserId)?.get(state.buyinAccountId);
      if (bound !== undefined) return bound;
    }
    return `${BUYIN_PARTITION_PREFIX}${randomUUID()}`;
  }

  /**
   * Binds the platform account and its partition to the user and the state. A partition
   * belongs to one (user, platform account) pair only: any other pair holding it loses it.
   * The id's key is kept with the id, and dropped with an id bound without one.
   */
  bindBuyinAccount(accountUserId: string, sessionKey: string, buyinAccountId: string, partition: string, buyinAccountIdKey?: string): void {
    const file = this.read();
    const state = file.states.get(sessionKey);
    if (!state) throw new Error('room_local_state_not_found');
    for (const [userId, byAccount] of file.accountPartitions) {
      for (const [accountId, held] of byAccount) {
        if (held === partition && !(userId === accountUserId && accountId === buyinAccountId)) byAccount.delete(accountId);
      }
    }
    let byAccount = file.accountPartitions.get(accountUserId);
    if (!byAccount) file.accountPartitions.set(accountUserId, (byAccount = new Map()));
    byAccount.set(buyinAccountId, partition);
    const { buyinAccountIdKey: _previousKey, ...rest } = state;
    file.states.set(sessionKey, { ...rest, accountUserId, buyinAccountId, ...(buyinAccountIdKey ? { buyinAccountIdKey } : {}), updatedAt: this.stamp() });
    this.write(file);
  }

  /** Drops the room's alias and the state it named. Stored partitions stay. */
  remove(roomId: string): void {
    const file = this.read();
    const key = file.aliases.get(roomId);
    if (key === undefined) return;
    file.aliases.delete(roomId);
    file.states.delete(key);
    this.write(file);
  }

  /** Merges the patch into the state and stamps it. */
  update(sessionKey: string, patch: RoomLocalStatePatch): RoomLocalState {
    const file = this.read();
    const state = file.states.get(sessionKey);
    if (!state) throw new Error('room_local_state_not_found');
    const next: RoomLocalState = { ...state, ...definedMembers(patch), sessionKey, updatedAt: this.stamp() };
    file.states.set(sessionKey, next);
    this.write(file);
    return next;
  }

  private emptyState(): RoomLocalState {
    return { sessionKey: randomUUID(), authenticated: false, accountName: '', products: [], updatedAt: this.stamp() };
  }

  private stamp(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private read(): StateFile {
    return parseStateFile(this.store.read() ?? {}) ?? emptyFile();
  }

  private write(file: StateFile): void {
    const content = {
      version: 1,
      aliases: Object.fromEntries(file.aliases),
      states: Object.fromEntries(file.states),
      accountPartitions: Object.fromEntries([...file.accountPartitions].map(([userId, byAccount]) => [userId, Object.fromEntries(byAccount)])),
    };
    this.store.write(JSON.stringify(content));
  }
}

function emptyFile(): StateFile {
  return { aliases: new Map(), states: new Map(), accountPartitions: new Map() };
}

/** The file's content, or null when it is not a version 1 file with aliases and states. */
function parseStateFile(parsed: Record<string, unknown>): StateFile | null {
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.aliases) || !isRecord(parsed.states)) return null;
  const file = emptyFile();
  for (const [roomId, key] of Object.entries(parsed.aliases)) if (typeof key === 'string') file.aliases.set(roomId, key);
  for (const [key, state] of Object.entries(parsed.states)) if (isRecord(state)) file.states.set(key, state as unknown as RoomLocalState);
  if (isRecord(parsed.accountPartitions)) {
    for (const [userId, byAccount] of Object.entries(parsed.accountPartitions)) {
      if (!isRecord(byAccount)) continue;
      const map = new Map<string, string>();
      for (const [accountId, partition] of Object.entries(byAccount)) if (typeof partition === 'string') map.set(accountId, partition);
      file.accountPartitions.set(userId, map);
    }
  }
  return file;
}

function definedMembers<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as Partial<T>;
}
