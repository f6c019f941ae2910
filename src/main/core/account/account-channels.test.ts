/*
 * Exercises the sign-in, session and sign-out channels by calling their handlers directly, with a
 * fixture account service answering the requests. Each test gets a new service, bridge, user state
 * and `calls` list, while the one log recorder is shared and emptied between tests. `register` has
 * to run before the first bridge call, because it both wires the listeners and puts the handlers
 * into the bridge. A test then compares the handler's answer with the stored user ID, the recorded
 * listener calls, the log and the requests that reached the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeEvent, PageBridgeHost, PlainData, RequestHandler } from '../../../host/types.js';
import { IPC_AUTH_LOGIN, IPC_AUTH_LOGOUT, IPC_AUTH_SESSION } from '../../../shared/ov-api.js';
import { AppEvents } from '../app/app-events.js';
import { AccountState, registerAccountChannels } from './account-channels.js';
import { startAccountFixture, TEST_PASSWORD, type AccountFixture } from '#test/support/account-fixture';
import { SESSION_COOKIE } from './account-transport.js';
import { LogRecorder } from '#test/support/log-recorder';

/** Just enough of the page bridge to call request handlers as a page would. */
class BridgeStub implements Pick<PageBridgeHost, 'handle'> {
  readonly handlers = new Map<string, RequestHandler>();
  handle(channel: string, handler: RequestHandler): void { this.handlers.set(channel, handler); }
  /**
   * Being async, it turns a missing handler or a synchronous throw into a rejection, which the
   * `rejects` assertions rely on. The event carries an empty `sender`, so a handler gets nothing
   * useful from it.
   */
  async call(channel: string, ...args: PlainData[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: {} } as BridgeEvent, ...args);
  }
}

let fx: AccountFixture;
let bridge: BridgeStub;
let account: AccountState;
const logs = new LogRecorder();
/**
 * Tests replace this array midway. The listeners look the variable up when they run, so later
 * entries land in the new array.
 */
let calls: string[];

/** What the other areas do when told of signing in and out, recorded in `calls`. */
interface Listeners {
  startAllRoomsSpeechAudioSync: () => Promise<void> | void;
  stopAllRoomsSpeechAudioSync: () => void;
  recoverInterruptedRecordings: () => Promise<void> | void;
  closeBroadcastRoomWindows: () => Promise<void> | void;
  waitForStartingLiveSessionCancelled: () => Promise<void>;
  stopLiveSession: (reason: 'manual') => Promise<void>;
  clearLiveSessionLeftovers: () => void;
}

/** The account channels, with the other areas listening as start-up wires them, in the documented order. */
function register(extra: Partial<Listeners> = {}): void {
  // `extra` is spread last, so an override replaces the recording default and that listener no
  // longer shows up in `calls` unless it pushes there itself.
  const l: Listeners = {
    startAllRoomsSpeechAudioSync: () => { calls.push('sync_start'); },
    stopAllRoomsSpeechAudioSync: () => { calls.push('sync_stop'); },
    recoverInterruptedRecordings: async () => { calls.push('recovery'); },
    closeBroadcastRoomWindows: () => { calls.push('close_rooms'); },
    waitForStartingLiveSessionCancelled: async () => { calls.push('cancel_starting'); },
    stopLiveSession: async (reason) => { calls.push(`stop_session:${reason}`); },
    // Records how many sign-out requests the service has seen by then: `clear_leftovers:1` shows
    // the listener ran after the request arrived, whereas 0 would mean it ran too early.
    clearLiveSessionLeftovers: () => { calls.push(`clear_leftovers:${fx.seen('/auth/logout').length}`); },
    ...extra,
  };
  const events = new AppEvents(logs.log);
  events.on('signedIn', () => l.startAllRoomsSpeechAudioSync(), { failureEvent: 'account_rooms_speech_audio_sync_failed' });
  // Recovery runs only after an actual login. A session taken up again also raises `signedIn`, but
  // with another `via`, and then starts just the sync.
  events.on('signedIn', ({ via }) => (via === 'login' ? l.recoverInterruptedRecordings() : undefined), { failureEvent: 'account_recording_recovery_failed' });
  // The four `signingOut` listeners are registered in the order the sign-out tests expect in
  // `calls`; moving one breaks those assertions.
  events.on('signingOut', () => l.closeBroadcastRoomWindows());
  events.on('signingOut', () => l.stopAllRoomsSpeechAudioSync());
  events.on('signingOut', () => l.waitForStartingLiveSessionCancelled());
  events.on('signingOut', () => l.stopLiveSession('manual'), { failureEvent: 'live_session_logout_cleanup_failed', failureLevel: 'warn' });
  events.on('signedOut', () => l.clearLiveSessionLeftovers());
  registerAccountChannels(bridge as unknown as PageBridgeHost, { makeTransport: fx.makeTransport, account, log: logs.log, events });
}

