/*
 * Runs the account client and transport against an account service fixture started anew for each
 * test, with a manual clock as its time source. Calls go through newly made transports, and what
 * links one call to the next is the cookie jar behind them: a sign-in stores cookies there that
 * later reads, sign-outs and probes pick up. Failures come from faults set on the peer's routes or
 * from changing the service's state directly. The checks look at both ends, what the caller gets
 * and what the peer recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '#peers/shared/http-peer';
import { ManualClock } from '#test/support/manual-clock';
import { AccountAuthError } from './account-auth-error.js';
import { getAccountSession, loginAccount, logoutAccount } from './account-client.js';
import { startAccountFixture, TEST_PASSWORD, type AccountFixture } from '#test/support/account-fixture';
import { accountUrl, authenticatedAccountFetch, CSRF_COOKIE, pathSegment, SESSION_COOKIE } from './account-transport.js';

let fx: AccountFixture;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  fx = await startAccountFixture({ clock });
});
afterEach(() => fx.close());

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block, so it fails the test; inside, the catch would hand it back as if
  // it were the failure being looked for.
  throw new Error('expected a failure');
}

describe('sign-in', () => {
  // Each case sits just outside one limit: a trimmed name has 1 to 64 characters, a password 8 to
  // 128. The three blanks trim down to an empty name.
  it.each([
    ['a name of blanks', '   ', TEST_PASSWORD],
    ['a name of 65 characters', 'a'.repeat(65), TEST_PASSWORD],
    ['a password of 7 characters', 'host01', '1234567'],
    ['a password of 129 characters', 'host01', 'p'.repeat(129)],
  ])('refuses %s with validation_failed and sends nothing', async (_label, username, password) => {
    const error = await failureOf(loginAccount(fx.makeTransport(), { username, password, rememberMe: false }));
    expect(error).toMatchObject({ name: 'AccountAuthError', code: 'validation_failed', status: 422 });
    expect(fx.seen('/auth/login')).toHaveLength(0);
  });

  it('trims the name but sends the password exactly, blanks included', async () => {
    // With its two blanks this password has exactly 8 characters, the minimum. Trimmed, it would
    // have 6 and be refused before anything is sent.
    fx.account.state.addUser({ username: 'spaced', password: ' 8chars ' });
    const session = await loginAccount(fx.makeTransport(), { username: '  spaced ', password: ' 8chars ', rememberMe: true });
    expect(session.user.username).toBe('spaced');
    expect(JSON.parse(fx.seen('/auth/login')[0]!.body.toString())).toEqual({ username: 'spaced', password: ' 8chars ', remember_me: true });
  });

  it('answers the whole session body and stores both cookies', async () => {
    const session = await loginAccount(fx.makeTransport(), { username: 'host01', password: TEST_PASSWORD, rememberMe: true });
    expect(session).toEqual({
      user: { user_id: fx.user.userId, username: 'host01', display_name: '主播一号' },
      organization: { organization_id: fx.user.organizationId, name: '测试机构' },
    });
    const transport = fx.makeTransport();
    expect(await transport.readCookie(SESSION_COOKIE)).toBeTruthy();
    expect(await transport.readCookie(CSRF_COOKIE)).toBe([...fx.account.state.sessions.values()][0]!.csrfToken);
  });

  // The inputs are functions because the table is built while tests are collected, before
  // `beforeEach` has set `fx`; the locked user can be added only once the test runs.
  it.each([
    ['a wrong password', () => ({ username: 'host01', password: 'wrong password' }), 'invalid_credentials', 401],
    ['a locked account', () => { fx.account.state.addUser({ username: 'locked', password: TEST_PASSWORD, locked: true }); return { username: 'locked', password: TEST_PASSWORD }; }, 'account_locked', 423],
  ])('passes the service code through for %s', async (_label, input, code, status) => {
    const error = await failureOf(loginAccount(fx.makeTransport(), { ...input(), rememberMe: false }));
    expect(error).toMatchObject({ code, status });
  });

  it('refuses a sign-in that a 307 sends to another host, which sees neither the password nor the CSRF header', async () => {
    const other = new HttpPeer();
    // The other host would answer with a complete session, so following the redirect would succeed
    // and `failureOf` would throw. A 307 repeats method and body, which is what puts the password
    // at stake.
    other.route('POST', '/login', () => ({ status: 200, body: { user: { user_id: 'u', username: 'x' }, organization: { organization_id: 'o' } } }));
    const otherOrigin = await other.listen();
    try {
      fx.peer.fault('POST', '/api/v1/auth/login', { kind: 'redirect', status: 307, location: `${otherOrigin}/login` });
      const error = await failureOf(loginAccount(fx.makeTransport(), { username: 'host01', password: TEST_PASSWORD, rememberMe: true }));
      expect(error).toMatchObject({ message: 'cross_origin_redirect' });
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('reports rate limiting after repeated failures', async () => {
    // Awaiting the attempts one by one puts five failures before the sixth call. That call has the
    // correct password, so its refusal cannot come from wrong credentials.
    for (let i = 0; i < 5; i++) await failureOf(loginAccount(fx.makeTransport(), { username: 'host01', password: 'wrong password', rememberMe: false }));
    const error = await failureOf(loginAccount(fx.makeTransport(), { username: 'host01', password: TEST_PASSWORD, rememberMe: false }));
    expect(error).toMatchObject({ code: 'rate_limited', status: 429 });
  });

  it('refuses a success whose organization lacks its id with invalid_response', async () => {
    fx.peer.fault('POST', '/api/v1/auth/login', { kind: 'status', status: 200, body: { user: { user_id: 'u', username: 'n' }, organization: {} } });
    const error = await failureOf(loginAccount(fx.makeTransport(), { username: 'host01', password: TEST_PASSWORD, rememberMe: false }));
    expect(error).toMatchObject({ code: 'invalid_response', status: 200 });
  });
});

describe('current session', () => {
  it('is null before signing in and the account after', async () => {
    expect(await getAccountSession(fx.makeTransport())).toBeNull();
    await fx.signIn();
    expect((await getAccountSession(fx.makeTransport()))?.user.user_id).toBe(fx.user.userId);
  });

  // An error answer that yields no code gets one built from its status, such as `http_500`. The
  // oversized answers end as `invalid_response` because the body reader gives null instead of
  // text, so the JSON parser is not reached.
  it.each([
    ['a JSON error with a code', { kind: 'status', status: 500, body: { error: { code: 'service_down' } } }, 'service_down', 500],
    ['an error page that is not JSON', { kind: 'non_json', status: 500 }, 'http_500', 500],
    ['a JSON error without a code', { kind: 'status', status: 503, body: { error: { message: 'x' } } }, 'http_503', 503],
    ['a success without the user name', { kind: 'status', status: 200, body: { user: { user_id: 'u' }, organization: { organization_id: 'o' } } }, 'invalid_response', 200],
    ['a success of 64 MiB', { kind: 'huge', bytes: 64 * 1024 * 1024 }, 'invalid_response', 200],
    ['a success of 64 MiB that does not say its length', { kind: 'huge', bytes: 64 * 1024 * 1024, contentLength: false }, 'invalid_response', 200],
  ] as const)('fails on %s', async (_label, fault, code, status) => {
    fx.peer.fault('GET', '/api/v1/auth/me', fault);
    const error = await failureOf(getAccountSession(fx.makeTransport()));
    expect(error).toBeInstanceOf(AccountAuthError);
    expect(error).toMatchObject({ message: code, status });
  });

  it('fails with the parser error, not an account error, on a success that is not JSON', async () => {
    fx.peer.fault('GET', '/api/v1/auth/me', { kind: 'non_json', status: 200 });
    const error = await failureOf(getAccountSession(fx.makeTransport()));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it('survives a restart when remembered, and not otherwise', async () => {
    await fx.signIn(true);
    await fx.restart();
    expect((await getAccountSession(fx.makeTransport()))?.user.username).toBe('host01');

    // Signing out removes the remembered cookies, so the second half rests on the new sign-in
    // alone. The read before the restart shows that it worked, which leaves the restart as the
    // cause of the final null.
    await logoutAccount(fx.makeTransport());
    await fx.signIn(false);
    expect(await getAccountSession(fx.makeTransport())).not.toBeNull();
    await fx.restart();
    expect(await getAccountSession(fx.makeTransport())).toBeNull();
  });
});

describe('sign-out', () => {
  it('ends the server session and removes both cookies on 204', async () => {
    await fx.signIn();
    await logoutAccount(fx.makeTransport());
    expect(fx.account.state.sessions.size).toBe(0);
    const t = fx.makeTransport();
    expect([await t.readCookie(SESSION_COOKIE), await t.readCookie(CSRF_COOKIE)]).toEqual([undefined, undefined]);
    expect(fx.seen('/auth/logout')[0]!.headers['x-csrf-token']).toBeTruthy();
  });

  // Sign-out accepts 204 and 401, so even a 200 is refused; without a code in its body it becomes
  // `http_200`. The error is thrown before the cookies are cleared, which is why both remain.
  it.each([
    ['200', { kind: 'status', status: 200, body: {} }, 'http_200'],
    ['500 with a code', { kind: 'status', status: 500, body: { error: { code: 'logout_failed' } } }, 'logout_failed'],
  ] as const)('fails on %s and keeps both cookies', async (_label, fault, code) => {
    await fx.signIn();
    fx.peer.fault('POST', '/api/v1/auth/logout', fault);
    await expect(logoutAccount(fx.makeTransport())).rejects.toThrow(code);
    const t = fx.makeTransport();
    expect(await t.readCookie(SESSION_COOKIE)).toBeTruthy();
    expect(await t.readCookie(CSRF_COOKIE)).toBeTruthy();
  });

  it('counts 401 as signed out and removes the cookies', async () => {
    await fx.signIn();
    // Ends the session on the service's side while the jar keeps its cookies, so the sign-out is
    // sent for a session the service no longer knows.
    fx.account.state.sessions.clear();
    await logoutAccount(fx.makeTransport());
    expect(await fx.makeTransport().readCookie(SESSION_COOKIE)).toBeUndefined();
  });
});

describe('authenticated requests', () => {
  beforeEach(() => {
    fx.peer.route('POST', '/api/v1/probe', () => ({ status: 204 }));
    fx.peer.route('GET', '/api/v1/probe', () => ({ status: 204 }));
    // This answer never settles, so a request to it can end only through the time-out or the
    // caller's abort.
    fx.peer.route('GET', '/api/v1/hang', () => new Promise(() => undefined));
  });

  const csrfSeen = () => fx.seen('/probe').map((r) => r.headers['x-csrf-token'] ?? null);

  // The lower-case `post` also checks that the method is upper-cased before it is compared and
  // sent. The GET comes after the sign-in, so its missing header is due to the method and not to a
  // missing cookie.
  it('sends no CSRF header without the cookie, and never on GET', async () => {
    await authenticatedAccountFetch(fx.makeTransport(), '/probe', { method: 'post' });
    await fx.signIn();
    await authenticatedAccountFetch(fx.makeTransport(), '/probe');
    expect(csrfSeen()).toEqual([null, null]);
    expect(fx.seen('/probe').map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('sends the current CSRF cookie, over any header of that name the caller gave', async () => {
    await fx.signIn();
    // Header names ignore case, so setting `X-CSRF-Token` replaces this entry instead of adding a
    // second value beside it.
    await authenticatedAccountFetch(fx.makeTransport(), '/probe', { method: 'POST', headers: { 'x-csrf-token': 'forged' } });
    const token = await fx.makeTransport().readCookie(CSRF_COOKIE);
    expect(csrfSeen()).toEqual([token]);
    expect(fx.seen('/probe')[0]!.headers.cookie).toContain(`${SESSION_COOKIE}=`);
  });

  it('gives up after 30 s without a signal of the caller', async () => {
    // `failureOf` attaches its handler at once, so the rejection is already handled when advancing
    // the clock sets it off. The two steps, 29,999 ms and 1 ms, add up to exactly the 30,000 ms
    // deadline.
    const pending = failureOf(authenticatedAccountFetch(fx.makeTransport(), '/hang'));
    await clock.advanceAsync(29_999);
    expect(fx.seen('/hang')).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(await pending).toMatchObject({ name: 'TimeoutError', message: 'account_request_timeout' });
  });

  it('keeps waiting past 30 s on the caller signal, and stops when it fires', async () => {
    const controller = new AbortController();
    let settled = false;
    // With a signal from the caller the transport sets up no deadline, so even 60,000 ms, twice
    // the default, changes nothing. The flag is needed because a promise cannot be asked whether
    // it has settled.
    const pending = failureOf(authenticatedAccountFetch(fx.makeTransport(), '/hang', { signal: controller.signal })).finally(() => { settled = true; });
    await clock.advanceAsync(60_000);
    expect(settled).toBe(false);
    controller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['http://h:1/api/v1', '/auth/me', 'http://h:1/api/v1/auth/me'],
    ['http://h:1/api/v1/', '/auth/me', 'http://h:1/api/v1/auth/me'],
  ])('addresses %s + %s', (base, p, url) => expect(accountUrl(base, p)).toBe(url));

  // `encodeURIComponent` leaves dots as they are, and URL parsing would then resolve `.` and `..`
  // away, so these need an explicit refusal.
  it.each(['', '.', '..'])('refuses the path segment %j', (id) => expect(() => pathSegment(id)).toThrow('invalid_path_segment'));
  it('percent-encodes a path segment', () => expect(pathSegment('a/b c')).toBe('a%2Fb%20c'));
});
