/*
 * Keeps live sessions in a map and moves each one from running to ended, through a client route or
 * `endByServer`. Creation checks the body, the room and the quota first, then records the live
 * room in the quota and rooms peers and registers the session with the recordings peer. Both ways
 * of ending go through `releaseRoom`, which takes the quota and room marks back. Routes that name
 * a session share `runningSession`, which settles sign-in, ownership and status before a handler
 * changes anything.
 */
import { randomUUID } from 'node:crypto';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';
import { accountError, API_BASE_PATH, readJsonBody, type AccountPeer, type AccountPrincipal } from '../account/account-peer.js';
import type { GatewayPeer } from '../gateway/gateway-peer.js';
import type { RecordingsPeer } from '../recordings/recordings-peer.js';
import type { RoomsPeer } from '../rooms/rooms-peer.js';
import type { LiveSessionQuotaPeer } from './live-session-quota-peer.js';

/**
 * The account service's live sessions as the client sees them: creation with the runtime
 * snapshot (refused with 409 and a code when the room is live already or a limit is reached),
 * heartbeats, the end call and fresh gateway tokens. A session that ended, by the client or by
 * the service, answers 404 on every route; one the service ended for a reason answers its
 * heartbeats with 409 and that reason's code instead, as the real service does.
 */
export type PeerLiveSessionStatus = 'running' | 'ended';

export interface PeerRunningSession {
  sessionId: string;
  organizationId: string;
  roomId: string;
  status: PeerLiveSessionStatus;
  /** The body of the create request as received. */
  snapshot: Record<string, unknown>;
  heartbeats: number;
  endCalls: number;
  /** Set when the service ended the session itself: heartbeats get 409 with this code. */
  serverEndCode: string | undefined;
  createdAt: number;
}

export interface LiveSessionsPeerState {
  /**
   * Ended sessions stay in the map, so a later heartbeat can still find its end code and tests can
   * read the counters.
   */
  readonly sessions: Map<string, PeerRunningSession>;
  /** Ends a session on the service's side; with a code its heartbeats get 409, without one 404. */
  endByServer(sessionId: string, code?: string): void;
  /** The one session of a room that is running, if any. */
  runningOfRoom(roomId: string): PeerRunningSession | undefined;
  isRunning(sessionId: string): boolean;
}

export interface LiveSessionsPeer { readonly state: LiveSessionsPeerState }

/**
 * Creating and ending sessions writes into the state of the quota and rooms peers, so pass the
 * same instances whose routes are being served.
 */
export interface LiveSessionsPeerDeps {
  quota: LiveSessionQuotaPeer;
  rooms: RoomsPeer;
  recordings: RecordingsPeer;
  gateway: Pick<GatewayPeer, 'issueToken'>;
}

export const DAILY_QUOTA_REACHED = 'daily_live_duration_quota_reached';

/**
 * These names are the only ones allowed in a create body, whereas `SNAPSHOT_KEYS` are the ones
 * required: further snapshot fields are accepted.
 */
const CREATE_KEYS = ['room_id', 'device_id', 'direct_runtime_snapshot'];
const SNAPSHOT_KEYS = ['short_speech_enabled', 'auto_substitute_enabled', 'assistant_config', 'audio_items'];
const AUDIO_ITEM_KEYS = new Set([
  'tts_asset_id', 'speech_text_version_id', 'product_id', 'trigger_keywords', 'trigger_emotions', 'cooldown_ms', 'timing_mode', 'timing_delay_seconds',
]);

/**
 * `typeof` reports 'object' for null and arrays as well, hence the two extra checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What is wrong with a create body, or null when it is well formed. */
