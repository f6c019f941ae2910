import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { Decoder, Encoder } from '@msgpack/msgpack';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';
import {
  createGatewayKeyPair,
  ENVELOPE_HEADER,
  ENVELOPE_PROTOCOL,
  GatewayEnvelope,
  READY_CONFIRMATION,
  type GatewayKeyPair,
  type SealOptions,
} from './gateway-envelope.js';

/**
 * The assistant gateway as the client sees it, on the server peer's HTTP(S) server at `/ws`.
 * Bearer mode checks `Authorization: Bearer <token>` at the upgrade; envelope mode takes the
 * token from the encrypted handshake and confirms readiness in its first frame. Tokens are
 * issued per live session and good for one connection. Tests script actions (or raw bytes),
 * inject faults at the upgrade and in frames, and read what the client sent.
 */

export type GatewayMode = 'bearer' | 'envelope';

/** What happens to the next upgrade attempt instead of the normal handling. */
export type UpgradeFault =
  | { kind: 'refuse'; status: number }
  | { kind: 'hang' }
  | { kind: 'drop' };

/**
 * Per-frame faults of a frame the gateway sends (envelope mode). A frame with a wrong counter or
 * magic is a stray one: the gateway's own counter does not move for it, so its next frame
 * carries the counter the client expects. A flipped tag spoils a frame the gateway did send.
 */
export interface FrameFault {
  /** `skip` jumps one counter ahead, `repeat` reuses the last one, a number is used as is. */
  counter?: 'skip' | 'repeat' | bigint;
  flipTag?: boolean;
  /** Four ASCII characters in place of "OVE1". */
  magic?: string;
}

/** An action to send; fields left out get valid defaults. `wire` replaces wire keys last (undefined removes one). */
export interface ScriptedAction {
  at: string;
  payload?: Record<string, unknown>;
  sid?: string;
  seq?: number;
  did?: string;
  ets?: number;
  dts?: number;
  cid?: string;
  oid?: string;
  rid?: string;
  tid?: string;
  wire?: Record<string, unknown>;
}

export type ScriptStep = ({ action: ScriptedAction } | { raw: Uint8Array }) & { frame?: FrameFault };

export interface UpgradeAttempt {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  /** "accepted", "refused_<status>", "hung", "dropped". */
  outcome: string;
  readonly at: number;
}

/** One message the client sent after the handshake. */
export interface ClientMessage {
  /** The bytes on the wire (a frame in envelope mode). */
  readonly frame: Buffer;
  /** Sent before the gateway had confirmed readiness: a protocol violation by the client. */
  readonly beforeReady: boolean;
  plaintext?: Uint8Array;
  /** The MessagePack map, when it decoded. */
  map?: Record<string, unknown>;
  /** The JSON of `p`, when the map has one that parses. */
  payload?: Record<string, unknown>;
  /** Why the gateway would refuse it, if it would. */
  problem?: string;
  readonly at: number;
}

export interface GatewayPeerOptions {
  mode: GatewayMode;
  /** Envelope mode: the gateway's key pair; one is made (RSA 3072) when not given. */
  keyPair?: GatewayKeyPair;
  path?: string;
  /** Envelope mode: confirm readiness as soon as the handshake is accepted (default true). */
  autoConfirm?: boolean;
  /** Sent to every connection once it is ready, in order. */
  script?: ScriptStep[];
}

export interface GatewayPeer {
  readonly mode: GatewayMode;
  /** Envelope mode: the public key the client must be given. */
  readonly publicKeyPem: string | undefined;
  readonly upgrades: readonly UpgradeAttempt[];
  readonly connections: readonly GatewayConnection[];
  /** A fresh single-use token for a live session (registers the session). */
  issueToken(sessionId: string): string;
  knowsSession(sessionId: string): boolean;
  /** Faults for the next upgrade attempts, one per attempt. */
  failNextUpgrades(...faults: UpgradeFault[]): void;
  /** Resolves with the n-th accepted connection (from 0), now or when it comes. */
  connection(index: number): Promise<GatewayConnection>;
  /** Resolves with the n-th upgrade attempt (from 0), refused ones included. */
  upgrade(index: number): Promise<UpgradeAttempt>;
  close(): Promise<void>;
}

export interface TokenRouteOptions {
  /** The account service's session check (cookie session and CSRF); refusals are sent as they are. */
  authorize: (req: PeerRequest) => { ok: true } | { ok: false; reply: PeerReply };
  basePath?: string;
  /** When given, only sessions it calls open get a token; an ended one answers 404. */
  isOpen?: (sessionId: string) => boolean;
}

