/*
 * Drives WSClient over real loopback sockets against a peer gateway, while the client's timers run
 * on a clock the test moves by hand. Network traffic therefore takes real time, but back-off,
 * upgrade, confirmation and pong timeouts pass only through clock.advance. A test usually waits
 * for a log entry or a peer event first and moves the clock after it; the other way round, the
 * timer may not be set yet. The recorded log is the main evidence of what the client did. Cleanups
 * collected on the way close the sockets after each test.
 */
import { encode } from '@msgpack/msgpack';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpPeer } from '#peers/shared/http-peer';
import { makeTestCertificates, type TestTlsIdentity } from '#peers/server/account/test-certificates';
import { createGatewayKeyPair, type GatewayKeyPair } from '#peers/server/gateway/gateway-envelope';
import {
  addGatewayTokenRoute,
  attachGatewayPeer,
  type FrameFault,
  type GatewayPeer,
  type GatewayPeerOptions,
} from '#peers/server/gateway/gateway-peer';
import { LogRecorder } from '#test/support/log-recorder';
import { ManualClock, flushMicrotasks } from '#test/support/manual-clock';
import type { GatewayAction } from '../../../protocol/index.js';
import { createGatewayTokenSource } from './gateway-token-source.js';
import { WSClient, type WSClientOptions } from './ws-client.js';

