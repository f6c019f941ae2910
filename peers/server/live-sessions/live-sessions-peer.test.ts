/*
 * Drives the live-session routes over HTTP through a fixture and checks answers against the state
 * the peers hold. Tests prepare a case by calling a route or by changing peer state directly, then
 * compare the status together with the error code. They cover the life of one session, refused
 * creations, sessions ended by the service, and access by cookie, CSRF header and organization.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLiveSessionFixture, type LiveSessionFixture } from '#test/support/live-session-fixture';
import { DAILY_QUOTA_REACHED } from './live-sessions-peer.js';

let fx: LiveSessionFixture;
// A new fixture for each test matters because tests change quotas and sessions in place; a shared
// one would carry a used-up limit into the next test.
beforeEach(async () => { fx = await startLiveSessionFixture(); });
afterEach(async () => { await fx.close(); });

/**
 * The smallest snapshot the create check accepts: all four required keys, with an empty audio list
 * unless a test passes items.
 */
const snapshot = (audioItems: unknown[] = []) => ({
  short_speech_enabled: true, auto_substitute_enabled: false, assistant_config: { max_short_plays_per_minute: 3 }, audio_items: audioItems,
});
/**
 * The room id doubles as device id, since the create check only asks for a non-empty text there.
 */
const createBody = (roomId: string, overrides: Record<string, unknown> = {}) => ({ room_id: roomId, device_id: roomId, direct_runtime_snapshot: snapshot(), ...overrides });
/**
 * An answer without an error gives undefined, so an unexpected success fails in the comparison
 * instead of throwing here.
 */
const errorCode = (body: unknown) => (body as { error?: { code?: string } }).error?.code;

