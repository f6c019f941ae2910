/*
 * Registers sign-in, session, heartbeat and event routes on an HTTP peer and keeps what they
 * receive in one state object that callers can seed and inspect. Sign-in creates a session in that
 * state, and `authorize` later finds it by cookie, which is how the session, logout and event
 * routes learn who is calling. Heartbeats skip sessions and check a device secret instead.
 * Handlers refuse at the first failed check and change the recorded data only after the last one,
 * so the order of checks decides which error a client sees.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';

/**
 * The account service as the client sees it, in memory and strict: a real cookie session
 * (`ov_session` HttpOnly, `ov_csrf`, both `Path=/`), the CSRF header checked on every unsafe
 * method of a signed-in route, the device headers on heartbeats, and the request shapes the
 * client must send. Errors are `{"error":{"code":…}}` with the status the service would answer.
 * Later areas add their routes beside these and call `authorize` for the session check.
 */
export const API_BASE_PATH = '/api/v1';
export const SESSION_COOKIE = 'ov_session';
export const CSRF_COOKIE = 'ov_csrf';

/**
 * `username` is the key in `users`, while sessions refer to `userId`, so both should be unique
 * among the seeded users.
 */
export interface AccountUser {
  userId: string;
  username: string;
  password: string;
  displayName?: string;
  organizationId: string;
  organizationName: string;
  /** A locked account is refused with `account_locked`. */
  locked: boolean;
}

/**
 * `expiresAt` is in epoch milliseconds and is fixed at sign-in; requests do not extend it.
 */
export interface AccountPeerSession {
  id: string;
  csrfToken: string;
  userId: string;
  rememberMe: boolean;
  expiresAt: number;
}

/**
 * `userId` comes from the session, not from the body, and `at` is the peer's own clock rather than
 * the client's `occurred_at_ms`.
 */
export interface ReceivedAssistantEvent { eventId: string; userId: string; body: Record<string, unknown>; duplicate: boolean; at: number }
export interface ReceivedHeartbeat { deviceId: string; body: Record<string, unknown>; at: number }

/**
 * The collections are live: the routes read them on each request, so a change made by a test
 * applies to the next one.
 */
export interface AccountPeerState {
  /** By user name. */
  readonly users: Map<string, AccountUser>;
  /** By session id (the `ov_session` value). */
  readonly sessions: Map<string, AccountPeerSession>;
  /** Device id to device secret. */
  readonly devices: Map<string, string>;
  /** Every accepted upload, duplicates included (marked), in arrival order. */
  readonly events: ReceivedAssistantEvent[];
  readonly heartbeats: ReceivedHeartbeat[];
  /**
   * Fills in what is left out: random ids, a default organisation name and an unlocked account.
   * Adding the same user name again replaces the earlier user.
   */
  addUser(user: Partial<AccountUser> & { username: string; password: string }): AccountUser;
  addDevice(deviceId: string, secret: string): void;
}

export interface AccountPrincipal { user: AccountUser; session: AccountPeerSession }
/**
 * Callers must test `ok` first; on failure `reply` is complete and can be returned from a route as
 * it is.
 */
export type AuthorizeResult = { ok: true; principal: AccountPrincipal } | { ok: false; reply: PeerReply };

export interface AccountPeer {
  readonly state: AccountPeerState;
  /**
   * Whether the request carries a live session, and for methods other than GET and HEAD also
   * the matching `X-CSRF-Token`; when not, the reply to send (401 or 403).
   */
  authorize(req: PeerRequest): AuthorizeResult;
}

export interface AccountPeerOptions {
  basePath?: string;
  /** Refuse sign-in over plain HTTP with `insecure_transport`. */
  requireHttps?: boolean;
  /** Failed sign-ins per user name within 15 minutes before `rate_limited`. */
  maxFailedLogins?: number;
  /**
   * Clock in epoch milliseconds for session expiry, the failure window and the recorded times.
   * Replacing it lets a test pass hours without waiting.
   */
  now?: () => number;
}