const SESSION = 'ls-001';
let envelopeKeys: GatewayKeyPair;
let certs: { issued: TestTlsIdentity; selfSigned: TestTlsIdentity };
beforeAll(async () => {
  envelopeKeys = await createGatewayKeyPair(3072);
  certs = makeTestCertificates();
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a client that a test added is disconnected before the rig beneath it closes
  // its gateway and peer. splice(0) empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  clock: ManualClock;
  tape: LogRecorder;
  gateway: GatewayPeer;
  peer: HttpPeer;
  client: WSClient;
  actions: GatewayAction[];
  tokens: string[];
  opened: number;
  closed: number;
}

/**
 * A stand-in gateway on loopback and a client for it. Tokens come from the gateway unless the
 * test gives its own `getToken`; every token handed out is checked never to reach the log.
 */
async function rig(
  gatewayOptions: Partial<GatewayPeerOptions> = {},
  clientOptions: Partial<WSClientOptions> = {},
  tls?: TestTlsIdentity,
): Promise<Rig> {
  const peer = new HttpPeer(tls ? { tls: { key: tls.key, cert: tls.cert } } : {});
  const origin = await peer.listen();
  // One mode sets up both ends: the gateway gets the private key and the client the matching
  // public key, or neither gets one.
  const mode = gatewayOptions.mode ?? 'bearer';
  const gateway = await attachGatewayPeer(peer, { mode, ...(mode === 'envelope' ? { keyPair: envelopeKeys } : {}), ...gatewayOptions });
  const clock = new ManualClock();
  const tape = new LogRecorder();
  // The client's callbacks write to this object, so it has to exist before the client does; the
  // cast covers the client field until the next statement fills it.
  const state = { clock, tape, gateway, peer, actions: [] as GatewayAction[], tokens: [] as string[], opened: 0, closed: 0 } as Rig;
  state.client = new WSClient({
    url: `${origin.replace(/^http/, 'ws')}/ws`,
    organizationId: 'org-1',
    roomId: 'room-1',
    sessionId: SESSION,
    // Tokens are recorded here for the log check in the cleanup. A test with its own getToken is
    // covered by that check only if it pushes its tokens itself.
    getToken: async () => {
      const token = gateway.issueToken(SESSION);
      state.tokens.push(token);
      return token;
    },
    ...(mode === 'envelope' ? { transportPublicKey: envelopeKeys.publicKeyPem } : {}),
    log: tape.log,
    clock,
    onOpen: () => { state.opened += 1; },
    onClose: () => { state.closed += 1; },
    // The client options are spread after this, so a test that passes its own onAction finds
    // nothing in r.actions.
    onAction: (action) => { state.actions.push(action); },
    ...clientOptions,
  });
  // The client goes first, so that closing the gateway does not look like a lost link and start a
  // reconnect. The log is read last, which covers entries written while closing as well.
  cleanups.push(async () => {
    state.client.disconnect();
    await gateway.close();
    await peer.close();
    const logged = JSON.stringify(tape.entries);
    for (const token of state.tokens) expect(logged).not.toContain(token);
  });
  return state;
}

/** Waits until the client has delivered n actions; the stand-in sends them over real sockets. */
async function actionsDelivered(r: Rig, n: number): Promise<void> {
  // Uses the real setTimeout, since the manual clock does not move socket traffic. The loop has no
  // limit of its own; missing actions end in the test runner's timeout.
  while (r.actions.length < n) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('WSClient reconnect back-off', () => {
  it('waits 1, 2, 4, 8, 16 and then 30 s between consecutive failures', async () => {
    let calls = 0;
    // With a token source that fails each time the client gets no further than the token, so the
    // delays come from the back-off alone.
    const r = await rig({}, { getToken: async () => { calls += 1; throw new Error('live_session_token_refresh_failed_503'); } });
    r.client.connect();
    const delays: number[] = [];
    // Waiting for the i-th entry before moving the clock makes sure the timer is set; advancing by
    // the logged delay then fires just that one attempt.
    for (let i = 1; i <= 7; i++) {
      const entry = await r.tape.wait('ws_reconnect_scheduled', i);
      delays.push(entry.fields!.delayMs as number);
      r.clock.advance(entry.fields!.delayMs as number);
    }
    // Doubling would give 32000 for the sixth delay, and the cap holds it and the next at 30000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.tape.of('ws_token_refresh_error')[0]).toMatchObject({ level: 'error', fields: { error: 'Error: live_session_token_refresh_failed_503' } });
    // One call comes from connect and one from each of the seven advances. Nothing is awaited
    // after the last advance, so the timer has to call getToken synchronously.
    expect(calls).toBe(8);
    expect(r.gateway.upgrades).toHaveLength(0);
  });

  it('counts an empty token as a failure', async () => {
    // The promise resolves here, so the client itself must reject the value; it then takes the
    // same path as a token source that throws.
    const r = await rig({}, { getToken: async () => '' });
    r.client.connect();
    await r.tape.wait('ws_reconnect_scheduled');
    expect(r.tape.of('ws_token_refresh_error')[0]!.fields!.error).toBe('Error: WebSocket access token is unavailable');
  });

  it('starts again at 1 s only after a connection became ready', async () => {
    let failures = 2;
    const r = await rig({ mode: 'bearer' });
    const issue = async () => {
      // The value is compared before it is lowered: 2 and 1 throw, 0 and everything below it hand
      // out a token.
      if (failures-- > 0) throw new Error('down');
      const token = r.gateway.issueToken(SESSION);
      r.tokens.push(token);
      return token;
    };
    // A second client is needed because this token source uses r.gateway, which exists only once
    // the rig has been built. The rig's own client is not connected in this test.
    const client = new WSClient({ url: `${r.peer.origin().replace('http', 'ws')}/ws`, sessionId: SESSION, getToken: issue, log: r.tape.log, clock: r.clock, onAction: () => {} });
    cleanups.push(() => client.disconnect());
    client.connect();
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 1)).fields!.delayMs as number);
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 2)).fields!.delayMs as number);
    await r.tape.wait('ws_connected');
    // This drop follows a ready connection, so the third delay falls back to 1000 instead of going
    // on to 4000.
    (await r.gateway.connection(0)).drop();
    const after = await r.tape.wait('ws_reconnect_scheduled', 3);
    expect(r.tape.of('ws_reconnect_scheduled').map((e) => e.fields!.delayMs)).toEqual([1000, 2000, 1000]);
    expect(after.fields!.delayMs).toBe(1000);
  });

  it('does not start again at 1 s after a socket that opened but never became ready', async () => {
    const r = await rig({ mode: 'envelope', autoConfirm: false });
    r.client.connect();
    // Once the gateway has read the handshake the upgrade is over, so the 10 s below run out the
    // wait for the confirmation. Moving the clock earlier could end the upgrade wait instead.
    await (await r.gateway.connection(0)).handshakeRead;
    r.clock.advance(10_000);
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 1)).fields!.delayMs as number);
    await (await r.gateway.connection(1)).handshakeRead;
    r.clock.advance(10_000);
    await r.tape.wait('ws_reconnect_scheduled', 2);
    expect(r.tape.of('ws_reconnect_scheduled').map((e) => e.fields!.delayMs)).toEqual([1000, 2000]);
    expect(r.tape.of('ws_error').map((e) => e.fields!.error)).toContain('encrypted_transport_confirmation_timeout');
    expect(r.opened).toBe(0);
    // onClose is called for a socket that never became ready too, so the open and close counts
    // need not match.
    expect(r.closed).toBe(2);
  });
});

