/*
 * Registers the room, avatar, client-configuration and broadcast-room routes on an HTTP peer and
 * keeps their data in three maps. A request is authorized first, then matched to a room or record
 * of the caller's organization, then has its body validated, and only after that is the state
 * changed. The returned `state` is the same object the handlers use, so a caller can seed or
 * inspect it directly and the next request sees the change. Broadcast rooms and configuration
 * documents hang off a room's id and are removed when the room is deleted.
 */
import { randomUUID } from 'node:crypto';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';
import { accountError, API_BASE_PATH, readJsonBody, type AccountPeer, type AccountPrincipal } from '../account/account-peer.js';
import { multipartBoundary, parseMultipart } from './multipart.js';

/**
 * The account service's rooms as the client sees them, in memory and strict: the
 * organization's rooms (`/rooms`, with avatars), their platform state (`/broadcast-rooms`) and
 * their client-configuration documents. Every route needs the cookie session (and the CSRF
 * header on changes) through the account stand-in's `authorize`; rooms belong to the signed-in
 * user's organization and are invisible to others.
 */
export type PeerRoomStatus = 'active' | 'disabled' | 'archived';
/**
 * The single list of kinds: the type below is derived from it, both configuration routes check
 * against it, and deleting a room walks it to remove that room's documents.
 */
export const CLIENT_CONFIG_KINDS = ['settings', 'basic_speech', 'product_speech'] as const;
export type PeerClientConfigKind = (typeof CLIENT_CONFIG_KINDS)[number];

/**
 * The objects in the map are live: the rename route and `setAvatar` change them in place. No route
 * in this module changes `status` or `liveSessionActive`; code holding the state sets them.
 */
export interface PeerRoom {
  roomId: string;
  organizationId: string;
  name: string;
  status: PeerRoomStatus;
  sourceType: string;
  createdAt: string;
  avatar: { data: Buffer; contentType: string; version: number } | null;
  /** A room with a running live session cannot be deleted. */
  liveSessionActive: boolean;
}

/**
 * `record` is sent to the client as it stands, with its wire names. The organization is kept
 * beside it, so it is available for access checks without appearing in replies.
 */
export interface PeerBroadcastRoom {
  organizationId: string;
  record: Record<string, unknown>;
}

export interface PeerClientConfig {
  config: Record<string, unknown>;
  updatedAt: string;
}

export interface RoomsPeerState {
  readonly rooms: Map<string, PeerRoom>;
  readonly broadcastRooms: Map<string, PeerBroadcastRoom>;
  /** By `<roomId>/<kind>`. */
  readonly clientConfigs: Map<string, PeerClientConfig>;
  /**
   * Applies no validation: the name rules are enforced in the routes. A `roomId` that already
   * exists replaces the earlier room in the map.
   */
  addRoom(input: { organizationId: string; name: string; status?: PeerRoomStatus; roomId?: string; createdAt?: string }): PeerRoom;
  setAvatar(roomId: string, data: Buffer, contentType: string): void;
  clientConfig(roomId: string, kind: PeerClientConfigKind): Record<string, unknown> | undefined;
  setClientConfig(roomId: string, kind: PeerClientConfigKind, config: Record<string, unknown>): void;
}

export interface RoomsPeer {
  readonly state: RoomsPeerState;
}

/**
 * `now` returns milliseconds since the epoch and feeds the timestamps made here, so a fixed
 * function makes them predictable.
 */
export interface RoomsPeerOptions {
  basePath?: string;
  now?: () => number;
}

const NAME_MAX_CODE_POINTS = 20;
/**
 * 5 MiB, that is 5,242,880 bytes; a file of exactly this size is still accepted.
 */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
// `image/jpg` is not registered, but clients send it for JPEG files and the service takes it.
const AVATAR_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg', 'image/jpg': 'jpg' };
const PRODUCT_KEYS = ['platform_product_id', 'promotion_id', 'name', 'image_url', 'price_fen', 'stock', 'status'];
const MAX_PRODUCTS = 500;
/**
 * One answer for both a missing item and one of another organization, so a caller cannot tell the
 * two apart.
 */
const notFound = () => accountError(404, 'resource_not_found');