function createBodyProblem(body: unknown): string | null {
  if (!isRecord(body)) return 'body must be an object';
  // Checks stop at the first problem, so a body with an unknown field and no `room_id` reports
  // only the unknown field.
  const unknownKey = Object.keys(body).find((key) => !CREATE_KEYS.includes(key));
  if (unknownKey !== undefined) return `unknown field ${unknownKey}`;
  if (typeof body.room_id !== 'string' || body.room_id === '') return 'room_id required';
  if (typeof body.device_id !== 'string' || body.device_id === '') return 'device_id required';
  const snapshot = body.direct_runtime_snapshot;
  if (!isRecord(snapshot)) return 'direct_runtime_snapshot required';
  const missing = SNAPSHOT_KEYS.find((key) => !(key in snapshot));
  if (missing !== undefined) return `direct_runtime_snapshot.${missing} required`;
  if (typeof snapshot.short_speech_enabled !== 'boolean' || typeof snapshot.auto_substitute_enabled !== 'boolean') return 'snapshot flags must be booleans';
  if (!isRecord(snapshot.assistant_config)) return 'assistant_config must be an object';
  if (!Array.isArray(snapshot.audio_items)) return 'audio_items must be a list';
  for (const item of snapshot.audio_items) {
    if (!isRecord(item)) return 'audio item must be an object';
    // Items are stricter than the snapshot around them: one unlisted field refuses the whole
    // request. Listed fields without a check below, such as `cooldown_ms`, pass with whatever
    // value they have.
    const extra = Object.keys(item).find((key) => !AUDIO_ITEM_KEYS.has(key));
    if (extra !== undefined) return `unknown audio item field ${extra}`;
    if (typeof item.tts_asset_id !== 'string' || item.tts_asset_id === '') return 'tts_asset_id required';
    if (!Array.isArray(item.trigger_keywords) || !item.trigger_keywords.every((k) => typeof k === 'string')) return 'trigger_keywords must be a list of texts';
    // Optional means absent: an explicit null is not text and is refused.
    if (item.product_id !== undefined && typeof item.product_id !== 'string') return 'product_id must be text';
    if (item.trigger_emotions !== undefined && !isRecord(item.trigger_emotions)) return 'trigger_emotions must be an object';
  }
  return null;
}

