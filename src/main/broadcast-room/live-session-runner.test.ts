/*
 * Drives the live-session runner through its page channels, on a rig with a fixture account
 * service, a gateway, recordings and a manual clock, and reads the outcome from what these
 * recorded. The tests follow a session's life: a full run, a cancel at each of nine checkpoints,
 * failing starts, the ways to stop, heartbeat answers and signing out. The recurring checks are
 * that a created server session gets one end call unless the server ended it, that nothing stays
 * busy or active, and that heartbeats cease with the stop. A new rig for each test keeps the
 * counts separate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_SESSION_START, IPC_SESSION_STOP } from '../../shared/ov-api.js';
import { flushMicrotasks } from '../../../test/support/manual-clock.js';
import { AccountState, registerAccountChannels } from '../core/account/account-channels.js';
import { AppEvents } from '../core/app/app-events.js';
import { stopLiveSessionsOnSignOut } from './live-session-area.js';
import { startLiveSessionRig, type LiveSessionRig, type StartHook } from '#test/support/live-session-rig';
import { START_CANCELLED } from './live-session-runner.js';

let rig: LiveSessionRig;
beforeEach(async () => { rig = await startLiveSessionRig(); });
afterEach(async () => { await rig.close(); });

const endCalls = () => rig.requests('/end');
/**
 * Takes the oldest session, as a Map keeps insertion order, so it suits tests where only one has
 * been created so far.
 */
const sessionIdOf = () => [...rig.fx.liveSessions.state.sessions.keys()][0]!;

describe('a live session from start to stop', () => {
  it('starts with the room\'s snapshot, connects, supervises, and stops in order with one end call', async () => {
    const page = rig.livePanel();
    await page.invoke(IPC_SESSION_START, rig.fx.roomId);
    const sessionId = sessionIdOf();
    const server = rig.fx.liveSessions.state.sessions.get(sessionId)!;
    // The snapshot lists uses, not files: `asset-plain` stands once without a product and once
    // under `acct-product-1`. The page's load list further down names each asset once.
    expect((server.snapshot.direct_runtime_snapshot as { audio_items: { tts_asset_id: string; product_id?: string }[] }).audio_items
      .map((i) => [i.tts_asset_id, i.product_id])).toEqual([['asset-plain', undefined], ['asset-bound', 'acct-product-1'], ['asset-plain', 'acct-product-1']]);
    expect(rig.activeSession.getSessionId()).toBe(sessionId);
    // The first heartbeat comes without the clock being moved, so it is sent at the start and not
    // after the first interval.
    await expect.poll(() => server.heartbeats).toBe(1);
    expect(rig.recognition.calls).toEqual(['prepare /models/asr/1', 'start /models/asr/1']);
    expect(rig.roomSides[0]!.calls.filter((c) => c.startsWith('auto_return'))).toEqual(['auto_return false', 'auto_return true']);
    expect(page.pushesOf('ov:audio:load-all')[0]![0]).toMatchObject({ files: [{ id: 'asset-bound' }, { id: 'asset-plain' }] });
    expect(rig.fx.recordings.state.recordingsOf(sessionId)).toHaveLength(1);

    const connection = await rig.fx.gateway.connection(0);
    await connection.ready;
    // An event of another kind would map to `false` and break the match, so this also proves that
    // the page has received nothing but the two statuses.
    await expect.poll(() => rig.events(page).map((e) => e.kind === 'status' && e.status)).toEqual(['connecting', 'connected']);
    expect(rig.roomSides[0]!.calls).toContain('gateway_ready');

    // The heartbeat follows every 5 s.
    await rig.clock.advanceAsync(5_000);
    await expect.poll(() => server.heartbeats).toBe(2);

    await page.invoke(IPC_SESSION_STOP);
    expect(endCalls()).toEqual([`POST /live-sessions/${sessionId}/end`]);
    expect(rig.activeSession.hasActive()).toBe(false);
    expect(rig.sources[0]!.stopped).toBe(true);
    expect(rig.recognition.calls.at(-1)).toBe('stop');
    expect(rig.fx.recordings.state.recordingsOf(sessionId)[0]!.status).toBe('completed');
    expect(rig.logged('session_stop')).toEqual([{ organizationId: rig.fx.account.user.organizationId, roomId: rig.fx.roomId, sessionId, reason: 'manual' }]);
    // Ten seconds would hold two more heartbeats at the 5 s interval; the count must stay at 2.
    await rig.clock.advanceAsync(10_000);
    expect(server.heartbeats).toBe(2);
  });
});