/**
 * Also the source of the cookie's `Max-Age`, which is in seconds: 2,592,000,000 ms becomes
 * 2592000.
 */
const REMEMBER_MS = 30 * 24 * 3600_000;
/**
 * Twelve hours. This limit is held only on the server, since such a session's cookie carries no
 * `Max-Age`.
 */
const SESSION_MS = 12 * 3600_000;
const FAILURE_WINDOW_MS = 15 * 60_000;
/**
 * Everything except GET and HEAD counts as unsafe, OPTIONS included. The comparison is
 * case-sensitive.
 */
const UNSAFE = (method: string) => method !== 'GET' && method !== 'HEAD';

/**
 * Leaves the `message` key out entirely when there is none, so a strict comparison with `{ error:
 * { code } }` holds.
 */
export function accountError(status: number, code: string, message?: string): PeerReply {
  return { status, body: { error: message === undefined ? { code } : { code, message } } };
}

/** The body of a JSON request, or the reply refusing it. */
export function readJsonBody(req: PeerRequest): { ok: true; value: unknown } | { ok: false; reply: PeerReply } {
  // Drops parameters and case, so `Application/JSON; charset=utf-8` is accepted. A missing header
  // becomes an empty string and gets the 415.
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') return { ok: false, reply: accountError(415, 'unsupported_media_type') };
  try {
    // An empty body makes `JSON.parse` throw and so ends as `invalid_json`. Valid JSON of any type
    // passes, including null and arrays, so callers must check the shape themselves.
    return { ok: true, value: JSON.parse(req.body.toString('utf8')) };
  } catch {
    return { ok: false, reply: accountError(400, 'invalid_json') };
  }
}

/**
 * Each call creates its own state and failure counts, so two peers share nothing.
 */