interface IssuedToken { sessionId: string; used: boolean }

// One of each for the whole peer: the stand-in answers on the same event loop as the client
// under test, so its own per-message costs would be counted as the client's.
const msgpackDecoder = new Decoder();
const msgpackEncoder = new Encoder();
const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function attachGatewayPeer(peer: HttpPeer, options: GatewayPeerOptions): Promise<GatewayPeer> {
  const path = options.path ?? '/ws';
  const keyPair = options.mode === 'envelope' ? options.keyPair ?? await createGatewayKeyPair() : undefined;
  const tokens = new Map<string, IssuedToken>();
  const sessions = new Set<string>();
  const upgradeFaults: UpgradeFault[] = [];
  const upgrades = new Feed<UpgradeAttempt>();
  const connections = new Feed<GatewayConnection>();
  const hung = new Set<Duplex>();
  const wss = new WebSocketServer({ noServer: true, autoPong: false });

  /** Takes a token for one connection: issued, unused. */
  function redeem(token: string): IssuedToken | undefined {
    const issued = tokens.get(token);
    if (!issued || issued.used) return undefined;
    issued.used = true;
    return issued;
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://gateway.invalid');
    const attempt: UpgradeAttempt = { path: url.pathname, headers: req.headers, outcome: 'accepted', at: Date.now() };
    upgrades.push(attempt);
    if (url.pathname !== path) return reject(attempt, socket, 404, 'not_found');
    const fault = upgradeFaults.shift();
    if (fault?.kind === 'hang') { attempt.outcome = 'hung'; hung.add(socket); socket.on('close', () => hung.delete(socket)); return; }
    if (fault?.kind === 'drop') { attempt.outcome = 'dropped'; socket.destroy(); return; }
    if (fault?.kind === 'refuse') return reject(attempt, socket, fault.status, `status_${fault.status}`);

    const authorization = req.headers.authorization;
    const transport = req.headers[ENVELOPE_HEADER];
    let issued: IssuedToken | undefined;
    let token: string | undefined;
    if (options.mode === 'bearer') {
      if (transport !== undefined) return reject(attempt, socket, 400, 'transport_not_offered');
      const match = typeof authorization === 'string' ? /^Bearer (\S+)$/.exec(authorization) : null;
      token = match?.[1];
      issued = token === undefined ? undefined : redeem(token);
      if (!issued) return reject(attempt, socket, 401, 'invalid_token');
    } else {
      if (transport !== ENVELOPE_PROTOCOL) return reject(attempt, socket, 400, 'transport_required');
      if (authorization !== undefined) return reject(attempt, socket, 400, 'authorization_not_allowed');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new GatewayConnection(ws, {
        index: connections.items.length,
        mode: options.mode,
        headers: req.headers,
        keyPair,
        redeem,
        autoConfirm: options.autoConfirm ?? true,
        script: options.script ?? [],
        bearer: issued && token !== undefined ? { token, sessionId: issued.sessionId } : undefined,
      });
      connections.push(conn);
    });
  }

  peer.server.on('upgrade', onUpgrade);

  return {
    mode: options.mode,
    publicKeyPem: keyPair?.publicKeyPem,
    upgrades: upgrades.items,
    connections: connections.items,
    issueToken(sessionId) {
      const token = `gwt_${randomBytes(18).toString('base64url')}`;
      tokens.set(token, { sessionId, used: false });
      sessions.add(sessionId);
      return token;
    },
    knowsSession: (sessionId) => sessions.has(sessionId),
    failNextUpgrades: (...faults) => { upgradeFaults.push(...faults); },
    connection: (index) => connections.at(index),
    upgrade: (index) => upgrades.at(index),
    async close() {
      peer.server.off('upgrade', onUpgrade);
      for (const socket of hung) socket.destroy();
      for (const conn of connections.items) conn.drop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * POST {basePath}/live-sessions/:sessionId/token: a new gateway token for a session the gateway
 * knows, behind the account service's session check. The route belongs to the account service;
 * it is here because the gateway is what issues and checks the tokens.
 */
export function addGatewayTokenRoute(peer: HttpPeer, gateway: Pick<GatewayPeer, 'issueToken' | 'knowsSession'>, options: TokenRouteOptions): void {
  const base = options.basePath ?? '/api/v1';
  peer.route('POST', `${base}/live-sessions/:sessionId/token`, (req) => {
    const auth = options.authorize(req);
    if (!auth.ok) return auth.reply;
    const { sessionId } = req.params;
    if (!sessionId || !gateway.knowsSession(sessionId) || options.isOpen?.(sessionId) === false) return { status: 404, body: { error: { code: 'live_session_not_found' } } };
    return { status: 200, body: { gateway_token: gateway.issueToken(sessionId) } };
  });
}

interface ConnectionSetup {
  index: number;
  mode: GatewayMode;
  headers: http.IncomingHttpHeaders;
  keyPair: GatewayKeyPair | undefined;
  redeem: (token: string) => IssuedToken | undefined;
  autoConfirm: boolean;
  script: ScriptStep[];
  /** Bearer mode: the token checked at the upgrade and its session. */
  bearer: { token: string; sessionId: string } | undefined;
}

/** One accepted WebSocket, seen from the gateway. */
export class GatewayConnection {
  readonly index: number;
  readonly headers: http.IncomingHttpHeaders;
  /** The token that authenticated it, once known. */
  token: string | undefined;
  sessionId: string | undefined;
  /** Envelope mode: the handshake text as received. */
  handshake: string | undefined;
  isReady = false;
  /** Pings received from the client. */
  pings = 0;
  closeInfo: { code: number; reason: string } | undefined;
  readonly received: ClientMessage[] = [];
  readonly ready: Promise<void>;
  /** Envelope mode: settles once the handshake has been read, whatever its outcome. */
  readonly handshakeRead: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  private envelope: GatewayEnvelope | undefined;
  private markReady!: () => void;
  private markHandshakeRead!: () => void;
  private markClosed!: (info: { code: number; reason: string }) => void;
  private incoming: Promise<void> = Promise.resolve();
  private outgoing: Promise<void> = Promise.resolve();
  /** Sends waiting in `outgoing`. */
  private queued = 0;
  private pongsMuted = false;
  private lastClientFrame: Buffer | undefined;
  private readonly messages = new Feed<ClientMessage>();

  constructor(private readonly ws: WebSocket, private readonly setup: ConnectionSetup) {
    this.index = setup.index;
    this.headers = setup.headers;
    this.ready = new Promise((resolve) => { this.markReady = resolve; });
    this.closed = new Promise((resolve) => { this.markClosed = resolve; });
    this.handshakeRead = new Promise((resolve) => { this.markHandshakeRead = resolve; });
    // Nothing awaits these in tests that do not care; keep them from reporting as unhandled.
    this.ready.catch(() => {});
    ws.on('message', (data: RawData) => {
      const frame = toBuffer(data);
      // Without the envelope a frame is read at once; with it, frames wait for the ones before
      // them, since opening one is asynchronous.
      if (setup.mode === 'bearer') this.onPlainFrame(frame);
      else this.incoming = this.incoming.then(() => this.onFrame(frame)).catch(() => {});
    });
    ws.on('ping', (data: Buffer) => {
      this.pings += 1;
      if (!this.pongsMuted) ws.pong(data);
    });
    ws.on('close', (code: number, reason: Buffer) => {
      this.closeInfo = { code, reason: reason.toString('utf8') };
      this.markClosed(this.closeInfo);
    });
    ws.on('error', () => {});
    if (setup.bearer) {
      this.token = setup.bearer.token;
      this.sessionId = setup.bearer.sessionId;
      this.becomeReady();
    }
  }

  /** Resolves with the first message (already received or coming) that matches. */
  message(predicate: (m: ClientMessage) => boolean = () => true): Promise<ClientMessage> {
    return this.messages.first(predicate);
  }

  /** Resolves with the first runtime event of that type. */
  event(eventType: string): Promise<ClientMessage> {
    return this.message((m) => m.map?.et === eventType);
  }

  sendAction(action: ScriptedAction, frame?: FrameFault): Promise<void> {
    return this.sendPlain(msgpackEncoder.encode(this.actionMap(action)), frame);
  }

  /** Sends these bytes as one protocol message (sealed in envelope mode), whatever they hold. */
  sendRaw(bytes: Uint8Array, frame?: FrameFault): Promise<void> {
    return this.sendPlain(bytes, frame);
  }

  /** Sends these bytes as one WebSocket message exactly as given, past the envelope. */
  sendRawFrame(bytes: Uint8Array): Promise<void> {
    return this.queue(async () => { this.ws.send(bytes); });
  }

  /** Envelope mode: sends the readiness confirmation (or another text, to test a wrong one). */
  sendConfirmation(text = READY_CONFIRMATION, frame?: FrameFault): Promise<void> {
    return this.queue(async () => {
      await this.sendSealed(new TextEncoder().encode(text), frame);
      if (text === READY_CONFIRMATION && !this.isReady) this.becomeReady();
    });
  }

  /** Envelope mode: seals a frame without sending it, for a test to send with `sendRawFrame` at a moment of its choosing. */
  seal(plaintext: Uint8Array | string, frame?: FrameFault): Promise<Uint8Array> {
    return this.sealFrame(typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : plaintext, frame);
  }

  /** Envelope mode: sends the client's last frame back to it unchanged. */
  reflectLastClientFrame(): Promise<void> {
    return this.queue(async () => {
      if (!this.lastClientFrame) throw new Error('no client frame to reflect');
      this.ws.send(this.lastClientFrame);
    });
  }

  /** Stops answering pings, as a link that died without a word would. */
  mutePongs(): void {
    this.pongsMuted = true;
  }

  /** Ends the TCP connection without a closing handshake. */
  drop(): void {
    this.ws.terminate();
  }

  close(code = 1000, reason = ''): void {
    this.ws.close(code, reason);
  }

  private actionMap(action: ScriptedAction): Record<string, unknown> {
    const now = Date.now();
    const m: Record<string, unknown> = {
      v: 1,
      sid: action.sid ?? this.sessionId ?? 'unknown-session',
      at: action.at,
      p: utf8Encoder.encode(JSON.stringify(action.payload ?? {})),
      seq: action.seq ?? 0,
      did: action.did ?? '',
      ets: action.ets ?? 0,
      dts: action.dts ?? now,
    };
    for (const key of ['oid', 'rid', 'tid', 'cid'] as const) if (action[key] !== undefined) m[key] = action[key];
    for (const [key, value] of Object.entries(action.wire ?? {})) {
      if (value === undefined) delete m[key];
      else m[key] = value;
    }
    return m;
  }

  private sendPlain(bytes: Uint8Array, frame?: FrameFault): Promise<void> {
    // Without the envelope and with nothing queued before it, a message goes out at once.
    if (this.setup.mode === 'bearer' && this.queued === 0) {
      try {
        this.ws.send(bytes);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.queue(async () => {
      if (this.setup.mode === 'bearer') this.ws.send(bytes);
      else await this.sendSealed(bytes, frame);
    });
  }

  private async sendSealed(plaintext: Uint8Array, frame?: FrameFault): Promise<void> {
    this.ws.send(await this.sealFrame(plaintext, frame));
  }

  private async sealFrame(plaintext: Uint8Array, frame?: FrameFault): Promise<Uint8Array> {
    const envelope = this.envelope;
    if (!envelope) throw new Error('no envelope yet: the client has not sent its handshake');
    const options: SealOptions = {};
    if (frame?.counter === 'skip') options.counter = envelope.lastSent + 2n;
    else if (frame?.counter === 'repeat') options.counter = envelope.lastSent;
    else if (typeof frame?.counter === 'bigint') options.counter = frame.counter;
    else if (frame?.magic !== undefined) options.counter = envelope.lastSent + 1n;
    if (frame?.flipTag) options.flipTag = true;
    const sealed = await envelope.seal(plaintext, options);
    if (frame?.magic !== undefined) sealed.set(new TextEncoder().encode(frame.magic).subarray(0, 4), 0);
    return sealed;
  }

  /** Sends keep their order even though sealing is asynchronous. */
  private queue(step: () => Promise<void>): Promise<void> {
    this.queued++;
    const run = this.outgoing.then(step).finally(() => { this.queued--; });
    this.outgoing = run.catch(() => {});
    return run;
  }

  private onPlainFrame(frame: Buffer): void {
    this.lastClientFrame = frame;
    const message: ClientMessage = { frame, beforeReady: !this.isReady, at: Date.now(), plaintext: new Uint8Array(frame.buffer, frame.byteOffset, frame.length) };
    inspect(message, this.sessionId);
    this.received.push(message);
    this.messages.push(message);
  }

  private async onFrame(frame: Buffer): Promise<void> {
    if (!this.envelope) {
      await this.onHandshake(frame);
      return;
    }
    this.lastClientFrame = frame;
    const message: ClientMessage = { frame, beforeReady: !this.isReady, at: Date.now() };
    try {
      message.plaintext = await this.envelope.open(frame);
    } catch (error) {
      message.problem = (error as Error).message;
      this.messages.push(message);
      this.received.push(message);
      this.ws.close(1008, 'invalid_encrypted_frame');
      return;
    }
    inspect(message, this.sessionId);
    this.received.push(message);
    this.messages.push(message);
  }

  private async onHandshake(frame: Buffer): Promise<void> {
    try {
      await this.readHandshake(frame);
    } finally {
      this.markHandshakeRead();
    }
  }

  private async readHandshake(frame: Buffer): Promise<void> {
    this.handshake = frame.toString('utf8');
    let token: string;
    try {
      const accepted = await GatewayEnvelope.accept(this.setup.keyPair!.privateKey, frame);
      this.envelope = accepted.envelope;
      token = accepted.token;
    } catch (error) {
      this.ws.close(1008, (error as Error).message);
      return;
    }
    const issued = this.setup.redeem(token);
    if (!issued) {
      this.ws.close(4401, 'invalid_token');
      return;
    }
    this.token = token;
    this.sessionId = issued.sessionId;
    if (this.setup.autoConfirm) await this.sendConfirmation();
  }

  private becomeReady(): void {
    this.isReady = true;
    this.markReady();
    for (const step of this.setup.script) {
      const sent = 'raw' in step ? this.sendRaw(step.raw, step.frame) : this.sendAction(step.action, step.frame);
      sent.catch(() => {});
    }
  }
}

/** Reads a client message the way the gateway would, noting what it would refuse. */
function inspect(message: ClientMessage, sessionId: string | undefined): void {
  let value: unknown;
  try {
    value = msgpackDecoder.decode(message.plaintext!);
  } catch (error) {
    message.problem = `not_msgpack: ${(error as Error).message}`;
    return;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    message.problem = 'not_a_map';
    return;
  }
  const m = value as Record<string, unknown>;
  message.map = m;
  if (m.p instanceof Uint8Array) {
    try {
      const parsed: unknown = JSON.parse(strictUtf8.decode(m.p));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) message.payload = parsed as Record<string, unknown>;
    } catch { /* noted below */ }
  }
  message.problem = 'src' in m ? chunkProblem(m) : eventProblem(m, message.payload, sessionId);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TRACE_KEYS = ['oid', 'rid', 'siid', 'tid', 'spid', 'pspid', 'did', 'cid'];
const EVENT_KEYS = ['v', 'eid', 'et', 'sid', 'ets', 'p', ...TRACE_KEYS];

function eventProblem(m: Record<string, unknown>, payload: Record<string, unknown> | undefined, sessionId: string | undefined): string | undefined {
  if (m.v !== 1) return 'v';
  if (typeof m.eid !== 'string' || !UUID.test(m.eid)) return 'eid';
  if (typeof m.et !== 'string' || m.et === '') return 'et';
  if (m.sid !== sessionId) return 'sid';
  if (!Number.isSafeInteger(m.ets) || (m.ets as number) < 0) return 'ets';
  if (!payload) return 'p';
  // Every key known, and in the protocol's order: each one later in the list than the one before.
  let last = -1;
  let outOfOrder = false;
  for (const key in m) {
    const at = EVENT_KEYS.indexOf(key);
    if (at < 0) return `unknown_key_${key}`;
    if (at < last) outOfOrder = true;
    last = at;
  }
  if (outOfOrder) return 'key_order';
  const badTrace = TRACE_KEYS.find((key) => key in m && (typeof m[key] !== 'string' || m[key] === ''));
  return badTrace;
}

function chunkProblem(m: Record<string, unknown>): string | undefined {
  if (m.v !== 1) return 'v';
  if (typeof m.src !== 'string' || m.src === '') return 'src';
  for (const key of ['seq', 'cts', 'sts']) if (!Number.isSafeInteger(m[key]) || (m[key] as number) < 1) return key;
  if (!(m.pcm instanceof Uint8Array) || m.pcm.length === 0 || m.pcm.length % 2 !== 0) return 'pcm';
  return undefined;
}

function reject(attempt: UpgradeAttempt, socket: Duplex, status: number, code: string): void {
  attempt.outcome = `refused_${status}`;
  const body = JSON.stringify({ error: { code } });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Refused'}\r\n`
    + 'Connection: close\r\nContent-Type: application/json\r\n'
    + `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A growing list that tests can wait on. */
class Feed<T> {
  readonly items: T[] = [];
  private waiters: { test: (item: T, index: number) => boolean; resolve: (item: T) => void }[] = [];

  push(item: T): void {
    const index = this.items.push(item) - 1;
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(item, index)) return true;
      w.resolve(item);
      return false;
    });
  }

  first(test: (item: T, index: number) => boolean): Promise<T> {
    const index = this.items.findIndex(test);
    if (index >= 0) return Promise.resolve(this.items[index]!);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  at(index: number): Promise<T> {
    return this.first((_item, i) => i === index);
  }
}