/**
 * The default applies only when the argument is undefined, so an explicit null still reaches the
 * handler as null.
 */
const login = (request: PlainData = { username: 'host01', password: TEST_PASSWORD, rememberMe: true }) => bridge.call(IPC_AUTH_LOGIN, request);

// `register` is left to each test, so that it can pass its own listeners or prepare the service
// first.
beforeEach(async () => {
  fx = await startAccountFixture();
  bridge = new BridgeStub();
  account = new AccountState();
  logs.clear();
  calls = [];
});
afterEach(() => fx.close());

describe('ov:auth:login', () => {
  it('signs in, records the user, starts the sync and the recovery, and logs no secret', async () => {
    register();
    const result = await login();
    expect(result).toMatchObject({ ok: true, session: { user: { user_id: fx.user.userId } } });
    expect(account.currentAccountUserID).toBe(fx.user.userId);
    // Gives the `signedIn` listeners a turn of the event loop to run, so the check of `calls`
    // doesn't depend on the login answer waiting for them.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['sync_start', 'recovery']);
    expect(logs.entries).toEqual([{ level: 'info', event: 'account_login_ok', fields: { userId: fx.user.userId } }]);
    const cookie = await fx.makeTransport().readCookie(SESSION_COOKIE);
    expect(JSON.stringify(logs.entries)).not.toContain(TEST_PASSWORD);
    expect(JSON.stringify(logs.entries)).not.toContain(cookie);
  });

  // The last column is the number of login requests that reach the service. A wrong password takes
  // 1, since the service must judge it; the numeric password 12345678 is turned down beforehand,
  // giving 0.
  it.each([
    ['a wrong password', { username: 'host01', password: 'wrong password', rememberMe: false }, 'invalid_credentials', 1],
    ['a password that is not text', { username: 'host01', password: 12345678, rememberMe: false }, 'validation_failed', 0],
    ['a user name that is not text', { username: ['host01'], password: TEST_PASSWORD, rememberMe: false }, 'validation_failed', 0],
    ['no request record', null, 'validation_failed', 0],
  ])('answers ok false for %s, logs the code and keeps the user', async (_label, request, code, sent) => {
    register();
    expect(await login(request as PlainData)).toEqual({ ok: false, code });
    expect(account.currentAccountUserID).toBe('');
    expect(fx.seen('/auth/login')).toHaveLength(sent);
    expect(logs.entries).toEqual([expect.objectContaining({ level: 'warn', event: 'account_login_rejected', fields: expect.objectContaining({ code }) })]);
  });

  it('refuses the call when the service cannot be reached', async () => {
    register();
    // A dropped connection yields no answer at all, so the call rejects, unlike a refusal, which
    // comes back as `ok: false`.
    fx.peer.fault('POST', '/api/v1/auth/login', { kind: 'drop' });
    await expect(login()).rejects.toThrow();
    expect(account.currentAccountUserID).toBe('');
  });

  it('ignores a failing sync or recovery', async () => {
    // One listener returns a rejected promise and the other throws synchronously, so both ways of
    // failing are covered.
    register({ startAllRoomsSpeechAudioSync: () => Promise.reject(new Error('sync_down')), recoverInterruptedRecordings: () => { throw new Error('recovery_down'); } });
    expect(await login()).toMatchObject({ ok: true });
    await new Promise((r) => setImmediate(r));
    expect(logs.entries.map((l) => l.event)).toEqual(expect.arrayContaining(['account_rooms_speech_audio_sync_failed', 'account_recording_recovery_failed']));
  });
});

