/*
 * Registers four GET routes on the given peer and returns the state object that they read at
 * request time, so data added after registration is served at once. Each route first lets the
 * account authorize the request, then checks its input, then picks sessions by the caller's
 * organization. List and event pages are cut from in-memory arrays, with the event position
 * carried in a cursor tied to one session. The audio route differs: it writes to the raw response
 * itself, so that it can stall or hang, and logs what it saw in `audioRequests`.
 */
import type http from 'node:http';
import type { HttpPeer, PeerRequest } from '../../shared/http-peer.js';
import { accountError, API_BASE_PATH, type AccountPeer, type AccountPrincipal } from '../account/account-peer.js';

/**
 * The account service's live history as the client sees it, in memory and strict: the paged
 * session list (`/live-session-history`), a session's playback record, its assistant events
 * paged by an opaque cursor in `x-next-cursor`, and the recordings' audio with byte ranges.
 * Every route needs the cookie session; sessions of another organization do not exist.
 */
export interface PeerHistorySession {
  organizationId: string;
  sessionId: string;
  roomId: string;
  startedAt: string;
  /** The list item exactly as the service answers it. */
  item: Record<string, unknown>;
  /** The playback answer; a session without one answers 404 there. */
  playback: Record<string, unknown> | null;
  /** Assistant events in time order, as the service answers them. */
  events: Record<string, unknown>[];
}

export interface PeerRecordingAudio {
  organizationId: string;
  data: Buffer;
  contentType: string;
  /** Send this many body bytes, then nothing more while the connection stays open. */
  stallAfterBytes?: number;
  /** Accept the request and answer nothing. */
  hang?: boolean;
}

export interface AudioRequestSeen {
  sessionId: string;
  recordingId: string;
  range: string | undefined;
  cookie: string | undefined;
  /** Set when the client went away before the answer was complete. */
  aborted: boolean;
  /** Set when the whole answer was sent. */
  finished: boolean;
}

export interface LiveHistoryPeerState {
  readonly sessions: PeerHistorySession[];
  /** By `<sessionId>/<recordingId>`. */
  readonly audio: Map<string, PeerRecordingAudio>;
  /**
   * In order of arrival. A signed-in request is logged even when it is then answered 404; one
   * refused for its sign-in is not.
   */
  readonly audioRequests: AudioRequestSeen[];
  /** The events route answers a bare list instead of `{ items }` while this is set. */
  eventsAsPlainList: boolean;
  addSession(input: {
    organizationId: string; sessionId: string; roomId?: string; roomName?: string; startedAt?: string;
    item?: Record<string, unknown>; playback?: Record<string, unknown> | null; events?: Record<string, unknown>[];
  }): PeerHistorySession;
  /**
   * A second call with the same two ids replaces the earlier audio. The session need not exist
   * yet, but the route answers 404 until it does.
   */
  addRecordingAudio(sessionId: string, recordingId: string, audio: PeerRecordingAudio): void;
}

export interface LiveHistoryPeer { readonly state: LiveHistoryPeerState }

const EVENT_TYPES = new Set([
  'short_speech_play_ended', 'substitute_speech_play_ended', 'assistant_manual_action',
  'plugin_product_click_succeeded', 'plugin_product_click_failed', 'short_speech_play_started', 'substitute_speech_play_started',
]);
/**
 * A key outside this set gets 422, so a misspelled parameter shows up as an error instead of being
 * ignored.
 */