export function addLiveSessionRoutes(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, deps: LiveSessionsPeerDeps, options: { basePath?: string; now?: () => number } = {}): LiveSessionsPeer {
  const base = `${options.basePath ?? API_BASE_PATH}/live-sessions`;
  const now = options.now ?? Date.now;

  // Takes back what creation marked. The filter assigns a new array, so read `activeRoomIds` from
  // the quota again instead of keeping an old reference. A room that has since been removed is
  // skipped.
  const releaseRoom = (session: PeerRunningSession) => {
    const quota = deps.quota.state.quotaOf(session.organizationId);
    quota.activeRoomIds = quota.activeRoomIds.filter((id) => id !== session.roomId);
    const room = deps.rooms.state.rooms.get(session.roomId);
    if (room) room.liveSessionActive = false;
  };

  const state: LiveSessionsPeerState = {
    sessions: new Map(),
    endByServer(sessionId, code) {
      const session = this.sessions.get(sessionId);
      // The first end wins: a later call neither changes the stored code nor releases the room
      // again, which by then may be live with a newer session.
      if (!session || session.status === 'ended') return;
      session.status = 'ended';
      session.serverEndCode = code;
      releaseRoom(session);
    },
    runningOfRoom(roomId) {
      // Finding one is enough, because the create route refuses a second running session for the
      // same room.
      return [...this.sessions.values()].find((s) => s.roomId === roomId && s.status === 'running');
    },
    isRunning(sessionId) {
      return this.sessions.get(sessionId)?.status === 'running';
    },
  };

  /** The caller and the running session of the path, or the refusal. */
  function runningSession(req: PeerRequest, endedReply: 'with_code' | 'not_found' = 'not_found'): { ok: true; principal: AccountPrincipal; session: PeerRunningSession } | { ok: false; reply: PeerReply } {
    const auth = account.authorize(req);
    if (!auth.ok) return auth;
    const session = state.sessions.get(req.params.sessionId!);
    // A foreign session gets the same answer as an unknown one, so a caller cannot learn that the
    // id exists.
    if (!session || session.organizationId !== auth.principal.user.organizationId) return { ok: false, reply: accountError(404, 'live_session_not_found') };
    if (session.status === 'ended') {
      // Only a caller that asks for 'with_code' sees the stored code. A session ended by the
      // client, or by the service without a code, has none and falls back to 404.
      const code = endedReply === 'with_code' ? session.serverEndCode : undefined;
      return { ok: false, reply: code ? accountError(409, code) : accountError(404, 'live_session_not_found') };
    }
    return { ok: true, principal: auth.principal, session };
  }

  peer.route('POST', base, (req) => {
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const problem = createBodyProblem(parsed.value);
    if (problem !== null) return accountError(422, 'validation_failed', problem);
    // The casts here and on `room_id` hold only because `createBodyProblem` returned null; keep
    // them after that check.
    const body = parsed.value as Record<string, unknown>;
    const organizationId = auth.principal.user.organizationId;
    const roomId = body.room_id as string;
    const room = deps.rooms.state.rooms.get(roomId);
    // An unknown room, a foreign one and one that is not active all get the same 404.
    if (!room || room.organizationId !== organizationId || room.status !== 'active') return accountError(404, 'room_not_found');
    // Must come before the limit check: with a limit of 1 and this room live, both would refuse,
    // and the client should get the more exact code.
    if (state.runningOfRoom(roomId)) return accountError(409, 'room_live_session_active', '当前直播间已有进行中的直播');
    const quota = deps.quota.state.quotaOf(organizationId);
    // Reaching a limit already refuses: with a limit of 1, one live room blocks the next.
    if (quota.activeRoomIds.length >= quota.concurrentRoomLimit) return accountError(409, 'concurrent_room_limit_reached', '同时直播的直播间数量已达上限');
    if (quota.dailyLiveSecondsUsed >= quota.dailyLiveSecondsLimit) return accountError(409, DAILY_QUOTA_REACHED, '今日直播时长已用完');

    // Past this point nothing refuses the request, so a rejected creation leaves no session, quota
    // entry or room mark behind.
    const sessionId = randomUUID();
    const session: PeerRunningSession = {
      sessionId, organizationId, roomId, status: 'running', snapshot: body,
      heartbeats: 0, endCalls: 0, serverEndCode: undefined, createdAt: now(),
    };
    state.sessions.set(sessionId, session);
    // `quotaOf` returns the stored entry itself, so this push shows at once in the quota route's
    // counts.
    quota.activeRoomIds.push(roomId);
    room.liveSessionActive = true;
    deps.recordings.state.addLiveSession({ organizationId, sessionId });
    return {
      status: 201,
      body: { session_id: sessionId, gateway_token: deps.gateway.issueToken(sessionId), organization_id: organizationId, room_id: roomId, status: 'running' },
    };
  });

  peer.route('POST', `${base}/:sessionId/heartbeat`, (req) => {
    const found = runningSession(req, 'with_code');
    if (!found.ok) return found.reply;
    // Checked after the session, so a body sent to an ended session still gets 404 or 409. A
    // refused beat is not counted.
    if (req.body.length > 0) return accountError(422, 'validation_failed', 'heartbeat takes no body');
    found.session.heartbeats++;
    return { status: 200, body: { session_id: found.session.sessionId, status: 'running' } };
  });

  // Ending is not repeatable: the second call finds the session ended and gets 404, so this route
  // raises `endCalls` at most once per session.
  peer.route('POST', `${base}/:sessionId/end`, (req) => {
    const found = runningSession(req);
    if (!found.ok) return found.reply;
    found.session.endCalls++;
    found.session.status = 'ended';
    // Without this the room would stay marked live and keep using up a place in the concurrent
    // limit, blocking later creations.
    releaseRoom(found.session);
    return { status: 200, body: { session_id: found.session.sessionId, status: 'ended' } };
  });

  return { state };
}