export function addAccountRoutes(peer: HttpPeer, options: AccountPeerOptions = {}): AccountPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const now = options.now ?? Date.now;
  const maxFailedLogins = options.maxFailedLogins ?? 5;
  // User name to the times of recent failed sign-ins, oldest first. It is filled for unknown names
  // too, so they are limited in the same way as existing ones.
  const failures = new Map<string, number[]>();

  const state: AccountPeerState = {
    users: new Map(),
    sessions: new Map(),
    devices: new Map(),
    events: [],
    heartbeats: [],
    addUser(input) {
      const user: AccountUser = {
        userId: input.userId ?? randomUUID(),
        username: input.username,
        password: input.password,
        organizationId: input.organizationId ?? randomUUID(),
        organizationName: input.organizationName ?? '测试机构',
        locked: input.locked ?? false,
        ...(input.displayName === undefined ? {} : { displayName: input.displayName }),
      };
      // Uses `this`, so `addUser` and `addDevice` must be called on the state object; a detached
      // reference would fail.
      this.users.set(user.username, user);
      return user;
    },
    addDevice(deviceId, secret) { this.devices.set(deviceId, secret); },
  };

  // `users` is keyed by name, so finding an id means scanning the values; the first match wins.
  const userById = (id: string) => [...state.users.values()].find((u) => u.userId === id);

  // Checks the session before the CSRF token, so a request lacking both gets 401, not 403. A
  // session whose user is no longer in `users` also gets 401.
  function authorize(req: PeerRequest): AuthorizeResult {
    const id = req.cookies[SESSION_COOKIE];
    const session = id === undefined ? undefined : state.sessions.get(id);
    // Expired sessions are removed only when they are used again; there is no timer. A session is
    // already expired at the exact millisecond of `expiresAt`.
    if (session && session.expiresAt <= now()) state.sessions.delete(session.id);
    // The expiry is tested again because deleting the map entry leaves the local `session`
    // variable set.
    const user = session && session.expiresAt > now() ? userById(session.userId) : undefined;
    if (!session || !user) return { ok: false, reply: accountError(401, 'authentication_required') };
    if (UNSAFE(req.method)) {
      // The token is compared with the one stored in the session, not with the `ov_csrf` cookie,
      // so sending a matching cookie and header of one's own making is not enough.
      const header = req.headers['x-csrf-token'];
      if (typeof header !== 'string' || !sameText(header, session.csrfToken)) return { ok: false, reply: accountError(403, 'csrf_failed') };
    }
    return { ok: true, principal: { user, session } };
  }

  peer.route('GET', `${base}/auth/me`, (req) => {
    const auth = authorize(req);
    return auth.ok ? { status: 200, body: sessionBody(auth.principal.user) } : auth.reply;
  });

  // Checks run in the order body, transport, failure limit, credentials, lock. Only wrong
  // credentials count as a failure; a malformed body or plain HTTP leaves the count alone.
  peer.route('POST', `${base}/auth/login`, (req) => {
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    // All three keys are required and no others are allowed. A name with outer spaces is refused
    // rather than trimmed, and lengths are counted in UTF-16 units: 1 to 64 for the name, 8 to 128
    // for the password.
    if (
      !isRecord(body) || !onlyKeys(body, ['username', 'password', 'remember_me'])
      || typeof body.username !== 'string' || typeof body.password !== 'string' || typeof body.remember_me !== 'boolean'
      || body.username.trim() !== body.username || body.username.length < 1 || body.username.length > 64
      || body.password.length < 8 || body.password.length > 128
    ) {
      return accountError(422, 'validation_failed');
    }
    if (options.requireHttps && !isSecure(req)) return accountError(400, 'insecure_transport');
    // Drops failures that are 15 minutes old or older, so the limit lifts gradually as each one
    // ages out.
    const recent = (failures.get(body.username) ?? []).filter((at) => at > now() - FAILURE_WINDOW_MS);
    failures.set(body.username, recent);
    // With the default of 5, five failures are answered with 401 and the sixth attempt gets 429,
    // even if its password is right. Refused attempts are not added, so retrying does not prolong
    // the wait.
    if (recent.length >= maxFailedLogins) return accountError(429, 'rate_limited');
    const user = state.users.get(body.username);
    // An unknown name and a wrong password give the same reply, so the client cannot tell which it
    // was.
    if (!user || !sameText(user.password, body.password)) {
      // `recent` is the same array that was just put in the map, so this push is what records the
      // failure.
      recent.push(now());
      return accountError(401, 'invalid_credentials');
    }
    // Comes after the password check, so the lock is revealed only to someone who knows the
    // password. Earlier failures stay counted.
    if (user.locked) return accountError(423, 'account_locked');
    // A successful sign-in starts the count again from zero.
    failures.delete(body.username);

    const session: AccountPeerSession = {
      id: randomBytes(24).toString('base64url'),
      csrfToken: randomBytes(24).toString('base64url'),
      userId: user.userId,
      rememberMe: body.remember_me,
      expiresAt: now() + (body.remember_me ? REMEMBER_MS : SESSION_MS),
    };
    // Existing sessions of the same user stay valid, so one user can be signed in several times.
    state.sessions.set(session.id, session);
    // Without remember-me both cookies end with the client's process, as in a browser.
    const lifetime = body.remember_me ? `; Max-Age=${REMEMBER_MS / 1000}` : '';
    // Added only on TLS, because a client would not send a `Secure` cookie back over plain HTTP.
    // `ov_csrf` lacks `HttpOnly` so that client code can read it and copy it into the header.
    const secure = isSecure(req) ? '; Secure' : '';
    return {
      status: 200,
      headers: {
        'set-cookie': [
          `${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; SameSite=Lax${lifetime}${secure}`,
          `${CSRF_COOKIE}=${session.csrfToken}; Path=/; SameSite=Lax${lifetime}${secure}`,
        ],
      },
      body: sessionBody(user),
    };
  });

  peer.route('POST', `${base}/auth/logout`, (req) => {
    // Logout is a POST, so it needs the CSRF token as well as the cookie.
    const auth = authorize(req);
    if (!auth.ok) return auth.reply;
    state.sessions.delete(auth.principal.session.id);
    // The clearing cookies repeat `Path=/` because a cookie is replaced only when its name and
    // path match.
    return {
      status: 204,
      headers: { 'set-cookie': [`${SESSION_COOKIE}=; Path=/; Max-Age=0`, `${CSRF_COOKIE}=; Path=/; Max-Age=0`] },
    };
  });

  peer.route('POST', `${base}/device-heartbeats`, (req) => {
    const deviceId = req.headers['x-orvane-device-id'];
    const secret = req.headers['x-orvane-device-secret'];
    // A device reports itself with its own credential; a user's cookie session is no substitute.
    if (typeof deviceId !== 'string' || deviceId === '' || typeof secret !== 'string' || secret === '') {
      return accountError(401, 'device_authentication_required');
    }
    // Tested after the device headers are found but before the secret is compared: cookies alone
    // give 401, while cookies beside correct device headers give 400.
    if (req.headers.cookie !== undefined) return accountError(400, 'cookies_not_accepted');
    const known = state.devices.get(deviceId);
    // An unknown device and a wrong secret share one reply.
    if (known === undefined || !sameText(known, secret)) return accountError(401, 'device_authentication_failed');
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const body = parsed.value;
    // All three fields must be non-empty strings, and an extra key is refused so that a misspelt
    // field is noticed.
    if (
      !isRecord(body) || !onlyKeys(body, ['client_version', 'os_name', 'os_version'])
      || !nonEmpty(body.client_version) || !nonEmpty(body.os_name) || !nonEmpty(body.os_version)
    ) {
      return accountError(422, 'validation_failed');
    }
    state.heartbeats.push({ deviceId, body, at: now() });
    return { status: 204 };
  });

  peer.route('POST', `${base}/assistant-events`, (req) => {
    const auth = authorize(req);
    if (!auth.ok) return auth.reply;
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    const problem = assistantEventProblem(parsed.value);
    if (problem) return accountError(422, 'validation_failed', problem);
    const body = parsed.value as Record<string, unknown>;
    const eventId = body.event_id as string;
    // Compares with the events of every user and must run before the push, or each event would
    // match itself.
    const duplicate = state.events.some((e) => e.eventId === eventId);
    state.events.push({ eventId, userId: auth.principal.user.userId, body, duplicate, at: now() });
    // Uploads are idempotent by event id: a repeat is acknowledged, not stored twice.
    return { status: duplicate ? 200 : 201, body: { event_id: eventId } };
  });

  return { state, authorize };
}

