/*
 * Runs the token source over real HTTP against a local peer that issues gateway tokens. Each test
 * builds its own peer and gateway through one helper, which can also plant a fault on the token
 * route. The source is stateful: its first call hands out the token it was given, and later calls
 * go to the route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpPeer, type Fault } from '#peers/shared/http-peer';
import { addGatewayTokenRoute, attachGatewayPeer } from '#peers/server/gateway/gateway-peer';
import { createGatewayTokenSource } from './gateway-token-source.js';

const ROUTE = '/api/v1/live-sessions/:sessionId/token';
const cleanups: (() => Promise<void>)[] = [];
// Emptying the list with splice runs each cleanup once; reversing it closes the gateway before the
// peer it is attached to.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

async function source(sessionId: string, fault?: Fault) {
  const peer = new HttpPeer();
  const origin = await peer.listen();
  const gateway = await attachGatewayPeer(peer, { mode: 'bearer' });
  addGatewayTokenRoute(peer, gateway, { authorize: () => ({ ok: true }) });
  if (fault) peer.fault('POST', ROUTE, fault);
  cleanups.push(() => peer.close(), () => gateway.close());
  const first = gateway.issueToken(sessionId);
  const getToken = createGatewayTokenSource({
    sessionId,
    firstToken: first,
    request: (path, init) => fetch(`${origin}/api/v1${path}`, init),
  });
  return { peer, first, getToken };
}

describe('createGatewayTokenSource', () => {
  it('gives the creation token once, then a new token per call, with the session id as one path segment', async () => {
    const { peer, first, getToken } = await source('ls/一');
    expect(await getToken()).toBe(first);
    const second = await getToken();
    const third = await getToken();
    expect(new Set([first, second, third]).size).toBe(3);
    // Three calls but two requests: the creation token costs none. Unescaped, the slash in the id
    // would split the path into an extra segment.
    expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/live-sessions/ls%2F%E4%B8%80/token',
      'POST /api/v1/live-sessions/ls%2F%E4%B8%80/token',
    ]);
  });

  it.each<[string, Fault, string]>([
    ['an error status', { kind: 'status', status: 503 }, 'live_session_token_refresh_failed_503'],
    ['a body that is not JSON', { kind: 'non_json' }, 'invalid_live_session_token_response'],
    ['an answer without the token', { kind: 'status', status: 200, body: { token: 'x' } }, 'invalid_live_session_token_response'],
  ])('fails on %s', async (_name, fault, message) => {
    const { getToken } = await source('ls-1', fault);
    // Uses up the creation token, so the next call is the one that meets the fault.
    await getToken();
    await expect(getToken()).rejects.toThrow(message);
  });
});
