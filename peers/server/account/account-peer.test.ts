/*
 * Drives the account routes over HTTP with fetch and checks both the replies and the in-memory
 * state behind them. Before each test a new peer gets the routes, one user and one device and
 * starts listening, so no session, failed sign-in or event carries over. Signed-in cases take
 * their cookies from `signIn` and send them by hand, with the CSRF token repeated as a header.
 * Device cases send the device headers instead, and the refused event bodies each differ from a
 * valid one in a single field.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../shared/http-peer.js';
import { addAccountRoutes, type AccountPeer } from './account-peer.js';

/**
 * These are set in `beforeEach`, so they can be read inside a test or a callback but not while the
 * `it.each` tables are being built.
 */
let peer: HttpPeer;
let account: AccountPeer;
let api: string;

beforeEach(async () => {
  peer = new HttpPeer();
  account = addAccountRoutes(peer);
  account.state.addUser({ username: 'host01', password: 'password1', userId: 'u-1' });
  account.state.addDevice('dev-1', 'device-secret');
  api = `${await peer.listen()}/api/v1`;
});
afterEach(() => peer.close());

/**
 * Signs in as the seeded user and returns the cookies in request form, the CSRF token alone, and
 * the raw `Set-Cookie` lines for attribute checks.
 */
async function signIn(rememberMe = false): Promise<{ cookie: string; csrf: string; setCookies: string[] }> {
  const res = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'host01', password: 'password1', remember_me: rememberMe }) });
  expect(res.status).toBe(200);
  const setCookies = res.headers.getSetCookie();
  // Keeps the part before the first `;`, so `ov_csrf=abc; Path=/` becomes the pair `ov_csrf`,
  // `abc`. Splitting on `=` gives exactly two parts because the tokens are unpadded base64url and
  // contain no `=`.
  const pairs = Object.fromEntries(setCookies.map((c) => c.split(';')[0]!.split('=') as [string, string]));
  return { cookie: `ov_session=${pairs.ov_session}; ov_csrf=${pairs.ov_csrf}`, csrf: pairs.ov_csrf!, setCookies };
}