/**
 * The ways to give up a start: a direct call to the runner, the owning page closing, or the stop
 * channel used before the start has finished.
 */
type CancelBy = 'cancel' | 'page_closed' | 'stop_channel';

describe('cancelling a start', () => {
  /** Holds the start at a step and cancels it there. */
  const arrangeAt = (at: StartHook | 'account_read' | 'create', cancel: () => void) => {
    // These two steps are requests to the account service and are held by a fault there; the other
    // steps are held by the rig's hooks.
    if (at === 'account_read' || at === 'create') {
      const [method, template, part] = at === 'create' ? ['POST', '/api/v1/live-sessions', 'POST /live-sessions'] : ['GET', '/api/v1/auth/me', 'GET /auth/me'];
      // The answer waits until the cancel has been asked for, so the next checkpoint is the one after it.
      let release!: () => void;
      // A promise runs its executor at once, so `release` is already set when the fault is in
      // place.
      rig.fx.account.peer.fault(method!, template!, { kind: 'gate', until: new Promise<void>((resolve) => { release = resolve; }) });
      // Not awaited, because the start that sends the request is invoked only after this returns.
      // The cancel must precede the release, or the start could run past the checkpoint under
      // test.
      void expect.poll(() => rig.fx.account.peer.requests.some((r) => `${r.method} ${r.path.replace('/api/v1', '')}` === part)).toBe(true)
        .then(() => { cancel(); release(); });
      return;
    }
    // The hook removes itself after firing, so that the second start at the end of the test passes
    // this step undisturbed.
    rig.hooks[at] = () => { cancel(); rig.hooks[at] = undefined; };
  };

  // The last column tells whether the server session already exists at that step: not for C1 to
  // C4, but from C5 onwards.
  it.each<[string, StartHook | 'account_read' | 'create', CancelBy, boolean]>([
    ['C1 after the preview stop', 'preview_stop', 'cancel', false],
    ['C2 after the product speech', 'configured_products', 'page_closed', false],
    ['C3 after the clip cache', 'audio_cache', 'stop_channel', false],
    ['C4 after the account read', 'account_read', 'cancel', false],
    ['C5 after the server session', 'create', 'page_closed', true],
    ['C6 after the model', 'model', 'stop_channel', true],
    ['C7 after the recorder start', 'recorder_start', 'cancel', true],
    ['C8 after the recognition start', 'recognition_start', 'page_closed', true],
    ['C9 after the capture start', 'capture_start', 'stop_channel', true],
  ])('at %s (by %s) gives up, leaves nothing running and ends a created server session once', async (_name, at, by, created) => {
    const page = rig.livePanel();
    // Already resolved, so awaiting it below does nothing unless the stop channel was the one that
    // cancelled.
    let stopAnswer: Promise<unknown> = Promise.resolve();
    arrangeAt(at, () => {
      if (by === 'cancel') void rig.runner.cancelStartingLiveSession();
      else if (by === 'page_closed') page.close();
      else stopAnswer = page.invoke(IPC_SESSION_STOP);
    });
    // The page that asked for the start hears of the cancellation whichever way it came about.
    await expect(page.invoke(IPC_SESSION_START, rig.fx.roomId)).rejects.toThrow(START_CANCELLED);
    // A stop sent during a start must succeed too, not only make the start fail.
    await stopAnswer;
    expect([rig.runner.isBusy(), rig.activeSession.hasActive()]).toEqual([false, false]);
    expect(rig.fx.liveSessions.state.sessions.size).toBe(created ? 1 : 0);
    if (created) {
      const sessionId = sessionIdOf();
      expect(endCalls()).toEqual([`POST /live-sessions/${sessionId}/end`]);
      expect(rig.fx.liveSessions.state.isRunning(sessionId)).toBe(false);
      // At `create` and `model` the recorder has not started, so there is no recording; from
      // `recorder_start` on there is one, and the rollback completes it.
      expect(rig.fx.recordings.state.recordingsOf(sessionId).map((r) => r.status)).toEqual(at === 'create' || at === 'model' ? [] : ['completed']);
      expect(rig.recognition.calls.at(-1)).toBe('stop');
    } else {
      expect(endCalls()).toEqual([]);
    }
    // Checked only at the last step, where a capture has been started and therefore has to be
    // stopped again.
    if (at === 'capture_start') expect(rig.sources[0]!.stopped).toBe(true);
    await flushMicrotasks();
    // Where no server session was created the lookup finds nothing and counts as 0 heartbeats.
    expect(rig.fx.liveSessions.state.sessions.get(created ? sessionIdOf() : '')?.heartbeats ?? 0).toBe(0);

    // The room is free to start again.
    rig.fx.account.peer.clearFaults();
    // A fresh page starts the same room, which would be refused if the rollback had left the
    // runner busy or the room counted as live.
    await rig.livePanel().invoke(IPC_SESSION_START, rig.fx.roomId);
    expect(rig.activeSession.hasActive()).toBe(true);
  });

  it('refuses a second start of any page while one runs, without disturbing the first', async () => {
    let release!: () => void;
    // Holds the first start at the model step for as long as the other pages try their calls.
    rig.hooks.model = () => new Promise<void>((resolve) => { release = resolve; });
    const first = rig.livePanel().invoke(IPC_SESSION_START, rig.fx.roomId);
    // `release` is assigned only when the hook runs, so this waits until the start has really
    // reached the model step.
    await expect.poll(() => release !== undefined).toBe(true);
    // The first start has not finished yet, but it already blocks another one.
    await expect(rig.livePanel().invoke(IPC_SESSION_START, rig.fx.roomId)).rejects.toThrow('live_session_already_active');
    // Ownership holds during a start as well: another page cannot cancel it through the stop
    // channel.
    await expect(rig.livePanel().invoke(IPC_SESSION_STOP)).rejects.toThrow('live_session_not_owned');
    release();
    await first;
    expect(rig.activeSession.hasActive()).toBe(true);
  });
});

