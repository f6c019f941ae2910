import { isRecord } from '../../../shared/guards.js';
import { accountFetch, accountRequest, CSRF_HEADER, pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { readBodyLimited } from '../../core/net/request-watch.js';
import { readJsonAnswer, requireCsrfToken, responseError, RoomAPIError } from './room-api-errors.js';

/**
 * The client of the organization's rooms (`/rooms`): strict checks of every answer, typed
 * errors, and the avatar upload and download. Each call has the account service's deadline.
 */
export type RoomStatus = 'active' | 'disabled' | 'archived';

export interface RoomRecord {
  room_id: string;
  name: string;
  avatar_url: string | null;
  created_at: string;
  status: RoomStatus;
}

export const ROOM_NAME_MAX_CODE_POINTS = 20;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg', 'image/jpg': 'jpg' };
const ROOM_STATUSES: readonly string[] = ['active', 'disabled', 'archived'];

/** Every room of the organization that is active, at most 100, in the service's order. One bad item fails the list. */
export async function listRooms(transport: AccountTransport): Promise<RoomRecord[]> {
  const response = await accountRequest(transport, '/rooms?status=active&limit=100');
  if (!response.ok) throw await responseError(RoomAPIError, response);
  const body = await readJsonAnswer(RoomAPIError, response);
  const items = isRecord(body) ? body.items : undefined;
  if (!Array.isArray(items)) throw new RoomAPIError('invalid_response', response.status);
  return items.map(readRoom).filter((room) => room.status === 'active');
}

export async function createRoom(transport: AccountTransport, name: unknown): Promise<RoomRecord> {
  const trimmed = validName(name);
  const csrf = await requireCsrfToken(RoomAPIError, transport);
  return sendJson(transport, 'POST', '/rooms', csrf, { name: trimmed, source_type: 'manual' }, 201);
}

export async function updateRoom(transport: AccountTransport, roomId: unknown, name: unknown): Promise<RoomRecord> {
  const endpoint = roomEndpoint(roomId);
  const trimmed = validName(name);
  const csrf = await requireCsrfToken(RoomAPIError, transport);
  return sendJson(transport, 'PATCH', endpoint, csrf, { name: trimmed }, 200);
}

/** Deletes the room; one that is already gone (404 `resource_not_found`) counts as deleted. */
export async function deleteRoom(transport: AccountTransport, roomId: unknown): Promise<void> {
  const csrf = await requireCsrfToken(RoomAPIError, transport);
  const endpoint = roomEndpoint(roomId);
  const response = await accountRequest(transport, endpoint, { method: 'DELETE', headers: { [CSRF_HEADER]: csrf } });
  if (response.status === 204) return;
  const error = await responseError(RoomAPIError, response);
  if (response.status === 404 && error.code === 'resource_not_found') return;
  throw error;
}

/** Uploads a PNG, WebP or JPEG image of 1 byte to 5 MiB as the room's avatar. */
export async function uploadRoomAvatar(transport: AccountTransport, roomId: unknown, avatar: Blob): Promise<RoomRecord> {
  const extension = AVATAR_EXTENSIONS[avatar.type];
  if (extension === undefined || avatar.size < 1 || avatar.size > AVATAR_MAX_BYTES) throw new RoomAPIError('validation_failed', 422);
  const csrf = await requireCsrfToken(RoomAPIError, transport);
  const endpoint = `${roomEndpoint(roomId)}/avatar`;
  const form = new FormData();
  form.append('file', avatar, `avatar.${extension}`);
  const response = await accountRequest(transport, endpoint, { method: 'POST', headers: { [CSRF_HEADER]: csrf }, body: form });
  if (response.status !== 200) throw await responseError(RoomAPIError, response);
  return readRoom(await readJsonAnswer(RoomAPIError, response));
}

/**
 * The avatar as a data URL. The address must stay on the account service's origin, so the
 * session's cookies never go anywhere else; the size limit is kept while the body is read.
 */
export async function downloadRoomAvatar(transport: AccountTransport, avatarURL: unknown, options: { signal?: AbortSignal } = {}): Promise<string> {
  const url = authenticatedURL(transport.apiBaseUrl, avatarURL);
  const response = await accountFetch(transport, url, options.signal ? { signal: options.signal } : {});
  if (!response.ok) throw await responseError(RoomAPIError, response);
  const mediaType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (!mediaType.startsWith('image/') || declared > AVATAR_MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new RoomAPIError('invalid_avatar', response.status);
  }
  const bytes = await readBodyLimited(response, AVATAR_MAX_BYTES);
  if (bytes === null || bytes.length === 0) throw new RoomAPIError('invalid_avatar', response.status);
  return `data:${mediaType};base64,${bytes.toString('base64')}`;
}

/** Resolves an avatar address against the API base; only http(s) on the API's own origin passes. */
export function authenticatedURL(apiBaseUrl: string, address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') throw new RoomAPIError('invalid_avatar_url', 0);
  const base = apiBaseUrl.endsWith('/') ? apiBaseUrl : `${apiBaseUrl}/`;
  let resolved: URL;
  try {
    resolved = new URL(address, base);
  } catch {
    throw new RoomAPIError('invalid_avatar_url', 0);
  }
  if ((resolved.protocol !== 'http:' && resolved.protocol !== 'https:') || resolved.origin !== new URL(base).origin) {
    throw new RoomAPIError('invalid_avatar_url', 0);
  }
  return resolved.href;
}

/** The trimmed name when it has 1 to 20 code points (a character outside the BMP counts once). */
export function validName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  const length = [...trimmed].length;
  if (length < 1 || length > ROOM_NAME_MAX_CODE_POINTS) throw new RoomAPIError('validation_failed', 422);
  return trimmed;
}

/** Checks one room of an answer and keeps its five fields; anything else is `invalid_response` (0). */
export function readRoom(value: unknown): RoomRecord {
  if (!isRecord(value)) throw new RoomAPIError('invalid_response', 0);
  const { room_id, name, avatar_url, created_at, status } = value;
  const nameLength = typeof name === 'string' ? [...name].length : 0;
  if (
    typeof room_id !== 'string' || room_id === ''
    || typeof name !== 'string' || nameLength < 1 || nameLength > ROOM_NAME_MAX_CODE_POINTS
    || (avatar_url !== undefined && avatar_url !== null && typeof avatar_url !== 'string')
    || typeof created_at !== 'string' || created_at === ''
    || typeof status !== 'string' || !ROOM_STATUSES.includes(status)
  ) {
    throw new RoomAPIError('invalid_response', 0);
  }
  return { room_id, name, avatar_url: avatar_url ?? null, created_at, status: status as RoomStatus };
}

/** `/rooms/{id}` for a room id that is not blank and cannot change the path's shape. */
function roomEndpoint(roomId: unknown): string {
  if (typeof roomId !== 'string' || roomId.trim() === '') throw new RoomAPIError('validation_failed', 422);
  try {
    return `/rooms/${pathSegment(roomId)}`;
  } catch {
    throw new RoomAPIError('validation_failed', 422);
  }
}

async function sendJson(transport: AccountTransport, method: string, path: string, csrf: string, body: unknown, expected: number): Promise<RoomRecord> {
  const response = await accountRequest(transport, path, {
    method,
    headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: csrf },
    body: JSON.stringify(body),
  });
  if (response.status !== expected) throw await responseError(RoomAPIError, response);
  return readRoom(await readJsonAnswer(RoomAPIError, response));
}
