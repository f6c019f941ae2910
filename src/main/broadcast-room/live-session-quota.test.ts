/*
 * Checks the quota reader at two levels: first the mapping of an answer body alone, then the whole
 * request against a fixture account service. The fixture shares a manual clock with the tests, so
 * the 30 s timeout passes without real waiting. Each request test gets a fresh service, which is
 * closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLiveSessionQuotaRoute, type LiveSessionQuotaPeer } from '../../../peers/server/live-sessions/live-session-quota-peer.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { startAccountFixture, type AccountFixture } from '#test/support/account-fixture';
import { getLiveSessionQuota, toLiveSessionQuota } from './live-session-quota.js';

/**
 * The numbers agree with each other: 3 - 1 = 2 rooms and 14,400 - 5,430 = 8,970 seconds remain.
 */
const ANSWER = {
  concurrent_room_limit: 3, active_room_count: 1, remaining_room_count: 2,
  daily_live_seconds_limit: 14_400, daily_live_seconds_used: 5_430, daily_live_seconds_remaining: 8_970,
};

describe('the quota answer', () => {
  it('takes the six numbers over unchanged', () => {
    // The extra `active_sessions` member must not appear in the result, since `toEqual` would
    // reject it.
    expect(toLiveSessionQuota({ ...ANSWER, active_sessions: [{ room_id: 'r' }] })).toEqual({
      concurrentRoomLimit: 3, activeRoomCount: 1, remainingRoomCount: 2,
      dailyLiveSecondsLimit: 14_400, dailyLiveSecondsUsed: 5_430, dailyLiveSecondsRemaining: 8_970,
    });
  });

  // The first four cases spoil one field each. The array has none of the named fields, so it ends
  // in the same error.
  it.each([
    ['a negative use', { ...ANSWER, daily_live_seconds_used: -1 }],
    ['a missing field', { ...ANSWER, remaining_room_count: undefined }],
    ['a number as text', { ...ANSWER, concurrent_room_limit: '3' }],
    ['an infinite limit', { ...ANSWER, daily_live_seconds_limit: Infinity }],
    ['no record at all', [ANSWER]],
  ])('refuses %s as malformed', (_name, body) => {
    expect(() => toLiveSessionQuota(body)).toThrow('直播额度数据异常');
  });
});

describe('reading the quota from the account service', () => {
  let fx: AccountFixture;
  let quota: LiveSessionQuotaPeer;
  const clock = new ManualClock();
  beforeEach(async () => {
    fx = await startAccountFixture({ clock });
    quota = addLiveSessionQuotaRoute(fx.peer, fx.account);
  });
  afterEach(async () => { await fx.close(); });

  it('asks under the signed-in session and gets what the service counts', async () => {
    await fx.signIn();
    // One active room of two leaves one, and 14,400 - 600 leaves 13,800 seconds; the daily limit
    // is not set here and comes from the peer.
    Object.assign(quota.state.quotaOf(fx.user.organizationId), { concurrentRoomLimit: 2, dailyLiveSecondsUsed: 600, activeRoomIds: ['room-a'] });
    expect(await getLiveSessionQuota(fx.makeTransport())).toEqual({
      concurrentRoomLimit: 2, activeRoomCount: 1, remainingRoomCount: 1,
      dailyLiveSecondsLimit: 14_400, dailyLiveSecondsUsed: 600, dailyLiveSecondsRemaining: 13_800,
    });
    expect(fx.seen('/live-session-quota')[0]!.headers.cookie).toMatch(/ov_session=/);
  });

  it.each([
    ['signed out', () => undefined, '直播额度暂时无法获取'],
    ['a server failure', () => fx.peer.fault('GET', '/api/v1/live-session-quota', { kind: 'status', status: 503 }), '直播额度暂时无法获取'],
    ['a body that is no JSON', () => fx.peer.fault('GET', '/api/v1/live-session-quota', { kind: 'non_json' }), '直播额度数据异常'],
  ])('fails when %s', async (name, arrange, text) => {
    // Signing in comes before the fault is placed, so that only the quota request meets it.
    if (name !== 'signed out') await fx.signIn();
    arrange();
    await expect(getLiveSessionQuota(fx.makeTransport())).rejects.toThrow(text);
  });

  it('gives up after 30 s without an answer, with the transport\'s text', async () => {
    await fx.signIn();
    fx.peer.fault('GET', '/api/v1/live-session-quota', { kind: 'hang' });
    const read = getLiveSessionQuota(fx.makeTransport());
    let outcome = '';
    // Both handlers are attached at once, so the later rejection is never unhandled and `outcome`
    // can be read without awaiting.
    void read.then(() => { outcome = 'answered'; }, (error: Error) => { outcome = error.message; });
    // The clock may move only once the request is under way.
    await expect.poll(() => fx.seen('/live-session-quota').length).toBe(1);
    // One millisecond short of 30 s nothing has happened yet; the next one triggers the timeout.
    await clock.advanceAsync(29_999);
    expect(outcome).toBe('');
    await clock.advanceAsync(1);
    await expect.poll(() => outcome).toBe('account_request_timeout');
  });
});