describe('live sessions on the account stand-in', () => {
  it('creates a session with its first gateway token, counts the room as live, beats, and ends it once', async () => {
    const created = await fx.call('POST', '/live-sessions', createBody(fx.roomId));
    expect(created.status).toBe(201);
    const { session_id: sessionId, gateway_token: token, organization_id: organizationId, room_id: roomId } = created.body as Record<string, string>;
    expect([token.startsWith('gwt_'), organizationId, roomId]).toEqual([true, fx.account.user.organizationId, fx.roomId]);
    expect((await fx.call('GET', '/live-session-quota')).body).toMatchObject({ active_room_count: 1, active_sessions: [{ room_id: fx.roomId }] });

    expect((await fx.call('POST', `/live-sessions/${sessionId}/heartbeat`)).status).toBe(200);
    expect((await fx.call('POST', `/live-sessions/${sessionId}/token`)).status).toBe(200);
    expect((await fx.call('POST', `/live-sessions/${sessionId}/end`)).status).toBe(200);
    // Read from the peer's own state, which keeps ended sessions; `endCalls` shows that the single
    // end request was counted once.
    expect(fx.liveSessions.state.sessions.get(sessionId)).toMatchObject({ heartbeats: 1, endCalls: 1, status: 'ended' });
    expect((await fx.call('GET', '/live-session-quota')).body).toMatchObject({ active_room_count: 0, active_sessions: [] });

    // Everything after the end is unknown to the service.
    for (const route of ['heartbeat', 'end', 'token']) {
      // The heartbeat gets 404 here too, because an end by the client leaves no server end code
      // behind.
      const answer = await fx.call('POST', `/live-sessions/${sessionId}/${route}`);
      expect([route, answer.status, errorCode(answer.body)]).toEqual([route, 404, 'live_session_not_found']);
    }
  });

  // A function, not a value: the table below is built while tests are collected, before
  // `beforeEach` has set `fx`.
  const quota = () => fx.quota.state.quotaOf(fx.account.user.organizationId);
  it.each<{ name: string; arrange: () => Promise<unknown> | void; status: number; code: string }>([
    {
      name: 'the room is live already', status: 409, code: 'room_live_session_active',
      // With five rooms allowed and one live, the concurrent limit cannot be the cause, so only
      // the running session in this room explains the refusal.
      arrange: () => { quota().concurrentRoomLimit = 5; return fx.call('POST', '/live-sessions', createBody(fx.roomId)); },
    },
    { name: 'the concurrent room limit is reached', arrange: () => { quota().activeRoomIds.push('other-room'); }, status: 409, code: 'concurrent_room_limit_reached' },
    { name: 'the daily live time is used up', arrange: () => { quota().dailyLiveSecondsUsed = 14_400; }, status: 409, code: DAILY_QUOTA_REACHED },
  ])('refuses a creation when $name', async ({ arrange, status, code }) => {
    // Awaiting works for both kinds of `arrange`, with or without a promise. The 14,400 seconds in
    // the table equal the default daily limit of 4 * 3600, so that case sits exactly on the
    // boundary, which already refuses.
    await arrange();
    const answer = await fx.call('POST', '/live-sessions', createBody(fx.roomId));
    expect([answer.status, errorCode(answer.body)]).toEqual([status, code]);
  });

  // Room 'r' is not set up, yet those cases expect 422 and not 404: the body is checked before the
  // room is looked up. Only the first case has a well-formed body and reaches the lookup.
  it.each<[string, unknown, number, string]>([
    ['a room of nobody', createBody('00000000-0000-4000-8000-000000000000'), 404, 'room_not_found'],
    ['no snapshot', { room_id: 'r', device_id: 'r' }, 422, 'validation_failed'],
    ['an unknown field', { ...createBody('r'), extra: 1 }, 422, 'validation_failed'],
    ['an audio item without asset', { ...createBody('r'), direct_runtime_snapshot: snapshot([{ trigger_keywords: [] }]) }, 422, 'validation_failed'],
    ['an audio item with an unknown field', { ...createBody('r'), direct_runtime_snapshot: snapshot([{ tts_asset_id: 'a', trigger_keywords: [], volume: 1 }]) }, 422, 'validation_failed'],
  ])('refuses a creation with %s', async (_name, body, status, code) => {
    const answer = await fx.call('POST', '/live-sessions', body);
    expect([answer.status, errorCode(answer.body)]).toEqual([status, code]);
  });

  it.each<[string, string | undefined, number, string]>([
    ['with the daily quota code', DAILY_QUOTA_REACHED, 409, DAILY_QUOTA_REACHED],
    ['without a reason', undefined, 404, 'live_session_not_found'],
  ])('answers heartbeats of a session the service ended %s', async (_name, code, status, answered) => {
    const { session_id: sessionId } = (await fx.call('POST', '/live-sessions', createBody(fx.roomId))).body as Record<string, string>;
    // Ends the session in the peer's state without a request, so the client learns of it only from
    // its next call.
    fx.liveSessions.state.endByServer(sessionId, code);
    const beat = await fx.call('POST', `/live-sessions/${sessionId}/heartbeat`);
    expect([beat.status, errorCode(beat.body)]).toEqual([status, answered]);
    // The end call gets 404 in both cases, since the reason's code is given to heartbeats alone.
    expect((await fx.call('POST', `/live-sessions/${sessionId}/end`)).status).toBe(404);
  });

  it('keeps sessions apart by organization and needs the session cookie and CSRF header', async () => {
    const { session_id: sessionId } = (await fx.call('POST', '/live-sessions', createBody(fx.roomId))).body as Record<string, string>;
    const bare = await fetch(`${fx.account.apiBaseUrl}/live-sessions/${sessionId}/heartbeat`, { method: 'POST' });
    expect(bare.status).toBe(401);
    // The cookie is copied by hand into a plain fetch, so the request is signed in but carries no
    // CSRF header and gets 403 instead of 401.
    const cookie = (await fx.account.session.cookies.get({ url: `${fx.account.origin}/` })).map((c) => `${c.name}=${c.value}`).join('; ');
    const noCsrf = await fetch(`${fx.account.apiBaseUrl}/live-sessions/${sessionId}/end`, { method: 'POST', headers: { cookie } });
    expect(noCsrf.status).toBe(403);
    // The session is still running and the caller is signed in, so the 404 below can come only
    // from the organization check.
    fx.liveSessions.state.sessions.get(sessionId)!.organizationId = 'another-organization';
    expect((await fx.call('POST', `/live-sessions/${sessionId}/heartbeat`)).status).toBe(404);
  });
});