/**
 * A body that passes validation, with a new `event_id` on each call. `extra` is spread last, so it
 * can replace a default as well as add a field.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  event_id: randomUUID(), session_id: 's-1', event_type: 'short_speech_triggered', event_sequence: 1, occurred_at_ms: 1_700_000_000_000,
  source: 'client', mode_before: 'echo', mode_after: 'echo', assistant_rule_version: 1, ratio_config_version: 1, ...extra,
});

describe('cookie session', () => {
  it('sets ov_session HttpOnly and ov_csrf on Path=/, lasting only with remember-me', async () => {
    const plain = await signIn(false);
    // The pattern is anchored at `$`, so an added `Max-Age` or `Secure` would fail it. This is
    // what proves that the plain cookie has no lifetime.
    expect(plain.setCookies[0]).toMatch(/^ov_session=[^;]+; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(plain.setCookies[1]).toMatch(/^ov_csrf=[^;]+; Path=\/; SameSite=Lax$/);
    const remembered = await signIn(true);
    // 30 days × 86,400 seconds gives 2,592,000.
    expect(remembered.setCookies.every((c) => c.includes('Max-Age=2592000'))).toBe(true);
  });

  it.each([
    ['no CSRF header', (csrf: string) => (void csrf, {}), 403, 'csrf_failed'],
    ['a wrong CSRF header', () => ({ 'x-csrf-token': 'nope' }), 403, 'csrf_failed'],
    ['the right CSRF header', (csrf: string) => ({ 'x-csrf-token': csrf }), 201, undefined],
  ])('checks unsafe methods: %s', async (_label, headers, status, code) => {
    // The session is valid in each case, so the status depends on the CSRF header alone.
    const { cookie, csrf } = await signIn();
    const res = await fetch(`${api}/assistant-events`, { method: 'POST', headers: { cookie, 'content-type': 'application/json', ...headers(csrf) }, body: JSON.stringify(event()) });
    expect(res.status).toBe(status);
    if (code) expect(await res.json()).toEqual({ error: { code } });
  });

  it('answers /auth/me without CSRF, and 401 without a session', async () => {
    const { cookie } = await signIn();
    expect((await fetch(`${api}/auth/me`, { headers: { cookie } })).status).toBe(200);
    // fetch keeps no cookies between calls, so leaving the header out is enough to be anonymous.
    const anonymous = await fetch(`${api}/auth/me`);
    expect([anonymous.status, await anonymous.json()]).toEqual([401, { error: { code: 'authentication_required' } }]);
  });

  it('ends the session on logout and expires both cookies', async () => {
    const { cookie, csrf } = await signIn();
    const res = await fetch(`${api}/auth/logout`, { method: 'POST', headers: { cookie, 'x-csrf-token': csrf } });
    expect(res.status).toBe(204);
    expect(res.headers.getSetCookie().every((c) => c.includes('Max-Age=0'))).toBe(true);
    // The old cookie is sent again on purpose: the 401 shows that the session is gone on the
    // server, not merely expired in the client.
    expect((await fetch(`${api}/auth/me`, { headers: { cookie } })).status).toBe(401);
  });

  it.each([
    ['camelCase remember flag', { username: 'host01', password: 'password1', rememberMe: true }, 422],
    ['untrimmed name', { username: ' host01', password: 'password1', remember_me: false }, 422],
    ['short password', { username: 'host01', password: 'short', remember_me: false }, 422],
  ])('refuses a login body with %s', async (_label, body, status) => {
    // The password in the first two rows is correct, so the 422 shows that the body's shape is
    // checked before the credentials.
    const res = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(status);
  });

  it('refuses sign-in over plain HTTP when HTTPS is required', async () => {
    // Needs its own peer because `requireHttps` is fixed when the routes are added. `afterEach`
    // closes only the shared peer, hence the `finally` below.
    const strict = new HttpPeer();
    addAccountRoutes(strict, { requireHttps: true }).state.addUser({ username: 'host01', password: 'password1' });
    const origin = await strict.listen();
    try {
      const res = await fetch(`${origin}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'host01', password: 'password1', remember_me: false }) });
      expect(await res.json()).toEqual({ error: { code: 'insecure_transport' } });
    } finally {
      await strict.close();
    }
  });

  it('lets other routes authorize with the session check', async () => {
    // Added after the peer is already listening, so this also relies on routes being accepted at
    // that point.
    peer.route('POST', '/api/v1/gateway-token', (req) => {
      const auth = account.authorize(req);
      return auth.ok ? { status: 200, body: { user: auth.principal.user.userId } } : auth.reply;
    });
    const { cookie, csrf } = await signIn();
    // The route is a POST, so `authorize` asks for the CSRF header even though the cookie is good.
    expect((await fetch(`${api}/gateway-token`, { method: 'POST', headers: { cookie } })).status).toBe(403);
    const res = await fetch(`${api}/gateway-token`, { method: 'POST', headers: { cookie, 'x-csrf-token': csrf } });
    expect(await res.json()).toEqual({ user: 'u-1' });
  });
});

// The header sets are functions because the cookie case calls `signIn`, which needs the `api` that
// `beforeEach` sets.
describe('device heartbeats', () => {
  // A valid body, so each refusal below comes from the headers.
  const body = JSON.stringify({ client_version: '0.3.13', os_name: 'win32', os_version: '10.0.22631' });
  it.each([
    ['cookies only', async () => ({ cookie: (await signIn()).cookie }), 401, 'device_authentication_required'],
    ['the id without the secret', async () => ({ 'x-orvane-device-id': 'dev-1' }), 401, 'device_authentication_required'],
    ['a wrong secret', async () => ({ 'x-orvane-device-id': 'dev-1', 'x-orvane-device-secret': 'guess' }), 401, 'device_authentication_failed'],
    ['device headers plus cookies', async () => ({ 'x-orvane-device-id': 'dev-1', 'x-orvane-device-secret': 'device-secret', cookie: 'a=b' }), 400, 'cookies_not_accepted'],
    ['both device headers', async () => ({ 'x-orvane-device-id': 'dev-1', 'x-orvane-device-secret': 'device-secret' }), 204, undefined],
  ])('with %s', async (_label, headers, status, code) => {
    const res = await fetch(`${api}/device-heartbeats`, { method: 'POST', headers: { 'content-type': 'application/json', ...(await headers()) }, body });
    expect(res.status).toBe(status);
    if (code) expect(await res.json()).toEqual({ error: { code } });
    // State is new for each test, so a refused request must leave the list empty and the accepted
    // one must leave exactly one entry.
    expect(account.state.heartbeats).toHaveLength(status === 204 ? 1 : 0);
  });
});

describe('assistant events', () => {
  it.each([
    ['a camelCase field', event({ eventType: 'x' })],
    ['a platform product id', event({ product_id: '3719283746' })],
    ['an unknown event type', event({ event_type: 'made_up' })],
    ['a fractional sequence', event({ event_sequence: 1.5 })],
  ])('refuses %s with 422', async (_label, body) => {
    // Signing in and sending the token first gets the request past the 401 and 403 checks, so the
    // 422 can only come from the body.
    const { cookie, csrf } = await signIn();
    const res = await fetch(`${api}/assistant-events`, { method: 'POST', headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(422);
    expect(account.state.events).toHaveLength(0);
  });

  it('acknowledges a repeated event id without storing it as new', async () => {
    const { cookie, csrf } = await signIn();
    // Serialised once so that both sends carry the same `event_id`; calling `event()` per send
    // would make two new events.
    const body = JSON.stringify(event());
    const send = () => fetch(`${api}/assistant-events`, { method: 'POST', headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }, body });
    expect((await send()).status).toBe(201);
    expect((await send()).status).toBe(200);
    // Both uploads are in the list, and the second is told apart only by its `duplicate` flag.
    expect(account.state.events.map((e) => [e.userId, e.duplicate])).toEqual([['u-1', false], ['u-1', true]]);
  });
});