describe('WSClient lifecycle', () => {
  it('opens no socket when disconnected while the token is being fetched', async () => {
    // The promise executor assigns release at the moment the client calls getToken, hence the
    // microtask flush before it is used.
    let release!: (token: string) => void;
    const r = await rig({}, { getToken: () => new Promise<string>((resolve) => { release = resolve; }) });
    r.client.connect();
    await flushMicrotasks();
    r.client.disconnect();
    // The token arrives after the disconnect, so the client has to look at its state again once
    // the await is over.
    release(r.gateway.issueToken(SESSION));
    await flushMicrotasks();
    // A socket would have come with its upgrade timer; there is none, and no reconnect either.
    expect(r.clock.pending()).toHaveLength(0);
    expect(r.tape.entries).toHaveLength(0);
    r.client.connect();
    await flushMicrotasks();
    expect(r.gateway.upgrades).toHaveLength(0);
  });

  it('after disconnect on an open socket logs no ws_disconnected and calls no onClose', async () => {
    const r = await rig();
    r.client.connect();
    await r.tape.wait('ws_connected');
    const conn = await r.gateway.connection(0);
    r.client.disconnect();
    // Waiting for the gateway to see the close gives a wrongly written log entry or callback the
    // time to appear before its absence is checked.
    expect(await conn.closed).toEqual({ code: 1000, reason: 'client_disconnect' });
    await flushMicrotasks();
    expect(r.tape.of('ws_disconnected')).toHaveLength(0);
    expect(r.closed).toBe(0);
    // Nothing may stay on the clock, neither a ping nor a reconnect timer, or the client would
    // come back to life later.
    expect(r.clock.pending()).toHaveLength(0);
  });

  it('reconnects after a drop with a new token from the account service', async () => {
    const peer = new HttpPeer();
    const origin = await peer.listen();
    const gateway = await attachGatewayPeer(peer, { mode: 'bearer' });
    addGatewayTokenRoute(peer, gateway, {
      // The route wants both the cookie and the CSRF header, and the request function below sends
      // both. Without either of them the refresh would fail with 401 and the client would stay in
      // back-off.
      authorize: (req) => (req.cookies.ov_session === 'good' && req.headers['x-csrf-token'] === 'csrf'
        ? { ok: true } : { ok: false, reply: { status: 401, body: { error: { code: 'authentication_required' } } } }),
    });
    cleanups.push(() => peer.close(), () => gateway.close());
    const clock = new ManualClock();
    const tape = new LogRecorder();
    const first = gateway.issueToken(SESSION);
    const getToken = createGatewayTokenSource({
      sessionId: SESSION,
      firstToken: first,
      // The token source builds only the path from /live-sessions on, so the API prefix is added
      // here. A fetch Response has the ok, status and json members that the token source reads.
      request: (path, init) => fetch(`${origin}/api/v1${path}`, { ...init, headers: { cookie: 'ov_session=good', 'x-csrf-token': 'csrf' } }),
    });
    let opened = 0;
    const client = new WSClient({ url: `${origin.replace('http', 'ws')}/ws`, sessionId: SESSION, getToken, log: tape.log, clock, onOpen: () => { opened += 1; }, onAction: () => {} });
    cleanups.push(() => client.disconnect());
    client.connect();
    await tape.wait('ws_connected', 1);
    (await gateway.connection(0)).drop();
    clock.advance((await tape.wait('ws_reconnect_scheduled')).fields!.delayMs as number);
    await tape.wait('ws_connected', 2);
    const second = await gateway.connection(1);
    expect(second.token).toBeDefined();
    expect(second.token).not.toBe(first);
    expect((await gateway.connection(0)).token).toBe(first);
    expect(second.headers.authorization).toBe(`Bearer ${second.token}`);
    expect(opened).toBe(2);
    // Two connections but one request: the first connection used up firstToken, and only the
    // reconnect asked the account service.
    expect(peer.requests.filter((q) => q.path === `/api/v1/live-sessions/${SESSION}/token`)).toHaveLength(1);
    // This client was not built by rig, so the log check from its cleanup has to be made by hand.
    expect(JSON.stringify(tape.entries)).not.toContain(second.token!);
  });

  it('reconnects after a refused, a hung and a dropped upgrade', async () => {
    const r = await rig();
    // The faults are used up in this order, one for each upgrade, so the fourth attempt is the
    // first to be accepted.
    r.gateway.failNextUpgrades({ kind: 'refuse', status: 503 }, { kind: 'hang' }, { kind: 'drop' });
    r.client.connect();
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 1)).fields!.delayMs as number);
    // The hung upgrade gives no answer to wait for. Its arrival at the gateway shows that the
    // attempt is under way, and the 10 s then run out its timer.
    await r.gateway.upgrade(1);
    r.clock.advance(10_000);
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 2)).fields!.delayMs as number);
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 3)).fields!.delayMs as number);
    await r.tape.wait('ws_connected');
    expect(r.gateway.upgrades.map((u) => u.outcome)).toEqual(['refused_503', 'hung', 'dropped', 'accepted']);
    // Only two error texts are fixed. That of the dropped upgrade comes from the socket layer and
    // is left open.
    expect(r.tape.of('ws_error').map((e) => e.fields!.error)).toEqual(expect.arrayContaining(['Unexpected server response: 503', 'websocket_upgrade_timeout']));
    expect(r.closed).toBe(3);
  });

  // All three fail before a request leaves the client: in parsing the URL, in checking the header
  // value and in wrapping the session key. An error that escaped there would end the reconnect
  // loop for good.
  it.each([
    ['an address that is no URL', { url: 'not a url' }],
    ['a token with CR/LF, which the HTTP layer refuses as a header', { getToken: async () => 'abc\r\nX-Evil: 1' }],
    ['a transport key that is no key', { transportPublicKey: 'not a key' }],
  ])('logs %s and schedules a reconnect instead of failing', async (_name, options) => {
    const r = await rig({}, options);
    r.client.connect();
    await r.tape.wait('ws_reconnect_scheduled');
    expect(r.tape.of('ws_error')).toHaveLength(1);
    // The refused header value holds the token, so the logged error must not quote it.
    expect(r.tape.of('ws_error')[0]!.fields!.error).not.toContain('X-Evil');
    expect(r.gateway.upgrades).toHaveLength(0);
    // A second entry after the 1 s delay shows that the client really tried again and handled the
    // same failure once more.
    r.clock.advance(1000);
    await r.tape.wait('ws_reconnect_scheduled', 2);
  });

  it('closes a link whose pong does not come within 30 s, and keeps one that answers', async () => {
    // With an empty script, the actions counted below are just the ones this test sends.
    const r = await rig({ script: [] });
    r.client.connect();
    await r.tape.wait('ws_connected');
    const conn = await r.gateway.connection(0);
    for (let i = 1; i <= 3; i++) {
      // Each 30 s step makes the client send a ping. The loop waits until the gateway has counted
      // it, because the ping travels over a real socket.
      r.clock.advance(30_000);
      while (conn.pings < i) await new Promise((resolve) => setTimeout(resolve, 5));
      // The pong is written before this action, so the client has seen it when the action arrives.
      await conn.sendAction({ at: 'operator_notice' });
      await actionsDelivered(r, i);
    }
    expect(r.tape.of('ws_disconnected')).toHaveLength(0);
    // From here the pings go unanswered. The step to 120 s sends the fourth one, and the step to
    // 150 s finds its pong missing and closes the link.
    conn.mutePongs();
    r.clock.advance(30_000);
    while (conn.pings < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    r.clock.advance(30_000);
    await r.tape.wait('ws_disconnected');
    expect(r.tape.of('ws_error').map((e) => e.fields!.error)).toContain('websocket_pong_timeout');
    await r.tape.wait('ws_reconnect_scheduled');
  });
});