describe('a start that fails', () => {
  // The last column is the number of end calls. An answer without a session id leaves nothing to
  // end, so 0; one that has the id but lacks the token names a session that must be ended, so 1.
  // The long text has 500 characters and is cut to 300, that is `额` and 299 times `度`.
  it.each<[string, () => void, string, number]>([
    ['the quota read fails', () => rig.fx.account.peer.fault('GET', '/api/v1/live-session-quota', { kind: 'status', status: 503 }), '直播状态检查失败，请稍后重试。', 0],
    ['the room is live on the account', () => { rig.fx.quota.state.quotaOf(rig.fx.account.user.organizationId).activeRoomIds.push(rig.fx.roomId); }, '当前直播间正在直播，不能重复开始。', 0],
    [
      'the service refuses with a long text', () => rig.fx.account.peer.fault('POST', '/api/v1/live-sessions', { kind: 'status', status: 409, body: `额${'度'.repeat(499)}` }),
      `live_session_start_failed_409:额${'度'.repeat(299)}`, 0,
    ],
    ['the answer has no session id', () => rig.fx.account.peer.fault('POST', '/api/v1/live-sessions', { kind: 'status', status: 201, body: { gateway_token: 't' } }), 'invalid_live_session_response', 0],
    [
      'the answer has no gateway token', () => rig.fx.account.peer.fault('POST', '/api/v1/live-sessions', { kind: 'status', status: 201, body: { session_id: 'ls-1' } }),
      'invalid_live_session_response', 1,
    ],
    ['the capture cannot start', () => { rig.hooks.capture_start = () => { throw new Error('program_audio_endpoint_not_found'); }; }, 'program_audio_endpoint_not_found', 1],
  ])('when %s fails with its text and ends a created session once', async (_name, arrange, message, ends) => {
    arrange();
    const page = rig.livePanel();
    // `toMatchObject` compares the whole message, whereas `toThrow` with a string would accept a
    // longer text that merely contains it.
    await expect(page.invoke(IPC_SESSION_START, rig.fx.roomId)).rejects.toMatchObject({ message });
    expect(endCalls()).toHaveLength(ends);
    expect([rig.runner.isBusy(), rig.activeSession.hasActive()]).toEqual([false, false]);
  });

  it('refuses a live room before any speech data is read, and a missing or malformed room id before any request', async () => {
    rig.fx.quota.state.quotaOf(rig.fx.account.user.organizationId).activeRoomIds.push(rig.fx.roomId);
    let cached = false;
    // The hook serves as a detector here: the flag turns true if the start gets as far as the clip
    // cache.
    rig.hooks.audio_cache = () => { cached = true; };
    await expect(rig.livePanel().invoke(IPC_SESSION_START, rig.fx.roomId)).rejects.toThrow('当前直播间正在直播');
    expect(cached).toBe(false);
    // Both bad ids must be refused locally, so the request count taken here may not grow.
    const before = rig.fx.account.peer.requests.length;
    await expect(rig.livePanel().invoke(IPC_SESSION_START, '')).rejects.toThrow('room_id_required');
    await expect(rig.livePanel().invoke(IPC_SESSION_START, '../rooms')).rejects.toThrow('invalid_broadcast_room_id');
    expect(rig.fx.account.peer.requests.length).toBe(before);
  });

  it('logs the refusal text cut as the page sees it', async () => {
    rig.fx.account.peer.fault('POST', '/api/v1/live-sessions', { kind: 'status', status: 409, body: 'x'.repeat(400) });
    await expect(rig.livePanel().invoke(IPC_SESSION_START, rig.fx.roomId)).rejects.toThrow();
    // Of the 400 characters in the body 300 are kept, after the prefix with the status.
    expect(rig.logged('live_session_create_refused')).toEqual([{ status: 409, error: `live_session_start_failed_409:${'x'.repeat(300)}` }]);
  });
});