export function addRoomRoutes(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, options: RoomsPeerOptions = {}): RoomsPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();

  const state: RoomsPeerState = {
    rooms: new Map(),
    broadcastRooms: new Map(),
    clientConfigs: new Map(),
    // The methods of this object reach the maps through `this`, so they must be called on `state`;
    // a detached `const { addRoom } = state` would fail.
    addRoom(input) {
      const room: PeerRoom = {
        roomId: input.roomId ?? randomUUID(),
        organizationId: input.organizationId,
        name: input.name,
        status: input.status ?? 'active',
        sourceType: 'manual',
        createdAt: input.createdAt ?? iso(),
        avatar: null,
        liveSessionActive: false,
      };
      this.rooms.set(room.roomId, room);
      return room;
    },
    // Throws on an unknown room instead of building a reply, as the upload route calls it only
    // after the room was found. The version starts at 1 (`0 + 1`) and rises by one with each new
    // picture.
    setAvatar(roomId, data, contentType) {
      const room = this.rooms.get(roomId);
      if (!room) throw new Error(`no room ${roomId}`);
      room.avatar = { data, contentType, version: (room.avatar?.version ?? 0) + 1 };
    },
    clientConfig(roomId, kind) { return this.clientConfigs.get(`${roomId}/${kind}`)?.config; },
    setClientConfig(roomId, kind, config) { this.clientConfigs.set(`${roomId}/${kind}`, { config, updatedAt: iso() }); },
  };

  // The wire form of a room; the organization and the live-session flag stay inside. The version
  // in `avatar_url` changes with each upload, for example from `?v=1` to `?v=2`, so a client that
  // cached the old picture asks for the new one.
  const roomBody = (room: PeerRoom) => ({
    room_id: room.roomId,
    name: room.name,
    avatar_url: room.avatar ? `${base}/rooms/${room.roomId}/avatar?v=${room.avatar.version}` : null,
    created_at: room.createdAt,
    status: room.status,
    source_type: room.sourceType,
  });

  /** The signed-in principal and the room of the path when it is theirs. */
  const withRoom = (req: PeerRequest, then: (room: PeerRoom, principal: AccountPrincipal) => PeerReply): PeerReply => {
    // Authorization comes before the lookup, so a caller without a session gets the refusal of
    // `authorize` whether or not the room exists.
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const room = state.rooms.get(req.params.roomId ?? '');
    if (!room || room.organizationId !== auth.principal.user.organizationId) return notFound();
    return then(room, auth.principal);
  };

  // ------------------------------------------------------------------------------- rooms
  peer.route('GET', `${base}/rooms`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const status = req.query.get('status');
    const limitText = req.query.get('limit');
    // `Number` is more lenient than the route wants: `1e2` becomes 100 and would pass the range
    // check, so the digits-only pattern below refuses it. An empty `limit=` becomes 0 and falls
    // below the minimum.
    const limit = limitText === null ? 20 : Number(limitText);
    if (
      [...req.query.keys()].some((k) => k !== 'status' && k !== 'limit')
      || (status !== null && !['active', 'disabled', 'archived'].includes(status))
      || !Number.isInteger(limit) || limit < 1 || limit > 100 || (limitText !== null && !/^\d+$/.test(limitText))
    ) {
      return accountError(422, 'validation_failed');
    }
    // A map iterates in insertion order, so the oldest entries come first. Filtering comes before
    // `slice`, so rooms of other organizations or statuses do not use up the limit.
    const items = [...state.rooms.values()]
      .filter((r) => r.organizationId === auth.principal.user.organizationId && (status === null || r.status === status))
      .slice(0, limit)
      .map(roomBody);
    return { status: 200, body: { items } };
  });

  peer.route('POST', `${base}/rooms`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    // `isRecord` has to come first, since the later checks read members of the body. A missing
    // name is `undefined` and fails `validName`.
    if (!isRecord(body) || !onlyKeys(body, ['name', 'source_type']) || !validName(body.name) || body.source_type !== 'manual') {
      return accountError(422, 'validation_failed');
    }
    const room = state.addRoom({ organizationId: auth.principal.user.organizationId, name: body.name });
    return { status: 201, body: roomBody(room) };
  });

  peer.route('PATCH', `${base}/rooms/:roomId`, (req) => withRoom(req, (room) => {
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    if (!isRecord(body) || !onlyKeys(body, ['name']) || !validName(body.name)) return accountError(422, 'validation_failed');
    // Changes the object held in the map, so the id, creation time, status and avatar survive the
    // rename.
    room.name = body.name;
    return { status: 200, body: roomBody(room) };
  }));

  peer.route('DELETE', `${base}/rooms/:roomId`, (req) => withRoom(req, (room) => {
    if (req.body.length > 0) return accountError(400, 'unexpected_body');
    if (room.liveSessionActive) return accountError(409, 'room_live_session_active');
    state.rooms.delete(room.roomId);
    state.broadcastRooms.delete(room.roomId);
    // Without this the documents would stay in the map under the deleted id, and a room later
    // added with the same `roomId` would inherit them.
    for (const kind of CLIENT_CONFIG_KINDS) state.clientConfigs.delete(`${room.roomId}/${kind}`);
    return { status: 204 };
  }));

  peer.route('POST', `${base}/rooms/:roomId/avatar`, (req) => withRoom(req, (room) => {
    // Refusals go from coarse to fine: 415 when no multipart boundary is found, 400 when the body
    // cannot be split into parts, 422 when the parts are not one acceptable picture.
    const boundary = multipartBoundary(req.headers['content-type']);
    if (boundary === undefined) return accountError(415, 'unsupported_media_type');
    const parts = parseMultipart(req.body, boundary);
    if (parts === null) return accountError(400, 'invalid_multipart');
    // A body with no parts leaves `file` undefined. The type then falls back to an empty string,
    // and the part count, tested first below, stops the evaluation before any `file!` is read.
    const [file] = parts;
    // Drops parameters and case, so `Image/PNG; x=1` is looked up as `image/png`. The file name
    // must then be exactly `avatar.png`.
    const type = file?.contentType?.split(';')[0]!.trim().toLowerCase() ?? '';
    const extension = AVATAR_TYPES[type];
    if (
      parts.length !== 1 || file!.name !== 'file' || extension === undefined
      || file!.filename !== `avatar.${extension}` || file!.data.length < 1 || file!.data.length > AVATAR_MAX_BYTES
    ) {
      return accountError(422, 'validation_failed');
    }
    // The parsed data is a view into the request body. The copy gives the room its own bytes,
    // independent of that larger buffer.
    state.setAvatar(room.roomId, Buffer.from(file!.data), type);
    return { status: 200, body: roomBody(room) };
  }));

  peer.route('GET', `${base}/rooms/:roomId/avatar`, (req) => withRoom(req, (room) => {
    if (!room.avatar) return notFound();
    // `private` keeps shared caches from storing a picture that needs a session. The five minutes
    // of caching do not delay a new avatar, because its URL differs.
    return { status: 200, headers: { 'content-type': room.avatar.contentType, 'cache-control': 'private, max-age=300' }, body: room.avatar.data };
  }));

  // ------------------------------------------------------------- client-configuration documents
  const configBody = (room: PeerRoom, kind: string, doc: PeerClientConfig) => ({ room_id: room.roomId, kind, config: doc.config, updated_at: doc.updatedAt });

  peer.route('GET', `${base}/rooms/:roomId/client-config/:kind`, (req) => withRoom(req, (room) => {
    // The cast proves nothing by itself; the path may hold any text until the next line has
    // checked it.
    const kind = req.params.kind as PeerClientConfigKind;
    if (!CLIENT_CONFIG_KINDS.includes(kind)) return notFound();
    const doc = state.clientConfigs.get(`${room.roomId}/${kind}`);
    return doc ? { status: 200, body: configBody(room, kind, doc) } : notFound();
  }));

  peer.route('PUT', `${base}/rooms/:roomId/client-config/:kind`, (req) => withRoom(req, (room) => {
    const kind = req.params.kind as PeerClientConfigKind;
    if (!CLIENT_CONFIG_KINDS.includes(kind)) return notFound();
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    if (!isRecord(body) || !onlyKeys(body, ['config']) || !isRecord(body.config)) return accountError(422, 'validation_failed');
    // Stores the document whole: members missing from the new `config` are gone, not merged from
    // the old one.
    state.setClientConfig(room.roomId, kind, body.config);
    // Read back from the map to get the `updatedAt` that `setClientConfig` has just stamped.
    return { status: 200, body: configBody(room, kind, state.clientConfigs.get(`${room.roomId}/${kind}`)!) };
  }));

  // ---------------------------------------------------------------------- broadcast rooms
  peer.route('GET', `${base}/broadcast-rooms`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const items = [...state.broadcastRooms.values()].filter((b) => b.organizationId === auth.principal.user.organizationId).map((b) => b.record);
    return { status: 200, body: { items } };
  });

  peer.route('POST', `${base}/broadcast-rooms`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    if (
      !isRecord(body) || !onlyKeys(body, ['broadcast_room_id', 'name', 'products'])
      || typeof body.broadcast_room_id !== 'string' || !filledText(body.name, 200) || !validProducts(body.products)
    ) {
      return accountError(422, 'validation_failed');
    }
    // A broadcast room can be made only for an existing room of the caller's organization. It is
    // stored under that room's id, so a room has at most one, and a second create answers 409.
    const room = state.rooms.get(body.broadcast_room_id);
    if (!room || room.organizationId !== auth.principal.user.organizationId) return notFound();
    if (state.broadcastRooms.has(room.roomId)) return accountError(409, 'broadcast_room_exists');
    // Taken once so that the three timestamps of a new record are equal.
    const at = iso();
    const record = {
      broadcast_room_id: room.roomId, name: body.name, platform: 'douyin_buyin', login_status: 'authenticated',
      login_checked_at: at, products: body.products, created_at: at, updated_at: at,
    };
    state.broadcastRooms.set(room.roomId, { organizationId: room.organizationId, record });
    return { status: 201, body: record };
  });

  peer.route('PATCH', `${base}/broadcast-rooms/:roomId/platform-state`, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    // Looks in the broadcast rooms, not the rooms, so a room that exists but has no platform state
    // also answers 404, before the body is read.
    const entry = state.broadcastRooms.get(req.params.roomId ?? '');
    if (!entry || entry.organizationId !== auth.principal.user.organizationId) return notFound();
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    if (
      !isRecord(body) || Object.keys(body).length === 0 || !onlyKeys(body, ['login_status', 'name', 'products'])
      || (body.login_status !== undefined && body.login_status !== 'authenticated' && body.login_status !== 'login_required')
      || (body.name !== undefined && !filledText(body.name, 200))
      || (body.products !== undefined && !validProducts(body.products))
    ) {
      return accountError(422, 'validation_failed');
    }
    const at = iso();
    // Later spreads win. The body can hold only the three allowed members, so the id, platform and
    // creation time cannot be overwritten. `login_checked_at` moves whenever `login_status` is
    // sent, even with the same value, while a patch of just the name moves `updated_at` alone. A
    // sent `products` list replaces the old one whole.
    entry.record = { ...entry.record, ...body, ...(body.login_status === undefined ? {} : { login_checked_at: at }), updated_at: at };
    return { status: 200, body: entry.record };
  });

  return { state };
}