describe('WSClient in bearer mode', () => {
  it('refuses to become ready when the gateway answers 401', async () => {
    const r = await rig({}, { getToken: async () => 'not-issued' });
    r.client.connect();
    await r.tape.wait('ws_reconnect_scheduled');
    // The list is exact, so it also shows that no ws_connected came in between. A refused upgrade
    // goes through the same close and back-off as a lost link.
    expect(r.tape.events()).toEqual(['ws_error', 'ws_disconnected', 'ws_reconnect_scheduled']);
    expect(r.tape.of('ws_error')[0]!.fields!.error).toBe('Unexpected server response: 401');
    expect(r.gateway.upgrades[0]!.outcome).toBe('refused_401');
    expect(r.opened).toBe(0);
  });

  it('sends the token as a bearer header and runtime events the gateway accepts', async () => {
    const r = await rig();
    r.client.connect();
    const connected = await r.tape.wait('ws_connected');
    expect(connected.fields).toEqual({ url: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/), encrypted: false });
    const conn = await r.gateway.connection(0);
    expect(conn.headers.authorization).toBe(`Bearer ${r.tokens[0]}`);
    expect(conn.headers['x-orvane-transport']).toBeUndefined();

    expect(r.client.sendVoiceActivity(true, 1_700_000_000_500, false)).toBe(true);
    // Four values here need correcting: the blank source becomes 'local-mic', the text loses its
    // outer spaces, the emit time 0 is raised to 1, and the capture time 900, now later than the
    // emit time, is lowered to 1 as well.
    expect(r.client.sendLocalASRTranscript({ sourceId: '   ', seq: 3, text: '  这个多少钱  ', isFinal: true, capturedAtMs: 900, emittedAtMs: 0 })).toBe(true);
    // The undefined asset id must vanish from the payload instead of being encoded, and the room
    // given here takes precedence over the client's own 'room-1'.
    expect(r.client.sendRuntimeEvent('assistant_audio_play_finished', 1_700_000_000_900, { playback_id: 'pb', tts_asset_id: undefined }, { decisionId: 'd-9', roomId: 'room-x', playbackId: 'pb' })).toBe(true);

    const voice = await conn.event('voice_activity_changed');
    const transcript = await conn.event('local_asr_transcript_reported');
    const finished = await conn.event('assistant_audio_play_finished');
    for (const m of [voice, transcript, finished]) expect(m.problem).toBeUndefined();
    expect(voice.map).toMatchObject({ v: 1, sid: SESSION, ets: 1_700_000_000_500, oid: 'org-1', rid: 'room-1' });
    expect(voice.payload).toEqual({ human_voice_present: true, self_playback_excluded: false });
    expect(transcript.map!.ets).toBe(1);
    expect(transcript.payload).toEqual({ source_id: 'local-mic', seq: 3, text: '这个多少钱', is_final: true, captured_at_ms: 1, emitted_at_ms: 1 });
    expect(finished.map).toMatchObject({ rid: 'room-x', did: 'd-9' });
    expect(finished.payload).toEqual({ playback_id: 'pb' });
    // An id that was not given leaves its key out of the map altogether; toMatchObject above would
    // not notice an extra key.
    expect(Object.keys(finished.map!)).not.toContain('cid');
  });

  it('sends a capture time later than the emit time as the emit time', async () => {
    const r = await rig();
    r.client.connect();
    await r.tape.wait('ws_connected');
    // The capture time is limited to the emit time, so 5000 against 4000 is sent as 4000.
    r.client.sendLocalASRTranscript({ sourceId: 'u-1', seq: 1, text: 'a', isFinal: false, capturedAtMs: 5000, emittedAtMs: 4000 });
    const m = await (await r.gateway.connection(0)).event('local_asr_transcript_reported');
    expect(m.payload).toMatchObject({ source_id: 'u-1', captured_at_ms: 4000, emitted_at_ms: 4000 });
  });

  it('delivers actions in order, drops malformed ones, and survives a throwing or rejecting onAction', async () => {
    const seen: string[] = [];
    const r = await rig({
      script: [
        { action: { at: 'transcript', payload: { text: '一', is_final: false, ts: 1 } } },
        { raw: encode([1, 2, 3]) },
        { action: { at: 'current_product', wire: { dts: 0 } } },
        { action: { at: 'boom' } },
        { action: { at: 'reject' } },
        { action: { at: 'play_audio', payload: { audio_id: 'a-1' }, cid: 'c-1', oid: 'o-9' } },
      ],
    }, {
      // The handler fails in two ways, by throwing and by a rejected promise. The client must
      // catch both, since an unhandled rejection would not pass through a plain try block around
      // the call.
      onAction: (action) => {
        seen.push(action.actionType);
        if (action.actionType === 'boom') throw new Error('handler failed');
        if (action.actionType === 'reject') return Promise.reject(new Error('async handler failed'));
        return undefined;
      },
    });
    r.client.connect();
    // Two of the four errors are messages that cannot be decoded, the second and third of the
    // script; the other two come from the handler. All are logged under the same event name.
    await r.tape.wait('ws_decode_error', 4);
    // The errors can all be logged before the last action has arrived, so the deliveries are
    // awaited separately.
    while (seen.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['transcript', 'boom', 'reject', 'play_audio']);
    expect(r.tape.of('ws_decode_error').map((e) => e.fields!.error)).toEqual([
      'InvalidProtocolMessageError: Protocol message must be a map',
      'InvalidProtocolMessageError: dts must be a safe integer >= 1',
      'Error: handler failed',
      'Error: async handler failed',
    ]);
    expect(r.tape.of('ws_disconnected')).toHaveLength(0);
  });

  it('numbers audio chunks from 1 on every ready connection', async () => {
    const r = await rig();
    r.client.connect();
    await r.tape.wait('ws_connected');
    const pcm = new Uint8Array(640);
    r.client.sendChunk({ sourceId: 'mic', capturedAtMs: 100, pcm });
    r.client.sendChunk({ sourceId: 'mic', capturedAtMs: 120, pcm });
    const conn = await r.gateway.connection(0);
    // Seeing number 2 at the gateway proves the count went on from 1, and that both chunks were
    // out before the link is dropped.
    await conn.message((m) => m.map?.seq === 2);
    conn.drop();
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled')).fields!.delayMs as number);
    await r.tape.wait('ws_connected', 2);
    r.client.sendChunk({ sourceId: 'mic', capturedAtMs: 140, pcm });
    const next = await (await r.gateway.connection(1)).message();
    // The clock has not moved since the chunk was sent, so now() still gives the value the client
    // wrote into sts.
    expect(next.map).toMatchObject({ v: 1, src: 'mic', seq: 1, cts: 140, sts: r.clock.now(), oid: 'org-1', rid: 'room-1' });
    expect(next.problem).toBeUndefined();
    // A capture time of 0 is an error for audio chunks, whereas the transcript event raises a time
    // of 0 to 1.
    expect(() => r.client.sendChunk({ sourceId: 'mic', capturedAtMs: 0, pcm })).toThrow('capturedAtMs must be a safe integer >= 1');
  });
});

