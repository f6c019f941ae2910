/*
 * Checks over real sockets which upgrades and handshakes the gateway peer refuses, with what
 * status or close code, and that a token opens one connection and carries its session along. Each
 * test calls standIn for a fresh HTTP peer with a gateway attached; dial reports how the upgrade
 * ended, and closed reports the close that follows a bad handshake. The handshakes come from the
 * client's own GatewayTransportCrypto, so they also run the client's envelope code against the
 * gateway's.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GatewayTransportCrypto } from '../../../src/main/engine/gateway/gateway-transport-crypto.js';
import { HttpPeer } from '../../shared/http-peer.js';
import { createGatewayKeyPair, type GatewayKeyPair } from './gateway-envelope.js';
import { addGatewayTokenRoute, attachGatewayPeer, type GatewayPeer, type GatewayPeerOptions } from './gateway-peer.js';

let keys: GatewayKeyPair;
/**
 * Set in beforeAll, which runs after the it.each tables are built, so rows must read this and
 * `keys` inside their functions, not as plain row values.
 */
let OTHER_KEY = '';
beforeAll(async () => {
  keys = await createGatewayKeyPair(2048);
  OTHER_KEY = (await createGatewayKeyPair(2048)).publicKeyPem;
});

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the list for the next test. Reversed, gateway.close() runs before
// peer.close(), so the gateway's sockets are terminated before the HTTP server is asked to close.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

async function standIn(options: Partial<GatewayPeerOptions> = {}): Promise<{ gateway: GatewayPeer; peer: HttpPeer; url: string; origin: string }> {
  const peer = new HttpPeer();
  const origin = await peer.listen();
  const gateway = await attachGatewayPeer(peer, { mode: 'bearer', keyPair: keys, ...options });
  cleanups.push(() => peer.close(), () => gateway.close());
  return { gateway, peer, url: `${origin.replace('http', 'ws')}/ws`, origin };
}

/** Opens a raw socket; resolves with how it ended up: "open" or the refusal status. */
function dial(url: string, headers: Record<string, string>): Promise<{ outcome: string; ws: WebSocket }> {
  const ws = new WebSocket(url, { headers });
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ outcome: 'open', ws }));
    // With this listener, ws leaves the refused response to us; resume() drains its body so the
    // connection can finish.
    ws.on('unexpected-response', (_req, res) => { resolve({ outcome: String(res.statusCode), ws }); res.resume(); });
    // An unhandled 'error' event would throw. One that comes after the promise has settled changes
    // nothing.
    ws.on('error', () => resolve({ outcome: 'error', ws }));
  });
}

function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

describe('stand-in gateway upgrade', () => {
  it('takes a bearer token once and refuses it the second time', async () => {
    const { gateway, url } = await standIn();
    const token = gateway.issueToken('s-1');
    const first = await dial(url, { Authorization: `Bearer ${token}` });
    expect(first.outcome).toBe('open');
    first.ws.close();
    // redeem marks the token used at the upgrade, so closing the first socket does not free it.
    expect((await dial(url, { Authorization: `Bearer ${token}` })).outcome).toBe('401');
    expect((await gateway.connection(0)).sessionId).toBe('s-1');
  });

  // The transport header is checked before Authorization in both modes, so a bearer upgrade with
  // that header gets 400 even though it has no token either.
  it.each<[string, GatewayPeerOptions['mode'], Record<string, string>, string]>([
    ['no token', 'bearer', {}, '401'],
    ['the envelope header in bearer mode', 'bearer', { 'X-Orvane-Transport': 'rsa-oaep-aes-256-gcm-v1' }, '400'],
    ['no envelope header in envelope mode', 'envelope', {}, '400'],
    ['another envelope protocol', 'envelope', { 'X-Orvane-Transport': 'rsa-oaep-aes-128-gcm-v0' }, '400'],
    ['an Authorization header beside the envelope', 'envelope', { 'X-Orvane-Transport': 'rsa-oaep-aes-256-gcm-v1', Authorization: 'Bearer x' }, '400'],
  ])('refuses an upgrade with %s', async (_name, mode, headers, outcome) => {
    const { url } = await standIn({ mode });
    expect((await dial(url, headers)).outcome).toBe(outcome);
  });

  it('answers 404 off its path', async () => {
    const { gateway, url } = await standIn();
    // The path is checked before the token, so even a valid token gets 404 here.
    expect((await dial(url.replace('/ws', '/other'), { Authorization: `Bearer ${gateway.issueToken('s')}` })).outcome).toBe('404');
  });
});