function validName(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() !== value) return false;
  // Spreading a string yields code points, so a character stored as a surrogate pair, such as an
  // emoji, counts once although `value.length` counts it twice.
  const length = [...value].length;
  return length >= 1 && length <= NAME_MAX_CODE_POINTS;
}

function validProducts(value: unknown): boolean {
  return Array.isArray(value) && value.length <= MAX_PRODUCTS && value.every((p) => {
    if (!isRecord(p) || !onlyKeys(p, PRODUCT_KEYS)) return false;
    // Only an absent member is skipped. `null` is passed to the check and fails it, so `stock:
    // null` refuses the whole list.
    const optional = (k: string, ok: (v: unknown) => boolean) => p[k] === undefined || ok(p[k]);
    return filledText(p.platform_product_id, 255) && filledText(p.name, 200)
      && optional('promotion_id', (v) => filledText(v, 255)) && optional('status', (v) => filledText(v, 50))
      && optional('image_url', (v) => typeof v === 'string' && v.length <= 2048 && /^https?:\/\//.test(v))
      && optional('price_fen', (v) => Number.isSafeInteger(v) && (v as number) >= 0)
      && optional('stock', (v) => Number.isSafeInteger(v) && (v as number) >= 0);
  });
}

/**
 * Unlike `validName`, this accepts spaces around the text and refuses only blank text. `max`
 * counts UTF-16 units, not code points.
 */
function filledText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses extra keys but not missing ones: `{}` passes, so callers must check the required members
 * themselves.
 */
function onlyKeys(value: Record<string, unknown>, keys: string[]): boolean {
  return Object.keys(value).every((k) => keys.includes(k));
}