describe('WSClient with the envelope', () => {
  it('sends only the handshake until the confirmation, then becomes ready and sends sealed events', async () => {
    // With autoConfirm off the test sends the confirmation itself, which holds the link open in
    // the state between handshake and ready.
    const r = await rig({ mode: 'envelope', autoConfirm: false });
    r.client.connect();
    const conn = await r.gateway.connection(0);
    await conn.handshakeRead;
    expect(conn.headers['x-orvane-transport']).toBe('rsa-oaep-aes-256-gcm-v1');
    expect(conn.headers.authorization).toBeUndefined();
    expect(conn.token).toBe(r.tokens[0]);
    expect(conn.handshake).not.toContain(r.tokens[0]);

    expect(r.client.ready).toBe(false);
    // The socket is already open here, so false means that readiness, not the socket, decides
    // whether a message may go out.
    expect(r.client.sendVoiceActivity(true, 10, false)).toBe(false);
    expect(r.client.sendChunk({ sourceId: 'mic', capturedAtMs: 10, pcm: new Uint8Array(2) })).toBe(false);
    expect(r.opened).toBe(0);

    await conn.sendConfirmation();
    expect((await r.tape.wait('ws_connected')).fields!.encrypted).toBe(true);
    expect(r.opened).toBe(1);
    r.client.sendVoiceActivity(false, 20, true);
    const m = await conn.event('voice_activity_changed');
    expect(m.beforeReady).toBe(false);
    expect(m.problem).toBeUndefined();
    expect(m.payload).toEqual({ human_voice_present: false, self_playback_excluded: true });
    // A single message arrived, so the two sends refused before the confirmation were dropped and
    // not kept for later.
    expect(conn.received).toHaveLength(1);

    await conn.sendAction({ at: 'play_audio', payload: { audio_id: 'a-1' } });
    await actionsDelivered(r, 1);
    expect(r.actions[0]).toMatchObject({ actionType: 'play_audio', sessionId: SESSION, payload: { audio_id: 'a-1' } });
  });

  type Conn = Awaited<ReturnType<GatewayPeer['connection']>>;
  type FrameCase = [string, (conn: Conn) => Promise<void>, string];
  // Binds a fault to a send function, so that the tables below can list it beside faults that need
  // other calls.
  const framed = (frame: FrameFault) => (conn: Conn) => conn.sendAction({ at: 'stray' }, frame);

  /** A ready envelope link on which the client has sent two frames. */
  async function readyEnvelope(): Promise<{ r: Rig; conn: Conn }> {
    const r = await rig({ mode: 'envelope' });
    r.client.connect();
    await r.tape.wait('ws_connected');
    const conn = await r.gateway.connection(0);
    // Two frames are sent on purpose. After the confirmation the client expects gateway frame 2,
    // and its own latest frame now carries 2 as well, so a reflected copy passes the sequence
    // check and has to be stopped by its tag.
    r.client.sendVoiceActivity(true, 1, false);
    r.client.sendVoiceActivity(false, 2, false);
    await conn.message((m) => m.map?.ets === 2);
    return { r, conn };
  }

  // The confirmation was frame 1 and 'first' is frame 2, so the client expects 3 when the fault
  // arrives. The refusal leaves that number in place, and 'after' gets through only because it
  // still carries 3.
  it.each<FrameCase>([
    ['a frame too short to be one', (conn) => conn.sendRawFrame(new Uint8Array(39)), 'Error: invalid encrypted frame'],
    ['a wrong magic', framed({ magic: 'OVE0' }), 'Error: invalid encrypted frame'],
    ['a skipped counter', framed({ counter: 'skip' }), 'Error: invalid encrypted frame sequence'],
    ['a repeated counter', framed({ counter: 'repeat' }), 'Error: invalid encrypted frame sequence'],
  ])('drops %s, keeps the link open and delivers the next good frame', async (_name, fault, message) => {
    const { r, conn } = await readyEnvelope();
    await conn.sendAction({ at: 'first' });
    await actionsDelivered(r, 1);
    await fault(conn);
    await conn.sendAction({ at: 'after' });
    await actionsDelivered(r, 2);
    expect(r.actions.map((a) => a.actionType)).toEqual(['first', 'after']);
    expect(r.tape.of('ws_decode_error').map((e) => e.fields!.error)).toEqual([message]);
    expect(r.tape.of('ws_disconnected')).toHaveLength(0);
    expect(r.tape.of('ws_reconnect_scheduled')).toHaveLength(0);
    expect(conn.closeInfo).toBeUndefined();
    expect(r.client.ready).toBe(true);
    // A refused incoming frame must not disturb the other direction either: the client's write
    // counter goes on, and the gateway accepts the frame.
    r.client.sendVoiceActivity(true, 3, false);
    expect((await conn.message((m) => m.map?.ets === 3)).problem).toBeUndefined();
  });

  it.each<FrameCase>([
    ['a flipped tag', framed({ flipTag: true }), 'Error: Unsupported state or unable to authenticate data'],
    ['the client\'s own frame reflected', (conn) => conn.reflectLastClientFrame(), 'Error: Unsupported state or unable to authenticate data'],
  ])('closes the link on %s, after which no later frame could pass, and reconnects with a new key and token', async (_name, fault, message) => {
    const { r, conn } = await readyEnvelope();
    await fault(conn);
    // This is a plain Error thrown by node:crypto, while the frames in the table above raise
    // InvalidEncryptedFrameError. That difference separates a frame that can be skipped from one
    // that costs the link.
    expect((await r.tape.wait('ws_decode_error')).fields!.error).toBe(message);
    expect(await conn.closed).toEqual({ code: 1008, reason: 'encrypted_frame_unauthenticated' });
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled')).fields!.delayMs as number);
    await r.tape.wait('ws_connected', 2);
    const again = await r.gateway.connection(1);
    expect(again.token).not.toBe(conn.token);
    expect(JSON.parse(again.handshake!).encrypted_key).not.toBe(JSON.parse(conn.handshake!).encrypted_key);
    r.client.sendVoiceActivity(false, 3, false);
    const first = await again.event('voice_activity_changed');
    // The old link had already sent two frames. Counter 1 here shows that the reconnect built a
    // new envelope instead of carrying on with the old one.
    expect(first.frame.readBigUInt64BE(4)).toBe(1n);
    expect(r.actions).toHaveLength(0);
  });

  it('drops a wrong confirmation and every frame that is not the confirmation until it comes', async () => {
    const r = await rig({ mode: 'envelope', autoConfirm: false });
    r.client.connect();
    const conn = await r.gateway.connection(0);
    await conn.handshakeRead;
    await conn.sendConfirmation('NOPE');
    await conn.sendAction({ at: 'too_early' });
    await r.tape.wait('ws_decode_error', 2);
    expect(r.client.ready).toBe(false);
    // Both frames were valid, so the read counter moved past them: the confirmation carries 3.
    await conn.sendConfirmation();
    await r.tape.wait('ws_connected');
    await conn.sendAction({ at: 'play_audio' });
    await actionsDelivered(r, 1);
    // The early action gets the same message as the wrong text: until the link is ready, each
    // opened frame is compared with the confirmation and not decoded as an action.
    expect(r.tape.of('ws_decode_error').map((e) => e.fields!.error)).toEqual([
      'Error: invalid encrypted transport confirmation', 'Error: invalid encrypted transport confirmation',
    ]);
    expect(r.actions.map((a) => a.actionType)).toEqual(['play_audio']);
    expect(r.opened).toBe(1);
    expect(r.tape.of('ws_disconnected')).toHaveLength(0);
    expect(conn.closeInfo).toBeUndefined();
  });

  it('ignores a confirmation that reaches a socket it has begun to close', async () => {
    const r = await rig({ mode: 'envelope', autoConfirm: false });
    // The refused upgrade puts one failure on the back-off before the real case begins. If the
    // late confirmation reset it, the second delay would be 1000 instead of 2000.
    r.gateway.failNextUpgrades({ kind: 'refuse', status: 503 });
    r.client.connect();
    r.clock.advance((await r.tape.wait('ws_reconnect_scheduled', 1)).fields!.delayMs as number);
    // Index 0 is the second attempt, because the refused upgrade did not become a connection.
    const conn = await r.gateway.connection(0);
    await conn.handshakeRead;
    // Sealed while the link is still waiting, so it is a correct frame 1 that the client would
    // accept if it looked only at the bytes.
    const confirmation = await conn.seal('OVRD');
    // The client gives up waiting and starts its closing handshake; the gateway's confirmation
    // was already on its way and arrives on the closing socket.
    r.clock.advance(10_000);
    await conn.sendRawFrame(confirmation);
    await r.tape.wait('ws_reconnect_scheduled', 2);
    expect(r.tape.of('ws_connected')).toHaveLength(0);
    expect(r.opened).toBe(0);
    expect(r.closed).toBe(2);
    // The back-off was not reset: the failure before still counts.
    expect(r.tape.of('ws_reconnect_scheduled').map((e) => e.fields!.delayMs)).toEqual([1000, 2000]);
  });
});

