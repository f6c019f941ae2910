/*
 * Runs the live history reads against a fixture that is started before each test and closed after
 * it. Tests put sessions into the fixture's state or set a fault on a route, call the client, then
 * check both the records returned and the exact request paths that were sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLiveHistoryDetail, listLiveHistory } from './live-history-client.js';
import { newId, startLiveHistoryFixture, type LiveHistoryFixture } from '#test/support/live-history-fixture';

let h: LiveHistoryFixture;
beforeEach(async () => { h = await startLiveHistoryFixture(); });
afterEach(async () => { await h.close(); });

/**
 * Written out by hand instead of built from `LIVE_HISTORY_EVENT_TYPES`, so that a change to that
 * list or its order makes the path check fail.
 */
const TYPES = 'event_type=short_speech_play_ended&event_type=substitute_speech_play_ended&event_type=assistant_manual_action&event_type=plugin_product_click_succeeded&event_type=plugin_product_click_failed';
/**
 * Ids run e0, e1, e2 and times rise by 1 ms, so a lost, doubled or misplaced event shows up in the
 * id comparison.
 */
const events = (sessionId: string, count: number) => Array.from({ length: count }, (_, i) => ({
  event_id: `e${i}`, session_id: sessionId, event_type: 'short_speech_play_ended', occurred_at_ms: 1_714_557_600_000 + i, text_snapshot: `第${i}句`,
}));

describe('the history list', () => {
  it('asks for the page and page size, then the room, and builds the page', async () => {
    const roomId = newId();
    // Three sessions on 1, 2 and 3 May. At two per page, newest first, page 1 holds 3 and 2 May,
    // and page 2 is left with 1 May, as expected below.
    for (let i = 0; i < 3; i++) h.history.state.addSession({ organizationId: h.organizationId, sessionId: newId(), roomId, startedAt: `2024-05-0${i + 1}T10:00:00Z` });
    // Same room but another organization: the total must stay 3.
    h.history.state.addSession({ organizationId: 'another-org', sessionId: newId(), roomId });
    const page = await listLiveHistory(h.fx.makeTransport(), roomId, 2, 2);
    expect(h.sent()).toEqual([`/live-session-history?page=2&page_size=2&room_id=${roomId}`]);
    expect(page).toMatchObject({ page: 2, pageSize: 2, total: 3, items: [{ roomId, startedAt: '2024-05-01T10:00:00Z', roomName: '测试直播间' }] });
  });

  it('asks page 1 of 10 without a room by default', async () => {
    await listLiveHistory(h.fx.makeTransport(), undefined);
    expect(h.sent()).toEqual(['/live-session-history?page=1&page_size=10']);
  });

  it('fails with the status of a refused answer', async () => {
    // The client does not check the page size. 500 goes out as given, and the 422 in the message
    // is the status that came back.
    await expect(listLiveHistory(h.fx.makeTransport(), undefined, 1, 500)).rejects.toThrow('live_history_failed_422');
    h.fx.peer.fault('GET', '/api/v1/live-session-history', { kind: 'status', status: 503 });
    await expect(listLiveHistory(h.fx.makeTransport(), undefined)).rejects.toThrow('live_history_failed_503');
  });
});

describe('a session\'s detail', () => {
  it('reads the playback and follows the event cursors until the last page', async () => {
    const sessionId = newId();
    // 250 events at 100 a page come as 100, 100 and 50, hence the three requests expected below.
    // The `audio_url` of `x` is enough for `audioReady`, which asks only for a text that is not
    // empty.
    h.history.state.addSession({ organizationId: h.organizationId, sessionId, events: events(sessionId, 250), playback: { recordings: [{ live_recording_id: newId(), audio_url: 'x' }] } });
    const detail = await getLiveHistoryDetail(h.fx.makeTransport(), sessionId);
    expect(detail.actions.map((a) => a.id)).toEqual(events(sessionId, 250).map((e) => e.event_id));
    expect(detail.recordings[0]!.audioReady).toBe(true);
    const eventRequests = h.sent('/assistant-events');
    expect(eventRequests).toHaveLength(3);
    expect(eventRequests[0]).toBe(`/assistant-events?session_id=${sessionId}&page_size=100&order=asc&${TYPES}`);
    // The cursor is matched by its alphabet alone, as its content is the service's affair; what
    // counts is that it comes last and that the other parameters are repeated.
    expect(eventRequests[1]).toMatch(new RegExp(`^/assistant-events\\?session_id=${sessionId}&page_size=100&order=asc&${TYPES}&cursor=[A-Za-z0-9_-]+$`));
    expect(h.sent('/live-sessions')).toEqual([`/live-sessions/${sessionId}/playback`]);
  });

  it('takes an events answer that is a plain list like one with items', async () => {
    const sessionId = newId();
    h.history.state.addSession({ organizationId: h.organizationId, sessionId, events: events(sessionId, 3) });
    h.history.state.eventsAsPlainList = true;
    expect((await getLiveHistoryDetail(h.fx.makeTransport(), sessionId)).actions).toHaveLength(3);
  });

  it('stops after 100 pages with the first 10 000 events', async () => {
    const sessionId = newId();
    // 50 events more than the limit: page 100 ends at event 10 000, and the rest is left out
    // without an error.
    h.history.state.addSession({ organizationId: h.organizationId, sessionId, events: events(sessionId, 10_050) });
    const detail = await getLiveHistoryDetail(h.fx.makeTransport(), sessionId);
    expect(detail.actions).toHaveLength(10_000);
    expect(h.sent('/assistant-events')).toHaveLength(100);
  });

  // Each row breaks one of the two reads that run side by side; either one alone must fail the
  // whole detail, with the same message.
  it.each([
    ['the playback is refused', 'GET', '/api/v1/live-sessions/:sessionId/playback'],
    ['an events page is refused', 'GET', '/api/v1/assistant-events'],
  ])('fails when %s', async (_name, method, route) => {
    const sessionId = newId();
    h.history.state.addSession({ organizationId: h.organizationId, sessionId });
    h.fx.peer.fault(method, route, { kind: 'status', status: 500 });
    await expect(getLiveHistoryDetail(h.fx.makeTransport(), sessionId)).rejects.toThrow('live_history_detail_failed');
  });

  it('fails for a session of another organization', async () => {
    const sessionId = newId();
    h.history.state.addSession({ organizationId: 'another-org', sessionId });
    await expect(getLiveHistoryDetail(h.fx.makeTransport(), sessionId)).rejects.toThrow('live_history_detail_failed');
  });
});