/**
 * Starts a session from a new page and waits for its first heartbeat, so later counts begin at a
 * known 1. It takes the newest session, since a test may call it twice.
 */
async function running() {
  const page = rig.livePanel();
  await page.invoke(IPC_SESSION_START, rig.fx.roomId);
  const sessionId = [...rig.fx.liveSessions.state.sessions.keys()].at(-1)!;
  const server = rig.fx.liveSessions.state.sessions.get(sessionId)!;
  await expect.poll(() => server.heartbeats).toBe(1);
  return { page, sessionId, server };
}

describe('stopping a session', () => {
  // The last two columns are the logged reason and the number of end calls; a session ended by the
  // server itself gets none.
  it.each<[string, (s: Awaited<ReturnType<typeof running>>) => Promise<unknown>, string, number]>([
    ['the stop channel', ({ page }) => page.invoke(IPC_SESSION_STOP), 'manual', 1],
    ['the owning page going away', async ({ page }) => { page.close(); await expect.poll(() => rig.logged('session_stop').length).toBe(1); }, 'manual', 1],
    ['quitting', () => rig.runner.stopActiveLiveSession('client_exit'), 'client_exit', 1],
    ['the server, told by a heartbeat', async ({ server }) => {
      // The server's end alone changes nothing here; the runner learns of it from the next
      // heartbeat, 5 s later.
      rig.fx.liveSessions.state.endByServer(server.sessionId);
      await rig.clock.advanceAsync(5_000);
      await expect.poll(() => rig.logged('session_stop').length).toBe(1);
    }, 'remote_end', 0],
  ])('through %s releases everything, finishes the recording and ends the server session unless the server did', async (_name, stop, reason, ends) => {
    const session = await running();
    await stop(session);
    expect(rig.logged('session_stop')).toMatchObject([{ sessionId: session.sessionId, reason }]);
    expect(endCalls()).toHaveLength(ends);
    expect(rig.fx.recordings.state.recordingsOf(session.sessionId)[0]!.status).toBe('completed');
    expect([rig.activeSession.hasActive(), rig.runner.isBusy(), rig.sources[0]!.stopped]).toEqual([false, false, true]);
    expect(rig.roomSides[0]!.calls).toEqual(expect.arrayContaining(['stop_scanning', 'dispose']));
    // No heartbeat after the stop.
    const beats = session.server.heartbeats;
    // Four heartbeat intervals pass without another beat.
    await rig.clock.advanceAsync(20_000);
    expect(session.server.heartbeats).toBe(beats);
  });

  it('shares one teardown between two stops: one end call, the first reason', async () => {
    const { sessionId } = await running();
    // Both calls are made before either can finish, so the second joins the teardown of the first
    // and its own reason is dropped.
    await Promise.all([rig.runner.stopActiveLiveSession('client_exit'), rig.runner.stopActiveLiveSession('manual')]);
    expect(endCalls()).toEqual([`POST /live-sessions/${sessionId}/end`]);
    expect(rig.logged('session_stop')).toMatchObject([{ reason: 'client_exit' }]);
  });

  it('refuses a page that does not own the session, and completes at once with nothing running', async () => {
    const { page } = await running();
    const mainWindow = rig.livePanel();
    await expect(mainWindow.invoke(IPC_SESSION_STOP)).rejects.toThrow('live_session_not_owned');
    expect(rig.activeSession.hasActive()).toBe(true);
    await page.invoke(IPC_SESSION_STOP);
    // With no session left there is no owner to check, so the page refused before now gets a plain
    // success, and no second end call is made.
    await mainWindow.invoke(IPC_SESSION_STOP);
    expect(endCalls()).toHaveLength(1);
  });

  it('still ends the server session when the recording cannot be finished, and fails afterwards with that error', async () => {
    const { page, sessionId } = await running();
    rig.recorderFinishFails = true;
    // The page gets the recording's error, but only after the server session has been ended;
    // otherwise that session would stay open on the account.
    await expect(page.invoke(IPC_SESSION_STOP)).rejects.toThrow('live_recording_complete_failed_500');
    expect(endCalls()).toEqual([`POST /live-sessions/${sessionId}/end`]);
    expect(rig.logged('live_recording_finish_failed')).toHaveLength(1);
    expect(rig.runner.isBusy()).toBe(false);
  });

  it('logs a failed end call once and does not retry it', async () => {
    const { page } = await running();
    rig.fx.account.peer.fault('POST', '/api/v1/live-sessions/:sessionId/end', { kind: 'status', status: 500 });
    // The stop resolves for the page although the end call fails; the failure shows only in the
    // log.
    await page.invoke(IPC_SESSION_STOP);
    expect(rig.logged('session_remote_stop_failed')).toMatchObject([{ reason: 'manual', error: 'live_session_end_failed_500' }]);
    // `session_stop` is logged only when the end went through, so here
    // `session_remote_stop_failed` stands in its place.
    expect(rig.logged('session_stop')).toEqual([]);
    expect(endCalls()).toHaveLength(1);
  });
});