const EVENTS_QUERY_KEYS = new Set(['session_id', 'page_size', 'order', 'event_type', 'cursor']);
const LIST_QUERY_KEYS = new Set(['page', 'page_size', 'room_id']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const notFound = () => accountError(404, 'resource_not_found');

export function addLiveHistoryRoutes(peer: HttpPeer, account: Pick<AccountPeer, 'authorize'>, options: { basePath?: string } = {}): LiveHistoryPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const state: LiveHistoryPeerState = {
    sessions: [],
    audio: new Map(),
    audioRequests: [],
    eventsAsPlainList: false,
    addSession(input) {
      // The list route sorts these texts as they are, so keep them all in one ISO format and time
      // zone; mixed forms would sort out of time order.
      const startedAt = input.startedAt ?? new Date().toISOString();
      const roomId = input.roomId ?? '00000000-0000-4000-8000-000000000001';
      const session: PeerHistorySession = {
        organizationId: input.organizationId,
        sessionId: input.sessionId,
        roomId,
        startedAt,
        item: input.item ?? {
          session: { session_id: input.sessionId, room_id: roomId, status: 'ended', started_at: startedAt, ended_at: startedAt },
          room_name: input.roomName ?? '测试直播间',
          duration_seconds: 0, event_count: input.events?.length ?? 0, issue_count: 0,
          event_category_counts: { short_speech: 0, substitute: 0, product_click: 0 },
        },
        playback: input.playback === undefined ? { recordings: [], original: [] } : input.playback,
        events: input.events ?? [],
      };
      // Uses `this`, so call it as `state.addSession(...)`; a detached reference would lose the
      // state.
      this.sessions.push(session);
      return session;
    },
    addRecordingAudio(sessionId, recordingId, audio) { this.audio.set(`${sessionId}/${recordingId}`, audio); },
  };

  const signedIn = (req: PeerRequest): { ok: true; principal: AccountPrincipal } | { ok: false; reply: ReturnType<typeof accountError> } => account.authorize(req);
  // A foreign session and a missing one both come out as undefined, so callers cannot tell them
  // apart.
  const sessionOf = (principal: AccountPrincipal, id: string) =>
    state.sessions.find((s) => s.sessionId === id && s.organizationId === principal.user.organizationId);

  peer.route('GET', `${base}/live-session-history`, (req) => {
    const auth = signedIn(req);
    if (!auth.ok) return auth.reply;
    if ([...req.query.keys()].some((k) => !LIST_QUERY_KEYS.has(k))) return accountError(422, 'validation_failed', 'unknown query parameter');
    // The default stands in only for an absent parameter. An empty `page=` stays an empty text,
    // which `wholeNumber` turns into null, and so gets 422.
    const page = wholeNumber(req.query.get('page') ?? '1');
    const pageSize = wholeNumber(req.query.get('page_size') ?? '20');
    if (page === null || page < 1 || pageSize === null || pageSize < 1 || pageSize > 100) return accountError(422, 'validation_failed');
    const roomId = req.query.get('room_id');
    if (roomId !== null && !UUID.test(roomId)) return accountError(422, 'validation_failed');
    // `filter` makes a new array, so the in-place sort leaves `state.sessions` in the order of
    // insertion. Swapping a and b in the comparison puts the newest first.
    const matching = state.sessions
      .filter((s) => s.organizationId === auth.principal.user.organizationId && (roomId === null || s.roomId === roomId))
      .sort((a, b) => b.startedAt.localeCompare(a.startedAt));
    // `total` counts the matches before paging. With 45 matches and a page size of 20, page 3
    // slices 40 to 60 and holds 5 items; page 4 is an empty list with status 200, not an error.
    return {
      status: 200,
      body: { items: matching.slice((page - 1) * pageSize, page * pageSize).map((s) => s.item), page, page_size: pageSize, total: matching.length },
    };
  });

  peer.route('GET', `${base}/live-sessions/:sessionId/playback`, (req) => {
    const auth = signedIn(req);
    if (!auth.ok) return auth.reply;
    const session = sessionOf(auth.principal, req.params.sessionId!);
    if (!session || !session.playback) return notFound();
    return { status: 200, body: session.playback };
  });

  peer.route('GET', `${base}/assistant-events`, (req) => {
    const auth = signedIn(req);
    if (!auth.ok) return auth.reply;
    if ([...req.query.keys()].some((k) => !EVENTS_QUERY_KEYS.has(k))) return accountError(422, 'validation_failed', 'unknown query parameter');
    const sessionId = req.query.get('session_id');
    const pageSize = wholeNumber(req.query.get('page_size') ?? '50');
    const order = req.query.get('order') ?? 'asc';
    const types = req.query.getAll('event_type');
    if (sessionId === null || !UUID.test(sessionId) || pageSize === null || pageSize < 1 || pageSize > 100
      || (order !== 'asc' && order !== 'desc') || types.some((t) => !EVENT_TYPES.has(t))) {
      return accountError(422, 'validation_failed');
    }
    // No 404 here: an unknown or foreign session gives an empty event list, unlike the playback
    // route.
    const session = sessionOf(auth.principal, sessionId);
    const cursor = req.query.get('cursor');
    // The cursor is decoded after the session id was checked, because it is valid only for that
    // id.
    const offset = cursor === null ? 0 : decodeCursor(cursor, sessionId);
    if (offset === null) return accountError(422, 'invalid_cursor');
    // The filter runs before the offset is applied, so a cursor counts filtered events. It does
    // not store type or order; a client must repeat the same ones to get consistent pages.
    const all = (session?.events ?? []).filter((e) => types.length === 0 || types.includes(String(e.event_type)));
    const ordered = order === 'asc' ? all : [...all].reverse();
    const page = ordered.slice(offset, offset + pageSize);
    const headers: Record<string, string> = {};
    // Sent only while more remains. For 120 events in pages of 50 the offsets are 0, 50 and 100;
    // the last page gets no header because 150 is not below 120.
    if (offset + pageSize < ordered.length) headers['x-next-cursor'] = encodeCursor(offset + pageSize, sessionId);
    return { status: 200, headers, body: state.eventsAsPlainList ? page : { items: page } };
  });

  peer.route('GET', `${base}/live-sessions/:sessionId/recordings/:recordingId/audio`, (req, res) => {
    const auth = signedIn(req);
    if (!auth.ok) return auth.reply;
    const { sessionId, recordingId } = req.params as { sessionId: string; recordingId: string };
    const session = sessionOf(auth.principal, sessionId);
    const audio = state.audio.get(`${sessionId}/${recordingId}`);
    const seen: AudioRequestSeen = {
      sessionId, recordingId, range: headerText(req.headers.range), cookie: headerText(req.headers.cookie), aborted: false, finished: false,
    };
    // Logged before the lookup below can refuse, and kept by reference: the callbacks further down
    // update this same object.
    state.audioRequests.push(seen);
    if (!session || !audio || audio.organizationId !== auth.principal.user.organizationId) return notFound();
    // 'close' also fires after a complete answer, so `writableFinished` tells the two cases apart.
    // It is registered before the hang return, so a client that gives up on a hanging request is
    // still noted.
    res.on('close', () => { if (!res.writableFinished) seen.aborted = true; });
    if (audio.hang) return;
    const range = parseRange(seen.range, audio.data.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${audio.data.length}`, 'content-length': '0' });
      res.end();
      return;
    }
    // Both ends are inclusive. Without a range, 10 bytes give [0, 9] and a length of 10; empty
    // audio gives [0, -1] and a length of 0.
    const [start, end] = range ?? [0, audio.data.length - 1];
    const headers: Record<string, string> = {
      'content-type': audio.contentType, 'accept-ranges': 'bytes', 'content-length': String(end - start + 1),
    };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${audio.data.length}`;
    res.writeHead(range ? 206 : 200, headers);
    writeBody(res, audio.data.subarray(start, end + 1), audio.stallAfterBytes, () => { seen.finished = true; });
  });

  return { state };
}

/**
 * The caller has already announced the full content length, so a stalled client keeps waiting for
 * the rest. `finished` is then not called. A stall value at or above the body's length has no
 * effect.
 */
function writeBody(res: http.ServerResponse, body: Buffer, stallAfterBytes: number | undefined, finished: () => void): void {
  if (stallAfterBytes !== undefined && stallAfterBytes < body.length) {
    // Headers and the first bytes leave at once; the rest never comes.
    res.write(body.subarray(0, stallAfterBytes));
    return;
  }
  res.end(body, finished);
}

/** One `bytes=` range of the forms a-b, a- and -n; null for none (or a form we do not serve). */
function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (header === undefined) return null;
  // Several ranges, as in `bytes=0-1,5-6`, do not match, so the caller sends the whole audio with
  // 200.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // For 100 bytes, `bytes=-30` gives [70, 99]; `bytes=-500` asks for more than there is and
    // gives [0, 99].
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  // An end past the data is cut back: `bytes=90-500` of 100 bytes gives [90, 99]. A start of 100
  // has no byte to serve and is unsatisfiable.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}

/**
 * Takes one to six digits only, so signs, fractions, spaces and empty text give null. Zero passes;
 * callers check the lower bound themselves.
 */
function wholeNumber(text: string): number | null {
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function encodeCursor(offset: number, sessionId: string): string {
  return Buffer.from(JSON.stringify({ o: offset, s: sessionId })).toString('base64url');
}

/**
 * Every failure becomes null, which the route answers with `invalid_cursor`. Broken base64 does
 * not throw by itself but yields text that `JSON.parse` rejects; a parsed null throws on the
 * property read and is caught too. A cursor issued for another session fails the `s` check.
 */
function decodeCursor(cursor: string, sessionId: string): number | null {
  try {
    const parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { o?: unknown; s?: unknown };
    return typeof parsed.o === 'number' && Number.isInteger(parsed.o) && parsed.o >= 0 && parsed.s === sessionId ? parsed.o : null;
  } catch {
    return null;
  }
}