describe('stand-in gateway handshake', () => {
  const envelopeHeaders = { 'X-Orvane-Transport': 'rsa-oaep-aes-256-gcm-v1' };

  // Rows follow the order of the gateway's checks: a failure inside the envelope closes with 1008,
  // while a handshake that opens but holds an unknown token closes with 4401.
  it.each<[string, (token: string) => Buffer, { code: number; reason: string }]>([
    ['with whitespace', (token) => {
      const compact = JSON.parse(GatewayTransportCrypto.create(keys.publicKeyPem, token).handshake.toString());
      return Buffer.from(JSON.stringify(compact, null, 1));
    }, { code: 1008, reason: 'handshake_not_compact' }],
    ['with its keys reordered', (token) => {
      // Moving protocol to the end leaves the JSON compact, so the key order is what fails.
      const { protocol, ...rest } = JSON.parse(GatewayTransportCrypto.create(keys.publicKeyPem, token).handshake.toString());
      return Buffer.from(JSON.stringify({ ...rest, protocol }));
    }, { code: 1008, reason: 'handshake_keys' }],
    ['for another key', (token) => GatewayTransportCrypto.create(OTHER_KEY, token).handshake, { code: 1008, reason: 'handshake_key_unwrap' }],
    ['carrying a token never issued', () => GatewayTransportCrypto.create(keys.publicKeyPem, 'gwt_forged').handshake, { code: 4401, reason: 'invalid_token' }],
  ])('closes the socket on a handshake %s', async (_name, make, expected) => {
    const { gateway, url } = await standIn({ mode: 'envelope' });
    const { ws, outcome } = await dial(url, envelopeHeaders);
    expect(outcome).toBe('open');
    // Listen before sending: a close that came before the listener was attached would leave this
    // promise pending.
    const end = closed(ws);
    ws.send(make(gateway.issueToken('s')));
    expect(await end).toEqual(expected);
  });
});

describe('stand-in token route', () => {
  const authorize = (req: { cookies: Record<string, string> }) => (req.cookies.ov_session === 'ok'
    ? { ok: true as const }
    : { ok: false as const, reply: { status: 401, body: { error: { code: 'authentication_required' } } } });

  it('issues a usable token for a known session behind the session check', async () => {
    const { gateway, peer, origin, url } = await standIn();
    addGatewayTokenRoute(peer, gateway, { authorize });
    // Called to register the session, its token unused; without it the route would answer 404 for
    // ls-9.
    gateway.issueToken('ls-9');
    const post = (session: string, cookie: string) => fetch(`${origin}/api/v1/live-sessions/${encodeURIComponent(session)}/token`, { method: 'POST', headers: { cookie } });

    expect((await post('ls-9', 'ov_session=bad')).status).toBe(401);
    const unknown = await post('ls-unknown', 'ov_session=ok');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: { code: 'live_session_not_found' } });

    const answer = await post('ls-9', 'ov_session=ok');
    expect(answer.status).toBe(200);
    const { gateway_token: token } = await answer.json() as { gateway_token: string };
    expect((await dial(url, { Authorization: `Bearer ${token}` })).outcome).toBe('open');
    expect((await gateway.connection(0)).sessionId).toBe('ls-9');
  });
});