describe('the heartbeat', () => {
  // The second column is the code the server ends the session with, the third the reason the page
  // is told. The log says `remote_end` in both cases.
  it.each<[string, string | undefined, string]>([
    ['409 with the daily quota code', 'daily_live_duration_quota_reached', 'daily_duration_quota_reached'],
    ['404', undefined, 'remote_end'],
  ])('answered %s stops without an end call and tells the page once', async (_name, code, reason) => {
    const { page, server } = await running();
    rig.fx.liveSessions.state.endByServer(server.sessionId, code);
    // Two heartbeats in flight at once both see the end; the page hears of it once.
    let release!: () => void;
    // The gate keeps the heartbeat answers back, so that a second beat leaves before the first has
    // been answered.
    rig.fx.account.peer.fault('POST', '/api/v1/live-sessions/:sessionId/heartbeat', { kind: 'gate', until: new Promise<void>((resolve) => { release = resolve; }) });
    await rig.clock.advanceAsync(5_000);
    await rig.clock.advanceAsync(5_000);
    // Three requests: the one awaited in `running` and the two now held at the gate.
    await expect.poll(() => rig.requests('/heartbeat').length).toBe(3);
    release();
    await expect.poll(() => rig.logged('session_stop').length).toBe(1);
    // Once the stop has begun no heartbeat acts any more, so this is the final count.
    await flushMicrotasks();
    // Both answers report the end, but the first one begins the stop and the second must be
    // ignored.
    expect(rig.events(page).filter((e) => e.kind === 'session_ended')).toEqual([{ kind: 'session_ended', reason }]);
    expect(endCalls()).toEqual([]);
    expect(rig.logged('session_stop')).toMatchObject([{ reason: 'remote_end' }]);
  });

  it('logs any other failure and goes on', async () => {
    const { server } = await running();
    rig.fx.account.peer.fault('POST', '/api/v1/live-sessions/:sessionId/heartbeat', { kind: 'status', status: 500 });
    await rig.clock.advanceAsync(5_000);
    await expect.poll(() => rig.logged('live_session_heartbeat_failed')).toEqual([{ sessionId: server.sessionId, error: 'heartbeat_failed_500' }]);
    // A 500 says nothing about the session having ended, so it is no reason to stop.
    expect(rig.activeSession.hasActive()).toBe(true);
  });

  it('in flight when a stop begins is aborted and touches neither that session nor the next one', async () => {
    const { page } = await running();
    // This heartbeat never gets an answer, so it is still in flight when the stop begins.
    rig.fx.account.peer.fault('POST', '/api/v1/live-sessions/:sessionId/heartbeat', { kind: 'hang' });
    await rig.clock.advanceAsync(5_000);
    await expect.poll(() => rig.requests('/heartbeat').length).toBe(2);
    await page.invoke(IPC_SESSION_STOP);
    // The fault has to go before the next session starts, since `running` waits for a heartbeat
    // that is answered.
    rig.fx.account.peer.clearFaults();
    const next = await running();
    // Gives anything left of the aborted heartbeat time to surface as a logged failure or an ended
    // event, which could hit the new session.
    await rig.clock.advanceAsync(30_000);
    await flushMicrotasks();
    expect(rig.logged('live_session_heartbeat_failed')).toEqual([]);
    expect(rig.events(page).filter((e) => e.kind === 'session_ended')).toEqual([]);
    expect(rig.activeSession.getSessionId()).toBe(next.sessionId);
  });
});

