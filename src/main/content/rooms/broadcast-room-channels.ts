import type { PageBridgeHost } from '../../../host/types.js';
import type { AccountTransport } from '../../core/account/account-transport.js';
import { channelBridge } from '../../core/channels/channel-bridge.js';
import { IPC_BROADCAST_ROOM_DELETE, IPC_BROADCAST_ROOM_UPDATE, IPC_BROADCAST_ROOMS_LIST, type BroadcastRoomSummary } from '../../../shared/ov-api.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { errorName, errorText, noopLog, type LogFn } from '../../core/log/log-fn.js';
import { requireBroadcastRoomId } from './room-id.js';
import type { RoomLocalStateStore } from './room-local-state-store.js';
import { deleteRoom, downloadRoomAvatar, listRooms, updateRoom, type RoomRecord } from './rooms-client.js';

export type { BroadcastRoomSummary };

/** One slow avatar must not hold up the whole room list. */
export const AVATAR_DOWNLOAD_TIMEOUT_MS = 15_000;
export const AVATAR_DOWNLOADS_IN_FLIGHT = 6;

export interface BroadcastRoomChannelDeps {
  makeTransport: () => AccountTransport;
  roomLocalState: Pick<RoomLocalStateStore, 'remove'>;
  log?: LogFn;
  clock?: Clock;
}

/** `toBroadcastRoom`: the summary of a room without its avatar. */
export function toBroadcastRoom(room: RoomRecord): BroadcastRoomSummary {
  return { room_id: room.room_id, name: room.name, created_at: room.created_at };
}

/**
 * Registers the rooms home's channels `ov:broadcast-rooms:list`, `ov:broadcast-room:update` and
 * `ov:broadcast-room:delete`. Room ids from pages must be UUIDs before anything is sent.
 */
export function registerBroadcastRoomChannels(host: Pick<PageBridgeHost, 'handle'>, deps: BroadcastRoomChannelDeps): void {
  const bridge = channelBridge(host);
  bridge.handle(IPC_BROADCAST_ROOMS_LIST, () => listBroadcastRoomSummaries(deps));
  bridge.handle(IPC_BROADCAST_ROOM_UPDATE, (_event, roomId, name) => renameBroadcastRoom(deps, roomId, name));
  bridge.handle(IPC_BROADCAST_ROOM_DELETE, async (_event, roomId) => { await deleteBroadcastRoom(deps, roomId); });
}

/** The active rooms in the service's order, each with its avatar when it could be fetched. */
export async function listBroadcastRoomSummaries(deps: BroadcastRoomChannelDeps): Promise<BroadcastRoomSummary[]> {
  const transport = deps.makeTransport();
  const rooms = await listRooms(transport);
  const avatars = await mapLimited(rooms, AVATAR_DOWNLOADS_IN_FLIGHT, (room) => avatarOf(deps, transport, room));
  return rooms.map((room, i) => {
    const avatar = avatars[i];
    return { room_id: room.room_id, name: room.name, ...(avatar === undefined ? {} : { avatar_data_url: avatar }), created_at: room.created_at };
  });
}

export async function renameBroadcastRoom(deps: BroadcastRoomChannelDeps, roomId: unknown, name: unknown): Promise<BroadcastRoomSummary> {
  const id = requireBroadcastRoomId(roomId);
  if (typeof name !== 'string') throw new Error('invalid_broadcast_room_name');
  return toBroadcastRoom(await updateRoom(deps.makeTransport(), id, name));
}

/** Deletes the room and then its local state; its partition, settings and microphone stay. */
export async function deleteBroadcastRoom(deps: BroadcastRoomChannelDeps, roomId: unknown): Promise<void> {
  const id = requireBroadcastRoomId(roomId);
  await deleteRoom(deps.makeTransport(), id);
  try {
    deps.roomLocalState.remove(id);
  } catch (error) {
    (deps.log ?? noopLog)('warn', 'room_local_state_remove_failed', { roomId: id, error: errorName(error) });
  }
}

/** The room's avatar as a data URL, or undefined when it has none or it failed or took too long. */
async function avatarOf(deps: BroadcastRoomChannelDeps, transport: AccountTransport, room: RoomRecord): Promise<string | undefined> {
  if (room.avatar_url === null || room.avatar_url === '') return undefined;
  const clock = deps.clock ?? transport.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error('room_avatar_timeout')), AVATAR_DOWNLOAD_TIMEOUT_MS);
  (timer as { unref?: () => void }).unref?.();
  try {
    return await downloadRoomAvatar(transport, room.avatar_url, { signal: controller.signal });
  } catch (error) {
    (deps.log ?? noopLog)('debug', 'room_avatar_download_failed', { roomId: room.room_id, error: errorText(error) });
    return undefined;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Runs `work` over the items with at most `limit` at a time; results in item order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