/**
 * Shared by sign-in and `/auth/me`, so both describe the user alike. The password and lock state
 * are left out, and `display_name` is absent rather than null when unset.
 */
function sessionBody(user: AccountUser): Record<string, unknown> {
  return {
    user: { user_id: user.userId, username: user.username, ...(user.displayName === undefined ? {} : { display_name: user.displayName }) },
    organization: { organization_id: user.organizationId, name: user.organizationName },
  };
}

const EVENT_TYPES = new Set([
  'short_speech_triggered', 'short_speech_suppressed', 'short_speech_play_started', 'short_speech_play_ended',
  'asr_latency_observed', 'plugin_product_click_succeeded', 'plugin_product_click_failed',
]);
/**
 * Accepts either letter case, a version digit from 1 to 8 and a variant digit of 8, 9, a or b. An
 * id made of zeros alone therefore fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * These optional groups feed both `EVENT_KEYS` and the type checks below, so a new field added to
 * one of them is allowed and checked in one step.
 */
const TEXT_FIELDS = [
  'trace_id', 'correlation_id', 'decision_id', 'trigger_keyword', 'suppression_reason', 'speech_text_version_id',
  'tts_asset_id', 'voice_id', 'text_snapshot', 'script_type', 'play_result', 'parameter_source', 'interruption_reason', 'error_code',
];
const INTEGER_FIELDS = ['elapsed_since_trigger_ms', 'duration_ms'];
const NUMBER_FIELDS = ['playback_rate', 'playback_volume'];
/**
 * The complete list of allowed keys; a field missing here is refused even if a check for it exists
 * below.
 */