describe('signing out', () => {
  // The same `AppEvents` goes to the runner's listeners and to the account channels, which is what
  // lets a logout on the channel reach the runner.
  const signOutReachesTheRunner = () => {
    const events = new AppEvents(() => undefined);
    stopLiveSessionsOnSignOut(events, rig.runner);
    registerAccountChannels(rig.host.bridge, { makeTransport: rig.fx.account.makeTransport, account: new AccountState(), log: () => undefined, events });
  };
  // Keeps only end and logout requests, in the order the service received them, so that comparing
  // the list checks the order.
  const endAndLogout = () => rig.fx.account.peer.requests.map((r) => `${r.method} ${r.path}`).filter((r) => /\/end$|\/auth\/logout$/.test(r));

  it('during a start waits for its cancellation, rollback included, before the account session ends', async () => {
    signOutReachesTheRunner();
    let releaseModel!: () => void;
    rig.hooks.model = () => new Promise<void>((resolve) => { releaseModel = resolve; });
    const page = rig.livePanel();
    const start = page.invoke(IPC_SESSION_START, rig.fx.roomId);
    await expect.poll(() => releaseModel !== undefined).toBe(true);
    // Not awaited yet: the logout waits for the cancelled start, which is itself held at the model
    // step until the release below.
    const logout = rig.livePanel().invoke('ov:auth:logout');
    // Lets the logout's cancel reach the runner before the model step goes on; released earlier,
    // the start might simply complete.
    await flushMicrotasks();
    releaseModel();
    await expect(start).rejects.toThrow(START_CANCELLED);
    await logout;
    // The server session was created before the model step, so the rollback has an end call to
    // make, and it must arrive under the account that is still signed in.
    expect(endAndLogout()).toEqual([`POST /api/v1/live-sessions/${sessionIdOf()}/end`, 'POST /api/v1/auth/logout']);
  });

  it('while a session runs stops it with an end call before the account session ends', async () => {
    signOutReachesTheRunner();
    const { sessionId } = await running();
    await rig.livePanel().invoke('ov:auth:logout');
    // The logout request must come last, because the end call needs the account session that it
    // closes.
    expect(endAndLogout()).toEqual([`POST /api/v1/live-sessions/${sessionId}/end`, 'POST /api/v1/auth/logout']);
    expect(rig.logged('session_stop')).toMatchObject([{ reason: 'manual' }]);
  });
});