describe('WSClient over TLS', () => {
  it('connects when the gateway certificate comes from the given CA', async () => {
    // The peer now has an https origin. The rig replaces just the leading 'http', so the 's' stays
    // and the address becomes wss.
    const r = await rig({}, { caCert: certs.issued.caCert }, certs.issued);
    r.client.connect();
    expect((await r.tape.wait('ws_connected')).fields!.url).toMatch(/^wss:/);
  });

  it('trusts nothing but the given CA', async () => {
    // The gateway's certificate does not come from the CA given here, so TLS fails before any
    // upgrade request is sent and the gateway records none.
    const r = await rig({}, { caCert: certs.selfSigned.caCert }, certs.issued);
    r.client.connect();
    await r.tape.wait('ws_reconnect_scheduled');
    expect(r.tape.of('ws_error')[0]!.fields!.error).toMatch(/certificate/i);
    expect(r.gateway.upgrades).toHaveLength(0);
  });

  it('refuses a self-signed gateway without a CA unless self-signed certificates are allowed', async () => {
    // Each half has its own rig, so the log entries and timers of the refused client cannot be
    // taken for those of the second one.
    const strict = await rig({}, {}, certs.selfSigned);
    strict.client.connect();
    await strict.tape.wait('ws_reconnect_scheduled');
    expect(strict.tape.of('ws_connected')).toHaveLength(0);

    const lax = await rig({}, { allowSelfSigned: true }, certs.selfSigned);
    lax.client.connect();
    await lax.tape.wait('ws_connected');
  });
});