const EVENT_KEYS = [
  'event_id', 'session_id', 'event_type', 'event_sequence', 'occurred_at_ms', 'source', 'decision_evidence', 'mode_before', 'mode_after',
  'product_id', 'assistant_rule_version', 'ratio_config_version', ...TEXT_FIELDS, ...INTEGER_FIELDS, ...NUMBER_FIELDS,
];

/** What is wrong with an assistant-event upload, or undefined when the service takes it. */
function assistantEventProblem(body: unknown): string | undefined {
  if (!isRecord(body)) return 'body must be an object';
  // Unknown keys are reported before missing ones, so a camelCase `eventType` is named in the
  // message instead of being hidden behind another error.
  const unknown = Object.keys(body).filter((k) => !EVENT_KEYS.includes(k));
  if (unknown.length > 0) return `unknown fields: ${unknown.join(', ')}`;
  if (typeof body.event_id !== 'string' || !UUID.test(body.event_id)) return 'event_id must be a UUID';
  if (!nonEmpty(body.session_id)) return 'session_id is required';
  if (typeof body.event_type !== 'string' || !EVENT_TYPES.has(body.event_type)) return 'event_type is not known';
  // Refuses 1.5, numeric strings and integers beyond 2^53 − 1, which a JavaScript number cannot
  // hold exactly. Zero and negative values pass.
  if (!Number.isSafeInteger(body.event_sequence)) return 'event_sequence must be an integer';
  if (!Number.isSafeInteger(body.occurred_at_ms) || (body.occurred_at_ms as number) <= 0) return 'occurred_at_ms must be a positive integer';
  if (body.source !== 'client') return 'source must be client';
  if (!nonEmpty(body.mode_before) || !nonEmpty(body.mode_after)) return 'mode_before and mode_after are required';
  if (!Number.isSafeInteger(body.assistant_rule_version) || !Number.isSafeInteger(body.ratio_config_version)) return 'rule and ratio versions are required';
  if (body.product_id !== undefined && (typeof body.product_id !== 'string' || !UUID.test(body.product_id))) return 'product_id must be a UUID';
  if (body.decision_evidence !== undefined && !isRecord(body.decision_evidence)) return 'decision_evidence must be an object';
  // Optional means absent: null is not `undefined`, so it is refused here and in the checks around
  // it. An empty string is accepted.
  for (const k of TEXT_FIELDS) if (body[k] !== undefined && typeof body[k] !== 'string') return `${k} must be text`;
  for (const k of INTEGER_FIELDS) if (body[k] !== undefined && (!Number.isSafeInteger(body[k]) || (body[k] as number) < 0)) return `${k} must be a non-negative integer`;
  // `JSON.parse` turns a literal such as 1e999 into Infinity, which is why the finite check is
  // needed besides the type.
  for (const k of NUMBER_FIELDS) if (body[k] !== undefined && (typeof body[k] !== 'number' || !Number.isFinite(body[k]))) return `${k} must be a number`;
  return undefined;
}

/**
 * Node sets `encrypted` to true on TLS sockets and a plain socket has no such property, hence the
 * strict comparison.
 */
function isSecure(req: PeerRequest): boolean {
  return (req.raw.socket as TLSSocket).encrypted === true;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes rather
  // than characters. For equal lengths the time taken does not show where the texts differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type `object`, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Record<string, unknown>, keys: string[]): boolean {
  // Only looks for extra keys; an empty object passes, so callers must check for missing fields
  // themselves.
  return Object.keys(value).every((k) => keys.includes(k));
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