describe('ov:auth:session', () => {
  it('takes up a remembered sign-in after a restart and starts the sync', async () => {
    // Signs in through the fixture, not the channel, so `account` still holds no user and the ID
    // checked below must come from the session call.
    await fx.signIn(true);
    await fx.restart();
    register();
    expect(await bridge.call(IPC_AUTH_SESSION)).toMatchObject({ user: { username: 'host01', display_name: '主播一号' } });
    expect(account.currentAccountUserID).toBe(fx.user.userId);
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['sync_start']);
  });

  it('answers null and clears the user when the service says 401', async () => {
    register();
    await login();
    // Ends the session on the service side only; the client still holds its cookie.
    fx.account.state.sessions.clear();
    expect(await bridge.call(IPC_AUTH_SESSION)).toBeNull();
    expect(account.currentAccountUserID).toBe('');
  });

  it('refuses with the code and keeps the user on a failure', async () => {
    register();
    await login();
    // The body is not JSON and so carries no code, which leaves `http_502` as the message. Such a
    // failure doesn't say the session has ended, hence the user stays.
    fx.peer.fault('GET', '/api/v1/auth/me', { kind: 'non_json', status: 502 });
    await expect(bridge.call(IPC_AUTH_SESSION)).rejects.toThrow('http_502');
    expect(account.currentAccountUserID).toBe(fx.user.userId);
  });
});

describe('ov:auth:logout', () => {
  it('tears down in order, then signs out and forgets the user', async () => {
    register();
    await login();
    // Drops the entries of the sign-in, leaving only the sign-out steps to compare.
    calls = [];
    expect(await bridge.call(IPC_AUTH_LOGOUT)).toBeUndefined();
    expect(calls).toEqual(['close_rooms', 'sync_stop', 'cancel_starting', 'stop_session:manual', 'clear_leftovers:1']);
    expect(account.currentAccountUserID).toBe('');
    expect(logs.entries.at(-1)).toEqual({ level: 'info', event: 'account_logout_ok' });
  });

  it('goes on after a failed session stop, logging it', async () => {
    register({ stopLiveSession: () => Promise.reject(new Error('stop_timeout')) });
    await login();
    await bridge.call(IPC_AUTH_LOGOUT);
    expect(logs.entries).toContainEqual({ level: 'warn', event: 'live_session_logout_cleanup_failed', fields: { error: 'stop_timeout' } });
    expect(account.currentAccountUserID).toBe('');
  });

  it('refuses when the service refuses, leaving the user and the cookies', async () => {
    register();
    await login();
    calls = [];
    fx.peer.fault('POST', '/api/v1/auth/logout', { kind: 'status', status: 500, body: { error: { code: 'logout_failed' } } });
    await expect(bridge.call(IPC_AUTH_LOGOUT)).rejects.toThrow('logout_failed');
    // The teardown has already run when the service refuses, and it is not undone.
    // `clear_leftovers` is absent because `signedOut` is not raised.
    expect(calls).toEqual(['close_rooms', 'sync_stop', 'cancel_starting', 'stop_session:manual']);
    expect(account.currentAccountUserID).toBe(fx.user.userId);
    expect(await fx.makeTransport().readCookie(SESSION_COOKIE)).toBeTruthy();
  });
});

describe('ordering', () => {
  it('runs overlapping calls one after another, so the user and the jar agree', async () => {
    register();
    await login();
    // All three calls start without waiting for each other. If they interleaved, the sign-out
    // could wipe the user or cookie that the new login had just set.
    const [out, back, read] = await Promise.all([bridge.call(IPC_AUTH_LOGOUT), login(), bridge.call(IPC_AUTH_SESSION)]);
    expect(out).toBeUndefined();
    expect(back).toMatchObject({ ok: true });
    expect(read).toMatchObject({ user: { user_id: fx.user.userId } });
    const order = fx.peer.requests.map((r) => `${r.method} ${r.path.replace('/api/v1', '')}`);
    // The first entry is the login awaited above; the other three follow the order in which the
    // calls were made.
    expect(order).toEqual(['POST /auth/login', 'POST /auth/logout', 'POST /auth/login', 'GET /auth/me']);
    expect(account.currentAccountUserID).toBe(fx.user.userId);
    expect(await fx.makeTransport().readCookie(SESSION_COOKIE)).toBeTruthy();
  });

  it('keeps answering after a refused call', async () => {
    register();
    // The faults are used up in turn: the first request is dropped and the second gets a 401. The
    // null answer shows that a rejected call doesn't block the ones queued after it.
    fx.peer.fault('GET', '/api/v1/auth/me', { kind: 'drop' }, { kind: 'status', status: 401, body: {} });
    await expect(bridge.call(IPC_AUTH_SESSION)).rejects.toThrow();
    expect(await bridge.call(IPC_AUTH_SESSION)).toBeNull();
  });
});
